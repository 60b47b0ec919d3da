/*
 * Runs the process helpers against real child programs and real folders rather than mocks, from
 * building the tool search path to killing a whole process group. Each test gets a fresh scratch
 * folder, and small scripts written into it or passed with -e play the child. Environment changes
 * go through setEnv, so the shared afterEach can put them back and drop the kept search path
 * before the next test. The tests about stopping processes read process ids from the child's own
 * output, then poll the system until those ids are gone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appRootDir, initUserDataDir } from "./user-data.js";
import {
  findExecutable,
  killProcessTree,
  resetToolSearchPath,
  runCapture,
  runForExitCode,
  runOutput,
  spawnInGroup,
  toolEnv,
  toolSearchPath,
} from "./processes.js";

/**
 * The running Node binary by its full path, so starting a child does not depend on PATH.
 */
const NODE = process.execPath;

let scratch: string;
/**
 * The value each changed variable had before the test; undefined means it was not set at all.
 */
const savedEnv = new Map<string, string | undefined>();

/** Change a variable of this process (os.homedir reads HOME) until the test ends. */
function setEnv(key: string, value: string): void {
  // Only the first change in a test saves a value. A second setEnv of PATH would otherwise record
  // the test's own value as the one to restore.
  if (!savedEnv.has(key)) savedEnv.set(key, process.env[key]);
  process.env[key] = value;
}

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "qm-processes-"));
});

afterEach(() => {
  for (const [key, value] of savedEnv) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  savedEnv.clear();
  // The kept path was built from this test's HOME and PATH, so it must go once they are restored.
  resetToolSearchPath();
  fs.rmSync(scratch, { recursive: true, force: true });
});

function writeScript(name: string, body: string): string {
  const file = path.join(scratch, name);
  fs.writeFileSync(file, body);
  return file;
}

function makeTool(folder: string, name: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return file;
}

/**
 * Signal 0 delivers nothing and only checks that the id exists; it throws when the process is
 * gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // An orphan nobody has reaped yet still answers signal 0.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter sits two places after the last ")": "12 (node) S 1" gives "S". Searching
    // for the last one copes with a program name that holds parentheses.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // On Linux an unreadable stat file means the process vanished between the two checks.
    // Elsewhere there may be no /proc, so the answer to signal 0 stands.
    return process.platform !== "linux";
  }
}

async function waitUntil(check: () => boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  // One last look after the deadline, so a condition that came true during the final 25 ms sleep
  // still counts.
  return check();
}

describe("tool search path", () => {
  let home: string;
  let userData: string;
  let inherited: string;

  beforeEach(() => {
    home = path.join(scratch, "home");
    userData = path.join(scratch, "user-data");
    inherited = path.join(scratch, "inherited-bin");
    fs.mkdirSync(home);
    fs.mkdirSync(inherited);
    setEnv("HOME", home);
    initUserDataDir({ QM_USER_DATA_DIR: userData });
    // Must come after HOME and the user-data folder are set, so that the next lookup builds its
    // path from them.
    resetToolSearchPath();
  });

  it("lists the application's folders, the install places and version folders before the inherited PATH, each once", () => {
    const nvm = path.join(home, ".nvm", "versions", "node");
    fs.mkdirSync(path.join(nvm, "v20.1.0"), { recursive: true });
    fs.mkdirSync(path.join(nvm, "v22.3.0"), { recursive: true });
    // A plain file among the version folders must not turn into a search path entry.
    fs.writeFileSync(path.join(nvm, "not-a-version.txt"), "");
    fs.mkdirSync(path.join(home, ".fnm", "node-versions", "v18.0.0"), { recursive: true });
    fs.mkdirSync(path.join(home, ".local", "share", "fnm", "node-versions", "v21.0.0"), { recursive: true });
    // Holds an empty entry, a repeat, a trailing slash and two folders that are already listed as
    // install places. Only the inherited folder and /usr/bin are left to add at the end.
    setEnv("PATH", [inherited, "/usr/local/bin", "", `${home}/.local/bin/`, inherited, "/usr/bin"].join(path.delimiter));

    // The expected order is whatever the file system lists, so the test does not fix an order
    // between versions.
    const nvmBins = fs
      .readdirSync(nvm, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => path.join(nvm, e.name, "bin"));
    expect(toolSearchPath().split(path.delimiter)).toEqual([
      path.join(appRootDir(), "src", "cli", "bin"),
      path.join(userData, "tools", "claude", "bin"),
      path.join(userData, "tools", "codex", "bin"),
      path.join(userData, "tools", "grok", "bin"),
      path.join(home, ".local", "bin"),
      "/opt/homebrew/bin",
      "/usr/local/bin",
      path.join(home, ".npm-global", "bin"),
      path.join(home, ".volta", "bin"),
      path.join(home, ".bun", "bin"),
      ...nvmBins,
      path.join(home, ".fnm", "node-versions", "v18.0.0", "installation", "bin"),
      path.join(home, ".fnm", "node-versions", "v18.0.0", "bin"),
      path.join(home, ".local", "share", "fnm", "node-versions", "v21.0.0", "installation", "bin"),
      path.join(home, ".local", "share", "fnm", "node-versions", "v21.0.0", "bin"),
      inherited,
      "/usr/bin",
    ]);
  });

  it("finds a tool the application installed before a per-user one, and both before the inherited PATH", () => {
    setEnv("PATH", inherited);
    const own = makeTool(path.join(userData, "tools", "codex", "bin"), "codex");
    const perUser = makeTool(path.join(home, ".local", "bin"), "codex");
    const onPath = makeTool(inherited, "codex");

    expect(findExecutable("codex")).toBe(own);
    // Removing the winner each time uncovers the next folder in the order.
    fs.rmSync(own);
    expect(findExecutable("codex")).toBe(perUser);
    fs.rmSync(perUser);
    expect(findExecutable("codex")).toBe(onPath);
    expect(findExecutable("no-such-tool-here")).toBeNull();
  });

  it("sees a tool in a new version folder only after the kept path is reset", () => {
    setEnv("PATH", inherited);
    expect(findExecutable("gemini")).toBeNull();
    const installed = makeTool(path.join(home, ".nvm", "versions", "node", "v24.0.0", "bin"), "gemini");

    // Still null: the first lookup kept a path built before the v24.0.0 folder existed.
    expect(findExecutable("gemini")).toBeNull();
    resetToolSearchPath();
    expect(findExecutable("gemini")).toBe(installed);
  });

  it("gives child processes the search path, which extra variables cannot replace", () => {
    setEnv("QM_PARENT_MARK", "kept");
    // PATH is the one extra that must lose. DISABLE_AUTOUPDATER given as "0" wins over the "1"
    // that toolEnv sets by itself.
    const env = toolEnv({ TERM: "xterm-256color", PATH: "/nowhere", DISABLE_AUTOUPDATER: "0" });
    expect(env).toMatchObject({ QM_PARENT_MARK: "kept", TERM: "xterm-256color", DISABLE_AUTOUPDATER: "0", PATH: toolSearchPath() });
    expect(toolEnv().DISABLE_AUTOUPDATER).toBe("1");
  });
});

describe("findExecutable with a path", () => {
  it.each([
    ["an executable file", 0o755, "file", true],
    ["a file without execute permission", 0o644, "file", false],
    ["a folder", 0o755, "folder", false],
    ["a missing file", 0o755, "missing", false],
  ] as const)("%s", (_label, mode, kind, found) => {
    const target = path.join(scratch, "tool");
    if (kind === "file") fs.writeFileSync(target, "#!/bin/sh\n", { mode });
    // A folder normally has execute bits too, so this case shows that the permission alone is not
    // enough.
    if (kind === "folder") fs.mkdirSync(target);
    expect(findExecutable(target)).toBe(found ? target : null);
  });
});

describe("runCapture", () => {
  it.each([
    ["ASCII text", "process.stdout.write('x'.repeat(10000))", "x".repeat(4000)],
    ["two-byte characters, counted as characters", "process.stdout.write('é'.repeat(10000))", "é".repeat(4000)],
  ])("caps %s at 4,000 characters by default", async (_label, code, expected) => {
    // "é" takes two bytes in UTF-8, so a cap counted in bytes would keep 2,000 of them instead of
    // 4,000.
    const result = await runCapture(NODE, ["-e", code]);
    expect(result).toEqual({ output: expected, truncated: true, failed: false, timedOut: false });
  });

  it("keeps a character whose bytes arrive in two pieces, and honours a raised cap", async () => {
    // 0xc3 and 0xa9 together are "é" and 0x7a is "z". The 100 ms pause makes the halves arrive as
    // separate chunks, and the 4,992 characters exceed the default cap but not the raised one.
    const script = writeScript(
      "split.cjs",
      "process.stdout.write('a'.repeat(4990)); process.stdout.write(Buffer.from([0xc3]));" +
        "setTimeout(() => process.stdout.write(Buffer.from([0xa9, 0x7a])), 100);",
    );
    const result = await runCapture(NODE, [script], { maxBytes: 10_000 });
    expect(result.output).toBe(`${"a".repeat(4990)}éz`);
    expect(result.truncated).toBe(false);
  });

  it("collects both streams in arrival order and trims the text", async () => {
    // The pause fixes the arrival order between two separate pipes.
    const script = writeScript("both.cjs", "console.log('  out'); setTimeout(() => console.error('err  '), 100);");
    expect(await runOutput(NODE, [script])).toBe("out\nerr");
  });

  it("passes the working folder and the environment", async () => {
    const result = await runCapture(NODE, ["-e", "console.log(process.cwd() + '|' + process.env.QM_CHILD_MARK)"], {
      cwd: scratch,
      env: { ...process.env, QM_CHILD_MARK: "given" },
    });
    // The child reports its folder with symbolic links resolved, and the temporary folder may be
    // reached through one.
    expect(result.output).toBe(`${fs.realpathSync(scratch)}|given`);
  });

  it.each([
    ["a non-zero exit", NODE, ["-e", "console.log('partial'); process.exit(3)"], "partial"],
    ["an end by a signal", NODE, ["-e", "process.kill(process.pid, 'SIGKILL')"], ""],
    ["a missing program", path.join(os.tmpdir(), "qm-no-such-program"), [], ""],
  ])("reports %s as failed without throwing", async (_label, command, args, output) => {
    const result = await runCapture(command, args);
    expect(result).toEqual({ output, failed: true, timedOut: false, truncated: false });
  });

  it("stops a program that runs past the time-out together with what it started", async () => {
    // The grandchild ignores its stdio, so it holds no end of the output pipe. Both ids are
    // printed so that the test can look for them afterwards.
    const script = writeScript(
      "sleeper.cjs",
      "const { spawn } = require('node:child_process');" +
        "const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });" +
        "console.log(process.pid + ' ' + g.pid); setInterval(() => {}, 1000);",
    );
    const started = Date.now();
    // Long enough for a loaded machine to start the script and its child, which must print their ids before the time-out.
    const result = await runCapture(NODE, [script], { timeoutMs: 2_000 });
    // The 2 second time-out leaves 1.4 seconds for the stop, less than the 2.5 second wait before
    // SIGKILL tested below. Neither program handles SIGTERM, so the first signal should be enough.
    expect(Date.now() - started).toBeLessThan(3_400);
    expect(result).toMatchObject({ timedOut: true, failed: true });
    const pids = result.output.split(" ").map(Number);
    expect(pids).toHaveLength(2);
    expect(await waitUntil(() => pids.every((pid) => !isAlive(pid)), 2_000)).toBe(true);
  });
});

describe("runForExitCode", () => {
  it.each([
    ["the exit code", NODE, ["-e", "process.exit(3)"], {}, 3],
    ["0 for success", NODE, ["-e", ""], {}, 0],
    ["1 for an end by a signal", NODE, ["-e", "process.kill(process.pid, 'SIGKILL')"], {}, 1],
    ["127 for a missing program", "qm-no-such-program-anywhere", [], {}, 127],
    ["124 on a time-out", NODE, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 300 }, 124],
  ])("gives %s", async (_label, command, args, options, expected) => {
    expect(await runForExitCode(command, args, options)).toBe(expected);
  });
});

describe("killProcessTree", () => {
  it("sends SIGKILL to the whole group about 2.5 seconds after a SIGTERM it ignores", async () => {
    // Prints "ready" only once its SIGTERM handler is in place. The parent waits for that before
    // printing the id, so when the test reads the id both processes already ignore SIGTERM.
    writeScript("stubborn-grandchild.cjs", "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000);");
    const parent = writeScript(
      "stubborn-parent.cjs",
      "process.on('SIGTERM', () => {});" +
        "const { spawn } = require('node:child_process');" +
        "const g = spawn(process.execPath, [__dirname + '/stubborn-grandchild.cjs'], { stdio: ['ignore', 'pipe', 'inherit'] });" +
        "g.stdout.once('data', () => console.log(JSON.stringify({ grandchild: g.pid })));" +
        "setInterval(() => {}, 1000);",
    );
    const child = spawnInGroup(NODE, [parent], { stdio: ["ignore", "pipe", "inherit"] });
    const [line] = (await once(child.stdout!, "data")) as [Buffer];
    const { grandchild } = JSON.parse(line.toString()) as { grandchild: number };
    // Listening starts before the kill, so the exit event cannot be missed during the wait below.
    const exited = once(child, "exit");

    const sent = Date.now();
    killProcessTree(child);
    // Well inside the grace period: both still being alive shows that SIGTERM was ignored and
    // SIGKILL has not come early.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(isAlive(child.pid!)).toBe(true);
    expect(isAlive(grandchild)).toBe(true);

    const [, signal] = (await exited) as [number | null, NodeJS.Signals | null];
    const elapsed = Date.now() - sent;
    expect(signal).toBe("SIGKILL");
    // Allows 100 ms of timer slack below 2.5 seconds, and the upper bound a second for a busy
    // machine.
    expect(elapsed).toBeGreaterThanOrEqual(2_400);
    expect(elapsed).toBeLessThan(3_500);
    // The grandchild is not a child of this process and gives no exit event here, so its end has
    // to be polled.
    expect(await waitUntil(() => !isAlive(grandchild), 1_000)).toBe(true);
  });
});
