/*
 * Runs TitleRunner for real against fake command-line tools linked into a throwaway home folder,
 * so spawning, arguments, environment and killing are all exercised. A test picks a scenario
 * through an environment variable, starts a run, then compares the returned title with what the
 * fake logged about its own call. The setup before each test rebuilds the folders, the log path,
 * the tool statuses and the active company, and the teardown puts the environment back. The
 * hanging-run tests look at the live processes in /proc as well, because a null title alone would
 * not show that the tool was killed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FAKE_TOOLS_DIR, linkFakeTools } from "../../../tests/helpers/backend.js";
import { findExecutable, initUserDataDir, resetToolSearchPath } from "../../core/index.js";
import { TitleRunner } from "./title-runs.js";
import type { ProviderStatusLine } from "./title-runs.js";
import { titlePrompt, titleToolArgs } from "./title-tool.js";

/**
 * One line of the fake tools' log. The parse is a plain cast, so a field the fake does not write
 * shows up as undefined in an assertion.
 */
interface FakeRecord {
  tool: string;
  pid: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  stdin: string[];
  exitCode: number;
}

const ROOT = "/companies/acme";
const SCENARIOS = path.join(FAKE_TOOLS_DIR, "scenarios");
/**
 * Each changed variable's value from before the test; undefined marks one that was not set at all.
 */
const savedEnv = new Map<string, string | undefined>();

let scratch: string;
let logFile: string;
let statuses: ProviderStatusLine[];
let activeRoot: string;

function setEnv(key: string, value: string): void {
  // Only the first change is saved. A test that switches scenario twice would otherwise save its
  // own first scenario as the value to restore.
  if (!savedEnv.has(key)) savedEnv.set(key, process.env[key]);
  process.env[key] = value;
}

function useScenario(name: string): void {
  setEnv("QM_FAKE_SCENARIO", path.join(SCENARIOS, name));
}

/**
 * The callbacks read `statuses` and `activeRoot` when the run asks for them, so a test may assign
 * either after the setup. Without a limit the runner falls back to its 60 seconds.
 */
function runner(timeoutMs?: number): TitleRunner {
  return new TitleRunner({
    providerStatuses: () => statuses,
    providerBinPath: (provider) => findExecutable(provider),
    isActiveRoot: (root) => root === activeRoot,
    timeoutMs,
  });
}

function records(): FakeRecord[] {
  // No log file means no fake was started, which lets a test expect an empty list instead of a
  // read error.
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as FakeRecord);
}

/** Processes of a group that are still running (zombies do not count). */
function liveGroupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name in parentheses may itself hold spaces or parentheses, so fields are counted from
      // the last one: "42 (a) b) S 1 40" leaves "S 1 40", which is state S, parent 1, group 40.
      const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // A killed process stays listed as a zombie until its parent collects it, and counting it
      // would keep the group from reaching zero.
      if (Number(group) === pgid && state !== "Z") members.push(Number(entry));
    } catch {
      // The process ended while it was looked at.
    }
  }
  return members;
}

/** The pid of the running process whose command line holds the marker. */
function pidWithMarker(marker: string): number | null {
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // The marker is part of the message, which reaches the tool inside its prompt argument and
      // so appears in the command line.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(marker)) return Number(entry);
    } catch {
      // Gone already.
    }
  }
  return null;
}

/**
 * Null means "not yet", and is also what comes back when time runs out. A check must turn a false
 * condition into null, since false would end the wait as a result.
 */
async function waitFor<T>(check: () => T | null, ms: number): Promise<T | null> {
  const until = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== null || Date.now() > until) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeEach(() => {
  // The real path is needed because the fake reports its working folder with links resolved, and
  // that is compared with paths built from here.
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-title-runs-")));
  const home = path.join(scratch, "home");
  fs.mkdirSync(home);
  linkFakeTools(home);
  setEnv("HOME", home);
  // TitleRunner reads the temporary folder in its constructor, so a runner has to be created after
  // this point to work inside the scratch folder.
  setEnv("TMPDIR", path.join(scratch, "tmp"));
  fs.mkdirSync(path.join(scratch, "tmp"));
  logFile = path.join(scratch, "calls.jsonl");
  setEnv("QM_FAKE_LOG", logFile);
  initUserDataDir({ QM_USER_DATA_DIR: path.join(scratch, "user-data") });
  resetToolSearchPath();
  statuses = [];
  activeRoot = ROOT;
});

afterEach(() => {
  for (const [key, value] of savedEnv) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  savedEnv.clear();
  resetToolSearchPath();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe("a title run", () => {
  it("asks Claude Code with structured output in the titles folder and gives its title", async () => {
    useScenario("title-claude.json");
    const titlesDir = path.join(scratch, "tmp", "quillmere", "titles");
    const title = await runner().generateTitle("claude", "Can you put together the Q3 budget numbers?", ROOT);
    // The quotes and the full stop stay: the runner hands over the tool's answer as it is, and
    // cleaning is left to its caller.
    expect(title).toBe('"Quarterly budget review."');
    const [record] = records();
    expect(record.tool).toBe("claude");
    // The expected list comes from the same builder, so this checks that the right prompt and
    // config path are passed on, not the flags themselves.
    expect(record.argv).toEqual(titleToolArgs("claude", titlePrompt("Can you put together the Q3 budget numbers?"), path.join(titlesDir, "mcp.json")));
    expect(record.cwd).toBe(titlesDir);
    expect(record.stdin).toEqual([]);
    expect(record.env.DISABLE_AUTOUPDATER).toBe("1");
    expect(fs.readFileSync(path.join(titlesDir, "mcp.json"), "utf8")).toBe('{"mcpServers": {}}');
  });

  it("asks Codex read-only and reads the answer after its codex line", async () => {
    useScenario("title-codex.json");
    expect(await runner().generateTitle("codex", "spring sale prep", ROOT)).toBe("Launch checklist for the spring sale");
    const [record] = records();
    expect(record.tool).toBe("codex");
    expect(record.argv).toEqual(titleToolArgs("codex", titlePrompt("spring sale prep"), ""));
    // The connector file is written only for Claude Code; a Codex run gets an empty path and
    // leaves none behind.
    expect(fs.existsSync(path.join(scratch, "tmp", "quillmere", "titles", "mcp.json"))).toBe(false);
  });

  it.each([
    ["Claude Code when it is connected", [{ id: "claude", status: "connected" }, { id: "codex", status: "connected" }], "claude"],
    ["Codex when only it is connected", [{ id: "claude", status: "needs-login" }, { id: "codex", status: "connected" }], "codex"],
  ])("titles a grok conversation with %s", async (_name, list, tool) => {
    statuses = list;
    useScenario(tool === "claude" ? "title-claude.json" : "title-codex.json");
    expect(await runner().generateTitle("grok", "hello", ROOT)).not.toBeNull();
    expect(records().map((r) => r.tool)).toEqual([tool]);
  });

  // The rows give up at different stages: the first two find no tool, the third is refused just
  // before the spawn, and the last two run but fail on empty output or the exit code.
  it.each([
    ["a grok conversation with neither tool connected", "grok", "title-claude.json", ROOT],
    ["a provider that is not known", "someone", "title-claude.json", ROOT],
    ["a company that is no longer active", "claude", "title-claude.json", "/companies/other"],
    ["a tool that prints nothing", "claude", "title-silent.json", ROOT],
    ["a tool that exits with code 1", "claude", "title-fails.json", ROOT],
  ])("gives no title for %s", async (_name, provider, scenario, root) => {
    // The status does not matter to the rows that name claude, because a claude conversation uses
    // its own tool without a status check.
    statuses = [{ id: "claude", status: "needs-login" }];
    useScenario(scenario);
    expect(await runner().generateTitle(provider, "hello", root)).toBeNull();
  });

  it("starts no tool and writes no connector file when another user could write to the app's temporary folder", async () => {
    useScenario("title-claude.json");
    const shared = path.join(scratch, "tmp", "quillmere");
    fs.mkdirSync(path.join(shared, "titles"), { recursive: true });
    // Set explicitly, since the process's umask normally strips write access for others from a new
    // folder.
    fs.chmodSync(shared, 0o777);
    expect(await runner().generateTitle("claude", "hello", ROOT)).toBeNull();
    expect(records()).toEqual([]);
    expect(fs.existsSync(path.join(shared, "titles", "mcp.json"))).toBe(false);
  });

  it("gives no title when the tool is not installed", async () => {
    const bare = new TitleRunner({ providerStatuses: () => [], providerBinPath: () => null, isActiveRoot: () => true });
    expect(await bare.generateTitle("claude", "hello", ROOT)).toBeNull();
    expect(records()).toEqual([]);
  });
});

describe.skipIf(process.platform !== "linux")("a title run that hangs", () => {
  it("is killed with its whole process group at the time limit and gives no title", async () => {
    useScenario("title-hangs.json");
    // Random, so the search through /proc can match no process but this run's.
    const marker = `hang-${Math.random().toString(36).slice(2)}`;
    const titles = runner(3_000);
    // Not awaited yet: the process has to be seen alive before the limit ends it.
    const result = titles.generateTitle("claude", marker, ROOT);
    const pid = await waitFor(() => pidWithMarker(marker), 2_000);
    expect(pid).not.toBeNull();
    // The fake and the helper it started share the group the run was given.
    expect(await waitFor(() => (liveGroupMembers(pid as number).length === 2 ? true : null), 2_000)).toBe(true);
    // The run settles right after the kill is sent, without waiting for the processes to go, so
    // the next check polls for them.
    expect(await result).toBeNull();
    expect(await waitFor(() => (liveGroupMembers(pid as number).length === 0 ? true : null), 2_000)).toBe(true);
    expect(titles.runningCount()).toBe(0);
  });

  it("is killed when title runs stop, and no later run starts", async () => {
    useScenario("title-hangs.json");
    const marker = `stop-${Math.random().toString(36).slice(2)}`;
    // With the default limit of 60 seconds, the null below comes from the stop and not from the
    // timer.
    const titles = runner();
    const result = titles.generateTitle("claude", marker, ROOT);
    const pid = await waitFor(() => pidWithMarker(marker), 2_000);
    expect(pid).not.toBeNull();
    titles.stop();
    expect(await result).toBeNull();
    expect(await waitFor(() => (liveGroupMembers(pid as number).length === 0 ? true : null), 4_000)).toBe(true);
    // This scenario would yield a title, so the null that follows shows that the stopped runner
    // refuses new runs.
    useScenario("title-claude.json");
    expect(await titles.generateTitle("claude", "after quit", ROOT)).toBeNull();
    // The killed run may have left a record of its own, so only runs that ended with code 0 are
    // looked for.
    expect(records().filter((r) => r.exitCode === 0)).toEqual([]);
  });
});
