/*
 * Checks when the answerer types and when it falls silent. A hand-driven clock replaces the
 * timers, and the typed text collects in an array, so the tests feed output, advance the time and
 * compare, without waiting.
 */
import { describe, expect, it } from "vitest";
import { PROMPT_AGAIN_MS, PROMPT_FIRST_MS, PromptAnswerer } from "./login-prompt.js";
import type { PromptTimers } from "./login-prompt.js";

/** Timers run by hand: `advance` fires what falls due. */
function manualTimers(): PromptTimers & { advance(ms: number): void } {
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout: (callback, ms) => {
      next += 1;
      due.set(next, { at: now + ms, callback });
      return next;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The earliest timer is looked up afresh in each round, so one set by a callback can still
        // fire within the same advance.
        const [id, timer] = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
        if (id === undefined || timer === undefined || timer.at > end) break;
        due.delete(id);
        // The clock stands at the due time during the callback, so a repeat counts from there.
        now = timer.at;
        timer.callback();
      }
      now = end;
    },
  };
}

describe("PromptAnswerer", () => {
  it("presses Enter at most three times for a press-enter prompt", () => {
    const timers = manualTimers();
    const typed: string[] = [];
    const answerer = new PromptAnswerer((text) => typed.push(text), timers);
    // The first chunk already arms the timer once its styling is stripped; the second must not
    // restart the 300 ms.
    answerer.feed("\u001b[1mPress Enter\u001b[0m to open ");
    answerer.feed("the sign-in page\r\n");
    timers.advance(PROMPT_FIRST_MS - 1);
    expect(typed).toEqual([]);
    timers.advance(1);
    expect(typed).toEqual(["\r"]);
    // A repeated prompt adds no presses: the remaining two come at 1800 and 3300 ms.
    answerer.feed("Press enter to open the sign-in page\r\n");
    timers.advance(PROMPT_AGAIN_MS * 10);
    expect(typed).toEqual(["\r", "\r", "\r"]);
  });

  it.each(["Opening your browser…", "Waiting for approval"])("stops once the tool says %s", (line) => {
    const timers = manualTimers();
    const typed: string[] = [];
    const answerer = new PromptAnswerer((text) => typed.push(text), timers);
    answerer.feed("press ENTER to open\n");
    timers.advance(PROMPT_FIRST_MS);
    answerer.feed(`${line}\n`);
    timers.advance(PROMPT_AGAIN_MS * 5);
    expect(typed).toEqual(["\r"]);
    // Being done is permanent, so a later prompt is ignored.
    answerer.feed("press enter to open\n");
    timers.advance(PROMPT_AGAIN_MS * 5);
    expect(typed).toEqual(["\r"]);
  });

  it("types nothing once stopped", () => {
    const timers = manualTimers();
    const typed: string[] = [];
    const answerer = new PromptAnswerer((text) => typed.push(text), timers);
    answerer.feed("Press enter to open");
    answerer.stop();
    timers.advance(PROMPT_AGAIN_MS * 5);
    expect(typed).toEqual([]);
  });
});
