/*
 * Checks which events, restarts, signals and log lines the runner produces. Most cases use a fake
 * child process and a clock moved by hand, so waits of minutes take no real time; beforeEach
 * renews that clock and the arrays that the starter and newRunner fill. Output of a fake child
 * arrives a turn of the event loop later and has to be awaited, while its exit and the manual
 * timers act before the call returns. The last group runs a fixture program with real processes
 * and timers, and reads back the runs it recorded.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProcessStarter, RunnerTimers, StartOptions } from "./cloudflared-process.js";
import { CloudflaredRunner } from "./cloudflared-runner.js";
import type { CloudflaredEvent } from "./cloudflared-runner.js";

const FAKE_CLOUDFLARED = path.resolve(import.meta.dirname, "../../../tests/fixtures/tools/cloudflared");
const RUN_ARGS = ["tunnel", "--no-autoupdate", "--loglevel", "info", "--output", "default", "run"];
const TOKEN = "eyJhIjoiYWNjb3VudCIsInQiOiJ0dW5uZWwifQ";
const OTHER_TOKEN = "eyJhIjoiYWNjb3VudCIsInQiOiJvdGhlciJ9";

const REGISTERED = "2026-12-29T10:00:00Z INF Registered tunnel connection connIndex=0 connection=5f0c event=0 ip=198.41.200.13 location=ams01 protocol=quic";
const DELETED = '2026-12-29T10:00:01Z ERR Register tunnel error from server side error="Unauthorized: Failed to get tunnel" connIndex=0 event=0 ip=198.41.200.13';
/**
 * Stands between deleted lines in a table below: onLine changes the count only for the "up" and
 * "deleted" kinds, so this line neither adds to it nor resets it.
 */
const RETRYING = "2026-12-29T10:00:01Z INF Retrying connection in up to 1s connIndex=0 event=0 ip=198.41.200.13";

/** Timers and a clock that move only when the test says so. */
class ManualTime implements RunnerTimers {
  /**
   * Also the runner's clock, through the now option in newRunner, so the length of a run and the
   * timer delays are measured on one scale.
   */
  now = 0;
  private pending: { at: number; run: () => void }[] = [];

  /**
   * The timer object itself is the handle, and clearTimeout compares by identity, so two timers
   * due at the same moment stay distinct and clearing one that already fired does nothing.
   */
  setTimeout(run: () => void, ms: number): unknown {
    const timer = { at: this.now + ms, run };
    this.pending.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((timer) => timer !== handle);
  }

  /**
   * Fires what falls due in time order, with the clock set to each timer's own moment first. If a
   * timer at 1000 arms another for 500 ms later, advance(2000) from 0 runs them at 1000 and 1500
   * and ends at 2000. advance(0) runs only what is already due.
   */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      // Searched anew each round, because a callback may arm or clear timers. Those due at the
      // same moment keep the order in which they were armed, as the sort is stable.
      const due = this.pending.filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.pending = this.pending.filter((timer) => timer !== due);
      this.now = due.at;
      due.run();
    }
    this.now = target;
  }

  /**
   * Zero shows that neither a restart nor a SIGKILL is still waiting.
   */
  get armed(): number {
    return this.pending.length;
  }
}

/**
 * A signal is recorded but ends nothing: the run stays the runner's current one until the test
 * calls exit, which lets a case look at the state between the signal and the end.
 */
class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: NodeJS.Signals[] = [];

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    return true;
  }

  /**
   * The runner reads the stream through data events that come after the write, so the lines have
   * been handled only once this promise resolves.
   */
  async say(...lines: string[]): Promise<void> {
    for (const line of lines) this.stderr.write(`${line}\n`);
    await settle();
  }

  /**
   * Listeners run inside emit, so the resulting events and any armed restart are there when this
   * returns. The streams stay open, so a child can still say something after its exit.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit("exit", code, signal);
  }
}

interface Started {
  command: string;
  args: readonly string[];
  options: StartOptions;
  child: FakeChild;
}

/**
 * A setImmediate callback runs after the queued next ticks and promise callbacks, by which time
 * the written lines have passed through the streams.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

let time: ManualTime;
let started: Started[];
let events: CloudflaredEvent[];
let lines: string[];
let failStart: Error | null;

/**
 * Throws before recording anything, so the started array counts only processes that came to exist.
 */
const starter: ProcessStarter = (command, args, options) => {
  if (failStart) throw failStart;
  const child = new FakeChild();
  started.push({ command, args, options, child });
  return child;
};

/**
 * Nothing is installed here: ensureInstalled is not called, so the runner keeps the default
 * program path under the tools folder. The listener that fills events is the first one registered.
 */
function newRunner(): CloudflaredRunner {
  const runner = new CloudflaredRunner({
    toolsRoot: "/data/tools",
    log: (line) => lines.push(line),
    startProcess: starter,
    timers: time,
    now: () => time.now,
    release: null,
    env: { PATH: "/usr/bin", HOME: "/home/founder" },
  });
  runner.onEvent((event) => events.push(event));
  return runner;
}

function child(index: number): FakeChild {
  const entry = started[index];
  if (!entry) throw new Error(`process ${index} never started`);
  return entry.child;
}

beforeEach(() => {
  time = new ManualTime();
  started = [];
  events = [];
  lines = [];
  failStart = null;
});

describe("CloudflaredRunner.start", () => {
  it("runs the tunnel with the token in its environment only", () => {
    newRunner().start(TOKEN);
    expect(started).toHaveLength(1);
    const [run] = started;
    expect(run?.command).toBe("/data/tools/cloudflared/bin/cloudflared");
    expect(run?.args).toEqual(RUN_ARGS);
    expect(run?.options).toEqual({
      env: { PATH: "/usr/bin", HOME: "/home/founder", TUNNEL_TOKEN: TOKEN },
      stdio: ["ignore", "pipe", "pipe"],
      detached: false,
    });
  });

  it("changes nothing when started again with the same token", async () => {
    const runner = newRunner();
    runner.start(TOKEN);
    runner.start(TOKEN);
    expect(started).toHaveLength(1);
    expect(child(0).signals).toEqual([]);
  });

  // A new token only sends SIGTERM at first; the replacement is spawned from the old process's
  // exit, so the two never run side by side. The swap gives no "down" or "stopped" event.
  it("replaces the process for a new token, dropping what the old one says after", async () => {
    const runner = newRunner();
    runner.start(TOKEN);
    runner.start(OTHER_TOKEN);
    expect(child(0).signals).toEqual(["SIGTERM"]);
    expect(started).toHaveLength(1);
    child(0).exit(0);
    expect(started.map((run) => run.options.env.TUNNEL_TOKEN)).toEqual([TOKEN, OTHER_TOKEN]);
    // The second run is now the latest, so onLine drops both lines before it classifies or logs
    // them.
    await child(0).say(REGISTERED, "2026-12-29T10:00:02Z ERR late line of the old process");
    expect(events).toEqual([]);
    expect(lines).toEqual([]);
    await child(1).say(REGISTERED);
    expect(events).toEqual([{ kind: "up" }]);
  });

  it("reports spawn-failed when the program cannot start, and does not try again", () => {
    failStart = new Error(`spawn /data/tools/cloudflared/bin/cloudflared EACCES ${TOKEN}`);
    newRunner().start(TOKEN);
    expect(events).toEqual([{ kind: "spawn-failed" }]);
    expect(lines).toEqual(["cloudflared could not start: spawn /data/tools/cloudflared/bin/cloudflared EACCES <redacted>"]);
    // Ten minutes is well past the longest restart delay expected in this file, 60 seconds.
    time.advance(10 * 60_000);
    expect(time.armed).toBe(0);
  });

  it("reports spawn-failed on the process's error event, and does not try again", () => {
    newRunner().start(TOKEN);
    child(0).emit("error", new Error("spawn cloudflared ENOENT"));
    // onError has already cleared the current run, so this exit matches no run and adds neither an
    // event nor a restart.
    child(0).exit(null, "SIGKILL");
    expect(events).toEqual([{ kind: "spawn-failed" }]);
    time.advance(10 * 60_000);
    expect(started).toHaveLength(1);
  });
});

describe("CloudflaredRunner output", () => {
  // Four deleted lines make one report, after which the count starts at zero; a registered line
  // also zeroes it. In the third row the fourth of seven reports, three more are counted, the
  // registration clears them, and the last line brings the count only to one.
  it.each([
    ["three deleted lines then a registered one", [DELETED, RETRYING, DELETED, DELETED, REGISTERED, DELETED, DELETED, DELETED], ["up"]],
    ["four deleted lines in a row", [DELETED, RETRYING, DELETED, RETRYING, DELETED, DELETED], ["deleted"]],
    ["eight deleted lines, counted again after the fourth", [...Array<string>(7).fill(DELETED), REGISTERED, DELETED], ["deleted", "up"]],
    ["eight deleted lines in a row", Array<string>(8).fill(DELETED), ["deleted", "deleted"]],
  ])("%s", async (_label, output, kinds) => {
    newRunner().start(TOKEN);
    await child(0).say(...output);
    expect(events.map((event) => event.kind)).toEqual(kinds);
  });

  it("logs warnings and deleted lines, trimmed, and drops the rest", async () => {
    newRunner().start(TOKEN);
    child(0).stdout.write("  2026-12-29T10:00:00Z WRN Your version is outdated  \r\n\n   \n2026-12-29T10:00:00Z INF Starting tunnel tunnelID=8a7e\n");
    // The halves of two lines alternate between the streams. Each stream has its own splitter, so
    // a half waits for the rest of its own line and is not joined to the other's.
    child(0).stderr.write(`${DELETED.slice(0, 30)}`);
    child(0).stdout.write("2026-12-29T10:00:00Z ERR half ");
    child(0).stderr.write(`${DELETED.slice(30)}\n`);
    child(0).stdout.write("a line\n");
    await settle();
    expect(lines).toEqual(["cloudflared: 2026-12-29T10:00:00Z WRN Your version is outdated", `cloudflared: ${DELETED}`, "cloudflared: 2026-12-29T10:00:00Z ERR half a line"]);
  });

  // The second token has 7 characters, one below the limit. The two lines take different logging
  // paths, one as a warning and one as a deleted line, and the first holds the token twice.
  it.each([
    ["a token of 8 characters or more is never logged", TOKEN, "<redacted>"],
    ["a shorter token is left as it is", "abc1234", "abc1234"],
  ])("%s", async (_label, token, shown) => {
    newRunner().start(token);
    await child(0).say(`2026-12-29T10:00:00Z ERR Provided Tunnel token ${token} is not valid (${token})`, `${DELETED} ${token}`);
    expect(lines).toEqual([`cloudflared: 2026-12-29T10:00:00Z ERR Provided Tunnel token ${shown} is not valid (${shown})`, `cloudflared: ${DELETED} ${shown}`]);
  });

  // The throwing listener is registered before the one that collects into heard, so the first "up"
  // gets there only because emit catches each listener's error by itself.
  it("keeps going when a listener throws, and stops telling one that unsubscribed", async () => {
    const runner = newRunner();
    const heard: string[] = [];
    runner.onEvent(() => {
      throw new Error("listener fault");
    });
    const unsubscribe = runner.onEvent((event) => heard.push(event.kind));
    runner.start(TOKEN);
    await child(0).say(REGISTERED);
    unsubscribe();
    await child(0).say(REGISTERED);
    expect(heard).toEqual(["up"]);
    expect(events).toEqual([{ kind: "up" }, { kind: "up" }]);
  });
});

describe("CloudflaredRunner restarts", () => {
  // Runs of 1 and 5 seconds are short, so the restart count goes to 1 and then 2, giving 0 and
  // 2000 ms. The third run reaches a minute, which sets the count back to 1 and the delay to 0.
  it("restarts at once, then after 2 seconds, then at once again after a run of a minute", () => {
    newRunner().start(TOKEN);
    time.advance(1_000);
    child(0).exit(1);
    expect(events).toEqual([{ kind: "down", exitCode: 1, restartInMs: 0 }]);
    // Even a delay of 0 goes through a timer, so the second process appears only when the clock is
    // advanced.
    time.advance(0);
    expect(started).toHaveLength(2);

    time.advance(5_000);
    child(1).exit(null, "SIGSEGV");
    expect(events.at(-1)).toEqual({ kind: "down", exitCode: null, restartInMs: 2_000 });
    time.advance(1_999);
    expect(started).toHaveLength(2);
    time.advance(1);
    expect(started).toHaveLength(3);

    time.advance(60_000);
    child(2).exit(1);
    expect(events.at(-1)).toEqual({ kind: "down", exitCode: 1, restartInMs: 0 });
    expect(lines).toEqual([
      "cloudflared exited (1); restarting in 0 ms",
      "cloudflared exited (SIGSEGV); restarting in 2000 ms",
      "cloudflared exited (1); restarting in 0 ms",
    ]);
  });

  // No time passes between a start and its exit, so the restart count grows from 1 to 8. The delay
  // doubles from 2 to 32 seconds and then stays at 60. Advancing by exactly the reported delay is
  // what makes the next child exist.
  it("slows quick exits down to once a minute", () => {
    newRunner().start(TOKEN);
    const delays: number[] = [];
    for (let index = 0; index < 8; index++) {
      child(index).exit(1);
      const last = events.at(-1);
      if (last?.kind !== "down") throw new Error("expected a down event");
      delays.push(last.restartInMs);
      time.advance(last.restartInMs);
    }
    expect(delays).toEqual([0, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
  });

  // The second exit leaves a restart 2000 ms away. With no process running, stop clears that timer
  // and resolves without a "stopped" event, so the copied list must still match.
  it("a stop while a restart is pending cancels it: no process starts and no event follows", async () => {
    const runner = newRunner();
    runner.start(TOKEN);
    child(0).exit(1);
    time.advance(0);
    child(1).exit(1);
    const before = [...events];
    await runner.stop();
    time.advance(10 * 60_000);
    expect(started).toHaveLength(2);
    expect(events).toEqual(before);
  });

  // The restart is armed before "down" is emitted, so a stop called from inside the listener finds
  // the timer and clears it.
  it("a listener that stops the runner on down leaves no restart behind", async () => {
    const runner = newRunner();
    runner.onEvent((event) => {
      if (event.kind === "down") void runner.stop();
    });
    runner.start(TOKEN);
    child(0).exit(1);
    time.advance(60_000);
    expect(started).toHaveLength(1);
  });
});

describe("CloudflaredRunner.stop", () => {
  it("ends the process with SIGTERM, then SIGKILL after 5 seconds, and reports stopped", async () => {
    const runner = newRunner();
    runner.start(TOKEN);
    let done = false;
    const stopping = runner.stop().then(() => (done = true));
    // While a stop is under way each call returns the same promise and sends no further signal,
    // hence the single SIGTERM below.
    expect(runner.stop()).toBe(runner.stop());
    // Ignored, because start returns at once during a stop; the count of started processes stays
    // at one.
    runner.start(OTHER_TOKEN);
    time.advance(4_999);
    expect(child(0).signals).toEqual(["SIGTERM"]);
    time.advance(1);
    expect(child(0).signals).toEqual(["SIGTERM", "SIGKILL"]);
    await settle();
    // Sending SIGKILL does not settle the stop; only the exit of the process does.
    expect(done).toBe(false);
    child(0).exit(null, "SIGKILL");
    await stopping;
    expect(events).toEqual([{ kind: "stopped" }]);
    expect(started).toHaveLength(1);
    expect(time.armed).toBe(0);
  });

  it("resolves at once with no process, and the runner starts again afterwards", async () => {
    const runner = newRunner();
    await runner.stop();
    runner.start(TOKEN);
    const stopping = runner.stop();
    child(0).exit(0);
    // The runner forgets the stop in a promise callback after the exit, so a start made before
    // this await would be ignored.
    await stopping;
    runner.start(TOKEN);
    expect(started).toHaveLength(2);
    expect(events).toEqual([{ kind: "stopped" }]);
  });
});

describe("CloudflaredRunner with the cloudflared program", () => {
  let work: string;

  beforeEach(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), "qm-cloudflared-run-"));
  });

  afterEach(async () => {
    await fs.rm(work, { recursive: true, force: true });
  });

  // Platform linux has no archive whatever the settings say, so the runner takes the fixture from
  // findProgram on any computer. The script file tells the fixture how to behave, and both file
  // paths reach it through the environment.
  async function realRunner(script: object): Promise<{ runner: CloudflaredRunner; seen: CloudflaredEvent[]; logged: string[]; runLog: string }> {
    const runLog = path.join(work, "runs.jsonl");
    const scriptFile = path.join(work, "script.json");
    await fs.writeFile(scriptFile, JSON.stringify(script));
    const logged: string[] = [];
    const seen: CloudflaredEvent[] = [];
    const runner = new CloudflaredRunner({
      toolsRoot: path.join(work, "tools"),
      log: (line) => logged.push(line),
      platform: "linux",
      arch: "x64",
      findProgram: () => FAKE_CLOUDFLARED,
      // A token left in the app's own environment must reach no program.
      env: { ...process.env, TUNNEL_TOKEN: "inherited-token", FAKE_CLOUDFLARED_LOG: runLog, FAKE_CLOUDFLARED_SCRIPT: scriptFile },
    });
    runner.onEvent((event) => seen.push(event));
    return { runner, seen, logged, runLog };
  }

  // Subscribes when called and sees only later events, so call it before the step that causes the
  // event. It fails after 10 real seconds rather than waiting for good.
  function nextEvent(runner: CloudflaredRunner, kind: CloudflaredEvent["kind"]): Promise<CloudflaredEvent> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${kind} event`)), 10_000);
      const off = runner.onEvent((event) => {
        if (event.kind !== kind) return;
        clearTimeout(timer);
        off();
        resolve(event);
      });
    });
  }

  it("sees the tunnel come up, stops it, and never shows the token", async () => {
    const { runner, seen, logged, runLog } = await realRunner({ echoToken: true });
    await runner.ensureInstalled();
    const up = nextEvent(runner, "up");
    runner.start(TOKEN);
    await up;
    await runner.stop();
    expect(seen).toEqual([{ kind: "up" }, { kind: "stopped" }]);
    // Shows that the program did print the token, without which the next check would prove
    // nothing.
    expect(logged.some((line) => line.includes("WRN Tunnel token <redacted> is used"))).toBe(true);
    expect(logged.join("\n")).not.toContain(TOKEN);
    const runs = (await fs.readFile(runLog, "utf8")).trim().split("\n").map((line) => JSON.parse(line) as { argv: string[]; tunnelToken: boolean });
    // The first run is the version query made by ensureInstalled; it had no token although the
    // environment given to the runner held one.
    expect(runs.map(({ argv, tunnelToken }) => ({ argv, tunnelToken }))).toEqual([
      { argv: ["--version"], tunnelToken: false },
      { argv: RUN_ARGS, tunnelToken: true },
    ]);
  });

  it("reports the exit code of a tunnel that ends by itself and runs it again", async () => {
    const { runner, seen, runLog } = await realRunner({ register: false, exitAfterMs: 50, exitCode: 3 });
    await runner.ensureInstalled();
    const down = nextEvent(runner, "down");
    runner.start(TOKEN);
    await expect(down).resolves.toEqual({ kind: "down", exitCode: 3, restartInMs: 0 });
    // This wait begins right after the first "down", before the restart timer can fire, so it
    // catches the exit of the second process.
    await expect(nextEvent(runner, "down")).resolves.toEqual({ kind: "down", exitCode: 3, restartInMs: 2_000 });
    // Falls within the 2-second wait, when no process runs: the restart is cancelled, two tunnel
    // runs remain on record and "down" stays the last event.
    await runner.stop();
    const runs = (await fs.readFile(runLog, "utf8")).trim().split("\n").map((line) => JSON.parse(line) as { argv: string[] });
    expect(runs.filter((run) => run.argv[0] === "tunnel")).toHaveLength(2);
    expect(seen.at(-1)).toEqual({ kind: "down", exitCode: 3, restartInMs: 2_000 });
  });
});
