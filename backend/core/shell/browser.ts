// The window is the page in a Chromium-family browser started in app mode,
// with a profile folder of its own so it never mixes with the person's browsing.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findExecutable } from "../processes.js";

export { findBrowser, startAppWindow, appWindowArgs, noBrowserReason, browserEndedReason, browserStartReason, BROWSER_NAMES };
export type { AppWindowOptions };

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "brave-browser"] as const;

const MAC_APP_BINARIES = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Brave Browser.app/Contents/MacOS/Brave Browser",
];

interface AppWindowOptions {
  /** A folder of its own inside the user-data folder. */
  profileDir: string;
  /** The window's first size in pixels. */
  size?: { width: number; height: number };
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The setting QM_BROWSER first, then the usual Chromium-family names on the tool search path. */
function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const chosen = env.QM_BROWSER?.trim();
  if (chosen) {
    const found = findExecutable(chosen);
    if (found) return found;
  }
  for (const name of BROWSER_NAMES) {
    const found = findExecutable(name);
    if (found) return found;
  }
  if (platform === "darwin") {
    for (const folder of ["/Applications", path.join(os.homedir(), "Applications")]) {
      for (const binary of MAC_APP_BINARIES) {
        const candidate = path.join(folder, binary);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/**
 * The browser's whole command line. Every user of the computer can read it, so
 * the address must be a launch address, never the window's own address with its token.
 */
function appWindowArgs(launchAddress: string, profileDir: string, isRoot: boolean, size?: { width: number; height: number }): string[] {
  const args = [`--app=${launchAddress}`, `--user-data-dir=${profileDir}`, "--no-first-run", "--no-default-browser-check"];
  if (size) args.push(`--window-size=${Math.round(size.width)},${Math.round(size.height)}`);
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push("--no-sandbox");
  return args;
}

/** Starts the browser in app mode; a failure to start arrives as the child's "error". */
function startAppWindow(browser: string, launchAddress: string, options: AppWindowOptions): ChildProcess {
  fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(browser, appWindowArgs(launchAddress, options.profileDir, process.getuid?.() === 0, options.size), {
    detached: true,
    stdio: "ignore",
    windowsHide: false,
  });
  // The caller says what went wrong; an "error" nobody listens to would end the app.
  child.on("error", () => undefined);
  child.unref();
  return child;
}

/** Why no browser could be started, when none was found. */
function noBrowserReason(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.QM_BROWSER?.trim();
  if (chosen) return `The browser named by QM_BROWSER (${chosen}) was not found, nor any other Chromium-family browser.`;
  return "No Chromium-family browser was found; set QM_BROWSER to the one to use.";
}

/** Why a browser that was found did not start. */
function browserStartReason(browser: string): string {
  return `The browser ${path.basename(browser)} could not be started.`;
}

/** Why a started browser ended with a failure: most often there is no screen to show a window on. */
function browserEndedReason(
  browser: string,
  code: number | null,
  signal: NodeJS.Signals | null,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const name = path.basename(browser);
  const how = code !== null ? `with code ${code}` : `by the signal ${signal ?? "unknown"}`;
  if (platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) return `The browser ${name} ended ${how}: there is no display to open a window on.`;
  return `The browser ${name} ended ${how}.`;
}
