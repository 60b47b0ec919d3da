import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReleaseRestart, swapRelease, takeRelaunchWindow } from "./release-swap.js";
import type { RelaunchCommand } from "./release-swap.js";

let home: string;
let root: string;
let staged: string;

async function release(folder: string, version: string): Promise<void> {
  await fs.mkdir(path.join(folder, "out"), { recursive: true });
  await fs.writeFile(path.join(folder, "out", "version.txt"), version);
}

const versionIn = (folder: string) => fs.readFile(path.join(folder, "out", "version.txt"), "utf8");

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qm-release-swap-"));
  root = path.join(home, "apps", "quillmere");
  staged = path.join(home, "user-data", "app-update", "release");
  await release(root, "1.4.0");
  await release(staged, "1.5.0");
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

describe("putting a release in place", () => {
  it("renames the new release in and keeps only the one it replaced beside it", async () => {
    await release(`${root}.previous`, "1.3.0");
    await release(`${root}.incoming`, "half a copy");
    await swapRelease(root, staged);
    expect(await versionIn(root)).toBe("1.5.0");
    expect(await versionIn(`${root}.previous`)).toBe("1.4.0");
    expect((await fs.readdir(path.dirname(root))).sort()).toEqual(["quillmere", "quillmere.previous"]);
    await expect(fs.stat(staged)).rejects.toThrow();
  });

  it("leaves the installed release in place when the new one is missing", async () => {
    await fs.rm(staged, { recursive: true });
    await expect(swapRelease(root, staged)).rejects.toThrow();
    expect(await versionIn(root)).toBe("1.4.0");
  });

  it("starts the app again with its arguments and window even when the swap fails", async () => {
    const started: RelaunchCommand[] = [];
    const logged: string[] = [];
    const restart = new ReleaseRestart({
      root,
      execPath: "/usr/bin/node",
      execArgv: [],
      argv: ["/usr/bin/node", path.join(root, "main.mjs"), "--port", "4000"],
      env: { PATH: "/usr/bin", QM_RELAUNCH_WINDOW: "stale" },
      start: (command) => started.push(command),
      log: (message) => logged.push(message),
    });
    expect(await restart.runPending(null)).toBe(false);
    restart.schedule(path.join(home, "nowhere"));
    expect(restart.pending()).toBe(true);
    expect(await restart.runPending(null)).toBe(true);
    expect(await versionIn(root)).toBe("1.4.0");
    expect(logged).toEqual(["[shell] the new release could not be put in place:"]);
    expect(started).toEqual([{ command: "/usr/bin/node", args: [path.join(root, "main.mjs"), "--port", "4000"], cwd: root, env: { PATH: "/usr/bin" } }]);
    expect(restart.pending()).toBe(false);
  });
});

describe("a relaunch without a new release", () => {
  function restarter(started: RelaunchCommand[]): ReleaseRestart {
    return new ReleaseRestart({
      root,
      execPath: "/usr/bin/node",
      execArgv: ["--enable-source-maps"],
      argv: ["/usr/bin/node", path.join(root, "main.mjs"), "--qm-member"],
      env: { PATH: "/usr/bin" },
      start: (command) => started.push(command),
      log: () => undefined,
    });
  }

  it("starts the same copy again with the window in the environment, never on the command line, and touches no release", async () => {
    const started: RelaunchCommand[] = [];
    const restart = restarter(started);
    const windowUrl = "http://127.0.0.1:4312/?t=Zm9vYmFyYmF6cXV4cXV1eGNvcmdlZ3JhdWx0Z2FycGx5";
    restart.scheduleRestart();
    expect(restart.pending()).toBe(true);
    expect(await restart.runPending(windowUrl)).toBe(true);
    expect(started).toEqual([
      { command: "/usr/bin/node", args: ["--enable-source-maps", path.join(root, "main.mjs"), "--qm-member"], cwd: root, env: { PATH: "/usr/bin", QM_RELAUNCH_WINDOW: windowUrl } },
    ]);
    expect(started[0]!.args.join(" ")).not.toContain("Zm9vYmFy");
    expect(await versionIn(root)).toBe("1.4.0");
    expect(await versionIn(staged)).toBe("1.5.0");
    expect(restart.pending()).toBe(false);
    expect(await restart.runPending(windowUrl)).toBe(false);
    expect(started).toHaveLength(1);
  });

  it("still swaps in a release that was scheduled as well, whichever came first", async () => {
    const started: RelaunchCommand[] = [];
    const restart = restarter(started);
    restart.scheduleRestart();
    restart.schedule(staged);
    expect(await restart.runPending(null)).toBe(true);
    expect(await versionIn(root)).toBe("1.5.0");
    expect(started).toHaveLength(1);
  });
});

describe("the window a restarted copy takes over", () => {
  const token = "Zm9vYmFyYmF6cXV4cXV1eGNvcmdlZ3JhdWx0Z2FycGx5";
  it.each([
    [`http://127.0.0.1:4312/?t=${token}`, { token, port: 4312 }],
    [`http://localhost:4312/?t=${token}`, null],
    [`http://127.0.0.1/?t=${token}`, null],
    ["http://127.0.0.1:4312/?t=short", null],
    ["not an address", null],
    ["", null],
  ])("%j gives %j and leaves the environment", (text, expected) => {
    const env: NodeJS.ProcessEnv = { QM_RELAUNCH_WINDOW: text, HOME: "/home/x" };
    expect(takeRelaunchWindow(env)).toEqual(expected);
    expect(env).toEqual({ HOME: "/home/x" });
  });
});
