// Restarting into a new release: the staged release folder is renamed over
// the installed one (which stays beside it as `.previous`), then a new copy
// of the app starts with the same arguments and window, and this one ends.
// A plain relaunch (into member mode) starts the new copy without a swap.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import { appRootDir } from "../user-data.js";

export { swapRelease, ReleaseRestart, releaseRestart, takeRelaunchWindow, RELAUNCH_WINDOW_ENV };
export type { ReleaseRestartOptions, RelaunchCommand, RelaunchWindow };

/** The window address a relaunched copy takes over, so open windows reconnect to it. */
const RELAUNCH_WINDOW_ENV = "QM_RELAUNCH_WINDOW";

interface RelaunchCommand {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

interface RelaunchWindow {
  token: string;
  port: number;
}

/**
 * Renames `staged` into `root`. A release on another disk is first copied
 * beside `root` under a temporary name, so the swap itself is two renames;
 * when the second fails the first is undone.
 */
async function swapRelease(root: string, staged: string): Promise<void> {
  const previous = `${root}.previous`;
  const incoming = `${root}.incoming`;
  await fs.rm(incoming, { recursive: true, force: true });
  try {
    await fs.rename(staged, incoming);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await fs.cp(staged, incoming, { recursive: true, verbatimSymlinks: true });
  }
  await fs.rm(previous, { recursive: true, force: true });
  await fs.rename(root, previous);
  try {
    await fs.rename(incoming, root);
  } catch (error) {
    await fs.rename(previous, root);
    throw error;
  }
}

interface ReleaseRestartOptions {
  /** The installed release's folder. */
  root: string;
  /** How this copy was started: the program, its own flags and the script with the app's arguments. */
  execPath?: string;
  execArgv?: readonly string[];
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  start?: (command: RelaunchCommand) => void;
  log?: (message: string, error?: unknown) => void;
}

function startDetached(command: RelaunchCommand): void {
  const child = spawn(command.command, command.args, { cwd: command.cwd, env: command.env, detached: true, stdio: "inherit" });
  child.unref();
}

/** Holds a restart waiting for the quit, with or without a release to swap in; the app's exit step carries it out. */
class ReleaseRestart {
  private staged: string | null = null;
  private restart = false;

  constructor(private readonly options: ReleaseRestartOptions) {}

  /** The next exit swaps `staged` in and starts the new copy. */
  schedule(staged: string): void {
    this.staged = staged;
    this.restart = true;
  }

  /** The next exit starts a new copy of the installed release; a release scheduled too is still swapped in. */
  scheduleRestart(): void {
    this.restart = true;
  }

  pending(): boolean {
    return this.restart;
  }

  /**
   * Called last while the app ends, once its server and lock are gone. A swap
   * that fails still restarts, into the release that stayed in place.
   */
  async runPending(windowUrl: string | null): Promise<boolean> {
    if (!this.restart) return false;
    const staged = this.staged;
    this.staged = null;
    this.restart = false;
    const o = this.options;
    const log = o.log ?? ((message, error) => console.warn(message, error));
    if (staged !== null) {
      try {
        await swapRelease(o.root, staged);
      } catch (error) {
        log("[shell] the new release could not be put in place:", error);
      }
    }
    const argv = o.argv ?? process.argv;
    const env: NodeJS.ProcessEnv = { ...(o.env ?? process.env) };
    if (windowUrl !== null) env[RELAUNCH_WINDOW_ENV] = windowUrl;
    else delete env[RELAUNCH_WINDOW_ENV];
    const command: RelaunchCommand = {
      command: o.execPath ?? process.execPath,
      args: [...(o.execArgv ?? process.execArgv), ...argv.slice(1)],
      cwd: o.root,
      env,
    };
    try {
      (o.start ?? startDetached)(command);
      return true;
    } catch (error) {
      log("[shell] the app could not start again:", error);
      return false;
    }
  }
}

let shared: ReleaseRestart | null = null;

/** The app's own restart, for the installed release this process runs from. */
function releaseRestart(): ReleaseRestart {
  shared ??= new ReleaseRestart({ root: appRootDir() });
  return shared;
}

/**
 * The window a restarted copy takes over: read once and removed from the
 * environment, so no tool this copy starts inherits the token.
 */
function takeRelaunchWindow(env: NodeJS.ProcessEnv = process.env): RelaunchWindow | null {
  const text = env[RELAUNCH_WINDOW_ENV];
  delete env[RELAUNCH_WINDOW_ENV];
  if (!text) return null;
  try {
    const url = new URL(text);
    const token = url.searchParams.get("t") ?? "";
    const port = Number(url.port);
    if (url.hostname !== "127.0.0.1" || !/^[A-Za-z0-9_-]{32,}$/.test(token) || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
    return { token, port };
  } catch {
    return null;
  }
}
