/*
 * Tests the object that keeps the owner window's values current, and the reads a page asks for at
 * boot before that object exists. The first group uses a hand-made bridge with answers that can be
 * swapped and events that can be emitted; the second uses the shared fake page bridge, which
 * counts calls. Both mostly judge the outcome through `founderGate`, so a wrong value shows as a
 * wrong gate. Timing is the main subject: late answers, pushed events, overlapping loads, and a
 * shell made before or after the boot's reads have come.
 */
import { describe, expect, it } from "vitest";
import type { AccountStatus, WorkspaceHostStatus } from "../../../../common/index.js";
import type { OsLinkInfo, OsLinkState } from "../../../../common/onboarding-records.js";
import type { OsReleaseStatus } from "../../../../common/os-release-records.js";
import { founderGate } from "./founder-gates.js";
import { FounderShellWatch, shellBridge, startShellReads } from "./founder-shell-watch.js";
import { createFakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import type { ShellBridge } from "./founder-shell-watch.js";

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of resolved answers
 * have finished by then. A promise that never resolves is simply left waiting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const signedIn: AccountStatus = { signedIn: true, signingIn: false, tokenPersisted: true };
const signedOut: AccountStatus = { signedIn: false, signingIn: false, tokenPersisted: false };
const here: WorkspaceHostStatus = { state: "ok", detail: "here" };
const elsewhere: WorkspaceHostStatus = { state: "elsewhere", host: { name: "Studio", lastSeenAt: "2026-12-26T08:00:00.000Z" }, workspaceName: "Acme" };
const link = (state: OsLinkState, companyId = "co-1"): OsLinkInfo => ({ companyId, state, stamp: null, bundledVersion: "1.2.0", missingPaths: [], driftedPaths: [] });
/**
 * An error together with a null `activeVersion` is the one pairing that lets the wizard open on
 * unreadable links. Tests that need an installed release spread this and set a version.
 */
const neverInstalled: OsReleaseStatus = { activeVersion: null, source: null, lastCheckAt: null, latest: null, needsAppUpdate: null, state: "error", error: "No release." };
/**
 * A function, so each call makes its own rejection at the time it is asked for.
 */
const fail = () => Promise.reject(new Error("Error invoking remote method 'x': Error: nope"));

/**
 * By default every read succeeds except the release status, which a test must supply when its
 * links fail and the result matters.
 */
function fakeShellBridge() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const answers = {
    account: (): Promise<AccountStatus> => Promise.resolve(signedIn),
    host: (): Promise<WorkspaceHostStatus> => Promise.resolve(here),
    links: (): Promise<OsLinkInfo[]> => Promise.resolve([link("linked")]),
    current: (): Promise<OsLinkInfo> => Promise.resolve(link("linked")),
    release: (): Promise<OsReleaseStatus> => fail(),
  };
  const bridge: ShellBridge = {
    // Each method looks up `answers` when it is called, so a test can replace an answer before or
    // after the watch is built.
    accountStatus: () => answers.account(),
    hostStatus: () => answers.host(),
    linkStates: () => answers.links(),
    linkState: () => answers.current(),
    releaseStatus: () => answers.release(),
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
    // Copies the set first, so a listener that unsubscribes while it is called does not disturb
    // the round.
    emit: (event: string, payload?: unknown) => [...(listeners.get(event) ?? [])].forEach((listener) => listener(payload)),
    listening: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

/**
 * `prepare` runs before the watch is built and started, so its answers already hold for the first
 * reads. `cached` stands for an account known from earlier, and `seen` collects what the watch
 * passes back to the cache.
 */
async function started(prepare: (fake: ReturnType<typeof fakeShellBridge>) => void = () => undefined, cached: AccountStatus | null = null) {
  const fake = fakeShellBridge();
  prepare(fake);
  const seen: AccountStatus[] = [];
  const watch = new FounderShellWatch(fake.bridge, cached, (status) => seen.push(status));
  watch.start();
  await settle();
  const gate = () => founderGate(watch.getValues(), { needsRelaunch: false, welcomeAsked: false });
  return { fake, watch, seen, gate };
}

describe("the owner window's live values", () => {
  it("starts on the empty frame and reaches the layout once account, host and links have answered", async () => {
    const fake = fakeShellBridge();
    const watch = new FounderShellWatch(fake.bridge);
    // Account and links are still null here, and either one is enough for "frame".
    expect(founderGate(watch.getValues(), { needsRelaunch: false, welcomeAsked: false })).toBe("frame");
    watch.start();
    await settle();
    expect(founderGate(watch.getValues(), { needsRelaunch: false, welcomeAsked: false })).toBe("layout");
  });

  it("draws from the cached account at once and passes every status it keeps to the cache", async () => {
    const { watch, seen, fake } = await started((f) => (f.answers.account = () => new Promise(() => undefined)), signedOut);
    expect(watch.getValues().account).toEqual(signedOut);
    fake.emit("event:account", signedIn);
    // The cached status itself is not passed back; the pushed one is the first to reach the cache.
    expect(seen).toEqual([signedIn]);
  });

  it("counts a failing host status as reachable-but-unknown, so the owner is not locked out", async () => {
    const { gate, watch } = await started((f) => (f.answers.host = fail));
    expect(watch.getValues().host).toEqual({ state: "ok", detail: "unreachable" });
    expect(gate()).toBe("layout");
  });

  it("keeps a pushed account over the older first answer", async () => {
    let answer: (status: AccountStatus) => void = () => undefined;
    const { fake, watch } = await started((f) => (f.answers.account = () => new Promise((resolve) => (answer = resolve))));
    // The push comes while the first read is still open. The read's answer arrives later but was
    // asked for earlier, so it must not replace the push.
    fake.emit("event:account", signedOut);
    answer(signedIn);
    await settle();
    expect(watch.getValues().account).toEqual(signedOut);
  });

  it("sets the first run for every company unlinked, ends it when the host turns elsewhere, and latches the frame until a real ok", async () => {
    const { fake, watch, gate } = await started((f) => {
      f.answers.links = () => Promise.resolve([link("unlinked")]);
      f.answers.current = () => Promise.resolve(link("unlinked"));
    });
    expect(gate()).toBe("wizard-gate");
    // Turning "elsewhere" sets the latch and ends the first run in one step. The following unheld
    // check would not block by itself; it gives "frame" because of the latch.
    fake.emit("event:workspace-host", elsewhere);
    expect(watch.getValues().firstRun).toBe(false);
    expect(gate()).toBe("elsewhere");
    fake.emit("event:workspace-host", { state: "checking", hold: false });
    expect(gate()).toBe("frame");
    // An "ok" with "signed-out" does not say the company is here, so the latch stays, and the next
    // check still gives "frame". Only `here` releases it.
    fake.emit("event:workspace-host", { state: "ok", detail: "signed-out" });
    expect(watch.getValues().elsewhereLatch).toBe(true);
    fake.emit("event:workspace-host", { state: "checking", hold: false });
    expect(gate()).toBe("frame");
    fake.emit("event:workspace-host", here);
    // Back on this Mac, the first-run rule may open the wizard again.
    expect(gate()).toBe("wizard-gate");
  });

  it("closing the wizard clears the first run and reads the links again", async () => {
    let linked = false;
    const { watch, gate } = await started((f) => {
      f.answers.links = () => Promise.resolve([link(linked ? "linked" : "unlinked")]);
      f.answers.current = () => Promise.resolve(link(linked ? "linked" : "unlinked"));
    });
    expect(gate()).toBe("wizard-gate");
    // The answers read `linked` when they are called, so the layout below proves that closing the
    // wizard asked for the links again.
    linked = true;
    watch.wizardClosed();
    await settle();
    expect(gate()).toBe("layout");
  });

  it("opens the wizard when the links cannot be read and no OS release was ever installed, and otherwise shows the layout without OS banners", async () => {
    const never = await started((f) => {
      f.answers.links = fail;
      f.answers.release = () => Promise.resolve(neverInstalled);
    });
    expect(never.gate()).toBe("wizard-gate");
    expect(never.watch.getValues().releaseStatus).toEqual(neverInstalled);

    // Here the list itself is readable and only the active company's link fails. With version
    // "1.0.0" installed that still makes the links unusable, so the empty list does not count as a
    // first run.
    const installed = await started((f) => {
      f.answers.current = fail;
      f.answers.release = () => Promise.resolve({ ...neverInstalled, activeVersion: "1.0.0" });
    });
    expect(installed.gate()).toBe("layout");
    expect(installed.watch.getValues()).toMatchObject({ linksUsable: false, currentLink: null, linkStates: [] });
  });

  // The counterpart of the case before: an empty list that was read properly stays usable, because
  // with no company there is no active one to read.
  it("takes no company registered as a first run, though the active company cannot be read", async () => {
    const { gate, watch } = await started((f) => {
      f.answers.links = () => Promise.resolve([]);
      f.answers.current = fail;
    });
    expect(watch.getValues()).toMatchObject({ linksUsable: true, currentLink: null });
    expect(gate()).toBe("wizard-gate");
  });

  it("keeps only the newest of overlapping link loads", async () => {
    const pending: Array<(links: OsLinkInfo[]) => void> = [];
    const { fake, watch } = await started((f) => {
      f.answers.links = () => new Promise((resolve) => pending.push(resolve));
      f.answers.current = () => Promise.resolve(link("update-available"));
    });
    fake.emit("event:company-changed", {});
    expect(pending).toHaveLength(2);
    // The second load is answered first and the first one last. Without a check for the newest
    // load, the late "unlinked" answer would overwrite the "co-2" entry.
    pending[1]?.([link("update-available", "co-2")]);
    await settle();
    pending[0]?.([link("unlinked")]);
    await settle();
    expect(watch.getValues().linkStates).toEqual([link("update-available", "co-2")]);
  });

  it("stores a pushed release status and loads the links again; stop ends every subscription", async () => {
    let loads = 0;
    const { fake, watch } = await started((f) => {
      f.answers.links = () => {
        loads += 1;
        return Promise.resolve([link("linked")]);
      };
    });
    fake.emit("event:os-release", { ...neverInstalled, activeVersion: "1.1.0", state: "idle" });
    await settle();
    expect(watch.getValues().releaseStatus?.activeVersion).toBe("1.1.0");
    // One load from the start and one from the pushed release.
    expect(loads).toBe(2);
    watch.stop();
    expect(fake.listening()).toBe(0);
    // Emitted after `stop`, so the account must stay as it was.
    fake.emit("event:account", signedOut);
    expect(watch.getValues().account).toEqual(signedIn);
  });

  it("keeps the welcome gate while joining, though signed in", async () => {
    const { watch, gate } = await started();
    watch.setJoining(true);
    expect(gate()).toBe("welcome");
    watch.setJoining(false);
    expect(gate()).toBe("layout");
  });
});

describe("the owner window's reads asked for at boot", () => {
  /** A page bridge that counts each call and answers from `answers` as the call is made. */
  function bootedPage() {
    const fake = createFakeQm();
    const answers = { account: signedOut, links: [link("linked")] };
    fake.answer("account.status", () => answers.account);
    fake.answer("workspaceHost.status", () => here);
    fake.answer("onboarding.linkStates", () => answers.links);
    fake.answer("onboarding.linkState", () => answers.links[0]);
    fake.answer("os.releaseStatus", () => neverInstalled);
    startShellReads(fake.qm);
    const watchOn = (qm = fake.qm) => {
      const watch = new FounderShellWatch(shellBridge(qm));
      watch.start();
      return watch;
    };
    const asked = () => ["account.status", "workspaceHost.status", "onboarding.linkStates", "onboarding.linkState", "os.releaseStatus"].map((op) => fake.callsOf(op).length);
    return { fake, answers, watchOn, asked };
  }

  it("asks for every read the gate needs before the shell exists, and the shell asks for none of them again", async () => {
    const page = bootedPage();
    // Counts follow the order account, host, all links, current link, release.
    expect(page.asked()).toEqual([1, 1, 1, 1, 1]);
    const watch = page.watchOn();
    await settle();
    expect(page.asked()).toEqual([1, 1, 1, 1, 1]);
    expect(founderGate(watch.getValues(), { needsRelaunch: false, welcomeAsked: false })).toBe("welcome");
  });

  it("asks again for what a pushed event changed before the shell took it, so the shell never starts from the older answer", async () => {
    const page = bootedPage();
    // Lets the first answers arrive, so they are really out of date once the answers change below.
    await settle();
    // Signed in and the company re-linked while the page was still loading its screens.
    page.answers.account = signedIn;
    page.answers.links = [link("update-available")];
    page.fake.emit("event:account", signedIn);
    page.fake.emit("event:company-changed", {});
    const watch = page.watchOn();
    await settle();
    // The account event causes a second account read, and the company event a second read of both
    // link calls. Host and release were not touched and stay at one.
    expect(page.asked()).toEqual([2, 1, 2, 2, 1]);
    expect(watch.getValues().account).toEqual(signedIn);
    expect(watch.getValues().currentLink?.state).toBe("update-available");
    expect(founderGate(watch.getValues(), { needsRelaunch: false, welcomeAsked: false })).toBe("layout");
  });

  // The third row has an empty list and a rejected current link, which counts as no company and so
  // as a first run.
  it.each([
    ["signed out", { account: signedOut, links: [link("linked")], current: link("linked") }, "welcome"],
    ["signed in and linked", { account: signedIn, links: [link("linked")], current: link("linked") }, "layout"],
    ["signed in with no company registered, whose active one cannot be read", { account: signedIn, links: [], current: null }, "wizard-gate"],
  ] as const)("a shell made once the boot's reads have come, %s, starts on their gate, and its own start draws nothing again", async (_case, given, gate) => {
    const fake = createFakeQm();
    fake.answer("account.status", () => given.account);
    fake.answer("workspaceHost.status", () => here);
    fake.answer("onboarding.linkStates", () => given.links);
    fake.answer("onboarding.linkState", () => given.current ?? Promise.reject(new Error("There is no active company.")));
    fake.answer("os.releaseStatus", () => neverInstalled);
    // Awaited here, unlike in `bootedPage`, so the watch can take finished values when it is
    // built. The gate and the cached account are checked before `start` for that reason.
    await startShellReads(fake.qm);
    const cached: AccountStatus[] = [];
    const watch = new FounderShellWatch(shellBridge(fake.qm), null, (status) => cached.push(status));
    expect(founderGate(watch.getValues(), { needsRelaunch: false, welcomeAsked: false })).toBe(gate);
    expect(cached).toEqual([given.account]);
    let redraws = 0;
    watch.subscribe(() => (redraws += 1));
    watch.start();
    await settle();
    // Starting must not announce values the shell has already drawn.
    expect(redraws).toBe(0);
    expect(founderGate(watch.getValues(), { needsRelaunch: false, welcomeAsked: false })).toBe(gate);
    watch.stop();
  });

  it("starts on the empty frame while a read the gate needs has not come", async () => {
    const fake = createFakeQm();
    answerAll(fake);
    fake.answer("account.status", () => new Promise(() => undefined));
    startShellReads(fake.qm);
    await settle();
    const watch = new FounderShellWatch(shellBridge(fake.qm));
    // The host answer is in place although the account never comes: one open read does not hold
    // back the others, and the gate stays "frame" for the missing account alone.
    expect(watch.getValues().host).toEqual(here);
    expect(founderGate(watch.getValues(), { needsRelaunch: false, welcomeAsked: false })).toBe("frame");
  });

  it("leaves another bridge's shell to ask for itself, and a second shell on the page asks afresh", async () => {
    const page = bootedPage();
    const other = createFakeQm();
    answerAll(other);
    page.watchOn(other.qm);
    // This bridge had no boot reads, so its shell makes the call itself.
    expect(other.callsOf("account.status")).toHaveLength(1);
    page.watchOn();
    page.watchOn();
    await settle();
    // Each read was made once at boot and used by the first shell; the second shell asked for all
    // five again, which makes two. Boot answers are handed out once, so a later shell does not
    // start from old ones.
    expect(page.asked()).toEqual([2, 2, 2, 2, 2]);
  });
});

/**
 * Answers all five reads for a signed-in owner with a linked company; a test can replace one of
 * them afterwards.
 */
function answerAll(fake: ReturnType<typeof createFakeQm>): void {
  fake.answer("account.status", () => signedIn);
  fake.answer("workspaceHost.status", () => here);
  fake.answer("onboarding.linkStates", () => [link("linked")]);
  fake.answer("onboarding.linkState", () => link("linked"));
  fake.answer("os.releaseStatus", () => neverInstalled);
}
