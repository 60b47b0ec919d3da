// The window is the page in a Chromium-family browser started in app mode,
// with a profile folder of its own so it never mixes with the person's browsing.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findExecutable } from "../processes.js";

export { findBrowser, openAppWindow, appWindowArgs, BROWSER_NAMES };
export type { OpenAppWindowOptions };

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "brave-browser"] as const;

const MAC_APP_BINARIES = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Brave Browser.app/Contents/MacOS/Brave Browser",
];

interface OpenAppWindowOptions {
  /** A folder of its own inside the user-data folder. */
  profileDir: string;
  /** The browser to start; found with findBrowser when absent. */
  browser?: string | null;
  /** The window's first size in pixels. */
  size?: { width: number; height: number };
  log?: (message: string, error?: unknown) => void;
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

function appWindowArgs(url: string, profileDir: string, isRoot: boolean, size?: { width: number; height: number }): string[] {
  const args = [`--app=${url}`, `--user-data-dir=${profileDir}`, "--no-first-run", "--no-default-browser-check"];
  if (size) args.push(`--window-size=${Math.round(size.width)},${Math.round(size.height)}`);
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push("--no-sandbox");
  return args;
}

/** Starts the window; null when no browser is there, so the caller prints the address instead. */
function openAppWindow(url: string, options: OpenAppWindowOptions): ChildProcess | null {
  const browser = options.browser === undefined ? findBrowser() : options.browser;
  if (!browser) return null;
  const log = options.log ?? ((message, error) => console.warn(message, error));
  fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(browser, appWindowArgs(url, options.profileDir, process.getuid?.() === 0, options.size), {
    detached: true,
    stdio: "ignore",
    windowsHide: false,
  });
  child.on("error", (error) => log("[shell] the browser window could not start:", error));
  child.unref();
  return child;
}
