// The tools run in process groups of their own, so nothing ends them when the
// app dies. A small shell watcher (resources/bin/qm-reaper), started once in
// a session of its own, holds a pipe from the app: it is told each group the
// app starts and each that has emptied, and when the pipe closes, even by a
// SIGKILL of the app, it stops the groups still named. A group is named until
// it is empty, not just until its leader exits, so a tool's helper left behind
// still goes with the app; an id is only given out again once its group is
// empty, so the watcher never signals a stranger. Windows has no such groups.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { appRootDir } from "./user-data.js";

export { ProcessReaper, startProcessReaper, holdGroupWithApp, groupAlive, startShellWatcher, REAPER_SCRIPT, REAPER_CHECK_MS };
export type { ReaperDeps, ReaperTimers };

/** Where the watcher ships, inside the application's resources. */
const REAPER_SCRIPT = path.join("resources", "bin", "qm-reaper");
/** How often a group whose leader has exited is looked at until it is empty. */
const REAPER_CHECK_MS = 1_000;

interface ReaperTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface ReaperDeps {
  /** Starts the watcher with its standard input piped; may throw. */
  startWatcher(): ChildProcess;
  /** Whether any process is left in the group. */
  groupAlive(pgid: number): boolean;
  timers: ReaperTimers;
  log(message: string, error?: unknown): void;
  checkMs?: number;
}

const LOST = "[processes] The watcher that stops the tools with the app is not running; tools left by a crash are stopped at the next start.";

/**
 * Keeps the groups the app started and tells the watcher of each change.
 * Groups held before the watcher starts are told to it at its start.
 */
class ProcessReaper {
  /** Each held group, with the token of the hold that named it. */
  private readonly held = new Map<number, { token: object; leaderExited: boolean }>();
  private watcher: ChildProcess | null = null;
  private started = false;
  private lostLogged = false;
  private checkTimer: unknown = null;

  constructor(private readonly deps: ReaperDeps) {}

  /** Starts the watcher once; when it cannot start, logs that once and goes on. */
  start(): void {
    if (this.started) return;
    this.started = true;
    let watcher: ChildProcess;
    try {
      watcher = this.deps.startWatcher();
    } catch (error) {
      this.lose(null, error);
      return;
    }
    if (!watcher.stdin) {
      this.lose(null);
      return;
    }
    this.watcher = watcher;
    watcher.once("error", (error) => this.lose(watcher, error));
    watcher.once("exit", () => this.lose(watcher));
    watcher.stdin.on("error", (error) => this.lose(watcher, error));
    for (const pgid of this.held.keys()) this.tell(`+${pgid}`);
  }

  /**
   * Names a group the app just started, whose leader has the same id. The
   * answer is called once the leader has exited; the group is let go when
   * no process is left in it.
   */
  hold(pgid: number): () => void {
    if (!Number.isSafeInteger(pgid) || pgid <= 1 || pgid === process.pid) return () => undefined;
    const token = {};
    this.held.set(pgid, { token, leaderExited: false });
    this.tell(`+${pgid}`);
    return () => {
      const entry = this.held.get(pgid);
      // A later hold of the same id means this group emptied long ago.
      if (entry?.token !== token || entry.leaderExited) return;
      entry.leaderExited = true;
      if (!this.deps.groupAlive(pgid)) this.release(pgid);
      else this.watchLeftovers();
    };
  }

  /** The groups named to the watcher now. */
  heldGroups(): number[] {
    return [...this.held.keys()];
  }

  private release(pgid: number): void {
    this.held.delete(pgid);
    this.tell(`-${pgid}`);
  }

  /** Looks at groups whose leader has gone until each is empty. */
  private watchLeftovers(): void {
    if (this.checkTimer !== null) return;
    this.checkTimer = this.deps.timers.setInterval(() => {
      let waiting = 0;
      for (const [pgid, entry] of [...this.held]) {
        if (!entry.leaderExited) continue;
        if (this.deps.groupAlive(pgid)) waiting += 1;
        else this.release(pgid);
      }
      if (waiting === 0) {
        this.deps.timers.clearInterval(this.checkTimer);
        this.checkTimer = null;
      }
    }, this.deps.checkMs ?? REAPER_CHECK_MS);
  }

  private tell(line: string): void {
    const stdin = this.watcher?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    stdin.write(`${line}\n`);
  }

  private lose(watcher: ChildProcess | null, error?: unknown): void {
    if (watcher !== null && this.watcher !== watcher) return;
    this.watcher = null;
    if (this.lostLogged) return;
    this.lostLogged = true;
    this.deps.log(LOST, error);
  }
}

/** True while any process, even one of another user, is left in the group. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function startShellWatcher(): ChildProcess {
  const watcher = spawn("/bin/sh", [path.join(appRootDir(), REAPER_SCRIPT)], {
    // A session of its own: no group kill of a tool, and no signal of the app's terminal, reaches it.
    detached: true,
    cwd: "/",
    env: { PATH: "/usr/bin:/bin", LC_ALL: "C" },
    stdio: ["pipe", "ignore", "ignore"],
  });
  // The watcher waits on the app, never the other way round.
  watcher.unref();
  if (watcher.stdin instanceof net.Socket) watcher.stdin.unref();
  return watcher;
}

const IS_WINDOWS = process.platform === "win32";

const appReaper = new ProcessReaper({
  startWatcher: startShellWatcher,
  groupAlive,
  timers: {
    setInterval: (callback, ms) => {
      const handle = setInterval(callback, ms);
      handle.unref();
      return handle;
    },
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  },
  log: (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)),
});

/** Called once by the copy of the app that holds the single-instance lock. */
function startProcessReaper(): void {
  if (!IS_WINDOWS) appReaper.start();
}

/** Names the group led by a child just started (a spawned tool, a pseudo-terminal); call the answer once it has exited. */
function holdGroupWithApp(pid: number | undefined): () => void {
  if (IS_WINDOWS || pid === undefined) return () => undefined;
  return appReaper.hold(pid);
}
