/*
 * These tests check that a keep-awake switch holds one blocker process while both preferences are
 * on, and that the process is gone once the switch, or the app that owns it, ends. The process
 * tests run a shell script in place of the system's inhibitor; it writes its process id to a file,
 * and the tests read the ids back to count starts and probe whether each process still lives. The
 * last group needs no processes: it compares the blocker commands and the parsed preferences as
 * plain values.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeepAwakeSwitch, PARENT_CHECK_SECONDS, blockerCommand, keepAwakeFlags } from "./keep-awake.js";
import type { BlockerCommand } from "./keep-awake.js";

/**
 * Three levels up from this folder. The spawned app runs from here, so that Node can resolve the
 * "tsx" loader.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..", "..");
let dir: string;
const switches: KeepAwakeSwitch[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-keep-awake-"));
});

// Switches stop before their folder goes, since the script they run and its record of starts are
// in it. Taking them out with splice(0) leaves the list empty for the next test.
afterEach(() => {
  for (const item of switches.splice(0)) item.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * waitFor retries as long as its callback throws, so a false check has to become an error.
 */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error("The condition was not met in time.");
    },
    { timeout: timeoutMs, interval: 10 },
  );
}

/**
 * A stand-in for systemd-inhibit: notes its own process id once per start,
 * drops its options and runs the command it holds the block for.
 */
function fakeInhibitor(): { file: string; starts: string } {
  const file = path.join(dir, "systemd-inhibit");
  const starts = path.join(dir, "starts.txt");
  // Because exec keeps the process id, the id written first is also that of the command run
  // afterwards. With "--what=sleep /bin/sleep 600" the loop drops one option and the script
  // becomes "/bin/sleep 600".
  fs.writeFileSync(file, `#!/bin/sh\necho $$ >> ${JSON.stringify(starts)}\nwhile [ "\${1#--}" != "$1" ]; do shift; done\nexec "$@"\n`, { mode: 0o755 });
  return { file, starts };
}

function startedPids(starts: string): number[] {
  if (!fs.existsSync(starts)) return [];
  // An empty file splits into one empty string, which would turn into process id 0 if it were not
  // filtered out.
  return fs.readFileSync(starts, "utf8").trim().split("\n").filter(Boolean).map(Number);
}

function makeSwitch(blocker: () => BlockerCommand | null) {
  const logs: string[] = [];
  // A private emitter lets a test send "exit" without involving the test runner's own process.
  const processEvents = new EventEmitter();
  const item = new KeepAwakeSwitch({ blocker, processEvents, log: (message) => logs.push(message) });
  switches.push(item);
  return { item, logs, processEvents };
}

const on = { phoneAccess: true, keepAwakeForPhone: true };

describe.skipIf(process.platform === "win32")("the keep-awake switch", () => {
  it("takes one blocker only when phone access and keep-awake are both on, and releases it at once", async () => {
    const { file, starts } = fakeInhibitor();
    const { item } = makeSwitch(() => blockerCommand("linux", (name) => (name === "systemd-inhibit" ? file : null)));

    item.sync({ phoneAccess: false, keepAwakeForPhone: true });
    expect(item.active).toBe(false);

    item.sync(on);
    item.sync(on);
    expect(item.active).toBe(true);
    // The switch reports active as soon as sync returns, but the script records its id a little
    // later, so this has to be polled.
    await until(() => startedPids(starts).length === 1);
    const [pid] = startedPids(starts);
    expect(alive(pid)).toBe(true);

    item.sync({ phoneAccess: false, keepAwakeForPhone: true });
    expect(item.active).toBe(false);
    await until(() => !alive(pid));
    expect(startedPids(starts)).toHaveLength(1);
  });

  it("counts a blocker that ends by itself as released, and tries again on the next sync", async () => {
    const { item, logs } = makeSwitch(() => ({ command: "/bin/sh", args: ["-c", "exit 1"] }));
    item.sync(on);
    await until(() => !item.active);
    expect(logs).toEqual(["[keep-awake] the system stopped keeping the computer awake (code 1)."]);
    item.sync(on);
    expect(item.active).toBe(true);
  });

  it("holds nothing, and says so once, where the computer has no blocker", () => {
    const { item, logs } = makeSwitch(() => null);
    item.sync(on);
    item.sync(on);
    expect(item.active).toBe(false);
    expect(logs).toEqual(["[keep-awake] this computer offers no way to stay awake, so phones may lose it while it sleeps."]);
  });

  it("stops its blocker when the process ends without a quit", async () => {
    const { file, starts } = fakeInhibitor();
    const { item, processEvents } = makeSwitch(() => blockerCommand("linux", () => file));
    item.sync(on);
    await until(() => startedPids(starts).length === 1);
    processEvents.emit("exit");
    expect(item.active).toBe(false);
    await until(() => !alive(startedPids(starts)[0]));
  });

  it("leaves no blocker behind when the app quits, nor when it is killed outright", async () => {
    const { file, starts } = fakeInhibitor();
    // A small app: the switch, released by a quit hook, quitting on SIGTERM. Its
    // "plain" blocker ends only when stopped; the real one also ends with the app.
    const app = path.join(dir, "app.ts");
    const shell = (name: string) => JSON.stringify(path.join(ROOT, "backend", "core", "shell", name));
    fs.writeFileSync(
      app,
      [
        `import { KeepAwakeSwitch, blockerCommand } from ${shell("keep-awake.ts")};`,
        `import { QuitHooks, installQuitSignals } from ${shell("lifecycle.ts")};`,
        `const plain = { command: ${JSON.stringify(file)}, args: ["--what=sleep", "/bin/sleep", "600"] };`,
        `const real = blockerCommand("linux", () => ${JSON.stringify(file)});`,
        `const item = new KeepAwakeSwitch({ blocker: () => (process.argv[2] === "plain" ? plain : real) });`,
        `const quit = new QuitHooks({ exit: () => process.exit(0) });`,
        `quit.onQuit(() => item.stop());`,
        `installQuitSignals(process, quit);`,
        `item.sync({ phoneAccess: true, keepAwakeForPhone: true });`,
        `console.log("up");`,
        `setInterval(() => undefined, 1000);`,
      ].join("\n"),
    );
    const runApp = async (blocker: "plain" | "real") => {
      const child = spawn(process.execPath, ["--import", "tsx", app, blocker], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
      // The app prints "up" after its quit signals are installed and its switch is synced, so no
      // signal is sent before both are done.
      await new Promise((resolve) => child.stdout.once("data", resolve));
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      return { child, exited };
    };

    const quitting = await runApp("plain");
    await until(() => startedPids(starts).length === 1);
    const first = startedPids(starts)[0];
    quitting.child.kill("SIGTERM");
    // Code 0 shows the quit hooks ran to their exit; a process ended by the signal itself would
    // give null.
    expect(await quitting.exited).toBe(0);
    await until(() => !alive(first));

    const crashing = await runApp("real");
    await until(() => startedPids(starts).length === 2);
    // Both runs append to the same file, so the second app's blocker is at index 1.
    const second = startedPids(starts)[1];
    // SIGKILL cannot be caught, so no quit hook runs and the blocker has to end by itself. The
    // wait below allows one parent check plus five seconds.
    crashing.child.kill("SIGKILL");
    await crashing.exited;
    await until(() => !alive(second), PARENT_CHECK_SECONDS * 1_000 + 5_000);
  });
});

describe("the blocker program", () => {
  const found = (name: string) => `/usr/bin/${name}`;

  it.each([
    ["darwin", found, { command: "/usr/bin/caffeinate", args: ["-i", "-w", "4242"] }],
    ["darwin", () => null, null],
    ["win32", found, null],
    ["linux", () => null, null],
  ] as const)("on %s", (platform, find, expected) => {
    expect(blockerCommand(platform, find, 4242)).toEqual(expected);
  });

  it("on Linux blocks sleep through systemd-inhibit for a command that ends with the app", () => {
    const command = blockerCommand("linux", found, 4242);
    expect(command?.command).toBe("/usr/bin/systemd-inhibit");
    expect(command?.args.slice(0, 4)).toEqual(["--what=sleep", "--who=Quillmere", "--why=Phone access is on.", "--mode=block"]);
    // The app's process id comes last, after the command's own arguments.
    expect(command?.args.at(-1)).toBe("4242");
  });

  it.each([
    [{ phoneAccess: true, keepAwakeForPhone: true }, { phoneAccess: true, keepAwakeForPhone: true }],
    [{ phoneAccess: "true", keepAwakeForPhone: 1 }, { phoneAccess: false, keepAwakeForPhone: false }],
    [{}, { phoneAccess: false, keepAwakeForPhone: false }],
    [null, { phoneAccess: false, keepAwakeForPhone: false }],
  ])("reads only exact true from the preferences %j", (prefs, expected) => {
    expect(keepAwakeFlags(prefs)).toEqual(expected);
  });
});
