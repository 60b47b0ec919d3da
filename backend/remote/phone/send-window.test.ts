/*
 * Checks the send counter at both of its limits, and the debounced trigger against a hand-made
 * schedule, so no real time passes.
 */
import { describe, expect, it } from "vitest";
import type { Schedule } from "./live-text.js";
import { DebouncedTrigger, RAIL_DEBOUNCE_MS, SEND_WINDOW_MAX, SendWindow } from "./send-window.js";

describe("SendWindow", () => {
  it("refuses at the limit, takes again after a send and never counts below zero", () => {
    const window = new SendWindow();
    for (let n = 0; n < SEND_WINDOW_MAX; n += 1) expect(window.take()).toBe(true);
    expect(window.take()).toBe(false);
    window.sent();
    expect(window.take()).toBe(true);
    // Five reports more than there are queued sends; the count must stop at zero, or later takes
    // could exceed the limit.
    for (let n = 0; n < SEND_WINDOW_MAX + 5; n += 1) window.sent();
    expect(window.size).toBe(0);
  });
});

describe("DebouncedTrigger", () => {
  it("fires once per window, not pushed back by later bumps, and not after stop", () => {
    const armed: Array<{ fn: () => void; ms: number }> = [];
    const schedule: Schedule = (fn, ms) => {
      const timer = { fn, ms };
      armed.push(timer);
      return () => {
        // Cancelling removes the timer from the list, so an empty `armed` proves that stop reached
        // it.
        if (armed.includes(timer)) armed.splice(armed.indexOf(timer), 1);
      };
    };
    let fired = 0;
    const trigger = new DebouncedTrigger(() => (fired += 1), schedule);
    trigger.bump();
    trigger.bump();
    // Two bumps leave one timer, because the second finds it already armed.
    expect(armed).toEqual([expect.objectContaining({ ms: RAIL_DEBOUNCE_MS })]);
    expect(trigger.pending).toBe(true);
    // Fires the timer by hand, taking it off the list first as a real one-shot timer would be
    // spent.
    armed.shift()?.fn();
    expect(fired).toBe(1);
    expect(trigger.pending).toBe(false);
    trigger.bump();
    trigger.stop();
    expect(armed).toEqual([]);
    expect(fired).toBe(1);
  });
});
