/*
 * Renders the whole page on a fake bridge and checks what a person would see and press. A test
 * first sets the fake's answers, then renders with page(), clicks, and waits with settle() before
 * it looks at the result, because a call's answer reaches the screen in a later turn. Answers
 * given as promises the test holds open show the page in the middle of a call, and emitted events
 * stand in for the host service's reports on a move.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ElsewhereHostStatus } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { WorkspaceElsewhere } from "./index.js";

let fake: FakeQm;

beforeEach(() => {
  fake = createFakeQm();
});

// Unmounts the page after each test; one left behind would make the next test's role queries find
// two of everything.
afterEach(cleanup);

/**
 * A zero timer fires after the promise steps already queued, so the call's answer and the update
 * after it have run. act then lets React draw the new state before the test reads the screen.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * getByRole throws when no button or more than one matches, so finding the button is a check in
 * itself. The two large choices are matched by their beginning, since their second line belongs to
 * the name too.
 */
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>("button", { name });
/**
 * The page compares with the real clock, so the time is counted back from now: 30 hours reads
 * "yesterday".
 */
const studio: ElsewhereHostStatus = {
  state: "elsewhere",
  host: { name: "Studio", lastSeenAt: new Date(Date.now() - 30 * 3_600_000).toISOString() },
  workspaceName: "Acme",
};

/**
 * The page takes its bridge from this context, so the fake of the running test gets the calls.
 * Answers can be set before or after rendering, as long as they precede the click.
 */
function page(status: ElsewhereHostStatus = studio) {
  return render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <WorkspaceElsewhere status={status} />
    </BridgeContext.Provider>,
  );
}

describe("WorkspaceElsewhere", () => {
  it("names the other Mac, and a host call that fails ends on the page's own sentence", async () => {
    page();
    expect(screen.getByRole("dialog", { name: "Your company is on another computer" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Your company is on another computer" })).toBeTruthy();
    expect(screen.getByText("Studio")).toBeTruthy();
    expect(screen.getByText("Acme · last open yesterday")).toBeTruthy();
    // Unanswered calls fail in the fake, as a lost connection would.
    fireEvent.click(button(/^Move it here/));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That did not work. Try again.");
    fireEvent.click(button("Find it on this computer"));
    await settle();
    // Both failures end on the same sentence, so the count is what proves that the second action
    // ran once the first had ended.
    expect(fake.callsOf("workspaceHost.find")).toHaveLength(1);
    expect(screen.getByRole("alert").textContent).toBe("That did not work. Try again.");
  });

  it("disables every choice while a call runs, and a closed picker returns without an error", async () => {
    // Filled with the promise's resolve function when the page makes the call; the test then
    // decides when the picker closes.
    let answer: (value: unknown) => void = () => undefined;
    fake.answer("workspaceHost.moveOpen", () => new Promise((resolve) => (answer = resolve)));
    page();
    fireEvent.click(button(/^Move it here/));
    for (const name of [/^Move it here/, /^That computer is gone/, "Find it on this computer", "Sign out"]) expect(button(name).disabled).toBe(true);
    fireEvent.click(button(/^Move it here/));
    // The second press falls on a disabled button, and the host service must still have been asked
    // once.
    expect(fake.callsOf("workspaceHost.moveOpen")).toHaveLength(1);
    answer({ cancelled: true });
    await settle();
    expect(button(/^Move it here/).disabled).toBe(false);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("follows the move's events to its progress and back to the choices when it fails", async () => {
    // A promise that stays open, so the events alone move the page in this test.
    fake.answer("workspaceHost.moveOpen", () => new Promise(() => undefined));
    page();
    fireEvent.click(button(/^Move it here/));
    // The event comes from outside React's own handlers, so act is needed to have the page redrawn
    // before the next line. 1 MB of 4 MB is 25 percent.
    act(() => fake.emit("event:workspace-move", { phase: "copying", doneBytes: 1024 * 1024, totalBytes: 4 * 1024 * 1024 }));
    expect(screen.getByRole("heading", { name: "Moving Acme here" })).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    expect(screen.getByText("1.0 MB of 4.0 MB")).toBeTruthy();
    act(() => fake.emit("event:workspace-move", { phase: "claiming" }));
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    // The failure arrives with the call still unanswered, and its own sentence is shown in place
    // of the general one.
    act(() => fake.emit("event:workspace-move", { phase: "failed", error: "Copied. The move will finish when this Mac is back online." }));
    expect(screen.getByRole("heading", { name: "Your company is on another computer" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Copied. The move will finish when this Mac is back online.");
    // Several renders have passed by now, and there must still be one listener: a new one for each
    // render would handle an event many times. Unmounting has to take it away.
    expect(fake.listenerCount("event:workspace-move")).toBe(1);
    cleanup();
    expect(fake.listenerCount("event:workspace-move")).toBe(0);
  });

  it("asks before starting here, shows the reset's refusal, and goes back without it", async () => {
    fake.answer("workspaceHost.reset", () => ({ ok: false, error: "Sign in again to continue." }));
    page();
    fireEvent.click(button(/^That computer is gone/));
    expect(screen.getByRole("heading", { name: "Start on this computer?" })).toBeTruthy();
    expect(screen.getByText("Your team, invites and plugins stay")).toBeTruthy();
    expect(screen.getByText("Chats and files on Studio don't come with it")).toBeTruthy();
    fireEvent.click(button("Start here"));
    // Checked before settle(): the busy state is on screen right after the press, while the reset
    // is still open.
    expect(button("Back").disabled).toBe(true);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Sign in again to continue.");
    fireEvent.click(button("Back"));
    expect(screen.getByRole("heading", { name: "Your company is on another computer" })).toBeTruthy();
    // Going back drops the refusal, so it does not appear above choices it has nothing to do with.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says when signing out did not finish", async () => {
    // The call succeeds, but the status it returns still says signed in, and that counts as a
    // sign-out that did not finish.
    fake.answer("account.signOut", () => ({ signedIn: true, signingIn: false, tokenPersisted: true }));
    page({ state: "elsewhere", host: { name: null, lastSeenAt: "" }, workspaceName: null });
    expect(screen.getByText("Another computer")).toBeTruthy();
    fireEvent.click(button("Sign out"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Sign out did not finish. Try again.");
    // Replaces the earlier answer. The second press works because the first one's end cleared the
    // busy flag, and its success leaves no alert.
    fake.answer("account.signOut", () => ({ signedIn: false, signingIn: false, tokenPersisted: false }));
    fireEvent.click(button("Sign out"));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
