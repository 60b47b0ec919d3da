/*
 * Exercises the crash cleanup at three levels: the shell script alone against real process groups,
 * ProcessReaper against a fake watcher and a hand-run timer, and both together on Linux. The
 * script tests write `+id` and `-id` lines to its standard input, close it, and judge by how each
 * group ended. The class tests compare the exact lines written instead. Children pushed to
 * `started` that still run after a test are killed by group, so each one is spawned detached.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { EventEmitter, once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProcessReaper, REAPER_SCRIPT, groupAlive, startShellWatcher } from "./process-reaper.js";
import type { ReaperDeps } from "./process-reaper.js";
import { appRootDir } from "./user-data.js";

const SCRIPT = path.join(appRootDir(), REAPER_SCRIPT);
const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) {
    // A child that has ended is skipped, since its id may by then belong to another process. One
    // that failed to spawn has no pid.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        // The negative id reaches the whole group; it works because a detached child leads a group
        // with its own pid as id.
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
});

/** A process leading a group of its own; `ignoreTerm` makes it deaf to SIGTERM. */
function group(ignoreTerm = false): ChildProcess {
  // `exec` puts sleep in the shell's place, so the child's pid is the sleep itself. An ignored
  // signal stays ignored across `exec`, which is what makes the sleep deaf.
  const child = spawn("/bin/sh", ["-c", ignoreTerm ? "trap '' TERM; exec sleep 60" : "exec sleep 60"], { detached: true, stdio: "ignore" });
  started.push(child);
  return child;
}

/** How a child ended: the signal's name, the exit code, or "running" when it has not ended within the wait. */
async function outcome(child: ChildProcess, waitMs: number): Promise<string | number> {
  // Once the exit has been reported the event will not come again, so waiting for it then would
  // cost the full wait for nothing.
  if (child.exitCode === null && child.signalCode === null) {
    await Promise.race([once(child, "exit"), new Promise((resolve) => setTimeout(resolve, waitMs))]);
  }
  // A child ended by a signal has a null exit code, so the signal is looked at first. `??` lets
  // exit code 0 through, where `||` would turn it into "running".
  return child.signalCode ?? child.exitCode ?? "running";
}

function watcher(): ChildProcess {
  const child = spawn("/bin/sh", [SCRIPT], { detached: true, stdio: ["pipe", "ignore", "pipe"] });
  started.push(child);
  return child;
}

async function ready(child: ChildProcess): Promise<void> {
  // A successful spawn sets the pid at once, so this waits only when there is none; a failed spawn
  // then emits "error", which makes `once` reject and the test fail.
  if (child.pid === undefined) await once(child, "spawn");
}

describe.runIf(process.platform !== "win32")("the watcher script", () => {
  // A and B stand for two groups; SELF is the watcher's own id.
  it.each([
    { name: "stops a named group and spares one said to have emptied", lines: ["+A", "+B", "-B"], a: "SIGTERM", b: "running" },
    { name: "spares a group named twice and then said to have emptied once", lines: ["+A", "+A", "-A", "+B"], a: "running", b: "SIGTERM" },
    { name: "takes a group out from the front of the list", lines: ["+A", "+B", "-A"], a: "running", b: "SIGTERM" },
    { name: "ignores an end for a group it was never told of", lines: ["-B", "+A", "-B"], a: "SIGTERM", b: "running" },
    { name: "ignores lines that name no group", lines: ["A", "+", "+ A", "+A5x", "*A", "+0A", "+-A", "+0", "+SELF", "+12345678901"], a: "running", b: "running" },
  ])("$name", async ({ lines, a, b }) => {
    const [first, second, reaper] = [group(), group(), watcher()];
    await Promise.all([ready(first), ready(second), ready(reaper)]);
    const ids: Record<string, string> = { A: String(first.pid), B: String(second.pid), SELF: String(reaper.pid) };
    // Letters become real ids: with 4123 as the first pid, "+A5x" is sent as "+41235x" and "+0A"
    // as "+04123". `end` also closes the pipe, which is the watcher's cue to stop what is still
    // named.
    reaper.stdin?.end(lines.map((line) => `${line.replace(/A|B|SELF/g, (name) => ids[name] ?? name)}\n`).join(""));

    // The watcher itself ends with code 0: no line made it signal its own group.
    expect(await outcome(reaper, 5_000)).toBe(0);
    // The watcher has already ended, so 100 ms only has to cover Node's report of an exit. A
    // spared group uses up that whole wait and gives "running".
    expect(await outcome(first, 100)).toBe(a);
    expect(await outcome(second, 100)).toBe(b);
  });

  it("kills a group deaf to SIGTERM after the grace, then ends", async () => {
    const [deaf, reaper] = [group(true), watcher()];
    await Promise.all([ready(deaf), ready(reaper)]);
    reaper.stdin?.end(`+${deaf.pid}\n`);
    expect(await outcome(deaf, 5_000)).toBe("SIGKILL");
    expect(await outcome(reaper, 5_000)).toBe(0);
  });

  it("outlasts an interrupt, a hang-up and a stop, and still does its work at the end of input", async () => {
    const [tool, reaper] = [group(), watcher()];
    await Promise.all([ready(tool), ready(reaper)]);
    // `write` and not `end`: the pipe has to stay open, or the watcher would finish before the
    // signals are sent.
    reaper.stdin?.write(`+${tool.pid}\n`);
    // Time for the shell to set its traps.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const signal of ["SIGINT", "SIGHUP", "SIGTERM"] as const) process.kill(-(reaper.pid ?? 0), signal);
    expect(await outcome(reaper, 300)).toBe("running");
    reaper.stdin?.end();
    expect(await outcome(tool, 5_000)).toBe("SIGTERM");
    expect(await outcome(reaper, 5_000)).toBe(0);
  });
});

interface FakeWatcher {
  child: ChildProcess;
  lines: string[];
}

/**
 * An event emitter with a `stdin` is all that ProcessReaper uses of a child. The sink takes each
 * write during the call itself, so a test can read `lines` straight after a hold or release.
 */
function fakeWatcher(): FakeWatcher {
  const lines: string[] = [];
  const stdin = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // "+4100\n" splits into "+4100" and an empty piece, which the filter drops.
      lines.push(...chunk.toString("utf8").split("\n").filter(Boolean));
      done();
    },
  });
  return { child: Object.assign(new EventEmitter(), { stdin }) as unknown as ChildProcess, lines };
}

/** A reaper over a fake watcher, a settable set of living groups and a hand-run check timer. */
function fakeReaper(start?: () => ChildProcess) {
  const fake = fakeWatcher();
  const living = new Set<number>();
  const log = vi.fn();
  let tick: (() => void) | null = null;
  const deps: ReaperDeps = {
    startWatcher: start ?? (() => fake.child),
    groupAlive: (pgid) => living.has(pgid),
    timers: {
      setInterval: (callback) => {
        tick = callback;
        // The handle must not be null, because the class reads a null `checkTimer` as no check
        // running.
        return 1;
      },
      clearInterval: () => {
        tick = null;
      },
    },
    log,
  };
  // `tick` and `ticking` are functions because the callback is set and cleared after this returns.
  // `living` starts empty, so a reported exit lets a group go at once unless the test adds its id.
  return { reaper: new ProcessReaper(deps), watcher: fake, living, log, tick: () => tick?.(), ticking: () => tick !== null };
}

describe("the reaper's list of groups", () => {
  it("tells the watcher the groups held before it started, then each hold and release in order", () => {
    const { reaper, watcher } = fakeReaper();
    // No watcher exists yet, so this hold writes nothing; `start` goes through the held groups and
    // sends "+4100" then.
    const firstEnded = reaper.hold(4100);
    reaper.start();
    const secondEnded = reaper.hold(4200);
    firstEnded();
    secondEnded();
    expect(watcher.lines).toEqual(["+4100", "+4200", "-4100", "-4200"]);
    expect(reaper.heldGroups()).toEqual([]);
  });

  it("keeps a group whose leader exited until no process is left in it", () => {
    const { reaper, watcher, living, tick, ticking } = fakeReaper();
    reaper.start();
    const ended = reaper.hold(4300);
    living.add(4300);
    // The group still has a process, so the exit starts the repeated check and sends no "-4300".
    ended();
    tick();
    expect(watcher.lines).toEqual(["+4300"]);
    living.delete(4300);
    tick();
    expect(watcher.lines).toEqual(["+4300", "-4300"]);
    // Nothing is left to look at, so the check stops.
    expect(ticking()).toBe(false);
  });

  it("lets a later hold of the same id stand when an earlier one reports its exit", () => {
    const { reaper, watcher } = fakeReaper();
    reaper.start();
    const earlier = reaper.hold(4400);
    earlier();
    const later = reaper.hold(4400);
    // This answer carries the first hold's token, which no longer matches the entry, so the newer
    // hold stays. The second `later()` below finds no entry at all and writes nothing.
    earlier();
    expect(reaper.heldGroups()).toEqual([4400]);
    later();
    later();
    expect(watcher.lines).toEqual(["+4400", "-4400", "+4400", "-4400"]);
  });

  it("never names group 0 or 1, or the app's own", () => {
    const { reaper, watcher } = fakeReaper();
    reaper.start();
    // To kill, 0 means the caller's own group and -1 every process it may signal, so naming 0 or 1
    // could bring down far more than a tool. The answer is called too, as it must not send a "-"
    // line either.
    for (const pgid of [0, 1, -5, 1.5, process.pid]) reaper.hold(pgid)();
    expect(watcher.lines).toEqual([]);
  });

  it("logs once when the watcher cannot start, and goes on holding", () => {
    const { reaper, log } = fakeReaper(() => {
      throw new Error("spawn /bin/sh ENOENT");
    });
    reaper.start();
    // `started` is set before the attempt, so a second start neither tries again nor logs again.
    reaper.start();
    expect(() => reaper.hold(4500)()).not.toThrow();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^\[processes\] [A-Z].*\.$/);
  });

  it("logs once when the watcher dies, however it says so, and tells it nothing more", () => {
    const { reaper, watcher, log } = fakeReaper();
    reaper.start();
    reaper.hold(4600);
    // The first report clears the watcher and logs; the two after it no longer match the current
    // watcher and are dropped.
    watcher.child.emit("exit", 137, null);
    watcher.child.emit("error", new Error("write EPIPE"));
    watcher.child.stdin?.emit("error", new Error("write EPIPE"));
    reaper.hold(4700)();
    expect(log).toHaveBeenCalledTimes(1);
    expect(watcher.lines).toEqual(["+4600"]);
  });
});

describe.runIf(process.platform === "linux")("the reaper with its watcher", () => {
  it("stops a helper left in its group after the leader exited, once the app's pipe closes", async () => {
    let shell: ChildProcess | null = null;
    const reaper = new ProcessReaper({
      // The shell is kept so that the test can close its pipe, which stands in for the app's
      // death.
      startWatcher: () => (shell = startShellWatcher()),
      groupAlive,
      timers: { setInterval: (callback, ms) => setInterval(callback, ms), clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout) },
      log: () => undefined,
      checkMs: 20,
    });
    reaper.start();
    // The leader starts a helper and exits at once; the helper stays in its group.
    const leader = spawn("/bin/sh", ["-c", "sleep 60 & echo $!"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    started.push(leader);
    await ready(leader);
    // `hold` runs now and its answer becomes the exit listener, set before the wait for output so
    // that a quick exit is not missed.
    leader.once("exit", reaper.hold(leader.pid ?? 0));
    const helper = Number((await once(leader.stdout!, "data"))[0]);
    // The leader may have exited while its output was awaited, and waiting for that past event
    // would hang.
    if (leader.exitCode === null) await once(leader, "exit");
    // With a check each 20 ms this leaves room for several looks, and each must find the helper
    // and keep the group.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reaper.heldGroups()).toEqual([leader.pid]);

    // The app's end, as the watcher sees it.
    (shell as ChildProcess | null)?.stdin?.end();
    const dead = () => {
      try {
        // A line such as "4321 (sleep) Z 1" gives "Z 1" after the split. A zombie counts as dead,
        // since it stays listed until its parent collects it; an unreadable file means the process
        // is gone.
        return fs.readFileSync(`/proc/${helper}/stat`, "utf8").split(") ")[1]?.startsWith("Z") ?? true;
      } catch {
        return true;
      }
    };
    await vi.waitFor(() => expect(dead()).toBe(true), { timeout: 5_000 });
  });
});
