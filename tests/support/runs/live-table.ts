// Test support for the live-session table: a table of its own over two
// throwaway company folders, a clock the test moves, the fake Claude Code,
// and a record of what the table broadcast, asked of the room broker, and
// logged.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ProviderId } from "../../../common/models.js";
import { killProcessTree } from "../../../backend/core/processes.js";
import { claudeSessionArgs } from "../../../backend/runs/args/index.js";
import { claudeDriver } from "../../../backend/runs/live/drivers/claude.js";
import { createSessionSettingsStore } from "../../../backend/runs/live/session-settings.js";
import { LiveSessionTable } from "../../../backend/runs/live/table.js";
import type { SessionTableDeps } from "../../../backend/runs/live/table.js";
import type { AcquireOptions, SessionDriver, SessionEvent, SessionHandle } from "../../../backend/runs/live/types.js";
import { readJsonStrict, writeJsonAtomic } from "../../../backend/core/files.js";
import { removeTestFolder } from "../../helpers/remove-folder.js";

export { openLiveTable, FAKE_CLAUDE_PATH, eventsOf, nextEvent };
export type { LiveTableKit, FakeLogRecord };

const FAKE_CLAUDE_PATH = path.resolve(import.meta.dirname, "../../fixtures/tools/claude");

interface FakeLogRecord {
  tool: string;
  pid: number;
  event?: "start" | "stdin";
  line?: string;
  argv?: string[];
  exitCode?: number;
}

interface LiveTableKit {
  table: LiveSessionTable;
  /** The active company folder; `switchTo` changes it. */
  root: string;
  otherRoot: string;
  clock: { now: number };
  broadcasts: { channel: string; payload: unknown }[];
  tokenCalls: string[];
  removedFiles: string[];
  logs: string[];
  tailsCleared: number;
  /** The fake's log records so far. */
  fakeLog(): FakeLogRecord[];
  /** Writes a scenario object and answers its path. */
  scenario(value: Record<string, unknown>): string;
  /** Claude options for a run in the active company; fields override. */
  options(runId: string, fields?: Partial<AcquireOptions> & { scenario?: string }): AcquireOptions;
  switchTo(root: string): Promise<void>;
  quit(): Promise<void>;
  /** Stops every session the test left and removes the folders. */
  close(): Promise<void>;
}

interface KitOptions {
  driverFor?: (provider: ProviderId) => SessionDriver;
  waitForProviderUpdate?: (provider: ProviderId) => Promise<void>;
  /** The broker's answer to a bind or hand-over. */
  tokensTaken?: () => boolean;
}

function openLiveTable(kitOptions: KitOptions = {}): LiveTableKit {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-live-table-"));
  const root = path.join(base, "acme");
  const otherRoot = path.join(base, "globex");
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(otherRoot, { recursive: true });
  const logFile = path.join(base, "calls.jsonl");
  let active: string = root;
  const companyListeners: (() => unknown)[] = [];
  const quitHooks: (() => unknown)[] = [];
  const taken = kitOptions.tokensTaken ?? (() => true);
  let scenarios = 0;

  const kit: LiveTableKit = {
    table: undefined as unknown as LiveSessionTable,
    root,
    otherRoot,
    clock: { now: Date.parse("2026-03-01T09:00:00.000Z") },
    broadcasts: [],
    tokenCalls: [],
    removedFiles: [],
    logs: [],
    tailsCleared: 0,
    fakeLog: () =>
      fs.existsSync(logFile)
        ? fs
            .readFileSync(logFile, "utf8")
            .trim()
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as FakeLogRecord)
        : [],
    scenario: (value) => {
      scenarios += 1;
      const file = path.join(base, `scenario-${scenarios}.json`);
      fs.writeFileSync(file, JSON.stringify(value));
      return file;
    },
    options: (runId, fields = {}) => {
      const { scenario, ...rest } = fields;
      const approval = rest.approval ?? "ask";
      return {
        provider: "claude",
        approval,
        cwd: active,
        connectorPolicy: "default",
        runId,
        command: FAKE_CLAUDE_PATH,
        env: { ...process.env, QM_FAKE_LOG: logFile, QM_FAKE_SCENARIO: scenario ?? defaultScenario, IS_SANDBOX: "1" },
        claudeArgs: claudeSessionArgs({ provider: "claude", approval, model: rest.model, effort: rest.effort }),
        ...rest,
      };
    },
    switchTo: async (next) => {
      active = next;
      for (const listener of companyListeners) await listener();
    },
    quit: async () => {
      for (const hook of quitHooks) await hook();
    },
    close: async () => {
      await kit.table.stopAllSessions();
      removeTestFolder(base);
    },
  };
  const defaultScenario = kit.scenario({ turns: [[{ reply: "OK." }]] });

  const deps: SessionTableDeps = {
    now: () => kit.clock.now,
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
    killProcessTree: (child) => killProcessTree(child),
    broadcastEvent: (channel, ...[payload]) => void kit.broadcasts.push({ channel, payload }),
    activeRoot: () => active,
    roomTokens: {
      bind: (roomId, key, runId, token) => {
        kit.tokenCalls.push(`bind ${roomId} ${runId} ${token}`);
        return taken();
      },
      handOver: (roomId, key, runId, token) => {
        kit.tokenCalls.push(`hand-over ${roomId} ${runId} ${token}`);
        return taken();
      },
      endTurn: (roomId, key, runId) => void kit.tokenCalls.push(`end-turn ${roomId} ${runId ?? "-"}`),
      drop: (roomId) => void kit.tokenCalls.push(`drop ${roomId}`),
    },
    settings: createSessionSettingsStore({ readJsonStrict, writeJsonAtomic }),
    clearTails: () => {
      kit.tailsCleared += 1;
    },
    onCompanyChanged: (listener) => void companyListeners.push(listener),
    onQuit: (hook) => void quitHooks.push(hook),
    driverFor: kitOptions.driverFor ?? (() => claudeDriver),
    waitForProviderUpdate: kitOptions.waitForProviderUpdate ?? (async () => undefined),
    removeFile: async (file) => void kit.removedFiles.push(file),
    log: (message) => void kit.logs.push(message),
  };
  kit.table = new LiveSessionTable(deps);
  return kit;
}

/** Collects every event of the handle from now on. */
function eventsOf(handle: SessionHandle): SessionEvent[] {
  const seen: SessionEvent[] = [];
  handle.onEvent((event) => seen.push(event));
  return seen;
}

/** The first event of the handle from now on that matches. */
function nextEvent(handle: SessionHandle, match: (event: SessionEvent) => boolean): Promise<SessionEvent> {
  return new Promise((resolve) => {
    const off = handle.onEvent((event) => {
      if (!match(event)) return;
      off();
      resolve(event);
    });
  });
}
