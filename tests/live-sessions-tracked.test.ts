// Every provider's live session is written in the app's list of running tools
// while its process runs, so the next start can stop what a crash left.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localProcessClock, openProcessRecords } from "../backend/core/process-records.js";
import type { ProcessRecords } from "../backend/core/process-records.js";
import { openLiveTable } from "./support/runs/live-table.js";
import type { LiveTableKit } from "./support/runs/live-table.js";
import { FAKE_MUSE_PATH, openDriverKit } from "./support/runs/live-driver.js";
import type { DriverKit } from "./support/runs/live-driver.js";
import type { AcquireOptions } from "../backend/runs/live/types.js";
import { sessionDriverFor } from "../backend/runs/live/drivers/index.js";

/**
 * Resolved from this file's folder, so the path holds whatever directory the tests are started in.
 */
const FAKE_CODEX = path.resolve(import.meta.dirname, "fixtures/tools/codex");
const KEY = "chat-tracked-1";

let agents: DriverKit;
let kit: LiveTableKit;
let records: ProcessRecords;

beforeEach(() => {
  agents = openDriverKit("qm-session-tracking-");
  kit = openLiveTable({ driverFor: sessionDriverFor });
  records = openProcessRecords(path.join(agents.fake.root, "processes.json"), localProcessClock());
});

// Closed in reverse order: the table with its live sessions first, then the kit whose folder holds
// their log and scenario files.
afterEach(async () => {
  await kit.close();
  await agents.close();
});

/**
 * Builds what acquireSession() needs to start each provider's fake. Claude runs on the kit's own
 * settings; the others get a copy of the environment with the fake's log and a scenario, and no
 * claudeArgs.
 */
function options(provider: "claude" | "codex" | "gemini" | "muse"): AcquireOptions {
  if (provider === "claude") return kit.options("run-1", { approval: "auto" });
  const env: NodeJS.ProcessEnv = { ...process.env, QM_FAKE_LOG: agents.fake.logFile };
  if (provider === "codex") {
    // The codex fake takes its scenario from a variable of its own. CODEX_HOME points into the
    // test's folder, which keeps the user's real Codex settings out of the run.
    const file = agents.fake.scenario({});
    fs.mkdirSync(path.join(agents.fake.root, "codex-home"), { recursive: true });
    Object.assign(env, { QM_FAKE_APP_SERVER: file, CODEX_HOME: path.join(agents.fake.root, "codex-home") });
    return kit.options("run-1", { provider, command: FAKE_CODEX, env, claudeArgs: undefined });
  }
  // The two fakes read differently shaped scenarios: muse a list of turns with messages, gemini a
  // list of prompts with texts.
  env.QM_FAKE_SCENARIO = agents.fake.scenario(provider === "muse" ? { turns: [[{ message: "Hi." }]] } : { prompts: [[{ text: "Hi." }]] });
  // Muse is started by its full path, gemini by its bare name, which is looked up on the PATH.
  return kit.options("run-1", { provider, command: provider === "muse" ? FAKE_MUSE_PATH : provider, env, claudeArgs: undefined });
}

describe("the running tools list", () => {
  it.each(["claude", "codex", "gemini", "muse"] as const)("lists a live %s session while it runs and drops it once stopped", async (provider) => {
    const acquire = options(provider);
    const handle = await kit.table.acquireSession(KEY, acquire);
    await handle.ready;
    const pid = handle.child?.pid;
    // An undefined pid fails here too, so a session without a process can't pass the comparison
    // below.
    expect(pid).toBeGreaterThan(1);
    // Polled because the entry may be written after the session is ready. The list must hold
    // exactly one entry, whose group id equals the child's pid: the child leads its own process
    // group.
    await vi.waitFor(async () => expect(await records.current()).toEqual([expect.objectContaining({ pgid: pid })]), { timeout: 10_000 });
    const [entry] = await records.current();
    // The program only: the arguments carry the persona.
    expect(entry!.command).not.toContain(" ");
    expect(entry!.run).toBeUndefined();

    // Listening starts before the stop, because a close event that came first would be missed and
    // the wait would never end.
    const closed = new Promise((resolve) => handle.child?.once("close", resolve));
    await kit.table.stopSession(KEY);
    await closed;
    // The entry may be dropped a moment after the process closes, so the empty list is polled for
    // as well.
    await vi.waitFor(async () => expect(await records.current()).toEqual([]), { timeout: 10_000 });
  });
});
