/*
 * Drives the sign-in control and the profile editor through a fake bridge and checks what reaches
 * their callbacks and what the user reads. A test sets the fake's answers by call name, mounts a
 * component inside BridgeContext, acts on it through roles and labels, and waits with settle
 * before it looks at the result of a bridge call or a save. The fake is rebuilt before each test,
 * so answers and recorded calls do not carry over.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountStatus } from "../../../../common/index.js";
import { createFakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../bridge-access/bridge-context.js";
import { AccountSignIn } from "./account-sign-in.js";
import type { AccountSignInProps } from "./account-sign-in.js";
import { ProfileEditor } from "./profile-editor.js";
import type { ProfileEditorProps } from "./profile-editor.js";
import { SIGN_IN_HINT, SIGN_IN_WAITING_TEXT } from "./profile-rules.js";

/**
 * The two photos differ only in their payload, which is enough for a picked photo to count as a
 * change.
 */
const PHOTO = "data:image/jpeg;base64,AAAA";
const NEW_PHOTO = "data:image/jpeg;base64,BBBB";
const signedOut: AccountStatus = { signedIn: false, signingIn: false, tokenPersisted: false };

/**
 * Read by withBridge at the moment it is called, so a render gets the fake that beforeEach made
 * for the running test.
 */
let fake: FakeQm;

beforeEach(() => {
  fake = createFakeQm();
});

// Unmounts the last tree. The getByRole queries throw on more than one match, so a leftover button
// would break the next test.
afterEach(cleanup);

/**
 * A zero timeout runs after the promise callbacks already queued, so an answered bridge call has
 * reached the component by then. Being inside act, the state updates it causes are rendered before
 * the next assertion. It needs real timers.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const withBridge = (node: React.ReactNode) => <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>{node}</BridgeContext.Provider>;

describe("AccountSignIn", () => {
  // Props are spread last, so a test can replace any default. The returned spy is the default one
  // and hears nothing if a test passes its own onStatus.
  const mount = (props: Partial<AccountSignInProps> = {}) => {
    const onStatus = vi.fn<(status: AccountStatus) => void>();
    render(withBridge(<AccountSignIn status={signedOut} onStatus={onStatus} {...props} />));
    return onStatus;
  };

  it("signs in with its label and the hint, passing the answer on", async () => {
    const answer = { ...signedOut, signedIn: true, email: "ada@example.com", tokenPersisted: true };
    fake.answer("account.signIn", () => answer);
    const onStatus = mount({ copy: "Sign in to invite your team." });
    expect(screen.getByText("Sign in to invite your team.")).toBeTruthy();
    expect(screen.getByText(SIGN_IN_HINT)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await settle();
    expect(onStatus).toHaveBeenCalledWith(answer);
  });

  it("after a failed attempt reads Try again with the error below, and the small size has no hint", async () => {
    mount({ status: { ...signedOut, signInError: "You cancelled the sign-in." }, size: "sm" });
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("You cancelled the sign-in.");
    expect(screen.queryByText(SIGN_IN_HINT)).toBeNull();
  });

  it("while waiting offers Cancel and opening the browser again, and ignores a failed call", async () => {
    fake.answer("account.cancelSignIn", () => signedOut);
    // Throwing here stands for a bridge call that fails.
    fake.answer("account.signIn", () => {
      throw new Error("Can't reach Quillmere right now. Check your connection and try again.");
    });
    const onStatus = mount({ status: { ...signedOut, signingIn: true } });
    expect(screen.getByText(SIGN_IN_WAITING_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open the browser again" }));
    await settle();
    // Shows that the click did reach the bridge, so the silent onStatus on the next line comes
    // from the failure and not from a dead button. Both checks must come before Cancel, whose
    // answer does call onStatus.
    expect(fake.callsOf("account.signIn")).toHaveLength(1);
    expect(onStatus).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await settle();
    expect(onStatus).toHaveBeenCalledWith(signedOut);
  });
});

describe("ProfileEditor", () => {
  const mount = (props: Partial<ProfileEditorProps> = {}) => {
    const onSave = vi.fn<ProfileEditorProps["onSave"]>(async () => undefined);
    const view = render(withBridge(<ProfileEditor name="Ada" photo={PHOTO} onSave={onSave} {...props} />));
    return { onSave, view };
  };
  // Queries afresh on each call, so a check after a render sees the button as it is now.
  const save = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
  const nameField = () => screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement;

  it("sends only the photo when only the photo changed", async () => {
    fake.answer("profile.pickPhoto", () => NEW_PHOTO);
    const { onSave } = mount();
    // Nothing has been edited yet, so there is nothing to save.
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Choose photo" }));
    await settle();
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    await settle();
    expect(onSave).toHaveBeenCalledWith({ photo: NEW_PHOTO });
  });

  it("sends photo null after Remove photo, and keeps Save off for a name of blanks", async () => {
    const { onSave } = mount();
    fireEvent.change(nameField(), { target: { value: "   " } });
    expect(save().disabled).toBe(true);
    // Trimmed, this is the name the editor was given, so it counts as no change and Save stays
    // off.
    fireEvent.change(nameField(), { target: { value: " Ada " } });
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Remove photo" }));
    expect(screen.queryByRole("button", { name: "Remove photo" })).toBeNull();
    // Submits the form itself instead of clicking Save. The field still holds " Ada " with its
    // blanks, yet only the photo goes out, and null means removed.
    fireEvent.submit(nameField().form as HTMLFormElement);
    await settle();
    expect(onSave).toHaveBeenCalledWith({ photo: null });
  });

  it("shows a failed save's sentence and keeps the edited name; a cancelled pick changes nothing", async () => {
    // Null is the answer of a pick the user cancelled; Save staying disabled below shows that it
    // was not taken for a removed photo.
    fake.answer("profile.pickPhoto", () => null);
    const onSave = vi.fn(async () => Promise.reject(new Error("A name is required. Enter your name and try again.")));
    // The rejecting spy replaces the default, so the test keeps its own onSave and ignores the one
    // mount returns.
    mount({ onSave });
    fireEvent.click(screen.getByRole("button", { name: "Choose photo" }));
    await settle();
    expect(save().disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: "Ada Lovelace" } });
    fireEvent.click(save());
    await settle();
    expect(onSave).toHaveBeenCalledWith({ name: "Ada Lovelace" });
    expect(screen.getByRole("alert").textContent).toBe("A name is required. Enter your name and try again.");
    expect(nameField().value).toBe("Ada Lovelace");
  });

  it("shows a refused photo's sentence", async () => {
    fake.answer("profile.pickPhoto", () => {
      throw new Error("That file is not an image the app can read.");
    });
    mount();
    fireEvent.click(screen.getByRole("button", { name: "Choose photo" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That file is not an image the app can read.");
  });

  it("offers Use their own after the line and starts over when new values come in", async () => {
    const onClearOverride = vi.fn(async () => undefined);
    const { view, onSave } = mount({ showLine: true, line: "Shown to the team as Ada.", onClearOverride });
    fireEvent.click(screen.getByRole("button", { name: "Use their own" }));
    await settle();
    expect(onClearOverride).toHaveBeenCalledTimes(1);
    // Typed but never saved, so the rerender has an unsaved edit to throw away.
    fireEvent.change(nameField(), { target: { value: "Typed" } });
    // The same element types in the same place make React update the mounted editor instead of
    // building a new one. The reset therefore comes from the changed name prop.
    view.rerender(withBridge(<ProfileEditor name="Ada King" photo={PHOTO} onSave={onSave} />));
    expect(nameField().value).toBe("Ada King");
  });
});
