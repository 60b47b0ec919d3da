/*
 * Drives a rendered tooltip target with synthetic events and looks for the label by its tooltip
 * role, so the tests cover timing, focus, hiding and placement as the page shows them. Fake timers
 * are in force from the start of every test, and the clock moves only when a test advances it.
 * Those steps run inside act, so React has applied the new state before the next assertion. The
 * tabbing test is the exception and goes back to real timers.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Tooltip, anchorOf } from "./tooltip.js";

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so a hover timer still waiting is cleared by the same fake clock that
// created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Target() {
  return (
    <Tooltip label="New chat" kbd="⌘N">
      <button type="button">New</button>
    </Tooltip>
  );
}

const button = () => screen.getByRole("button", { name: "New" });
const tip = () => screen.queryByRole("tooltip");

describe("the tooltip", () => {
  it("shows after 350 ms of hover, and not before", () => {
    render(<Target />);
    fireEvent.mouseEnter(button());
    act(() => vi.advanceTimersByTime(349));
    expect(tip()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(tip()?.textContent).toBe("New chat⌘N");
    expect(tip()?.querySelector("kbd")?.textContent).toBe("⌘N");
  });

  it("shows nothing for a hover shorter than the delay", () => {
    render(<Target />);
    fireEvent.mouseEnter(button());
    act(() => vi.advanceTimersByTime(200));
    fireEvent.mouseLeave(button());
    act(() => vi.advanceTimersByTime(1_000));
    expect(tip()).toBeNull();
  });

  it("shows at once when tabbed onto, and hides when focus leaves", async () => {
    // userEvent waits on a timer between its actions, and under a fake clock that nobody advances
    // the tab would never finish.
    vi.useRealTimers();
    const user = userEvent.setup();
    render(
      <>
        <Target />
        <button type="button">After</button>
      </>,
    );
    await user.tab();
    expect(document.activeElement).toBe(button());
    expect(tip()).not.toBeNull();
    await user.tab();
    expect(tip()).toBeNull();
  });

  it("does not show for the focus a mouse press gives", () => {
    render(<Target />);
    // fireEvent does not move focus by itself, so the browser's order of press, focus and release
    // is spelled out. The press sets the flag that the focus handler uses up instead of showing
    // the label.
    fireEvent.mouseDown(button());
    fireEvent.focus(button());
    fireEvent.mouseUp(button());
    act(() => vi.advanceTimersByTime(1_000));
    expect(tip()).toBeNull();
  });

  // The scroll is fired on the document and reaches the tooltip through a capturing listener on
  // the window. That listener exists only while the label is shown, so the label has to be up
  // before the callback runs.
  it.each([
    ["a mouse press", () => fireEvent.mouseDown(button())],
    ["the pointer leaving", () => fireEvent.mouseLeave(button())],
    ["a scroll anywhere", () => fireEvent.scroll(document)],
  ])("hides on %s", (_name, hide) => {
    render(<Target />);
    fireEvent.mouseEnter(button());
    act(() => vi.advanceTimersByTime(350));
    expect(tip()).not.toBeNull();
    act(() => hide());
    expect(tip()).toBeNull();
  });

  it("cancels its timer when unmounted", () => {
    render(<Target />);
    fireEvent.mouseEnter(button());
    cleanup();
    // Unmounting runs the effect cleanup that clears the 350 ms timer; otherwise one timer would
    // still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("anchors right of the first element that has a box, centred on its middle", () => {
    // A fixed box makes the position predictable: left 120 is 10 past the right edge at 110, and
    // top 50 is the middle of 40 and 60.
    vi.spyOn(HTMLButtonElement.prototype, "getBoundingClientRect").mockReturnValue({ top: 40, bottom: 60, left: 10, right: 110 } as DOMRect);
    render(
      <Tooltip label="Settings">
        <span style={{ display: "contents" }}>
          <button type="button">New</button>
        </span>
      </Tooltip>,
    );
    const wrapper = document.querySelector(".qm-tooltip-target") as Element;
    // The inner span has display "contents" and so no box, which sends the search one level
    // further down to the button.
    expect(anchorOf(wrapper)).toBe(button());
    fireEvent.focus(button());
    expect([tip()?.style.left, tip()?.style.top]).toEqual(["120px", "50px"]);
    expect(tip()?.querySelector("kbd")).toBeNull();
  });
});
