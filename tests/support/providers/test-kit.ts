// Shared set-up of the tests that drive the fake agent tools: a temporary
// HOME whose ~/.local/bin holds the fakes, a temporary user-data folder, and
// scenario and log files. Used by tests only.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { linkFakeTools } from "../../helpers/backend.js";
import { initUserDataDir, resetToolSearchPath } from "../../../backend/core/index.js";
import { removeTestFolder } from "../../helpers/remove-folder.js";

export { openFakeToolHome };
export type { FakeToolHome, FakeRunRecord };

interface FakeRunRecord {
  tool: string;
  pid: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  stdin: string[];
  received: { id?: number | string; method?: string; params?: Record<string, unknown>; result?: unknown; error?: unknown }[];
  exitCode: number;
}

interface FakeToolHome {
  root: string;
  home: string;
  userData: string;
  logFile: string;
  /** Writes a scenario file and gives its path. */
  scenario(content: unknown): string;
  /** Every record the fakes have written so far. */
  records(): FakeRunRecord[];
  /** Waits until a fake with this process id has written its record. */
  recordOf(pid: number | undefined, timeoutMs?: number): Promise<FakeRunRecord>;
  close(): void;
}

function openFakeToolHome(prefix: string): FakeToolHome {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const home = path.join(root, "home");
  const userData = path.join(root, "user-data");
  fs.mkdirSync(home);
  linkFakeTools(home);
  const saved = { HOME: process.env.HOME, QM_USER_DATA_DIR: process.env.QM_USER_DATA_DIR };
  process.env.HOME = home;
  process.env.QM_USER_DATA_DIR = userData;
  initUserDataDir({ QM_USER_DATA_DIR: userData });
  resetToolSearchPath();
  const logFile = path.join(root, "calls.jsonl");
  let count = 0;

  const records = (): FakeRunRecord[] => {
    if (!fs.existsSync(logFile)) return [];
    // A fake may be writing its line right now: only lines it has ended count.
    const text = fs.readFileSync(logFile, "utf8");
    const whole = text.slice(0, text.lastIndexOf("\n") + 1).trim();
    return whole === "" ? [] : whole.split("\n").map((line) => JSON.parse(line) as FakeRunRecord);
  };

  return {
    root,
    home,
    userData,
    logFile,
    scenario(content) {
      count += 1;
      const file = path.join(root, `scenario-${count}.json`);
      fs.writeFileSync(file, JSON.stringify(content));
      return file;
    },
    records,
    async recordOf(pid, timeoutMs = 5_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = records().find((record) => record.pid === pid);
        if (found) return found;
        if (Date.now() > until) throw new Error(`no record from the fake with pid ${String(pid)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close() {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      resetToolSearchPath();
      removeTestFolder(root);
    },
  };
}
