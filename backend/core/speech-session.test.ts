/*
 * Runs dictation sessions against a fake speech program in a real child process, while the
 * session's own time limits run on hand-moved timers. A scenario name passed in the environment
 * selects what the fake does, and a log file in a fresh folder shows what it received. Program
 * output and exits arrive in real time, so tests poll for them; a time limit fires inside advance,
 * so its events can be checked straight after. Every started child is recorded and killed after
 * the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SpeechEvent } from "../../common/index.js";
import { killProcessTree } from "./processes.js";
import { Dictation, SPEECH_CAP_MS, SPEECH_DOWNLOAD_MS, SPEECH_READY_MS, SPEECH_STOP_MS, SPEECH_UNAVAILABLE } from "./speech-session.js";
import type { SpeechProcess, SpeechTimers } from "./speech-session.js";
import { startSpeechProgram } from "./speech.js";

const FAKE = path.resolve(import.meta.dirname, "../../tests/fixtures/tools/qm-speech");

/** Timers that fire only when the test moves the time on. */
class ManualTimers implements SpeechTimers {
  private now = 0;
  private nextHandle = 1;
  private readonly due = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.due.set(handle, { at: this.now + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  pending(): number {
    return this.due.size;
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // The map is read afresh on each round because a callback may arm or clear other timers. The
      // earliest due timer goes first, and ties keep the order in which they were armed.
      const next = [...this.due.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (next === undefined) break;
      this.due.delete(next[0]);
      // The clock stands at the timer's own due time while its callback runs, so a timer armed
      // there counts from that moment and can still fire within the same advance.
      this.now = next[1].at;
      next[1].callback();
    }
    this.now = until;
  }
}

let folder: string;
let logFile: string;
let children: SpeechProcess[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-speech-"));
  logFile = path.join(folder, "speech.log");
  children = [];
});

afterEach(() => {
  // SIGKILL also ends a fake that ignores a polite request, so none outlives its test or writes to
  // the folder removed next.
  for (const child of children) killProcessTree(child, "SIGKILL");
  fs.rmSync(folder, { recursive: true, force: true });
});

function setUp(scenario: string, env: NodeJS.ProcessEnv = {}) {
  const timers = new ManualTimers();
  const events: SpeechEvent[] = [];
  const exits: number[] = [];
  const dictation = new Dictation({
    timers,
    startProgram: () => {
      // The caller's env is spread last, so a test can replace the final delay of 0 or add a gate
      // file.
      const child = startSpeechProgram(FAKE, { ...process.env, QM_SPEECH_SCENARIO: scenario, QM_SPEECH_LOG: logFile, QM_SPEECH_FINAL_MS: "0", ...env });
      children.push(child);
      // The code is null when a signal ended the program; -1 stands in for it, so a killed program
      // still counts as one exit. This listener is added before the session's own, and both run in
      // the same close event.
      child.once("close", (code) => exits.push(code ?? -1));
      return child;
    },
    endProgram: (child) => killProcessTree(child),
    broadcast: (event) => events.push(event),
  });
  const types = () => events.map((event) => event.type);
  // Before the program's first entry there is no file, which reads as an empty log. The filter
  // drops the empty string after the last newline.
  const logged = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean) : []);
  return { dictation, timers, events, types, exits, logged };
}

describe("a dictation session", () => {
  it("forwards the program's lines with its id, and a stop ends it with the program's own ended", async () => {
    const { dictation, events, types, exits, logged, timers } = setUp("talk");
    expect(dictation.start()).toEqual({ sessionId: 1 });
    await expect.poll(types).toEqual(["ready", "level", "partial", "final"]);
    expect(events).toEqual([
      { sessionId: 1, type: "ready", locale: "en-US" },
      { sessionId: 1, type: "level", value: 0.4 },
      { sessionId: 1, type: "partial", text: "hello" },
      { sessionId: 1, type: "final", text: "hello world" },
    ]);
    dictation.stop(1);
    await expect.poll(() => exits).toEqual([0]);
    expect(logged()).toEqual(["start", "stop"]);
    // The program's own ended line marked the session as terminal, so the exit that followed
    // pushed no second one.
    expect(types()).toEqual(["ready", "level", "partial", "final", "ended"]);
    expect(dictation.currentId()).toBeNull();
    // The exit also clears the 2-second kill timer that the stop had armed.
    expect(timers.pending()).toBe(0);
  });

  it("takes only the protocol's lines, clamping levels, and ignores unknown error codes", async () => {
    const { dictation, events } = setUp("garbage");
    dictation.start();
    await expect.poll(() => events.length).toBe(5);
    expect(events).toEqual([
      { sessionId: 1, type: "ready", locale: "en-US" },
      { sessionId: 1, type: "level", value: 1 },
      { sessionId: 1, type: "level", value: 0 },
      { sessionId: 1, type: "partial", text: "hello" },
      { sessionId: 1, type: "final", text: "hello world" },
    ]);
    dictation.cancel(1);
  });

  // An error line is already terminal, so the exit after no-mic adds nothing. The crash sends no
  // terminal line and was not asked to stop, so its exit is turned into one failed error.
  it.each([
    ["no-mic", [{ sessionId: 1, type: "error", code: "no-mic" }]],
    ["crash", [{ sessionId: 1, type: "ready", locale: "en-US" }, { sessionId: 1, type: "partial", text: "hel" }, { sessionId: 1, type: "error", code: "failed" }]],
  ])("ends once when the program ends by itself (%s)", async (scenario, expected) => {
    const { dictation, events, exits } = setUp(scenario);
    dictation.start();
    await expect.poll(() => exits.length).toBe(1);
    await expect.poll(() => dictation.currentId()).toBeNull();
    expect(events).toEqual(expected);
  });

  it("synthesises one ended when a stopped program exits cleanly without saying so", async () => {
    const { dictation, events, types, exits } = setUp("quiet-exit");
    dictation.start();
    await expect.poll(types).toEqual(["ready"]);
    dictation.stop(1);
    await expect.poll(() => exits).toEqual([0]);
    // An exit counts as clean only with code 0 and after a stop; only then is the missing ended
    // supplied.
    await expect.poll(types).toEqual(["ready", "ended"]);
    expect(events[1]).toEqual({ sessionId: 1, type: "ended" });
  });

  it("fails a program that says nothing for 8 seconds, and ends it", async () => {
    const { dictation, events, timers, exits } = setUp("silent");
    dictation.start();
    // The log file shows that the child is really running before time is moved, so the failure
    // comes from its silence and not from a slow start.
    await expect.poll(() => fs.existsSync(logFile)).toBe(true);
    timers.advance(SPEECH_READY_MS - 1);
    expect(events).toEqual([]);
    timers.advance(1);
    expect(events).toEqual([{ sessionId: 1, type: "error", code: "failed" }]);
    expect(dictation.currentId()).toBeNull();
    await expect.poll(() => exits.length).toBe(1);
    // The killed program's exit finds no current session, so it pushes no second error.
    expect(events).toHaveLength(1);
  });

  it("waits up to 10 minutes while assets download, then 8 seconds more for ready", async () => {
    const gate = path.join(folder, "gate");
    const { dictation, types, timers } = setUp("download", { QM_SPEECH_GATE: gate });
    dictation.start();
    await expect.poll(types).toEqual(["asset"]);
    // The downloading line replaced the 8-second limit with the 10-minute one under the same timer
    // name; otherwise this step would have failed the session.
    timers.advance(9 * 60_000);
    expect(types()).toEqual(["asset"]);
    fs.writeFileSync(gate, "");
    await expect.poll(types).toEqual(["asset", "asset", "ready", "level", "partial", "final"]);
    // Listening now: the download's 10 minutes no longer count, only the cap does.
    timers.advance(SPEECH_DOWNLOAD_MS - 9 * 60_000 + 1_000);
    expect(types()).not.toContain("error");
    dictation.cancel(1);
  });

  it("fails a download that takes longer than 10 minutes", async () => {
    const { dictation, events, types, timers } = setUp("download", { QM_SPEECH_GATE: path.join(folder, "never") });
    dictation.start();
    await expect.poll(types).toEqual(["asset"]);
    timers.advance(SPEECH_DOWNLOAD_MS - 1);
    expect(types()).toEqual(["asset"]);
    timers.advance(1);
    expect(events.at(-1)).toEqual({ sessionId: 1, type: "error", code: "failed" });
  });

  it("stops by itself after 120.5 seconds of listening, and the final words still arrive", async () => {
    const { dictation, events, types, timers, logged } = setUp("late-final");
    dictation.start();
    await expect.poll(types).toEqual(["ready", "partial"]);
    timers.advance(SPEECH_CAP_MS - 1);
    expect(logged()).toEqual(["start"]);
    timers.advance(1);
    // The cap's stop armed a 2-second kill timer on the manual clock, which no longer moves, so
    // the fake may take its time to finish.
    await expect.poll(types).toEqual(["ready", "partial", "final", "ended"]);
    expect(events[2]).toEqual({ sessionId: 1, type: "final", text: "hello world" });
    expect(logged()).toEqual(["start", "stop"]);
  });

  it("fails a stopped program that does not exit within 2 seconds, and ends it", async () => {
    const { dictation, events, types, timers, exits, logged } = setUp("stuck-stop");
    dictation.start();
    await expect.poll(types).toEqual(["ready"]);
    dictation.stop(1);
    // The second stop finds the session already stopping and returns, so the program gets a single
    // stop line.
    dictation.stop(1);
    await expect.poll(logged).toEqual(["start", "stop"]);
    timers.advance(SPEECH_STOP_MS - 1);
    expect(types()).toEqual(["ready"]);
    timers.advance(1);
    expect(events.at(-1)).toEqual({ sessionId: 1, type: "error", code: "failed" });
    await expect.poll(() => exits.length).toBe(1);
    expect(types()).toEqual(["ready", "error"]);
  });

  it("supersedes the running session on a new start, whose id is the next one", async () => {
    const { dictation, events, types, exits } = setUp("talk");
    dictation.start();
    await expect.poll(types).toEqual(["ready", "level", "partial", "final"]);
    expect(dictation.start()).toEqual({ sessionId: 2 });
    // The old session's notice is pushed before the new program is started, so it is already there
    // when start returns: four lines at 0 to 3, then this one at 4.
    expect(events[4]).toEqual({ sessionId: 1, type: "superseded" });
    await expect.poll(() => events.filter((event) => event.sessionId === 2).length).toBe(4);
    await expect.poll(() => exits.length).toBe(1);
    expect(events.filter((event) => event.sessionId === 1).map((event) => event.type)).toEqual(["ready", "level", "partial", "final", "superseded"]);
    dictation.cancel(2);
  });

  it("cancels silently, and ignores a stop or cancel with an outdated id", async () => {
    // The long delay keeps the final words from arriving before the cancel, so the session is
    // still talking when it is dropped.
    const { dictation, types, exits, logged, timers } = setUp("talk", { QM_SPEECH_FINAL_MS: "60000" });
    dictation.start();
    await expect.poll(types).toEqual(["ready", "level", "partial"]);
    dictation.stop(7);
    dictation.cancel(0);
    expect(dictation.currentId()).toBe(1);
    dictation.cancel(1);
    expect(dictation.currentId()).toBeNull();
    expect(timers.pending()).toBe(0);
    await expect.poll(() => exits.length).toBe(1);
    expect(types()).toEqual(["ready", "level", "partial"]);
    // A cancel ends the program without writing to its input, so no stop is logged.
    expect(logged()).toEqual(["start"]);
  });

  it("a ready that comes while stopping is not forwarded", async () => {
    const gate = path.join(folder, "gate");
    const { dictation, types, exits, logged } = setUp("download", { QM_SPEECH_GATE: gate });
    dictation.start();
    await expect.poll(types).toEqual(["asset"]);
    // Stopping does not silence the session: later asset, level and text lines are still
    // forwarded, and only ready is dropped. The kill limit never fires, as this test does not move
    // the clock.
    dictation.stop(1);
    await expect.poll(logged).toEqual(["start", "stop"]);
    fs.writeFileSync(gate, "");
    await expect.poll(() => types().length).toBe(5);
    // The fake goes on to talk, having missed the stop; only its ready is held back.
    expect(types()).toEqual(["asset", "asset", "level", "partial", "final"]);
    dictation.cancel(1);
    await expect.poll(() => exits.length).toBe(1);
  });

  it("fails a program that cannot start, after its id is given", async () => {
    const timers = new ManualTimers();
    const events: SpeechEvent[] = [];
    const dictation = new Dictation({
      timers,
      startProgram: () => startSpeechProgram(path.join(folder, "missing-program")),
      endProgram: (child) => killProcessTree(child),
      broadcast: (event) => events.push(event),
    });
    expect(dictation.start()).toEqual({ sessionId: 1 });
    // The spawn failure is reported by an event, and the session puts off handling it with
    // setImmediate, so the caller holds the id before any error is pushed.
    expect(events).toEqual([]);
    await expect.poll(() => events).toEqual([{ sessionId: 1, type: "error", code: "failed" }]);
    expect(dictation.currentId()).toBeNull();

    const refusing = new Dictation({
      timers,
      // A throw while starting comes before any session exists, so start itself throws the general
      // message, no id is used up and nothing is broadcast.
      startProgram: () => {
        throw new Error("spawn EACCES");
      },
      endProgram: () => undefined,
      broadcast: (event) => events.push(event),
    });
    expect(() => refusing.start()).toThrow(SPEECH_UNAVAILABLE);
    expect(refusing.currentId()).toBeNull();
  });
});
