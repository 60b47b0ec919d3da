/*
 * Drives StepCoalescer with a timer that is fired by hand, so no test waits on a real clock. Each
 * test builds a fresh coalescer whose flush callback appends its batch to an array, pushes steps,
 * and then checks which batches came out and in what order. The timer's counters show whether a
 * window was opened, cancelled or left running.
 */
import { describe, expect, it } from "vitest";
import { STEP_WINDOW_MS, StepCoalescer } from "./step-coalescer.js";
import type { OneShotTimer } from "./step-coalescer.js";

interface Step {
  runId: string;
  n: number;
}

/** A timer the test fires by hand, counting how often it was armed. */
function manualTimer(): OneShotTimer & { fire: () => void; armed: () => number; waiting: () => boolean; lastMs: () => number } {
  let pending: (() => void) | null = null;
  let armed = 0;
  let lastMs = -1;
  return {
    after(callback, ms) {
      armed += 1;
      lastMs = ms;
      pending = callback;
      return () => {
        pending = null;
      };
    },
    fire() {
      // The slot is emptied before the call, so a callback that arms the timer again keeps its new
      // entry.
      const callback = pending;
      pending = null;
      callback?.();
    },
    armed: () => armed,
    waiting: () => pending !== null,
    lastMs: () => lastMs,
  };
}

function setUp() {
  const batches: Step[][] = [];
  const timer = manualTimer();
  const coalescer = new StepCoalescer<Step>((steps) => batches.push(steps), timer);
  return { batches, timer, coalescer };
}

describe("the step batches", () => {
  it("hand on three steps of a run together, in order, when the window ends", () => {
    const { batches, timer, coalescer } = setUp();
    coalescer.push({ runId: "r1", n: 1 });
    coalescer.push({ runId: "r1", n: 2 });
    coalescer.push({ runId: "r1", n: 3 });
    expect(batches).toEqual([]);
    // Only the first push finds no cancel function and arms the timer; the other two join the open
    // window.
    expect(timer.armed()).toBe(1);
    expect(timer.lastMs()).toBe(STEP_WINDOW_MS);
    timer.fire();
    expect(batches).toEqual([[{ runId: "r1", n: 1 }, { runId: "r1", n: 2 }, { runId: "r1", n: 3 }]]);
  });

  it("hand on a run's steps before a later event of that run, leaving other runs waiting", () => {
    const { batches, timer, coalescer } = setUp();
    coalescer.push({ runId: "r1", n: 1 });
    coalescer.push({ runId: "r2", n: 1 });
    coalescer.push({ runId: "r1", n: 2 });
    coalescer.flushRun("r1");
    expect(batches).toEqual([[{ runId: "r1", n: 1 }, { runId: "r1", n: 2 }]]);
    // Nothing of r1 is left, and an empty batch is not handed on, so the count stays at 1.
    coalescer.flushRun("r1");
    expect(batches).toHaveLength(1);
    // flushRun does not stop the timer, so r2 still goes out when the original window ends.
    timer.fire();
    expect(batches).toEqual([[{ runId: "r1", n: 1 }, { runId: "r1", n: 2 }], [{ runId: "r2", n: 1 }]]);
  });

  it("do not push the window back for later steps, and start a new one after it ended", () => {
    const { timer, coalescer } = setUp();
    coalescer.push({ runId: "r1", n: 1 });
    coalescer.push({ runId: "r1", n: 2 });
    expect(timer.armed()).toBe(1);
    timer.fire();
    coalescer.push({ runId: "r1", n: 3 });
    expect(timer.armed()).toBe(2);
  });

  it("flush everything at once and cancel the window", () => {
    const { batches, timer, coalescer } = setUp();
    coalescer.push({ runId: "r1", n: 1 });
    coalescer.push({ runId: "r2", n: 1 });
    coalescer.flushAll();
    // flushAll ignores run ids: one batch may mix runs, in arrival order.
    expect(batches).toEqual([[{ runId: "r1", n: 1 }, { runId: "r2", n: 1 }]]);
    expect(timer.waiting()).toBe(false);
    coalescer.flushAll();
    expect(batches).toHaveLength(1);
  });

  it("drop one run's steps unsent, or all of them", () => {
    const { batches, timer, coalescer } = setUp();
    coalescer.push({ runId: "r1", n: 1 });
    coalescer.push({ runId: "r2", n: 1 });
    coalescer.dropRun("r1");
    timer.fire();
    expect(batches).toEqual([[{ runId: "r2", n: 1 }]]);
    coalescer.push({ runId: "r2", n: 2 });
    coalescer.drop();
    expect(timer.waiting()).toBe(false);
    timer.fire();
    coalescer.flushAll();
    expect(batches).toHaveLength(1);
  });

  it("count a forgotten run afresh, so a step still waiting under its first count is replaced", () => {
    const { batches, coalescer } = setUp();
    coalescer.push({ runId: "r1", n: 1 });
    coalescer.forget("r1");
    // forget put the count back to 0, so this push builds the same key as the first step,
    // ["r1",0], and replaces it. Without forget the key would be ["r1",1] and both steps would be
    // handed on.
    coalescer.push({ runId: "r1", n: 2 });
    coalescer.flushRun("r1");
    expect(batches).toEqual([[{ runId: "r1", n: 2 }]]);
  });
});
