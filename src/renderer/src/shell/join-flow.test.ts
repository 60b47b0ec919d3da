/*
 * Walks the join flow through its steps with a scripted remote group in place of the bridge. The
 * fake answers pass through the real joinRemote, so the lenient reading of answers is tested
 * together with the flow. A helper builds the flow, records its steps and awaits its start; the
 * tests then call the flow's actions and check state, steps and the log of calls. Waiting between
 * polls is replaced by a resolved promise, so polling that runs out takes no real time.
 */
import { describe, expect, it } from "vitest";
import type { MemberModeState } from "../../../../common/index.js";
import type { QmBridge } from "../bridge-access/index.js";
import { CLOSED_INVITE_TEXT, CODE_FAILED_TEXT, JoinFlow, MEMBER_POLLS, joinRemote } from "./join-flow.js";
import type { JoinRemote, JoinStep } from "./join-flow.js";

/**
 * The two answers to the member mode poll: with the first the flow goes on polling, with the
 * second it asks for the restart.
 */
const owner: MemberModeState = { member: false, session: null };
const member: MemberModeState = { member: true, session: { uid: "u-1", workspaceId: "ws-1", workspaceName: "Acme", desktopDevices: [] } };
/**
 * Has all four fields filled in, so it comes through joinRemote unchanged and can be compared as
 * it is.
 */
const invite = (id: string, workspaceName = "Acme") => ({ id, workspaceId: `ws-${id}`, workspaceName, expiresAt: "2027-01-01T00:00:00.000Z" });
/**
 * The message has the wrapping that Electron puts around an error from an invoked handler. It is a
 * function so that each call makes its own rejection.
 */
const boom = () => Promise.reject(new Error("Error invoking remote method 'remote:x': Error: The link dropped."));

/** The remote group as the bridge gives it: loose answers, checked by joinRemote. */
function fakeRemote(patch: Partial<Record<keyof JoinRemote, (...args: string[]) => Promise<unknown>>> = {}) {
  // One line per call, name first and arguments after it, such as "claimInvite tok-1".
  const calls: string[] = [];
  const impl: Record<string, (...args: string[]) => Promise<unknown>> = {
    mode: () => Promise.resolve(owner),
    relaunch: () => Promise.resolve(false),
    invitePreview: () => Promise.resolve({ ok: true, invite: { workspaceName: "Acme", inviterName: "Ana", name: "Ben", email: "ben@example.com" } }),
    claimInvite: () => Promise.resolve({ ok: true }),
    invites: () => Promise.resolve({ ok: true, invites: [] }),
    acceptInvite: () => Promise.resolve({ ok: true }),
    ...patch,
  };
  // The answer is looked up in impl at call time, so a test can swap an entry midway and the same
  // flow sees the new one.
  const group = new Proxy({}, { get: (_target, name: string) => (...args: string[]) => (calls.push([name, ...args].join(" ")), impl[name]?.(...args)) });
  return { remote: joinRemote(group as unknown as QmBridge["remote"]), calls, impl };
}

const noWait = () => Promise.resolve();

/**
 * Subscribes before start so that no step is missed, and seeds the list with the step the
 * constructor chose. Listeners also run when only the notice or busy changes, so a step equal to
 * the last one is not recorded again.
 */
async function walked(token: string | null, patch: Parameters<typeof fakeRemote>[0] = {}) {
  const fake = fakeRemote(patch);
  const flow = new JoinFlow(fake.remote, token, noWait);
  const steps: JoinStep[] = [flow.getState().step];
  flow.subscribe(() => {
    const step = flow.getState().step;
    if (steps[steps.length - 1] !== step) steps.push(step);
  });
  await flow.start();
  return { ...fake, flow, steps };
}

describe("joining with a link token", () => {
  it("loads the invitation, joins on sign-in and restarts once member mode shows", async () => {
    // The first two polls answer owner and the third member, hence exactly three mode calls below.
    let polls = 0;
    const { flow, steps, calls } = await walked("tok-1", {
      mode: () => Promise.resolve(++polls >= 3 ? member : owner),
      relaunch: () => Promise.resolve(true),
    });
    expect(flow.getState()).toMatchObject({ step: "invited", preview: { inviterName: "Ana", workspaceName: "Acme", email: "ben@example.com" } });
    await flow.joinWithToken();
    expect(calls).toContain("claimInvite tok-1");
    expect(calls.filter((call) => call === "mode")).toHaveLength(3);
    expect(calls).toContain("relaunch");
    // No "done" at the end: when the restart was accepted, the flow stays on "checking" until the
    // app goes away.
    expect(steps).toEqual(["loading", "invited", "checking"]);
    expect(flow.getState().busy).toBe("");
  });

  // An unreachable back end or a rejected call can be tried again, so both go offline without a
  // notice. A dead invitation and an unreadable answer both lead to sign-in with the closed text.
  it.each<[string, () => Promise<unknown>, JoinStep, string]>([
    ["unreachable", () => Promise.resolve({ ok: false, reason: "unreachable" }), "offline", ""],
    ["a failing call", boom, "offline", ""],
    ["the invitation gone", () => Promise.resolve({ ok: false, reason: "dead" }), "signin", CLOSED_INVITE_TEXT],
    ["an answer of no known shape", () => Promise.resolve("nonsense"), "signin", CLOSED_INVITE_TEXT],
  ])("a preview that is %s goes to %s", async (_case, invitePreview, step, notice) => {
    const { flow } = await walked("tok-1", { invitePreview });
    expect(flow.getState()).toMatchObject({ step, notice });
  });

  it("fills the preview's blanks", async () => {
    const { flow } = await walked("tok-1", { invitePreview: () => Promise.resolve({ ok: true, invite: { email: "ben@example.com" } }) });
    // A missing name falls back to the e-mail, not to a fixed word.
    expect(flow.getState().preview).toEqual({ workspaceName: "a workspace", inviterName: "Someone", name: "ben@example.com", email: "ben@example.com" });
  });

  // The token is claimed twice: once by joinWithToken and again by lookForInvites. The second
  // refusal carries no message and is passed over, so the first one's notice is still there when
  // the list appears.
  it("after a refused token claim keeps the message and looks for other invitations", async () => {
    let claims = 0;
    const { flow } = await walked("tok-1", {
      claimInvite: () => Promise.resolve(++claims === 1 ? { ok: false, message: "That invite was for another email." } : { ok: false }),
      invites: () => Promise.resolve({ ok: true, invites: [invite("i-1")] }),
    });
    await flow.joinWithToken();
    expect(flow.getState()).toMatchObject({ step: "invites", notice: "That invite was for another email.", invites: [invite("i-1")], busy: "" });
  });

  // Unlike a refusal, a rejected call does not move on to other invitations, so the same button
  // can be pressed again. The wrapping around the error is cut off, leaving its last sentence.
  it("a failing token claim shows the error's own sentence and stays", async () => {
    const { flow } = await walked("tok-1", { claimInvite: boom });
    await flow.joinWithToken();
    expect(flow.getState()).toMatchObject({ step: "invited", notice: "The link dropped.", busy: "" });
  });

  it("offline Try again loads the preview again with a token", async () => {
    let first = true;
    // The first call clears the flag and rejects; the later one succeeds.
    const { flow } = await walked("tok-1", { invitePreview: () => (first ? ((first = false), boom()) : Promise.resolve({ ok: true, invite: { workspaceName: "Acme" } })) });
    expect(flow.getState().step).toBe("offline");
    await flow.retry();
    expect(flow.getState().step).toBe("invited");
  });
});

describe("joining without a token", () => {
  it("starts on sign-in and, with no invitation waiting, ends on the paste step", async () => {
    const { flow, steps } = await walked(null);
    await flow.lookForInvites();
    // Polling for member mode runs out first, there is no token to claim, and an empty list then
    // leads to "paste".
    expect(steps).toEqual(["signin", "checking", "paste"]);
  });

  it("lists the waiting invitations, dropping records without an id", async () => {
    const { flow } = await walked(null, { invites: () => Promise.resolve({ ok: true, invites: [invite("i-1"), { workspaceName: "No id" }, invite("i-2", "Beta")] }) });
    await flow.lookForInvites();
    expect(flow.getState()).toMatchObject({ step: "invites", invites: [invite("i-1"), invite("i-2", "Beta")] });
  });

  it.each<[string, () => Promise<unknown>]>([
    ["not ok", () => Promise.resolve({ ok: false })],
    ["failing", boom],
  ])("invitations that are %s go offline, and Try again looks again", async (_case, invites) => {
    const { flow, impl } = await walked(null, { invites });
    await flow.lookForInvites();
    expect(flow.getState().step).toBe("offline");
    // Swapped on the fake behind the same flow. Without a token, retry repeats the search for
    // invitations instead of loading a preview.
    impl.invites = () => Promise.resolve({ ok: true, invites: [] });
    await flow.retry();
    expect(flow.getState().step).toBe("paste");
  });

  it("stops at once when member mode already shows and the restart was asked for", async () => {
    const { flow, calls } = await walked(null, { mode: () => Promise.resolve(member), relaunch: () => Promise.resolve(true) });
    await flow.lookForInvites();
    expect(flow.getState().step).toBe("checking");
    // The search returns before asking for invitations, since the restart is already on its way.
    expect(calls).not.toContain("invites");
  });

  it("accepting one invitation keeps the others from starting and lands on done when member mode never shows", async () => {
    // Catches the resolve function of the accept call, so the test can hold that call open and try
    // a second accept meanwhile.
    let answer: (value: unknown) => void = () => undefined;
    const { flow, calls } = await walked(null, {
      invites: () => Promise.resolve({ ok: true, invites: [invite("i-1"), invite("i-2")] }),
      acceptInvite: () => new Promise((resolve) => (answer = resolve)),
    });
    await flow.lookForInvites();
    const accepting = flow.accept("i-1");
    expect(flow.getState().busy).toBe("i-1");
    // Returns at once because busy is "i-1"; the log below shows that no call was made for it.
    await flow.accept("i-2");
    answer({ ok: true });
    await accepting;
    expect(calls.filter((call) => call.startsWith("acceptInvite"))).toEqual(["acceptInvite i-1"]);
    // The polls run out twice, once in lookForInvites and once after the accept: 8 + 8 = 16 mode
    // calls.
    expect(calls.filter((call) => call === "mode")).toHaveLength(MEMBER_POLLS * 2);
    // The accepted invitation has left the list, and the untouched one remains.
    expect(flow.getState()).toMatchObject({ step: "done", invites: [invite("i-2")], busy: "" });
  });

  // A rejected accept shows the general retry text, not the error's own sentence as joinWithToken
  // does.
  it.each<[string, () => Promise<unknown>, string]>([
    ["refused with a message", () => Promise.resolve({ ok: false, message: "That invite has expired." }), "That invite has expired."],
    ["refused without one", () => Promise.resolve({ ok: false }), "That didn't work. Try again."],
    ["failing", boom, "That didn't work. Try again."],
  ])("an accept %s stays on the list with its notice", async (_case, acceptInvite, notice) => {
    const { flow } = await walked(null, { invites: () => Promise.resolve({ ok: true, invites: [invite("i-1")] }), acceptInvite });
    await flow.lookForInvites();
    await flow.accept("i-1");
    expect(flow.getState()).toMatchObject({ step: "invites", notice, busy: "", invites: [invite("i-1")] });
  });

  // A refusal without a message gets the text about codes, while a rejected call gets the general
  // retry text.
  it.each<[string, () => Promise<unknown>, string]>([
    ["refused with a message", () => Promise.resolve({ ok: false, message: "Paste the code from your invite email." }), "Paste the code from your invite email."],
    ["refused without one", () => Promise.resolve({ ok: false }), CODE_FAILED_TEXT],
    ["failing", boom, "That didn't work. Try again."],
  ])("a pasted code %s shows its notice", async (_case, claimInvite, notice) => {
    const { flow } = await walked(null, { claimInvite });
    flow.toPaste();
    flow.setCode("  ABCD-EFGH  ");
    await flow.claimCode();
    expect(flow.getState()).toMatchObject({ step: "paste", notice, busy: "" });
  });

  it("sends a pasted code trimmed and never a blank one", async () => {
    const { flow, calls } = await walked(null);
    flow.toPaste();
    // Blanks alone trim to nothing, so no claim is sent and the flow does not become busy.
    flow.setCode("   ");
    await flow.claimCode();
    expect(calls.some((call) => call.startsWith("claimInvite"))).toBe(false);
    flow.setCode(" ABCD ");
    await flow.claimCode();
    expect(calls).toContain("claimInvite ABCD");
    // The fake's mode stays owner, so the claim succeeds but the polls run out and the flow ends
    // on "done".
    expect(flow.getState().step).toBe("done");
  });

  it("a relaunch answering false shows the failure line, and pressing again retries", async () => {
    // The fake's default relaunch answers false, so the first press fails.
    const { flow, impl } = await walked(null);
    await flow.relaunch();
    expect(flow.getState()).toMatchObject({ relaunching: false, relaunchFailed: true });
    impl.relaunch = () => Promise.resolve(true);
    await flow.relaunch();
    // Relaunching stays true after success, as the app is about to close.
    expect(flow.getState()).toMatchObject({ relaunching: true, relaunchFailed: false });
  });
});
