/*
 * Checks when the first-run gate opens and how the watch gathers the facts behind that answer. The
 * table hands ready-made facts straight to gateWanted, while the later cases run a SetupGateWatch
 * over a fake bridge whose answers can be swapped and whose events the test fires itself. Answers
 * have to be in place before start(), which asks the bridge at once. Promised answers need a
 * settle() before the facts are read, but events reach the watch synchronously and can be checked
 * on the next line.
 */
import { describe, expect, it } from "vitest";
import type { AccountStatus, WorkspaceHostStatus } from "../../../../common/index.js";
import type { OsLinkInfo, OsLinkState } from "../../../../common/onboarding-records.js";
import { SetupGateWatch, gateWanted } from "./setup-gate.js";
import type { GateBridge, GateFacts } from "./setup-gate.js";

/**
 * A zero timer fires only after the promise callbacks already queued, so handlers of answered
 * calls have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const signedIn: AccountStatus = { signedIn: true, signingIn: false, tokenPersisted: true, email: "ada@example.com" };
const signedOut: AccountStatus = { signedIn: false, signingIn: false, tokenPersisted: false };
const here: WorkspaceHostStatus = { state: "ok", detail: "here" };
const elsewhere: WorkspaceHostStatus = { state: "elsewhere", host: { name: "Studio Mac", lastSeenAt: "2026-12-27T10:00:00.000Z" }, workspaceName: "Acme" };
const link = (state: OsLinkState, companyId = "co-1"): OsLinkInfo => ({ companyId, state, stamp: null, bundledVersion: "1.0.0", missingPaths: [], driftedPaths: [] });

describe("the first-run gate", () => {
  // Each row differs from the first in a single fact, so a failing row points at one check. An
  // empty list opens the gate because every() is true for no elements, while null links keep it
  // shut. In the same way a "failed" host does not block, but a null one does.
  it.each<[string, GateFacts, boolean]>([
    ["signed in, here, the one company unlinked", { account: signedIn, host: here, links: [link("unlinked")] }, true],
    ["the host status could not be read", { account: signedIn, host: "failed", links: [link("unlinked")] }, true],
    ["the host unreachable", { account: signedIn, host: { state: "ok", detail: "unreachable" }, links: [link("unlinked")] }, true],
    ["no company registered", { account: signedIn, host: here, links: [] }, true],
    ["signed out", { account: signedOut, host: here, links: [link("unlinked")] }, false],
    ["the account not known yet", { account: null, host: here, links: [link("unlinked")] }, false],
    ["the host not known yet", { account: signedIn, host: null, links: [link("unlinked")] }, false],
    ["the company on another computer", { account: signedIn, host: elsewhere, links: [link("unlinked")] }, false],
    ["the link states not loaded", { account: signedIn, host: here, links: null }, false],
    ["one company linked", { account: signedIn, host: here, links: [link("unlinked"), link("linked", "co-2")] }, false],
    ["one company with an update", { account: signedIn, host: here, links: [link("update-available")] }, false],
  ])("%s: %s", (_case, facts, wanted) => {
    expect(gateWanted(facts)).toBe(wanted);
  });
});

function fakeGateBridge() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const answers = {
    account: async (): Promise<AccountStatus> => signedIn,
    host: async (): Promise<WorkspaceHostStatus> => here,
    links: [async (): Promise<OsLinkInfo[]> => [link("unlinked")]] as Array<() => Promise<OsLinkInfo[]>>,
  };
  let linkCalls = 0;
  const bridge: GateBridge = {
    accountStatus: () => answers.account(),
    hostStatus: () => answers.host(),
    linkStates: () => {
      // Answers are used in order and the last one repeats: with two answers, calls 0, 1 and 2
      // take indexes 0, 1 and 1. The list must hold at least one.
      const answer = answers.links[Math.min(linkCalls, answers.links.length - 1)] as () => Promise<OsLinkInfo[]>;
      linkCalls += 1;
      return answer();
    },
    on: (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  return {
    bridge,
    answers,
    linkCalls: () => linkCalls,
    // Goes over a copy, so a listener that unsubscribes during the event does not disturb the
    // loop.
    emit: (event: string, payload?: unknown) => [...(listeners.get(event) ?? [])].forEach((listener) => listener(payload)),
  };
}

describe("the gate's watch", () => {
  it("opens on the loaded facts and follows sign-out, the host and a new company", async () => {
    const fake = fakeGateBridge();
    // The first answer serves the load in start(), the second the reload that the company event
    // sets off.
    fake.answers.links = [async () => [link("unlinked")], async () => [link("linked")]];
    const watch = new SetupGateWatch(fake.bridge);
    watch.start();
    await settle();
    expect(gateWanted(watch.getFacts())).toBe(true);
    fake.emit("event:workspace-host", elsewhere);
    expect(gateWanted(watch.getFacts())).toBe(false);
    // With the host back here, only the links can close the gate in the last check.
    fake.emit("event:workspace-host", here);
    fake.emit("event:company-changed", {});
    // Until the new link states answer, nothing is known.
    expect(watch.getFacts().links).toBeNull();
    await settle();
    expect(gateWanted(watch.getFacts())).toBe(false);
    watch.stop();
  });

  it("a pushed sign-out wins over a late status answer", async () => {
    const fake = fakeGateBridge();
    let answer: (status: AccountStatus) => void = () => undefined;
    // Keeps the resolver so the status can be answered after the push. A promise runs its executor
    // at once, so answer is already replaced when start() returns.
    fake.answers.account = () => new Promise((resolve) => (answer = resolve));
    const watch = new SetupGateWatch(fake.bridge);
    watch.start();
    fake.emit("event:account", signedOut);
    answer(signedIn);
    await settle();
    expect(watch.getFacts().account).toEqual(signedOut);
    expect(gateWanted(watch.getFacts())).toBe(false);
  });

  it("keeps the gate closed when the link states cannot be read", async () => {
    const fake = fakeGateBridge();
    fake.answers.links = [async () => Promise.reject(new Error("That is not available in this version yet."))];
    const watch = new SetupGateWatch(fake.bridge);
    watch.start();
    await settle();
    expect(watch.getFacts().links).toBeNull();
    expect(gateWanted(watch.getFacts())).toBe(false);
  });

  it("counts only the newest link answer and none after the stop", async () => {
    const fake = fakeGateBridge();
    const pending: Array<(links: OsLinkInfo[]) => void> = [];
    fake.answers.links = [() => new Promise((resolve) => pending.push(resolve))];
    const watch = new SetupGateWatch(fake.bridge);
    watch.start();
    watch.reloadLinks();
    // Answered in reverse: pending[0] belongs to ask 1 and pending[1] to ask 2. The counter stands
    // at 2, so the late first answer is dropped.
    pending[1]?.([link("linked")]);
    pending[0]?.([link("unlinked")]);
    await settle();
    expect(watch.getFacts().links).toEqual([link("linked")]);
    // This third ask sets the links to null while the watch still runs; after stop() its answer is
    // ignored, which leaves null.
    watch.reloadLinks();
    watch.stop();
    pending[2]?.([link("unlinked")]);
    await settle();
    expect(watch.getFacts().links).toBeNull();
  });
});
