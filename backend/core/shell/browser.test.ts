/*
 * Checks how the window's browser is chosen, what command line it gets, and which sentence
 * explains a browser that is missing or has ended. The launch test starts a real child process: a
 * shell script in the test's own temporary folder records its arguments, and the test reads them
 * back. The other tests call functions with fixed arguments and environments, so their results do
 * not hang on the machine's display or user.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileURLToPath } from "node:url";
import { appWindowArgs, browserEndedReason, findBrowser, noBrowserReason, startAppWindow } from "./browser.js";
import { WindowLaunches } from "./window-launch.js";

let dir: string;

beforeEach(() => {
  // A new folder for each test, so an argv.txt left by one can never end another's wait.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-browser-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in browser that writes the arguments it was started with, one a line. */
function fakeBrowser(): { file: string; log: string } {
  const file = path.join(dir, "fake-chromium");
  const log = path.join(dir, "argv.txt");
  // printf repeats its format for each argument, which gives one a line. JSON.stringify puts the
  // paths in double quotes for the shell, and the mode makes the script executable.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(log)}.part && mv ${JSON.stringify(log)}.part ${JSON.stringify(log)}\n`, { mode: 0o755 });
  return { file, log };
}

// The script needs /bin/sh, so the group is skipped on Windows.
describe.skipIf(process.platform === "win32")("the browser window", () => {
  it("takes the browser named by QM_BROWSER first", () => {
    const { file } = fakeBrowser();
    expect(findBrowser({ QM_BROWSER: file })).toBe(file);
  });

  it("starts the browser in app mode at a launch file, with a profile of its own and not even the launch code on its command line", async () => {
    const { file, log } = fakeBrowser();
    const profileDir = path.join(dir, "user-data", "browser-window");
    fs.mkdirSync(path.join(dir, "user-data"));
    const launchAddress = await new WindowLaunches({ folder: path.join(dir, "user-data", "launch") }).prepare("http://127.0.0.1:5000");
    // The code is read out of the launch file so the test can show below that it is missing from
    // the arguments.
    const code = /launch=([A-Za-z0-9_-]+)/.exec(fs.readFileSync(fileURLToPath(launchAddress), "utf8"))![1];
    startAppWindow(file, launchAddress, { profileDir, size: { width: 1440, height: 900 } });
    // The fake renames its list into place, so the file is whole once it exists.
    await vi.waitFor(() => expect(fs.existsSync(log)).toBe(true), { timeout: 10_000, interval: 10 });
    const args = fs.readFileSync(log, "utf8").trim().split("\n");
    const expected = [`--app=${launchAddress}`, `--user-data-dir=${profileDir}`, "--no-first-run", "--no-default-browser-check", "--window-size=1440,900"];
    // Under uid 0 startAppWindow adds one more flag, so a run as root, common in containers,
    // expects it too.
    if (process.getuid?.() === 0) expected.push("--no-sandbox");
    expect(args).toEqual(expected);
    expect(launchAddress.startsWith("file://")).toBe(true);
    expect(args.join(" ")).not.toContain(code);
    expect(fs.statSync(profileDir).isDirectory()).toBe(true);
  });

  it("builds a command line of nothing but the address it is given and its own flags", () => {
    // Root without a size: --no-sandbox is there and --window-size is left out.
    expect(appWindowArgs("file:///data/launch/window-00.html", "/data/browser-window", true)).toEqual([
      "--app=file:///data/launch/window-00.html",
      "--user-data-dir=/data/browser-window",
      "--no-first-run",
      "--no-default-browser-check",
      "--no-sandbox",
    ]);
  });
});

describe("why no browser window opened", () => {
  it.each([
    [{}, "No Chromium-family browser was found; set QM_BROWSER to the one to use."],
    [{ QM_BROWSER: "vivaldi" }, "The browser named by QM_BROWSER (vivaldi) was not found, nor any other Chromium-family browser."],
  ])("names the missing browser for %j", (env, reason) => {
    expect(noBrowserReason(env)).toBe(reason);
  });

  // The display hint needs Linux with both DISPLAY and WAYLAND_DISPLAY unset, so the darwin row
  // gets the plain sentence despite its empty environment. A null code makes the sentence name the
  // signal.
  it.each([
    [1, null, {}, "linux", "The browser chromium ended with code 1: there is no display to open a window on."],
    [1, null, { DISPLAY: ":0" }, "linux", "The browser chromium ended with code 1."],
    [null, "SIGSEGV", { WAYLAND_DISPLAY: "wayland-0" }, "linux", "The browser chromium ended by the signal SIGSEGV."],
    [21, null, {}, "darwin", "The browser chromium ended with code 21."],
  ] as const)("tells an end with %s %s under %j on %s", (code, signal, env, platform, reason) => {
    expect(browserEndedReason("/usr/bin/chromium", code, signal, env, platform)).toBe(reason);
  });
});
