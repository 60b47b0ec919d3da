/*
 * Checks the rotating placeholder at two levels. The step functions are run as plain data, feeding
 * each step into the next, while the hook is rendered in a tiny component and driven by fake
 * timers. Expected times are built from PLACEHOLDER_TIMING, and each advance goes through act so
 * that the state set by a timer is rendered before the text is read.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PLACEHOLDER_TIMING, ROOM_PLACEHOLDERS, firstPlaceholderStep, nextPlaceholderStep, useRotatingPlaceholder } from "./placeholder.js";
import type { PlaceholderRoom } from "./placeholder.js";

describe("ROOM_PLACEHOLDERS", () => {
  it("has the build and ops examples, with typographic apostrophes", () => {
    expect(ROOM_PLACEHOLDERS.build).toHaveLength(8);
    expect(ROOM_PLACEHOLDERS.ops).toHaveLength(6);
    expect(ROOM_PLACEHOLDERS.build[6]).toBe("A deck for tomorrow\u2019s pitch, built from our own numbers");
    expect(ROOM_PLACEHOLDERS.ops[2]).toBe("@Bookkeeper, reconcile May and flag anything odd");
    expect([...ROOM_PLACEHOLDERS.build, ...ROOM_PLACEHOLDERS.ops].join("")).not.toContain("'");
  });
});

describe("placeholder steps", () => {
  it("holds, erases, waits on the empty text, types the next example and comes round again", () => {
    const examples = ["ab", "xyz"];
    const steps = [firstPlaceholderStep(examples)];
    // Twelve steps are enough to pass through both examples and return to a full "ab".
    while (steps.length < 12) steps.push(nextPlaceholderStep(examples, steps[steps.length - 1]));
    // The first two entries show the same text because the start step leads into a hold step: the
    // first example stands for 2400 + 3200 ms, later ones for 3200.
    expect(steps.map((step) => [step.text, step.delay])).toEqual([
      ["ab", 2400],
      ["ab", 3200],
      ["a", 16],
      ["", 500],
      ["x", 34],
      ["xy", 34],
      ["xyz", 3200],
      ["xy", 16],
      ["x", 16],
      ["", 500],
      ["a", 34],
      ["ab", 3200],
    ]);
  });

  it("counts characters, not code units", () => {
    // The emoji takes two code units. The first call only moves from start to hold; the second
    // removes one character, which must take both units.
    const examples = ["a😀"];
    const erased = nextPlaceholderStep(examples, nextPlaceholderStep(examples, firstPlaceholderStep(examples)));
    expect(erased.text).toBe("a");
  });
});

function Shown({ room, running }: { room: PlaceholderRoom; running: boolean }) {
  return <p data-testid="placeholder">{useRotatingPlaceholder(room, running)}</p>;
}

const shownText = () => document.querySelector("[data-testid=placeholder]")?.textContent;
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("useRotatingPlaceholder", () => {
  const [first, second] = ROOM_PLACEHOLDERS.ops;
  const { startMs, holdMs, eraseMs, emptyMs, typeMs } = PLACEHOLDER_TIMING;
  // The first character goes after the start and hold delays together, 5600 ms.
  const firstErase = startMs + holdMs;

  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, while the fake clock is still in place, so the hook's clearTimeout
  // meets the timer it was given. Deleting matchMedia keeps one test's reduced-motion stub from
  // reaching the next.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  it("shows the first example, then erases it and types the next", () => {
    render(<Shown room="ops" running />);
    expect(shownText()).toBe(first);
    advance(firstErase - 1);
    expect(shownText()).toBe(first);
    advance(1);
    expect(shownText()).toBe(first.slice(0, -1));
    advance(eraseMs);
    expect(shownText()).toBe(first.slice(0, -2));
    // Two characters are already gone, so length - 2 further erase steps reach the empty text.
    advance(eraseMs * (first.length - 2));
    expect(shownText()).toBe("");
    advance(emptyMs - 1);
    expect(shownText()).toBe("");
    advance(1);
    expect(shownText()).toBe(second.slice(0, 1));
    // The first character appeared when the empty pause ended, which leaves length - 1 to type.
    advance(typeMs * (second.length - 1));
    expect(shownText()).toBe(second);
    advance(holdMs - 1);
    expect(shownText()).toBe(second);
    advance(1);
    expect(shownText()).toBe(second.slice(0, -1));
  });

  it("stands still while stopped and starts again from the first example", () => {
    const view = render(<Shown room="ops" running />);
    advance(firstErase + eraseMs * 5);
    // One character goes at firstErase and five more in the following erase steps, six in all.
    expect(shownText()).toBe(first.slice(0, -6));
    view.rerender(<Shown room="ops" running={false} />);
    expect(shownText()).toBe(first);
    advance(60_000);
    expect(shownText()).toBe(first);
    view.rerender(<Shown room="ops" running />);
    expect(shownText()).toBe(first);
    // The whole initial wait applies again after a restart; nothing of the earlier run is carried
    // over.
    advance(firstErase - 1);
    expect(shownText()).toBe(first);
    advance(1);
    expect(shownText()).toBe(first.slice(0, -1));
  });

  it("does not move under the reduced-motion setting", () => {
    // Only the reduced-motion query matches, and the listeners do nothing, so the setting stays
    // fixed for the test.
    window.matchMedia = ((query: string) => ({
      matches: query === "(prefers-reduced-motion: reduce)",
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    })) as unknown as typeof window.matchMedia;
    render(<Shown room="build" running />);
    expect(shownText()).toBe(ROOM_PLACEHOLDERS.build[0]);
    advance(60_000);
    expect(shownText()).toBe(ROOM_PLACEHOLDERS.build[0]);
  });

  it("switches to the other room's first example", () => {
    const view = render(<Shown room="ops" running />);
    advance(firstErase + eraseMs * 3);
    // The rotation is partly erased here, so the new room must drop the old text at once and begin
    // its own full wait.
    view.rerender(<Shown room="build" running />);
    expect(shownText()).toBe(ROOM_PLACEHOLDERS.build[0]);
    advance(firstErase);
    expect(shownText()).toBe(ROOM_PLACEHOLDERS.build[0].slice(0, -1));
  });
});
