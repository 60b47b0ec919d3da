/*
 * Renders the member's small screens and banners against a fake bridge and checks what the member
 * sees and which calls go out. Each test sets the fake's answers, mounts a component inside the
 * bridge and app contexts, acts on it by role or text, then lets pending promises finish before
 * asserting. The fake is rebuilt for every test, so recorded calls do not carry over.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemberModeState } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { DeviceSetupBanner, WorkspaceOfflineBanner } from "./member-banners.js";
import { NamePrompt, RELAUNCH_DELAY_MS, RemovedScreen } from "./member-screens.js";

/**
 * A zero-delay timer runs after the promise callbacks already queued, and act applies the state
 * updates they cause. It needs the real setTimeout, so it would hang under fake timers that nobody
 * advances.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * The cast allows a partial state holding just what these screens read.
 */
const acme = { member: true, session: { uid: "u-me", workspaceId: "w1", workspaceName: "Acme", desktopDevices: [] } } as MemberModeState;

let fake: FakeQm;
beforeEach(() => {
  fake = createFakeQm();
});
// Unmounting comes first, so a screen's effect clean-up clears its timer with the same fake clock
// that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The snapshot carries nothing but memberMode. A component that reads another field of it needs
 * that field added here.
 */
function mount(children: ReactNode, memberMode: MemberModeState = acme) {
  const holder = createSnapshotHolder({ memberMode } as AppSnapshot);
  return render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: true }}>
      <AppContext.Provider value={holder}>{children}</AppContext.Provider>
    </BridgeContext.Provider>,
  );
}

describe("the name prompt", () => {
  it("cannot send a blank name and saves the trimmed one", async () => {
    fake.answer("account.setName", () => ({ signedIn: true, signingIn: false, tokenPersisted: true, name: "Dana" }));
    const onDone = vi.fn();
    mount(<NamePrompt onDone={onDone} />);
    expect(screen.getByRole("heading", { name: "What should your team call you?" })).toBeTruthy();
    const field = screen.getByRole("textbox", { name: "Your name" });
    const send = screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;
    // Focus must land in the field on mount, so the member can type at once.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "   " } });
    expect(send.disabled).toBe(true);
    // Submits the form directly, because a disabled button alone would not prove that the handler
    // itself refuses a blank name.
    fireEvent.submit(field.closest("form")!);
    await settle();
    expect(fake.callsOf("account.setName")).toEqual([]);
    fireEvent.change(field, { target: { value: "  Dana Lee " } });
    fireEvent.click(send);
    await settle();
    // The spaces around "  Dana Lee " are gone while the one inside stays.
    expect(fake.callsOf("account.setName")).toEqual([["Dana Lee"]]);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it("shows the account's sentence under the button and keeps the typed name", async () => {
    fake.answer("account.setName", () => {
      // The message has the wrapper Electron puts around an error from a main-process handler. The
      // alert must show only the sentence at its end.
      throw new Error("Error invoking remote method 'account:set-name': Error: Sign in again to change your name.");
    });
    const onDone = vi.fn();
    mount(<NamePrompt onDone={onDone} />);
    const field = screen.getByRole("textbox", { name: "Your name" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "Dana" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Sign in again to change your name.");
    expect(field.value).toBe("Dana");
    // The field is disabled during the save and has to come back, or the member could not try
    // again.
    expect(field.disabled).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe("the removed screen", () => {
  it("restarts the application 3.2 seconds after it shows", async () => {
    // Only the two timer functions are faked, leaving everything else on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.answer("remote.relaunch", () => true);
    mount(<RemovedScreen />);
    expect(screen.getByRole("heading", { name: "You were removed" })).toBeTruthy();
    expect(screen.getByText("You are no longer part of Acme. Taking you back to the start.")).toBeTruthy();
    // Stops at 3199 ms, one short of the delay, to show the restart does not come early. The next
    // millisecond triggers it.
    act(() => vi.advanceTimersByTime(RELAUNCH_DELAY_MS - 1));
    expect(fake.callsOf("remote.relaunch")).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(fake.callsOf("remote.relaunch")).toEqual([[]]);
  });

  // An answer of false and a rejected call must end in the same screen.
  it.each<[string, () => unknown]>([
    ["refused", () => false],
    ["fails", () => Promise.reject(new Error("That is not available in this version yet."))],
  ])("asks the member to quit and open it again when the restart is %s", async (_case, relaunch) => {
    fake.answer("remote.relaunch", relaunch);
    // Without a session there is no workspace name, so the text falls back to "that workspace".
    // Clicking the button spares the test the 3.2 second wait.
    mount(<RemovedScreen />, { member: true, session: null });
    fireEvent.click(screen.getByRole("button", { name: "Go to start" }));
    await settle();
    expect(fake.callsOf("remote.relaunch")).toEqual([[]]);
    expect(screen.getByText("You are no longer part of that workspace. Quit and open Quillmere again to start over.")).toBeTruthy();
    // The button goes once a restart has been refused, leaving the quit instruction as the way on.
    expect(screen.queryByRole("button", { name: "Go to start" })).toBeNull();
  });
});

describe("the member's banners", () => {
  it("retries the device registration once at a time, saying so until the call ends", async () => {
    // Holds the resolver of the pending call, so the test decides when the retry ends.
    let finish: (value: unknown) => void = () => undefined;
    fake.answer("remote.retryDevice", () => new Promise((resolve) => (finish = resolve)));
    mount(<DeviceSetupBanner />);
    expect(screen.getByText("Setting up this device on Acme. Check your internet if this stays.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    const waiting = screen.getByRole("button", { name: "Retrying…" }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    // A second click during the wait must not send another call.
    fireEvent.click(waiting);
    expect(fake.callsOf("remote.retryDevice")).toHaveLength(1);
    finish(acme);
    await settle();
    expect((screen.getByRole("button", { name: "Retry" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("says the workspace is offline, or still connecting, without a button", () => {
    mount(<WorkspaceOfflineBanner connecting={false} />, { member: true, session: null });
    expect(screen.getByText("This workspace is offline. Sending is off until that computer is back on.")).toBeTruthy();
    // Removes the first banner, so the later queries see only the connecting one.
    cleanup();
    mount(<WorkspaceOfflineBanner connecting />);
    expect(screen.getByText("Connecting to Acme.")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
});
