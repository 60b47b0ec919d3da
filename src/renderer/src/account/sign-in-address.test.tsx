/*
 * Renders the account sign-in view with a fake bridge and a status whose sign-in is still waiting,
 * then works the address row through its field and its copy button. The clipboard is a mock put on
 * navigator before each case and removed after it, so a case decides by itself whether a copy
 * succeeds or is refused. The last cases feed in statuses that must leave the row out altogether.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountStatus } from "../../../../common/index.js";
import { createFakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../bridge-access/bridge-context.js";
import { AccountSignIn } from "./account-sign-in.js";
import { COPIED_HOLD_MS, SIGN_IN_ADDRESS_TEXT } from "./sign-in-address.js";

const URL_SHOWN = "http://127.0.0.1:41837/user_management/authorize?client_id=c&state=s";
const waiting: AccountStatus = { signedIn: false, signingIn: true, signInUrl: URL_SHOWN, tokenPersisted: false };

let fake: FakeQm;
let writeText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;

beforeEach(() => {
  fake = createFakeQm();
  writeText = vi.fn<(text: string) => Promise<void>>(async () => undefined);
  // The property has to be configurable, or the clean-up could not delete it and the next case
  // could not define it again with a new mock.
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
});

afterEach(() => {
  cleanup();
  // The first case leaves fake timers on, and the settle helper of later cases waits on a real
  // timeout.
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, "clipboard");
});

/**
 * A zero timeout fires after the promise callbacks already queued, so the outcome of a clipboard
 * write has reached the component's state once this resolves.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const mount = (status: AccountStatus) =>
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <AccountSignIn status={status} onStatus={() => undefined} />
    </BridgeContext.Provider>,
  );
const field = () => screen.getByRole<HTMLInputElement>("textbox", { name: "Sign-in address" });

describe("the sign-in page's address while a sign-in waits", () => {
  it("shows the address whole, copies it, and says Copied for a moment", async () => {
    mount(waiting);
    expect(screen.getByText(SIGN_IN_ADDRESS_TEXT)).toBeTruthy();
    expect(field().value).toBe(URL_SHOWN);
    expect(field().readOnly).toBe(true);
    // The fake clock must be in place before the click, because the hold timer starts only once
    // the copy has succeeded. Letting it advance with real time keeps the zero timeout in settle
    // from hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await settle();
    expect(writeText.mock.calls).toEqual([[URL_SHOWN]]);
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(COPIED_HOLD_MS));
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
  });

  it("selects the address for the person's own copy key when the clipboard refuses", async () => {
    writeText.mockRejectedValue(new Error("denied"));
    mount(waiting);
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await settle();
    // A selection from 0 to the full length means that the whole address is marked, ready for a
    // manual copy.
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, URL_SHOWN.length]);
    expect(screen.queryByRole("button", { name: "Copied" })).toBeNull();
  });

  it.each<[string, AccountStatus]>([
    ["a sign-in that gave no address", { ...waiting, signInUrl: undefined }],
    ["no sign-in under way", { signedIn: false, signingIn: false, tokenPersisted: false }],
  ])("shows nothing of it for %s", (_name, status) => {
    mount(status);
    expect(screen.queryByRole("textbox", { name: "Sign-in address" })).toBeNull();
    expect(screen.queryByText(SIGN_IN_ADDRESS_TEXT)).toBeNull();
  });
});
