/*
 * Checks the member window's decision rules as plain function calls, without rendering anything.
 * Table-driven cases feed small inputs to the gate, banner, set-up and name rules, and many of
 * them make two conditions hold at once so that the order of precedence is tested too. Exact
 * sentences are compared, so a wording change in the rules has to be repeated here. The one
 * asynchronous rule, the set-up timeout, gets hand-fired timers in place of the page's clock, so
 * no test waits for real time.
 */
import { describe, expect, it } from "vitest";
import type { AccountStatus, MemberLinkState } from "../../../../../common/index.js";
import {
  PA_SETUP_TIMED_OUT,
  PA_SETUP_TIMEOUT_MS,
  SIGNED_OUT,
  deviceBannerText,
  memberBanner,
  memberGate,
  offlineBannerText,
  paLookOf,
  paMeetLabel,
  paNameProblem,
  paNameUsable,
  paNotReadyText,
  paSetupStep,
  readPaView,
  removedText,
  withPaSetupTimeout,
  workspaceNameOf,
} from "./member-rules.js";
import type { MemberGateValues, SetupTimers } from "./member-rules.js";

/**
 * A complete account: signed in and with a usable name, so it passes the frame, sign-in and name
 * gates.
 */
const named: AccountStatus = { signedIn: true, signingIn: false, tokenPersisted: true, name: "Dana" };
/**
 * Every gate is already passed here, which makes "layout" the result. A case overrides only the
 * fields that should stop the member earlier.
 */
const open: MemberGateValues = { account: named, linkState: "online", needsRelaunch: false, paSetupDone: true };

/** Timers a test fires by hand. */
function manualTimers() {
  // Entries leave the map when cancelled or fired, so its size shows whether a timer was left
  // behind.
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const timers: SetupTimers = {
    after: (run, ms) => {
      // Handles count up from 1 and are not reused, so cancelling an old handle cannot remove a
      // newer timer.
      next += 1;
      pending.set(next, { run, ms });
      return next;
    },
    cancel: (handle) => void pending.delete(handle as number),
  };
  const fire = () => {
    // Loops over a copy, so a timer added while another runs waits for the next fire. Each entry
    // is removed before it runs, as a one-shot timer would be.
    for (const [handle, timer] of [...pending]) {
      pending.delete(handle);
      timer.run();
    }
  };
  return { timers, pending, fire };
}

describe("the member's gates", () => {
  // Several rows also set conditions for later gates to prove the earlier one wins. The removed
  // row, for instance, needs a relaunch and has an unfinished set-up, yet must give "removed"
  // because that check comes before both.
  it.each<[string, Partial<MemberGateValues>, string]>([
    ["no account answer yet", { account: null, linkState: "removed", needsRelaunch: true }, "frame"],
    ["signed out", { account: SIGNED_OUT, linkState: "removed" }, "sign-in"],
    ["signed in without a name, even when removed", { account: { ...named, name: undefined }, linkState: "removed", needsRelaunch: true }, "name"],
    ["a name of blanks", { account: { ...named, name: "   " } }, "name"],
    ["removed from the workspace", { linkState: "removed", needsRelaunch: true, paSetupDone: false }, "removed"],
    ["the role changed since the window opened", { needsRelaunch: true, paSetupDone: false }, "restart"],
    ["the assistant set-up not finished", { paSetupDone: false }, "pa-setup"],
    ["nothing left", {}, "layout"],
  ])("%s shows %s", (_case, values, gate) => {
    // Spreading the row last lets its values replace the passing defaults. An explicit undefined
    // name also replaces "Dana", which is how the nameless case arises.
    expect(memberGate({ ...open, ...values })).toBe(gate);
  });
});

describe("the member's banners", () => {
  // The device banner is decided before link and view, so it appears offline and on the connectors
  // view. That view hides only the offline banner.
  it.each<[string, { deviceStatus?: string; linkState: MemberLinkState; view: "ops-home" | "connectors" }, ReturnType<typeof memberBanner>]>([
    ["a pending device, even while offline", { deviceStatus: "unregistered", linkState: "offline", view: "ops-home" }, { kind: "device" }],
    ["a pending device on the plugins page", { deviceStatus: "unregistered", linkState: "online", view: "connectors" }, { kind: "device" }],
    ["an offline link", { linkState: "offline", view: "ops-home" }, { kind: "offline", connecting: false }],
    ["a link still connecting", { linkState: "connecting", view: "ops-home" }, { kind: "offline", connecting: true }],
    ["an offline link on the plugins page", { linkState: "offline", view: "connectors" }, null],
    ["an online link", { linkState: "online", view: "ops-home" }, null],
  ])("%s", (_case, values, banner) => {
    expect(memberBanner({ deviceStatus: values.deviceStatus, linkState: values.linkState, view: values.view })).toEqual(banner);
  });

  // A workspace name that is missing or blank gives way to the caller's fallback. The caller picks
  // the fallback's capital to suit its place: "This workspace" can open a sentence, "this
  // workspace" sits inside one.
  it("names the workspace, or says which one it means when the session has no name", () => {
    const acme = { session: { uid: "u1", workspaceId: "w1", workspaceName: "Acme", desktopDevices: [] } };
    expect(offlineBannerText(workspaceNameOf(acme, "This workspace"), false)).toBe("Acme is offline. Sending is off until that computer is back on.");
    expect(offlineBannerText(workspaceNameOf({ session: null }, "This workspace"), true)).toBe("Connecting to This workspace.");
    expect(deviceBannerText(workspaceNameOf({ session: { ...acme.session, workspaceName: " " } }, "this workspace"))).toBe(
      "Setting up this device on this workspace. Check your internet if this stays.",
    );
  });

  it("tells a removed member to quit once the restart was refused", () => {
    expect(removedText("Acme", false)).toBe("You are no longer part of Acme. Taking you back to the start.");
    expect(removedText("Acme", true)).toBe("You are no longer part of Acme. Quit and open Quillmere again to start over.");
  });
});

describe("the assistant set-up", () => {
  // A look not yet saved on an assistant that can run: the view that leads to "show" unless
  // something else ends the set-up.
  const view = { setUp: false, ready: true };

  // Any one ending condition beats a view that could be shown. Offline with a view is therefore
  // "done", while connecting without a view is still "wait".
  it.each<[string, Parameters<typeof paSetupStep>[0], string]>([
    ["waiting for the link", { linkState: "connecting", view: null }, "wait"],
    ["online, nothing known yet", { linkState: "online", view: null }, "wait"],
    ["a view to show", { linkState: "online", view }, "show"],
    ["a look already saved", { linkState: "online", view: { ...view, setUp: true } }, "done"],
    ["the link offline", { linkState: "offline", view }, "done"],
    ["removed", { linkState: "removed", view: null }, "done"],
    ["skipped", { linkState: "online", view, skipped: true }, "done"],
    ["a save settled", { linkState: "online", view, saveSettled: true }, "done"],
  ])("%s: %s", (_case, values, step) => {
    expect(paSetupStep(values)).toBe(step);
  });

  // Usable and personally labelled are separate results. "PA " is tidied to "PA", which is allowed
  // but equals the starting name, so the button keeps the general wording. "Robin!" gets the same
  // wording because it is refused.
  it.each([
    ["PA", "Meet your PA", true],
    ["PA ", "Meet your PA", true],
    ["Robin", "Meet Robin", true],
    ["  Robin   Hood ", "Meet Robin Hood", true],
    ["Robin!", "Meet your PA", false],
    ["a---b", "Meet your PA", false],
    ["", "Meet your PA", false],
  ])("the name %j reads %j on the button (usable: %s)", (name, label, usable) => {
    expect(paMeetLabel(name)).toBe(label);
    expect(paNameUsable(name)).toBe(usable);
  });

  // Blanks give null here although the name is not usable, so an empty field shows no complaint
  // while the button rule still refuses it.
  it("points out only a name that is typed and may not be used", () => {
    expect(paNameProblem("Robin!")).toBe("Use letters, numbers and spaces.");
    expect(paNameProblem("   ")).toBeNull();
    expect(paNameProblem("Robin")).toBeNull();
  });

  // Readiness is checked first, so a known owner's name makes no difference once the assistant can
  // run.
  it("says who turns the assistant on while it cannot run", () => {
    expect(paNotReadyText({ setUp: false, ready: false, ownerFirstName: "Sam" })).toBe("Your PA starts once Sam turns it on.");
    expect(paNotReadyText({ setUp: false, ready: false })).toBe("Your PA starts once the owner turns it on.");
    expect(paNotReadyText({ setUp: false, ready: true, ownerFirstName: "Sam" })).toBeNull();
  });

  // Null choices are left out of the saved look instead of being stored as null. A refused name
  // makes the whole look null, even with a colour chosen.
  it("saves the tidied name with the colour and the photo only when chosen", () => {
    expect(paLookOf({ name: " Robin  Hood", orb: null, photo: null })).toEqual({ name: "Robin Hood" });
    expect(paLookOf({ name: "Robin", orb: "teal", photo: "data:image/jpeg;base64,AA" })).toEqual({ name: "Robin", orb: "teal", photo: "data:image/jpeg;base64,AA" });
    expect(paLookOf({ name: "<b>", orb: "teal", photo: null })).toBeNull();
  });

  // Both flags must be real booleans, so "yes" rejects the whole answer. The owner's name is
  // optional: it is trimmed when present, and an empty one is dropped without rejecting the rest.
  it.each([
    [{ setUp: true, ready: false, ownerFirstName: " Sam " }, { setUp: true, ready: false, ownerFirstName: "Sam" }],
    [{ setUp: false, ready: true, ownerFirstName: "" }, { setUp: false, ready: true }],
    [{ setUp: "yes", ready: true }, null],
    [null, null],
  ])("reads the host's answer %j as %j", (answer, view) => {
    expect(readPaView(answer)).toEqual(view);
  });

  it("gives up on a call after the set-up's wait and lets a quick answer through", async () => {
    const slow = manualTimers();
    // This promise never settles, so only the timer can end the wait.
    const waiting = withPaSetupTimeout(new Promise<never>(() => undefined), slow.timers);
    // The timer is started synchronously inside the promise's executor, so it can be inspected
    // before anything is awaited.
    expect([...slow.pending.values()].map((timer) => timer.ms)).toEqual([PA_SETUP_TIMEOUT_MS]);
    slow.fire();
    await expect(waiting).rejects.toThrow(PA_SETUP_TIMED_OUT);

    const quick = manualTimers();
    await expect(withPaSetupTimeout(Promise.resolve("view"), quick.timers)).resolves.toBe("view");
    // A timer still pending here would mean the success path forgot to cancel it.
    expect(quick.pending.size).toBe(0);
    // The original error must come through, not the timeout's. The failure path has to cancel its
    // timer as well, which the size check after it confirms.
    await expect(withPaSetupTimeout(Promise.reject(new Error("The owner's computer did not answer.")), quick.timers)).rejects.toThrow("did not answer");
    expect(quick.pending.size).toBe(0);
  });
});
