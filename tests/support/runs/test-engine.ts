// Test support: one company registered through the real registry in a
// temporary HOME, user-data and temporary folder, the fake agent tools linked
// in, a record of every broadcast event, and the fake tools' call log. The
// subsystems are wired to each other as the running app wires them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { linkFakeTools, readRunCalls } from "../../helpers/backend.js";
import type { FakeCall } from "../../helpers/backend.js";
import { titleSourcesPort } from "../../../backend/chats/index.js";
import { initUserDataDir, relinkCompanyAt, resetToolSearchPath, setPhoneEventTap, swapPortMembersForTest } from "../../../backend/core/index.js";
import { providerBinPath } from "../../../backend/providers/index.js";
import { removeTestFolder } from "../../helpers/remove-folder.js";
import { wireAppPorts } from "../app/wire-app.js";

export { openTestEngine, BOT_PAGE };
export type { TestEngine, TestEngineOptions, FakeCall, SeenEvent };

const BOT_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n";

interface SeenEvent {
  channel: string;
  payload: unknown;
}

interface TestEngine {
  base: string;
  home: string;
  root: string;
  dataDir: string;
  tmpDir: string;
  /** Plays these steps on the fakes' next calls. */
  scenario(steps: unknown[]): void;
  /** The calls of the agent tools' runs (title requests left out), oldest first. */
  runCalls(): FakeCall[];
  events(): SeenEvent[];
  chat(id: string): { messages: Array<Record<string, unknown>>; cliSessions?: Record<string, string> } | null;
  writePage(slug: string, text: string): void;
  removeTool(tool: string): void;
  close(): void;
}

interface TestEngineOptions {
  /** Bots run without asking; as root the tool allows that only in a sandbox. */
  sandbox?: boolean;
}

const SAVED_ENV = ["HOME", "TMPDIR", "QM_FAKE_LOG", "QM_FAKE_SCENARIO", "IS_SANDBOX"] as const;

async function openTestEngine(options: TestEngineOptions = {}): Promise<TestEngine> {
  const saved = Object.fromEntries(SAVED_ENV.map((key) => [key, process.env[key]]));
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-run-engine-")));
  const home = path.join(base, "home");
  const root = path.join(base, "company");
  const dataDir = path.join(base, "data");
  const tmpDir = path.join(base, "tmp");
  for (const folder of [home, root, tmpDir]) fs.mkdirSync(folder, { recursive: true });
  linkFakeTools(home);
  const log = path.join(base, "calls.jsonl");
  const scenarioFile = path.join(base, "scenario.json");
  fs.writeFileSync(scenarioFile, "[]");
  process.env.HOME = home;
  process.env.TMPDIR = tmpDir;
  process.env.QM_FAKE_LOG = log;
  process.env.QM_FAKE_SCENARIO = scenarioFile;
  if (options.sandbox) process.env.IS_SANDBOX = "1";
  initUserDataDir({ QM_USER_DATA_DIR: dataDir });
  resetToolSearchPath();
  wireAppPorts();
  await relinkCompanyAt(root, "Acme", "co-acme");
  // Title requests would write into the chats behind the tests' backs.
  swapPortMembersForTest(titleSourcesPort, { providerBinPath: () => null });
  // The tools are found once, as at start-up, so a turn's plugin listing finds them without probing them all.
  await providerBinPath("claude");
  fs.rmSync(log, { force: true });

  let seen: SeenEvent[] = [];
  setPhoneEventTap((channel, payload) => {
    seen.push({ channel, payload });
  });

  return {
    base,
    home,
    root,
    dataDir,
    tmpDir,
    scenario: (steps) => fs.writeFileSync(scenarioFile, JSON.stringify(steps)),
    runCalls: () => readRunCalls(log),
    events: () => {
      const taken = seen;
      seen = [];
      return taken;
    },
    chat: (id) => {
      const file = path.join(root, ".qm", "chats", `${id}.json`);
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : null;
    },
    writePage: (slug, text) => {
      const folder = path.join(root, "Team", slug);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, "CLAUDE.md"), text);
    },
    removeTool: (tool) => fs.rmSync(path.join(home, ".local", "bin", tool), { force: true }),
    close: () => {
      setPhoneEventTap(null);
      for (const key of SAVED_ENV) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
      resetToolSearchPath();
      removeTestFolder(base);
    },
  };
}
