/*
 * These tests cover the cutting of run text into segments and the buffer that batches it per run.
 * A hand-driven scheduler takes the place of real timers: a test appends pieces, fires the armed
 * timer itself and then compares the emitted events. Marking a fired timer as cancelled keeps it
 * from firing twice.
 */
import { describe, expect, it } from "vitest";
import { LIVE_TEXT_FLUSH_MS, LiveTextBuffer, splitAtCuts } from "./live-text.js";
import type { Schedule, TurnTextEvent } from "./live-text.js";

describe("splitAtCuts", () => {
  it.each([
    ["no cuts", "abc", [], ["abc"]],
    ["a cut at the end", "abc", [3], ["abc"]],
    ["two replies and the start of a third", "aabbc", [2, 4], ["aa", "bb", "c"]],
    ["a cut that does not move past the last", "aabb", [2, 2, 1], ["aa", "bb"]],
    ["a cut at zero", "ab", [0], ["ab"]],
    ["empty text", "", [], []],
  ])("splits with %s", (_name, text, cuts, segments) => {
    expect(splitAtCuts(text, cuts)).toEqual(segments);
  });
});

function setUp() {
  const emitted: TurnTextEvent[] = [];
  const armed: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  // Records the timer instead of starting it; the returned function only marks it cancelled, which
  // the tests can then read.
  const schedule: Schedule = (fn, ms) => {
    const timer = { fn, ms, cancelled: false };
    armed.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  const fire = () => {
    // Takes the oldest timer still live, so a second call reaches the timer armed after the first
    // flush.
    const timer = armed.find((entry) => !entry.cancelled);
    if (timer === undefined) return;
    timer.cancelled = true;
    timer.fn();
  };
  const buffer = new LiveTextBuffer((event) => emitted.push(event), schedule);
  return { emitted, armed, fire, buffer };
}

describe("LiveTextBuffer", () => {
  it("arms one flush for a burst of pieces of several runs and sends each dirty run once", () => {
    const { emitted, armed, fire, buffer } = setUp();
    buffer.append("r1", "c1", "a");
    buffer.append("r2", "c2", "x");
    buffer.append("r1", "c1", "b");
    buffer.append("r1", "c1", "");
    expect(armed).toHaveLength(1);
    expect(armed[0].ms).toBe(LIVE_TEXT_FLUSH_MS);
    fire();
    expect(emitted).toEqual([
      { kind: "turn.text", runId: "r1", chatId: "c1", text: "ab", segments: ["ab"] },
      { kind: "turn.text", runId: "r2", chatId: "c2", text: "x", segments: ["x"] },
    ]);
    // The first flush left r1 clean, so only r2 goes out in the second window.
    buffer.append("r2", "c2", "y");
    fire();
    expect(emitted.map((event) => event.runId)).toEqual(["r1", "r2", "r2"]);
  });

  it("does not cut twice at one place, and an empty run gets no cut", () => {
    const { emitted, buffer } = setUp();
    buffer.append("r1", "c1", "one");
    buffer.boundary("r1");
    buffer.boundary("r1");
    buffer.append("r1", "c1", "two");
    buffer.complete("r1");
    // The first boundary sends "one" and cuts at 3. The second finds nothing unsent and a last cut
    // equal to the text length, so it adds neither an event nor a cut.
    expect(emitted.map((event) => event.segments)).toEqual([["one"], ["one", "two"]]);
    expect(buffer.textSoFar("r1")).toBeNull();
  });

  it("cancels the flush once the last run is finished or forgotten", () => {
    const { emitted, armed, buffer } = setUp();
    buffer.append("r1", "c1", "a");
    buffer.append("r2", "c1", "b");
    buffer.complete("r1");
    // r2 still has unsent text, so the shared timer must outlive r1.
    expect(armed[0].cancelled).toBe(false);
    buffer.forget("r2");
    expect(armed[0].cancelled).toBe(true);
    expect(emitted.map((event) => event.runId)).toEqual(["r1"]);
  });
});
