/*
 * Renders the read faces and the typing rows and checks them through roles, labels and class
 * names. The first groups pass fixed props and need no clock. The last joins useTypingExpiry with
 * liveTyping in a small component and moves a fake clock, to show that rows leave at their time
 * without new data.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReadFaces, RoomActivityRows, TypingRow, useTypingExpiry } from "./room-activity.js";
import { liveTyping } from "./room-activity-rules.js";
import type { ReadFace } from "./room-activity-rules.js";
import type { TypingEntry } from "./room-rules.js";

afterEach(() => {
  // Unmounting comes first, so a pending timeout is cleared while the fake clock that made it is
  // still in place.
  cleanup();
  vi.useRealTimers();
});

const person = (name: string): ReadFace => ({ kind: "person", uid: `u-${name}`, name });

describe("ReadFaces", () => {
  it("draws nothing without faces", () => {
    const { container } = render(<ReadFaces faces={[]} />);
    expect(container.innerHTML).toBe("");
  });
  it("shows five faces and the rest as a count, naming everyone", () => {
    const names = ["A", "B", "C", "D", "E", "F"];
    // Seven faces go in: five are drawn and "+2" stands for the others, while the label and the
    // title still name all seven in order.
    render(<ReadFaces faces={[...names.map(person), { kind: "bot", agentId: "team-ana", name: "Ana" }]} />);
    const row = screen.getByRole("img", { name: "Read by A, B, C, D, E, F, Ana" });
    expect(row.getAttribute("title")).toBe("Read by A, B, C, D, E, F, Ana");
    expect(row.querySelectorAll(".qm-avatar")).toHaveLength(5);
    expect(row.textContent).toContain("+2");
  });
});

describe("TypingRow", () => {
  it.each([
    ["a person", { name: "bo" }, "B"],
    ["a bot without a slug", { name: "quote", bot: true }, "Q"],
  ])("labels the dots and shows the letter of %s", (_name, props, letter) => {
    // Both rows end in a letter avatar, but by different branches: a bot without a slug cannot get
    // an orb.
    const { container } = render(<TypingRow {...props} />);
    screen.getByRole("status", { name: `${props.name} is typing` });
    expect(container.querySelector(".qm-avatar")?.textContent).toBe(letter);
  });
  it("draws a paused bot with its words and the next line", () => {
    render(<TypingRow name="Ana" bot slug="ana" activity="Waiting for an answer" paused next="Next: Bo" />);
    expect(screen.getByRole("status", { name: "Ana is typing" }).className).toContain("paused");
    screen.getByText("Waiting for an answer");
    screen.getByText("Next: Bo");
  });
});

describe("RoomActivityRows", () => {
  it("shows the next line alone when no bot works", () => {
    render(<RoomActivityRows silent="Ana finished without saying anything." next="Next: Bo" people={[]} />);
    screen.getByText("Ana finished without saying anything.");
    screen.getByText("Next: Bo");
    // With no bot there is no typing bubble, so the next line must have come from RoomActivityRows
    // itself.
    expect(screen.queryByRole("status")).toBeNull();
  });
});

/**
 * Holds no state of its own. The redraw comes from the hook, and only then is Date.now() read
 * again and the ended entry filtered out.
 */
function Typing({ typing }: { typing: TypingEntry[] }) {
  useTypingExpiry(typing);
  return <RoomActivityRows people={liveTyping(typing, "Me", Date.now())} />;
}

describe("typing expiry", () => {
  it("drops each row after its time without a new event", () => {
    // Faked before rendering, so that the hook's timeout and Date.now() run on the same clock.
    vi.useFakeTimers({ now: Date.parse("2025-01-01T10:00:00.000Z") });
    // The entry "me" matches the viewer "Me", so it never has a row, although it runs as long as
    // Cy's.
    const typing: TypingEntry[] = [
      { kind: "member", name: "Bo", until: "2025-01-01T10:00:04.000Z" },
      { kind: "member", name: "Cy", until: "2025-01-01T10:00:06.000Z" },
      { kind: "owner", name: "me", until: "2025-01-01T10:00:06.000Z" },
    ];
    render(<Typing typing={typing} />);
    expect(screen.getAllByRole("status").map((row) => row.getAttribute("aria-label"))).toEqual(["Bo is typing", "Cy is typing"]);
    // Bo's entry ends at 4,000 ms and the timer fires at 4,050, so 4,100 is just past it. The
    // redraw then sets a new timer for Cy.
    act(() => vi.advanceTimersByTime(4_100));
    expect(screen.getAllByRole("status").map((row) => row.getAttribute("aria-label"))).toEqual(["Cy is typing"]);
    // The clock now stands at 6,100 ms, past the 6,050 at which Cy's timer fires.
    act(() => vi.advanceTimersByTime(2_000));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
