/*
 * Renders the real dock with made-up lane items and drives it through clicks and its ref handle.
 * Two builders make the items, a paused request for lane 1 or a chat card for lane 2, and dock()
 * mounts them with mock callbacks. The tests then compare the recorded calls with the expected
 * answers and look at what is on screen. Sends are asynchronous, so a test that clicks an answer
 * lets pending promises settle inside act before it reads the result.
 */
import { createRef } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatCard } from "../../../../../common/index.js";
import { CardDock } from "./card-dock.js";
import type { CardDockHandle, CardDockProps } from "./card-dock.js";
import type { LaneItem, PendingInteraction } from "./lanes.js";

// Screen queries search the whole document, so a dock left over from an earlier test could match
// as well.
afterEach(cleanup);

/**
 * The overrides are spread last and win over the defaults; the key is built afterwards from the
 * final id.
 */
const pause = (over: Partial<PendingInteraction>): LaneItem => {
  const interaction: PendingInteraction = { id: "r1", kind: "question", summary: "Questions", createdAt: "x", ...over };
  return { lane: 1, key: `pause:${interaction.id}`, at: "x", interaction };
};
/**
 * The default message id "m1" is the one the expected card answers carry.
 */
const cardItem = (card: ChatCard, messageId = "m1"): LaneItem => ({ lane: 2, key: `card:${messageId}:${card.id}`, at: "x", messageId, card });

/**
 * Both callbacks resolve by default. Overrides come last in the props, so a test can replace any
 * default, such as chatKind or running.
 */
function dock(items: LaneItem[], over: Partial<CardDockProps> = {}) {
  const onRespond = vi.fn(async () => undefined);
  const onAnswer = vi.fn(async () => undefined);
  const ref = createRef<CardDockHandle>();
  const view = render(
    <CardDock ref={ref} items={items} botName="Ana" chatKind="direct" viewer={{ isFounder: true, uid: "founder" }} running={false} onRespond={onRespond} onAnswer={onAnswer} {...over} />,
  );
  return { onRespond, onAnswer, ref, view };
}

/**
 * Each question's text is also its key in the answers: "One" offers "One a" and "One b".
 */
const three = pause({
  questions: ["One", "Two", "Three"].map((question) => ({ question, options: [{ label: `${question} a` }, { label: `${question} b` }] })),
});

describe("the card dock", () => {
  it("walks three questions, then sends all answers at once", async () => {
    const { onRespond } = dock([three]);
    expect(screen.getByText("1 of 3")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "One a" }));
    expect(screen.getByText("2 of 3")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Two b" }));
    // The first two picks are only stored; nothing goes out before the last question is answered.
    expect(onRespond).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Three a" }));
    // Lets the send's promise settle inside act, so the state updates that follow it are applied
    // before the checks.
    await act(() => Promise.resolve());
    expect(onRespond.mock.calls).toEqual([[{ requestId: "r1", answers: { One: "One a", Two: "Two b", Three: "Three a" } }]]);
  });

  it("marks the bot's pick on an options card and sends the full label", async () => {
    const { onRespond } = dock([pause({ questions: [{ question: "Which?", options: [{ label: "Fast" }, { label: "Safe (recommended)" }] }] })]);
    expect(screen.getByText("Ana's pick")).toBeTruthy();
    // Matched by part of the name, because the badge text inside the button belongs to its
    // accessible name too.
    fireEvent.click(screen.getByRole("button", { name: /Safe/ }));
    await act(() => Promise.resolve());
    expect(onRespond.mock.calls).toEqual([[{ requestId: "r1", answers: { "Which?": "Safe (recommended)" } }]]);
  });

  it("answers an approval card with its choice and text, and shows a failed send", async () => {
    const { onAnswer } = dock([cardItem({ id: "c1", kind: "approval", ask: "Send the mail?" })]);
    // Only the next call fails; the one after it falls back to the resolving mock.
    onAnswer.mockRejectedValueOnce(new Error("no"));
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    await act(() => Promise.resolve());
    expect(onAnswer.mock.calls).toEqual([[{ messageId: "m1", cardId: "c1", choice: "approve" }, "Approved."]]);
    expect(screen.getByText("Could not send. Try again.")).toBeTruthy();
    // The failed send has freed the dock, so the other button works at once, and starting a new
    // send removes the error line.
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    await act(() => Promise.resolve());
    expect(onAnswer.mock.calls[1]).toEqual([{ messageId: "m1", cardId: "c1", choice: "not-now" }, "Not now."]);
    expect(screen.queryByText("Could not send. Try again.")).toBeNull();
  });

  it("offers the session approval and stop on a permission request, and counts what waits", async () => {
    // Two items wait, but only the permission request is drawn; the card adds to the count.
    const { onRespond } = dock([pause({ kind: "permission", summary: "Run ls" }), cardItem({ id: "c1", kind: "approval", ask: "Later" })]);
    expect(screen.getByText("2 waiting")).toBeTruthy();
    // The menu items are not rendered until the menu is open.
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    expect(screen.getByRole("menuitem", { name: "Stop Ana" })).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "Approve for this session" }));
    await act(() => Promise.resolve());
    expect(onRespond.mock.calls).toEqual([[{ requestId: "r1", decision: "acceptForSession" }]]);
  });

  it("takes typed text for an open options card but not while the bot runs, nor where typing is forbidden", async () => {
    const options = cardItem({ id: "c1", kind: "options", ask: "Pick", options: [{ label: "A" }, { label: "B" }] });
    // A card refuses typed text while the bot runs, and false tells the caller to send the text as
    // a message instead.
    const first = dock([options], { running: true });
    expect(first.ref.current?.answerTyped("mine")).toBe(false);
    first.view.unmount();
    const second = dock([options]);
    // Wrapped in act because taking the text changes the busy state. The padded input shows the
    // trimming, and the answer has no choice, as no option was picked.
    act(() => expect(second.ref.current?.answerTyped("  mine ")).toBe(true));
    expect(second.onAnswer.mock.calls).toEqual([[{ messageId: "m1", cardId: "c1" }, "mine"]]);
    second.view.unmount();
    const third = dock([cardItem({ id: "c2", kind: "question", ask: "?", allowText: false, options: [{ label: "A" }, { label: "B" }] })]);
    expect(third.ref.current?.answerTyped("mine")).toBe(false);
  });

  it("shows who a group chat card waits for, without buttons", () => {
    // The viewer "u-1" is not the "u-2" the card is meant for, so the buttons are absent rather
    // than disabled.
    dock([cardItem({ id: "c1", kind: "approval", ask: "Pay?", forUid: "u-2", forName: "Bea" })], { chatKind: "room", viewer: { isFounder: false, uid: "u-1" } });
    expect(screen.getByText("Waiting for Bea")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Approve" })).toBeNull();
  });

  it("disables Done on a multiple-choice question until something is picked", () => {
    dock([pause({ questions: [{ question: "Which?", multiSelect: true, options: [{ label: "A" }, { label: "B" }] }] })]);
    // React keeps the same button element across renders, so this one reference can be read again
    // after the pick.
    const done = screen.getByRole("button", { name: "Done" }) as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "B" }));
    expect(done.disabled).toBe(false);
  });
});
