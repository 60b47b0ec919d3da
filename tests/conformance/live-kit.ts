// A live-session table of the app's own, with the real per-provider drivers,
// over a fresh company folder, for driving the real agent tools as sessions.
// The table is the app's; only its surroundings (clock, broadcasts, room
// tokens, the active company) are the test's.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { killProcessTree } from "../../backend/core/processes.js";
import { sessionDriverFor } from "../../backend/runs/live/drivers/index.js";
import { createSessionSettingsStore } from "../../backend/runs/live/session-settings.js";
import { LiveSessionTable } from "../../backend/runs/live/table.js";
import type { SessionEvent, SessionHandle } from "../../backend/runs/live/types.js";

export { openRealTable, eventsOf, stdoutMessages };
export type { RealTable };

interface RealTable {
  table: LiveSessionTable;
  /** The throwaway folder that holds everything of this table. */
  base: string;
  home: string;
  /** The active company folder: fresh, never trusted by any tool. */
  root: string;
  broadcasts: Array<{ channel: string; payload: unknown }>;
  logs: string[];
  /** Stops every session left and removes the folders. */
  close(): Promise<void>;
}

function openRealTable(prefix: string): RealTable {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `qm-real-${prefix}-`)));
  const home = path.join(base, "home");
  const root = path.join(home, "Quillmere");
  fs.mkdirSync(root, { recursive: true });
  const broadcasts: RealTable["broadcasts"] = [];
  const logs: string[] = [];
  const table = new LiveSessionTable({
    now: () => Date.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
    killProcessTree: (child) => killProcessTree(child),
    broadcastEvent: (channel, ...[payload]) => void broadcasts.push({ channel, payload }),
    activeRoot: () => root,
    roomTokens: { bind: () => true, handOver: () => true, endTurn: () => undefined, drop: () => undefined },
    settings: createSessionSettingsStore(),
    clearTails: () => undefined,
    onCompanyChanged: () => undefined,
    onQuit: () => undefined,
    driverFor: (provider) => sessionDriverFor(provider),
    waitForProviderUpdate: async () => undefined,
    removeFile: (file) => fs.promises.rm(file, { force: true }),
    log: (message) => void logs.push(message),
  });
  return {
    table,
    base,
    home,
    root,
    broadcasts,
    logs,
    close: async () => {
      await table.stopAllSessions();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Every event the handle delivers from now on. */
function eventsOf(handle: SessionHandle): SessionEvent[] {
  const seen: SessionEvent[] = [];
  handle.onEvent((event) => seen.push(event));
  return seen;
}

/** The JSON messages of the "stdout" events (Claude Code's lines, Codex's notifications). */
function stdoutMessages(events: readonly SessionEvent[]): Array<Record<string, unknown>> {
  return events.flatMap((event) => {
    if (event.type !== "stdout") return [];
    try {
      const value: unknown = JSON.parse(event.line);
      return value !== null && typeof value === "object" && !Array.isArray(value) ? [value as Record<string, unknown>] : [];
    } catch {
      return [];
    }
  });
}
