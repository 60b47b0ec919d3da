import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useRef } from "react";
import { DRAWN_ROWS_FIRST, DRAWN_ROWS_STEP, IDLE_AHEAD_SCREENS, IDLE_ROWS_STEP, drawMore, followMessages, openDrawn, revealIndex } from "./drawn-rows.js";
import { RowsHeldInPlace, useDrawnRows, useFocusMessage, useJumpFlash } from "./scrolling.js";
import { fakeRowGeometry } from "../../../../../tests/support/renderer/row-geometry.js";

const ids = (count: number, from = 0) => Array.from({ length: count }, (_, index) => ({ id: `m${from + index}` }));

describe("the rows drawn", () => {
  it.each([
    ["a short conversation is drawn whole", ids(10), 0],
    ["a long one opens with its newest rows", ids(10_000), 10_000 - DRAWN_ROWS_FIRST],
    ["an empty one draws nothing", [], 0],
  ])("%s", (_, messages, hidden) => {
    expect(openDrawn(messages).hidden).toBe(hidden);
  });

  it("keeps the same rows drawn as messages arrive at either end", () => {
    const opened = openDrawn(ids(1_000, 500));
    // A new reply: the oldest drawn row stays drawn.
    expect(followMessages(opened, ids(1_001, 500)).hidden).toBe(opened.hidden);
    // An older page in front: it is not drawn, and neither is anything newer than before.
    expect(followMessages(opened, ids(1_500)).hidden).toBe(opened.hidden + 500);
    // A list drawn whole stays whole when older messages are loaded in front of it.
    const whole = openDrawn(ids(30, 200));
    expect(followMessages(whole, ids(230)).hidden).toBe(0);
    // The first load of a conversation that opened empty.
    expect(followMessages(openDrawn([]), ids(5_000)).hidden).toBe(5_000 - DRAWN_ROWS_FIRST);
  });

  it("opens another conversation afresh and never hides the newest rows", () => {
    const small = openDrawn(ids(10));
    expect(followMessages(small, ids(9_000, 20_000)).hidden).toBe(9_000 - DRAWN_ROWS_FIRST);
    const scrolled = drawMore(openDrawn(ids(1_000)));
    // Messages deleted at the end leave at least the first rows drawn.
    expect(followMessages(scrolled, ids(50)).hidden).toBe(50 - DRAWN_ROWS_FIRST);
  });

  it("draws more a step at a time, and down to a revealed message", () => {
    const opened = openDrawn(ids(100));
    expect(drawMore(opened).hidden).toBe(100 - DRAWN_ROWS_FIRST - DRAWN_ROWS_STEP);
    const nearlyWhole = openDrawn(ids(DRAWN_ROWS_FIRST + DRAWN_ROWS_STEP + 5));
    expect(drawMore(nearlyWhole).hidden).toBe(5);
    expect(drawMore(drawMore(nearlyWhole)).hidden).toBe(0);
    expect(revealIndex(opened, 10).hidden).toBe(8);
    expect(revealIndex(opened, 90)).toBe(opened);
    expect(revealIndex(opened, -1)).toBe(opened);
  });
});


function Log({ count, focusId }: { count: number; focusId?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const messages = useRef(ids(count)).current;
  const from = useDrawnRows(box, messages);
  const focused = useFocusMessage(box, focusId, messages.length);
  const { flashId, jump } = useJumpFlash(box);
  return (
    <>
      <div ref={box} data-testid="box">
        <div>
          <RowsHeldInPlace container={box} from={from}>
            {messages.slice(from).map((message) => (
              <p key={message.id} data-msg-id={message.id} data-flash={focused === message.id || flashId === message.id || undefined}>
                {message.id}
              </p>
            ))}
          </RowsHeldInPlace>
        </div>
      </div>
      <button type="button" onClick={() => jump("m12")}>
        jump
      </button>
    </>
  );
}

const box = () => screen.getByTestId("box");
const drawnIds = () => [...box().querySelectorAll("[data-msg-id]")].map((row) => row.getAttribute("data-msg-id"));

// Rows stand 100 px apart in the order drawn; the box is 400 px high.
let undoGeometry = () => undefined as void;

beforeEach(() => {
  vi.useFakeTimers();
  undoGeometry = fakeRowGeometry("[data-testid=box]");
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  undoGeometry();
});

describe("useDrawnRows", () => {
  it("draws only the newest rows of 10,000 and older ones as the view nears the top, keeping the rows in view still", () => {
    render(<Log count={10_000} />);
    expect(drawnIds()).toHaveLength(DRAWN_ROWS_FIRST);
    expect(drawnIds().at(-1)).toBe("m9999");
    // Far from the top: nothing more.
    box().scrollTop = 3_000;
    fireEvent.scroll(box());
    expect(drawnIds()).toHaveLength(DRAWN_ROWS_FIRST);
    box().scrollTop = 300;
    fireEvent.scroll(box());
    expect(drawnIds()).toHaveLength(DRAWN_ROWS_FIRST + DRAWN_ROWS_STEP);
    expect(drawnIds()[0]).toBe(`m${10_000 - DRAWN_ROWS_FIRST - DRAWN_ROWS_STEP}`);
    // The row that was oldest stands where it stood: the new rows went above the view.
    expect(box().scrollTop).toBe(300 + DRAWN_ROWS_STEP * 100);
  });

  it("draws older rows ahead while the page is idle, a few at a time, up to some screens above the view", () => {
    render(<Log count={10_000} />);
    // Row height 100, view 400: three idle steps bring the view to the far edge of the distance drawn ahead.
    const start = IDLE_AHEAD_SCREENS * 400 - 3 * IDLE_ROWS_STEP * 100;
    box().scrollTop = start;
    fireEvent.scroll(box());
    expect(drawnIds()).toHaveLength(DRAWN_ROWS_FIRST);
    // The first idle moment draws one step; the new rows went above, so the view shows what it showed.
    act(() => vi.advanceTimersByTime(50));
    expect(drawnIds()).toHaveLength(DRAWN_ROWS_FIRST + IDLE_ROWS_STEP);
    expect(box().scrollTop).toBe(start + IDLE_ROWS_STEP * 100);
    // Later ones go on until that distance is drawn, and no further.
    act(() => vi.advanceTimersByTime(2_000));
    expect(drawnIds()).toHaveLength(DRAWN_ROWS_FIRST + 3 * IDLE_ROWS_STEP);
    expect(box().scrollTop).toBe(start + 3 * IDLE_ROWS_STEP * 100);
    act(() => vi.advanceTimersByTime(2_000));
    expect(drawnIds()).toHaveLength(DRAWN_ROWS_FIRST + 3 * IDLE_ROWS_STEP);
    expect(drawnIds().at(-1)).toBe("m9999");
  });

  it("draws a loaded message a focus or a quote names, then scrolls to it and flashes it", () => {
    const view = render(<Log count={500} focusId="m3" />);
    expect(drawnIds()[0]).toBe("m1");
    expect(screen.getByText("m3").dataset.flash).toBe("true");
    view.unmount();

    render(<Log count={500} />);
    expect(drawnIds()).not.toContain("m12");
    box().scrollTo = vi.fn() as typeof Element.prototype.scrollTo;
    fireEvent.click(screen.getByText("jump"));
    expect(drawnIds()[0]).toBe("m10");
    expect(screen.getByText("m12").dataset.flash).toBe("true");
    expect(box().scrollTo).toHaveBeenCalledTimes(1);
    act(() => vi.runOnlyPendingTimers());
  });
});
