import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useRef } from "react";
import { FLASH_MS, OPEN_SETTLE_MS } from "./message-window.js";
import { useFocusMessage, useJumpFlash, useStickToBottom } from "./scrolling.js";

/**
 * Kept in an object so that a test can make the content taller after it has been drawn.
 */
const geometry = { contentHeight: 600 };
const realRect = HTMLElement.prototype.getBoundingClientRect;

function rectOf(element: HTMLElement): { top: number; height: number } {
  if (element.dataset.testid === "box") return { top: 0, height: 400 };
  if (element.dataset.testid === "content") return { top: 0, height: geometry.contentHeight };
  const id = element.getAttribute("data-msg-id");
  // Rows stand 100 apart by their number, so m5 starts at 500. m9 is 500 tall, more than the box's
  // 400. The tops ignore scrollTop, so the sums below hold for a box that starts at 0.
  if (id) return { top: Number(id.slice(1)) * 100, height: id === "m9" ? 500 : 100 };
  return { top: 0, height: 0 };
}

/**
 * Callbacks of the observers still connected.
 */
let observed: Array<() => void> = [];

beforeEach(() => {
  vi.useFakeTimers();
  geometry.contentHeight = 600;
  observed = [];
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const { top, height } = rectOf(this);
    return { top, height, bottom: top + height, left: 0, right: 0, width: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  };
  vi.stubGlobal(
    "ResizeObserver",
    class {
      private readonly callback: () => void;
      constructor(callback: () => void) {
        this.callback = callback;
      }
      observe() {
        // The hook observes both the content and the box with one observer; the callback is listed
        // once, so the length counts observers.
        if (!observed.includes(this.callback)) observed.push(this.callback);
      }
      disconnect() {
        observed = observed.filter((callback) => callback !== this.callback);
      }
    },
  );
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so the hooks clear their timers on the clock
  // that set them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  HTMLElement.prototype.getBoundingClientRect = realRect;
});

interface TranscriptProps {
  ids: string[];
  focusId?: string;
  token?: number;
  stickKey?: string;
}

function Transcript({ ids, focusId, token, stickKey = "chat-1" }: TranscriptProps) {
  const box = useRef<HTMLDivElement>(null);
  // The number of ids serves as the message count, whose change makes the hook look for its row
  // again.
  const focused = useFocusMessage(box, focusId, ids.length, token);
  const { flashId, jump } = useJumpFlash(box);
  useStickToBottom(box, stickKey);
  return (
    <>
      <div ref={box} data-testid="box">
        <div data-testid="content">
          {ids.map((id) => (
            <div key={id} data-msg-id={id} data-focused={focused === id || undefined} data-jumped={flashId === id || undefined}>
              {id}
            </div>
          ))}
        </div>
      </div>
      <button type="button" onClick={() => jump("m2")}>
        jump
      </button>
      <button type="button" onClick={() => jump("gone")}>
        jump to nothing
      </button>
    </>
  );
}

const ids = (count: number) => Array.from({ length: count }, (_, index) => `m${index}`);
/**
 * getByText matches the whole text, so "m1" does not also find "m10".
 */
const row = (id: string) => screen.getByText(id);
const box = () => screen.getByTestId("box");

describe("useFocusMessage", () => {
  it("flashes a focus message as soon as the transcript that holds it arrives", () => {
    const view = render(<Transcript ids={[]} focusId="m5" />);
    // m5 is still missing, so the request is not marked as handled and stays open for the next
    // change.
    view.rerender(<Transcript ids={ids(3)} focusId="m5" />);
    expect(box().scrollTop).toBe(0);
    view.rerender(<Transcript ids={ids(6)} focusId="m5" />);
    // Centres the row: 500 less half of the 300 left over in the box gives 350.
    expect(box().scrollTop).toBe(500 - (400 - 100) / 2);
    expect(row("m5").dataset.focused).toBe("true");
    act(() => vi.advanceTimersByTime(FLASH_MS));
    expect(row("m5").dataset.focused).toBeUndefined();
  });

  it("scrolls again for a new token, not for the same one", () => {
    const view = render(<Transcript ids={ids(10)} focusId="m9" token={1} />);
    // A row taller than the box cannot be centred; its top is placed 28 below the box's top, at
    // 872.
    expect(box().scrollTop).toBe(900 - 28);
    // Moved away by hand, so that another scroll by the hook would show.
    box().scrollTop = 0;
    // The new count runs the effect again, but this message and token were already handled.
    view.rerender(<Transcript ids={ids(11)} focusId="m9" token={1} />);
    expect(box().scrollTop).toBe(0);
    view.rerender(<Transcript ids={ids(11)} focusId="m9" token={2} />);
    expect(box().scrollTop).toBe(900 - 28);
  });
});

describe("useJumpFlash", () => {
  it("scrolls smoothly to the quoted message and flashes it for a while", () => {
    render(<Transcript ids={ids(4)} />);
    const scrollTo = vi.fn();
    // Replaces the method on this one element, so the test can read the options passed to it.
    box().scrollTo = scrollTo as typeof Element.prototype.scrollTo;
    fireEvent.click(screen.getByText("jump"));
    expect(scrollTo).toHaveBeenCalledWith({ top: 200 - 150, behavior: "smooth" });
    expect(row("m2").dataset.jumped).toBe("true");
    // Stops one millisecond short of the end, then steps over it, to pin the exact length of the
    // flash.
    act(() => vi.advanceTimersByTime(FLASH_MS - 1));
    expect(row("m2").dataset.jumped).toBe("true");
    act(() => vi.advanceTimersByTime(1));
    expect(row("m2").dataset.jumped).toBeUndefined();
  });

  it("jumps at once under reduced motion and does nothing for a missing row", () => {
    // Answers yes to the reduced-motion query, which turns the smooth scroll into an immediate
    // one.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce") }));
    render(<Transcript ids={ids(4)} />);
    const scrollTo = vi.fn();
    box().scrollTo = scrollTo as typeof Element.prototype.scrollTo;
    fireEvent.click(screen.getByText("jump"));
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 50, behavior: "auto" });
    // No row has this id and nothing here can draw it on request, so the count below stays at one.
    fireEvent.click(screen.getByText("jump to nothing"));
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });
});

describe("useStickToBottom", () => {
  // The getters read the state on each access, so later changes to it reach the hook without
  // defining them again.
  function sized(element: HTMLElement, state: { scrollHeight: number }) {
    Object.defineProperty(element, "scrollHeight", { get: () => state.scrollHeight, configurable: true });
    Object.defineProperty(element, "clientHeight", { get: () => 400, configurable: true });
  }

  // Both numbers must rise: the observer compares the content's height to notice growth, and
  // scrollHeight is where it then scrolls to.
  function grow(state: { scrollHeight: number }, by: number) {
    state.scrollHeight += by;
    geometry.contentHeight += by;
    for (const callback of observed) callback();
  }

  it("keeps the bottom while a reply streams in, until the person scrolls up after the first moments", () => {
    const state = { scrollHeight: 600 };
    render(<Transcript ids={ids(6)} stickKey="a" />);
    sized(box(), state);
    box().scrollTop = 200;
    fireEvent.scroll(box());
    grow(state, 100);
    // The hook sets scrollTop to the full scrollHeight and nothing here limits it, so the expected
    // value is 700 and not 300.
    expect(box().scrollTop).toBe(700);

    // 200 away from the bottom: 700 - 100 - 400.
    box().scrollTop = 100;
    fireEvent.scroll(box());
    grow(state, 100);
    // Within the first moments after opening the view still follows.
    expect(box().scrollTop).toBe(800);

    // The settling time must be strictly running to count, so advancing by exactly its length ends
    // it.
    act(() => vi.advanceTimersByTime(OPEN_SETTLE_MS));
    box().scrollTop = 100;
    fireEvent.scroll(box());
    grow(state, 100);
    expect(box().scrollTop).toBe(100);

    // 79 away from the bottom of a 900 high content, which is still near enough to count as being
    // there.
    box().scrollTop = 900 - 400 - 79;
    fireEvent.scroll(box());
    grow(state, 50);
    expect(box().scrollTop).toBe(950);
  });

  it("keeps the newest message in sight when the view shrinks under a growing composer, unless the person had scrolled up", () => {
    const state = { scrollHeight: 1000, clientHeight: 400 };
    render(<Transcript ids={ids(10)} stickKey="a" />);
    Object.defineProperty(box(), "scrollHeight", { get: () => state.scrollHeight, configurable: true });
    Object.defineProperty(box(), "clientHeight", { get: () => state.clientHeight, configurable: true });
    // Changes only the box's height; the content stays as tall, so a scroll can come only from the
    // shrinking.
    const shrinkTo = (height: number) => {
      state.clientHeight = height;
      for (const callback of observed) callback();
    };
    // An observer reports the sizes it starts with.
    shrinkTo(400);
    act(() => vi.advanceTimersByTime(OPEN_SETTLE_MS));
    // Exactly at the bottom: 1000 - 600 - 400 is 0.
    box().scrollTop = 600;
    fireEvent.scroll(box());
    shrinkTo(250);
    expect(box().scrollTop).toBe(1000);

    // 550 away from the bottom in a box now 250 high, so the next shrink leaves the position
    // alone.
    box().scrollTop = 200;
    fireEvent.scroll(box());
    shrinkTo(150);
    expect(box().scrollTop).toBe(200);
  });

  it("sets up again for a new key and stops when the view closes", () => {
    const view = render(<Transcript ids={ids(2)} stickKey="a" />);
    expect(observed).toHaveLength(1);
    // The old observer is disconnected before the new one starts, so the list holds one and not
    // two.
    view.rerender(<Transcript ids={ids(2)} stickKey="b" />);
    expect(observed).toHaveLength(1);
    view.unmount();
    expect(observed).toHaveLength(0);
  });
});
