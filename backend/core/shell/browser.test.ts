import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findBrowser, openAppWindow } from "./browser.js";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-browser-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in browser that writes the arguments it was started with, one a line. */
function fakeBrowser(): { file: string; log: string } {
  const file = path.join(dir, "fake-chromium");
  const log = path.join(dir, "argv.txt");
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(log)}.part && mv ${JSON.stringify(log)}.part ${JSON.stringify(log)}\n`, { mode: 0o755 });
  return { file, log };
}

describe.skipIf(process.platform === "win32")("the browser window", () => {
  it("takes the browser named by QM_BROWSER first", () => {
    const { file } = fakeBrowser();
    expect(findBrowser({ QM_BROWSER: file })).toBe(file);
  });

  it("starts the browser in app mode with a profile of its own", async () => {
    const { file, log } = fakeBrowser();
    const profileDir = path.join(dir, "user-data", "browser-window");
    const child = openAppWindow("http://127.0.0.1:5000/?t=abc", { profileDir, browser: file, size: { width: 1440, height: 900 } });
    expect(child).not.toBeNull();
    // The fake renames its list into place, so the file is whole once it exists.
    await vi.waitFor(() => expect(fs.existsSync(log)).toBe(true), { timeout: 10_000, interval: 10 });
    const args = fs.readFileSync(log, "utf8").trim().split("\n");
    const expected = ["--app=http://127.0.0.1:5000/?t=abc", `--user-data-dir=${profileDir}`, "--no-first-run", "--no-default-browser-check", "--window-size=1440,900"];
    if (process.getuid?.() === 0) expected.push("--no-sandbox");
    expect(args).toEqual(expected);
    expect(fs.statSync(profileDir).isDirectory()).toBe(true);
  });

  it("gives null when there is no browser, so the caller prints the address", () => {
    expect(openAppWindow("http://127.0.0.1:5000/", { profileDir: path.join(dir, "p"), browser: null })).toBeNull();
  });
});
