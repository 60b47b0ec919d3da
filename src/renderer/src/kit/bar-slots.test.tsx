/*
 * Checks how a page's content reaches the top bar and how the newest title claim decides what the
 * bar is told. The first test uses a claim store of its own; the rendered ones go through the
 * module's shared store, which the small bar below prints as text. The later tests remove, add and
 * redraw parts of the page to see that claims and content follow.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BAR_ACTIONS_SLOT, BAR_CONTEXT_SLOT, BarSlot, BarSlotPlace, createBarClaims, useBarClaim } from "./bar-slots.js";

// Unmounting releases the claims that slots hold in the shared store. One left behind would show
// up in the next test's bar.
afterEach(cleanup);

/**
 * Its places are plain elements that announce nothing when they appear, so they must be drawn no
 * later than the slots that look for them.
 */
function TopBar() {
  const claim = useBarClaim();
  return (
    <header>
      <div id={BAR_CONTEXT_SLOT} />
      <div id={BAR_ACTIONS_SLOT} />
      <span data-testid="claim">{claim === null ? "none" : JSON.stringify(claim)}</span>
    </header>
  );
}

describe("bar claims", () => {
  it("makes the newest claim current, and each release removes exactly its own claim once", () => {
    const claims = createBarClaims();
    let told = 0;
    claims.subscribe(() => (told += 1));
    const first = claims.claim({ nameOnly: false });
    const second = claims.claim({ nameOnly: true });
    expect(claims.current()).toEqual({ nameOnly: true });
    // Releasing the older claim must leave the newer one current, so a release cannot simply drop
    // the last entry.
    first();
    expect(claims.current()).toEqual({ nameOnly: true });
    first();
    second();
    expect(claims.current()).toBeNull();
    // Two claims and two releases make four. The repeated release finds its record gone and tells
    // nobody.
    expect(told).toBe(4);
  });
});

describe("bar slots", () => {
  it("renders into the top bar's places and holds a title claim while mounted", () => {
    const { rerender } = render(
      <>
        <TopBar />
        <BarSlot slot={BAR_CONTEXT_SLOT}>Invoices</BarSlot>
        <BarSlot slot={BAR_ACTIONS_SLOT}>
          <button type="button">New</button>
        </BarSlot>
      </>,
    );
    expect(document.getElementById(BAR_CONTEXT_SLOT)?.textContent).toBe("Invoices");
    expect(document.getElementById(BAR_ACTIONS_SLOT)?.contains(screen.getByRole("button", { name: "New" }))).toBe(true);
    expect(screen.getByTestId("claim").textContent).toBe('{"nameOnly":false}');
    rerender(<TopBar />);
    expect(screen.getByTestId("claim").textContent).toBe("none");
  });

  it("lets the second of two title slots rule, and gives the first back when it leaves", () => {
    const { rerender } = render(
      <>
        <TopBar />
        <BarSlot slot={BAR_CONTEXT_SLOT}>Bots</BarSlot>
      </>,
    );
    // The added slot claims last and so rules. The first slot's claim stays in the store beneath
    // it, ready to be current again once the second leaves.
    rerender(
      <>
        <TopBar />
        <BarSlot slot={BAR_CONTEXT_SLOT}>Bots</BarSlot>
        <BarSlot slot={BAR_CONTEXT_SLOT} nameOnly>
          Quote chaser
        </BarSlot>
      </>,
    );
    expect(screen.getByTestId("claim").textContent).toBe('{"nameOnly":true}');
    rerender(
      <>
        <TopBar />
        <BarSlot slot={BAR_CONTEXT_SLOT}>Bots</BarSlot>
      </>,
    );
    expect(screen.getByTestId("claim").textContent).toBe('{"nameOnly":false}');
  });

  // Without a place the slot draws nothing at all, rather than showing its content where it stands
  // in the page.
  it("renders nothing when its place is missing", () => {
    const { container } = render(<BarSlot slot="nowhere">Lost</BarSlot>);
    expect(container.textContent).toBe("");
    expect(document.body.textContent).not.toContain("Lost");
  });

  it("waits for a place that comes later, and follows the bar when it is drawn anew", () => {
    // A changed key makes React drop the old place and mount a new one under the same id, as when
    // the bar is drawn anew.
    const page = (bar: string | null) => (
      <>
        {bar === null ? null : <BarSlotPlace key={bar} slot={BAR_ACTIONS_SLOT} />}
        <BarSlot slot={BAR_ACTIONS_SLOT}>
          <button type="button">New schedule</button>
        </BarSlot>
      </>
    );
    const { rerender } = render(page(null));
    expect(screen.queryByRole("button", { name: "New schedule" })).toBeNull();
    // The slot looks up its place again only when its id changes or a place announces itself, so
    // this rerender works because the new place tells it.
    rerender(page("first"));
    expect(document.getElementById(BAR_ACTIONS_SLOT)?.contains(screen.getByRole("button", { name: "New schedule" }))).toBe(true);
    rerender(page("second"));
    expect(document.querySelectorAll(`#${BAR_ACTIONS_SLOT}`)).toHaveLength(1);
    // Had the slot kept its first target, the button would sit in the removed element and not in
    // the page.
    expect(document.getElementById(BAR_ACTIONS_SLOT)?.contains(screen.getByRole("button", { name: "New schedule" }))).toBe(true);
  });
});
