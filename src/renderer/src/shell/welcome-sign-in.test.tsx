/*
 * Drives the welcome page and the join flow through their buttons and pushed events, with a fake
 * bridge supplying every answer. The first group mounts the welcome page, which listens for
 * account statuses and invitation links and swaps itself for the join flow; the second mounts the
 * join flow directly with or without a token. Account status is also kept in a cache shared across
 * screens, so it is cleared before each test. Tests replace the default answers before the step
 * that asks for them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountStatus } from "../../../../common/index.js";
import { createFakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../bridge-access/bridge-context.js";
import { JoinTeamFlow } from "./join-team-flow.js";
import { WelcomeSignIn } from "./welcome-sign-in.js";
import { accountCache } from "../stores/index.js";

const signedOut: AccountStatus = { signedIn: false, signingIn: false, tokenPersisted: false };
const signingIn: AccountStatus = { ...signedOut, signingIn: true };
const signedIn: AccountStatus = { signedIn: true, signingIn: false, tokenPersisted: true, email: "ben@example.com" };
const owner = { member: false, session: null };

let fake: FakeQm;

beforeEach(() => {
  fake = createFakeQm();
  // The cache lives in a module and outlasts a test; a status left there would become the next
  // page's starting state.
  accountCache.status = null;
  fake.answer("account.status", () => signedOut);
  // The defaults describe an owner's window with no invitation waiting and a relaunch that does
  // not happen; the last step of the invite code test depends on that relaunch answer.
  fake.answer("remote.pendingLink", () => null);
  fake.answer("remote.mode", () => owner);
  fake.answer("remote.relaunch", () => false);
});

afterEach(cleanup);

/**
 * Lets queued promise callbacks run inside act, so the page has redrawn before the next check.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const withBridge = (node: ReactNode) => <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>{node}</BridgeContext.Provider>;
const button = (name: string) => screen.getByRole("button", { name });

/**
 * Returns once the first status and waiting link reads have had a chance to answer.
 */
async function welcome() {
  const onSignedIn = vi.fn();
  const onJoining = vi.fn<(joining: boolean) => void>();
  render(withBridge(<WelcomeSignIn onSignedIn={onSignedIn} onJoining={onJoining} />));
  await settle();
  return { onSignedIn, onJoining };
}

describe("the welcome page", () => {
  it("greets the founder, signs in and reports a signed-in answer", async () => {
    fake.answer("account.signIn", () => signedIn);
    const { onSignedIn, onJoining } = await welcome();
    expect(screen.getByRole("dialog", { name: "Sign in" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Welcome, founders" })).toBeTruthy();
    expect(screen.getByText("Run your business with bots.")).toBeTruthy();
    // Exactly one report at first show, saying that the join flow is closed.
    expect(onJoining.mock.calls).toEqual([[false]]);
    fireEvent.click(button("Sign in"));
    await settle();
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    // The answer must reach the shared cache as well as the callback, so that the next screen
    // starts signed in.
    expect(accountCache.status).toEqual(signedIn);
  });

  it("while signing in offers Cancel and Reopen link, and Cancel stores its answer without reporting a sign-in", async () => {
    fake.answer("account.status", () => signingIn);
    fake.answer("account.cancelSignIn", () => signedOut);
    // Never settles, so pressing Reopen link leaves the page waiting and Cancel can still be
    // pressed.
    fake.answer("account.signIn", () => new Promise(() => undefined));
    const { onSignedIn } = await welcome();
    expect(screen.getByText("Continue in your browser")).toBeTruthy();
    fireEvent.click(button("Reopen link"));
    expect(fake.callsOf("account.signIn")).toHaveLength(1);
    fireEvent.click(button("Cancel"));
    await settle();
    expect(button("Sign in")).toBeTruthy();
    // Cancel goes through the same handler as a sign-in, which reports only an answer that says
    // signed in.
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it("after a failed sign-in reads Try again with the error, and a pushed status wins over the first answer", async () => {
    let answer: (status: AccountStatus) => void = () => undefined;
    fake.answer("account.status", () => new Promise((resolve) => (answer = resolve)));
    await welcome();
    // The push lands while the first read is still open. The read then answers with a plain
    // signed-out status, which would wipe the error and turn the button back to Sign in if it were
    // kept.
    act(() => fake.emit("event:account", { ...signedOut, signInError: "The sign-in timed out. Try again." }));
    answer(signedOut);
    await settle();
    expect(button("Try again")).toBeTruthy();
    expect(screen.getByText("The sign-in timed out. Try again.")).toBeTruthy();
  });

  it("Join a workspace opens the join flow without a token, and Back returns", async () => {
    const { onJoining } = await welcome();
    fireEvent.click(button("Join a workspace"));
    await settle();
    expect(screen.getByRole("heading", { name: "Sign in" })).toBeTruthy();
    expect(screen.getByText("Use the email your invite was sent to. There is no password.")).toBeTruthy();
    // Opening the flow reports true and Back reports false, so the parent can follow which of the
    // two is on screen.
    expect(onJoining).toHaveBeenLastCalledWith(true);
    fireEvent.click(button("Back"));
    await settle();
    expect(screen.getByRole("heading", { name: "Welcome, founders" })).toBeTruthy();
    expect(onJoining).toHaveBeenLastCalledWith(false);
  });

  it("an invitation link arriving opens its invitation at once; Not you? returns to the welcome page", async () => {
    fake.answer("remote.invitePreview", () => ({ ok: true, invite: { workspaceName: "Acme", inviterName: "Ana", name: "Ben", email: "ben@example.com" } }));
    await welcome();
    // No button is pressed: the event alone replaces the welcome page, and its token is what the
    // preview is asked for.
    act(() => fake.emit("event:invite-link", { token: "tok-1" }));
    await settle();
    expect(fake.callsOf("remote.invitePreview")).toEqual([["tok-1"]]);
    expect(screen.getByRole("heading", { name: "Ana invited you to Acme" })).toBeTruthy();
    expect(screen.getByText("Press join and sign in with ben@example.com in your browser, so we know it is you.")).toBeTruthy();
    expect(screen.getByText("Ben")).toBeTruthy();
    expect(button("Join Acme")).toBeTruthy();
    fireEvent.click(button("Not you? Sign in instead"));
    await settle();
    expect(screen.getByRole("heading", { name: "Welcome, founders" })).toBeTruthy();
  });

  it("a link token waiting from before the page opened goes straight to its invitation", async () => {
    fake.answer("remote.pendingLink", () => "tok-2");
    fake.answer("remote.invitePreview", () => ({ ok: false, reason: "dead" }));
    await welcome();
    // A second wait, because the preview can be asked for only after the waiting token has arrived
    // and opened the flow.
    await settle();
    expect(screen.getByText("That invitation is no longer open. Sign in to see what else is waiting.")).toBeTruthy();
  });
});

describe("the join flow's pages", () => {
  // Mounts the flow without the welcome page around it; a null token means no invitation is known
  // yet.
  async function join(token: string | null = null) {
    const onBack = vi.fn();
    render(withBridge(<JoinTeamFlow token={token} onBack={onBack} />));
    await settle();
    return onBack;
  }

  // The raised limit leaves room for the real-time waits below, which can outlast Vitest's default
  // of five seconds.
  it("after signing in with no invitation waiting asks for a code, which cannot be blank, and lands on You are on the team", async () => {
    fake.answer("account.signIn", () => signedIn);
    fake.answer("remote.invites", () => ({ ok: true, invites: [] }));
    fake.answer("remote.claimInvite", () => ({ ok: true }));
    await join();
    fireEvent.click(button("Sign in"));
    // The flow first waits out member mode's polls.
    await screen.findByRole("heading", { name: "Paste your invite code" }, { timeout: 8000 });
    const field = screen.getByRole("textbox", { name: "Invite code" });
    // The field takes the focus by itself, so a code can be pasted straight away.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "   " } });
    // Spaces alone count as blank and keep Join disabled.
    expect((button("Join") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "ABCD EFGH" } });
    fireEvent.click(button("Join"));
    await screen.findByRole("heading", { name: "You are on the team" }, { timeout: 8000 });
    // The code goes out as typed, with its inner space.
    expect(fake.callsOf("remote.claimInvite")).toEqual([["ABCD EFGH"]]);
    fireEvent.click(button("Open my workspace"));
    await settle();
    expect(screen.getByText("That did not open. Quit Quillmere and open it again to finish.")).toBeTruthy();
  }, 15_000);

  it("lists one waiting invitation under You have been invited, and a refused accept shows its message", async () => {
    // Even with a signed-in status in the cache, the flow still begins at its Sign in button.
    accountCache.status = signedIn;
    fake.answer("account.signIn", () => signedIn);
    fake.answer("remote.invites", () => ({ ok: true, invites: [{ id: "i-1", workspaceId: "w-1", workspaceName: "Acme", expiresAt: "" }] }));
    // A refusal is an ordinary answer with ok false, not a rejected call, and its message is shown
    // as it stands.
    fake.answer("remote.acceptInvite", () => ({ ok: false, message: "That invite has expired." }));
    await join();
    fireEvent.click(button("Sign in"));
    await screen.findByRole("heading", { name: "You have been invited" }, { timeout: 8000 });
    fireEvent.click(button("Join Acme"));
    await settle();
    expect(screen.getByText("That invite has expired.")).toBeTruthy();
    fireEvent.click(button("I have an invite code instead"));
    expect(screen.getByRole("heading", { name: "Paste your invite code" })).toBeTruthy();
  }, 10_000);

  it("an unreachable invitation service offers Try again and Sign in instead", async () => {
    fake.answer("remote.invitePreview", () => ({ ok: false, reason: "unreachable" }));
    await join("tok-1");
    expect(screen.getByRole("heading", { name: "Could not reach Quillmere" })).toBeTruthy();
    fireEvent.click(button("Try again"));
    await settle();
    // One call from opening with the token and one from Try again. Unlike a dead invitation, an
    // unreachable service keeps the token worth asking about.
    expect(fake.callsOf("remote.invitePreview")).toHaveLength(2);
    fireEvent.click(button("Sign in instead"));
    expect(screen.getByRole("heading", { name: "Sign in" })).toBeTruthy();
  });
});
