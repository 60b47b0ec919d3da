// How a browser window is opened without the window token on its command
// line, which every user of the computer can read. Each window gets a launch
// file in a folder only this user can read; the file forwards the browser to
// the server with a one-time launch code, which the server trades once, within
// a minute, for the window's address. A used or stale code opens nothing.
import crypto from "node:crypto";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ensurePrivateFolder } from "../app-temp.js";
import { tokensEqual } from "./token.js";

export { WindowLaunches, launchFileHtml, LAUNCH_CODE_TTL_MS, LAUNCH_FOLDER, LAUNCH_PARAM };
export type { WindowLaunchesOptions, LaunchTimers };

/** A launch code older than this opens nothing. */
const LAUNCH_CODE_TTL_MS = 60_000;
/** The launch files' folder inside the user-data folder. */
const LAUNCH_FOLDER = "launch";
/** The address parameter that carries a launch code. */
const LAUNCH_PARAM = "launch";
const LAUNCH_FILE = /^window-[0-9a-f]{16}\.html$/;

interface LaunchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LaunchTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface WindowLaunchesOptions {
  /** Where launch files are written; made private to this user. */
  folder: string;
  now?: () => number;
  timers?: LaunchTimers;
  ttlMs?: number;
}

interface IssuedCode {
  code: string;
  issuedAt: number;
  file: string;
  timer: unknown;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A page that forwards at once to the address, telling it nothing about where it came from. */
function launchFileHtml(address: string): string {
  const target = escapeAttribute(address);
  return [
    "<!doctype html>",
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${target}">`,
    "<title>Quillmere</title>",
    `<p><a href="${target}">Open Quillmere</a></p>`,
    "",
  ].join("\n");
}

class WindowLaunches {
  private readonly issued = new Map<string, IssuedCode>();
  private readonly folder: string;
  private readonly now: () => number;
  private readonly timers: LaunchTimers;
  private readonly ttlMs: number;

  constructor(options: WindowLaunchesOptions) {
    this.folder = options.folder;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.ttlMs = options.ttlMs ?? LAUNCH_CODE_TTL_MS;
  }

  /**
   * Writes the launch file of one window, forwarding to `<origin>/?launch=<code>`,
   * and gives its file address: what the browser's command line may carry.
   */
  async prepare(origin: string): Promise<string> {
    await ensurePrivateFolder(this.folder);
    const code = crypto.randomBytes(32).toString("base64url");
    const file = path.join(this.folder, `window-${crypto.randomBytes(8).toString("hex")}.html`);
    await fs.writeFile(file, launchFileHtml(`${origin}/?${LAUNCH_PARAM}=${code}`), { mode: 0o600, flag: "wx" });
    const entry: IssuedCode = { code, issuedAt: this.now(), file, timer: null };
    entry.timer = this.timers.setTimeout(() => this.spend(entry), this.ttlMs);
    this.issued.set(code, entry);
    return pathToFileURL(file).href;
  }

  /** True once for a code issued within the time limit; any code asked about is spent. */
  redeem(code: string): boolean {
    let found: IssuedCode | undefined;
    for (const entry of this.issued.values()) {
      if (tokensEqual(code, entry.code)) found = entry;
    }
    if (!found) return false;
    this.spend(found);
    const age = this.now() - found.issuedAt;
    return age >= 0 && age <= this.ttlMs;
  }

  /** Launch files an earlier life of the app left behind lead nowhere; they go. */
  async clearLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.folder);
    } catch {
      return;
    }
    const mine = new Set([...this.issued.values()].map((entry) => path.basename(entry.file)));
    await Promise.all(names.filter((name) => LAUNCH_FILE.test(name) && !mine.has(name)).map((name) => fs.rm(path.join(this.folder, name), { force: true }).catch(() => undefined)));
  }

  /** Spends every code and removes its file there and then: the process is ending. */
  close(): void {
    for (const entry of [...this.issued.values()]) {
      this.forget(entry);
      try {
        fsSync.rmSync(entry.file, { force: true });
      } catch {
        // The next start clears what is left.
      }
    }
  }

  private spend(entry: IssuedCode): void {
    if (!this.forget(entry)) return;
    void fs.rm(entry.file, { force: true }).catch(() => undefined);
  }

  private forget(entry: IssuedCode): boolean {
    if (this.issued.get(entry.code) !== entry) return false;
    this.issued.delete(entry.code);
    this.timers.clearTimeout(entry.timer);
    return true;
  }
}
