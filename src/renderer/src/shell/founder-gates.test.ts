/*
 * Checks the plain rules that turn the shell's values into a gate, a first-run flag, banners and a
 * takeover of the shortcuts. Each table starts from values with nothing in the way and patches in
 * just what a row is about, so the expected result can be traced to that patch. The rules share no
 * state: a latch or flag goes in as a value and comes out as a result. Rows that set two
 * conditions at once pin down which one wins, so moving a condition in the rules shows up here.
 */
import { describe, expect, it } from "vitest";
import type { AccountStatus, WorkspaceHostStatus } from "../../../../common/index.js";
import type { OsLinkInfo, OsLinkState } from "../../../../common/onboarding-records.js";
import type { OsReleaseStatus } from "../../../../common/os-release-records.js";
import { firstRunAfter, founderBanners, founderGate, hostBlocks, latchAfter, linkLoadResult, shortcutsTakeover } from "./founder-gates.js";
import type { FounderGate, ShellValues } from "./founder-gates.js";

const signedIn: AccountStatus = { signedIn: true, signingIn: false, tokenPersisted: true };
const signedOut: AccountStatus = { signedIn: false, signingIn: false, tokenPersisted: false };
const here: WorkspaceHostStatus = { state: "ok", detail: "here" };
const elsewhere: WorkspaceHostStatus = { state: "elsewhere", host: { name: "Studio", lastSeenAt: "2026-12-26T08:00:00.000Z" }, workspaceName: "Acme" };
/**
 * `hold` decides whether a check blocks by itself: true blocks, false is a quiet recheck.
 */
const checking = (hold: boolean): WorkspaceHostStatus => ({ state: "checking", hold });
const link = (state: OsLinkState, companyId = "co-1"): OsLinkInfo => ({ companyId, state, stamp: null, bundledVersion: "1.2.0", missingPaths: [], driftedPaths: [] });
/**
 * By default a release is installed and idle, so a row that needs "never installed" must set
 * `activeVersion` to null itself.
 */
const release = (patch: Partial<OsReleaseStatus> = {}): OsReleaseStatus => ({
  activeVersion: "1.0.0",
  source: null,
  lastCheckAt: null,
  latest: null,
  needsAppUpdate: null,
  state: "idle",
  error: null,
  ...patch,
});
/**
 * Signed in, on this Mac and linked: unpatched, these values give "layout". A patch replaces whole
 * fields, so a row that changes `linkStates` keeps the linked `currentLink` unless it sets that
 * too.
 */
const values = (patch: Partial<ShellValues> = {}): ShellValues => ({
  account: signedIn,
  host: here,
  elsewhereLatch: false,
  linkStates: [link("linked")],
  currentLink: link("linked"),
  releaseStatus: null,
  linksUsable: true,
  firstRun: false,
  joining: false,
  ...patch,
});
const plain = { needsRelaunch: false, welcomeAsked: false, wizardOpen: false };

describe("the gates of the owner's window, first match wins", () => {
  // The order shows in the rows with two conditions. A restart wins even over values not loaded
  // yet, signing out wins over "elsewhere", and "elsewhere" wins over a welcome request. The last
  // five rows cover an open wizard: a held check leaves it up when the latch is off, but a search
  // or a set latch still gives "frame". Signed out under a held check gives "welcome" because the
  // open wizard lifts the hold and the sign-in test comes next; with the wizard closed the same
  // values would give "frame".
  it.each<[string, Partial<ShellValues>, Partial<typeof plain>, FounderGate]>([
    ["a restart is needed, though signed out and loading", { account: null, linkStates: null }, { needsRelaunch: true }, "restart"],
    ["link states not loaded", { linkStates: null }, {}, "frame"],
    ["account not known", { account: null }, {}, "frame"],
    ["host searching", { host: { state: "searching" } }, {}, "frame"],
    ["host checking with hold", { host: checking(true) }, {}, "frame"],
    ["host checking after it was elsewhere", { host: checking(false), elsewhereLatch: true }, {}, "frame"],
    ["a plain recheck does not block", { host: checking(false) }, {}, "layout"],
    ["signed out", { account: signedOut }, {}, "welcome"],
    ["signed out while the company is elsewhere", { account: signedOut, host: elsewhere, elsewhereLatch: true }, {}, "welcome"],
    ["a join flow open after signing in", { joining: true }, {}, "welcome"],
    ["the company on another Mac", { host: elsewhere, elsewhereLatch: true }, {}, "elsewhere"],
    ["another Mac wins over a welcome request", { host: elsewhere, elsewhereLatch: true }, { welcomeAsked: true }, "elsewhere"],
    ["first run", { firstRun: true }, {}, "wizard-gate"],
    ["a welcome request", {}, { welcomeAsked: true }, "wizard-modal"],
    ["a welcome request during the first run opens it as a modal on its folder", { firstRun: true }, { welcomeAsked: true }, "wizard-modal"],
    ["nothing in the way", {}, {}, "layout"],
    ["a held check leaves the first-run wizard up", { firstRun: true, host: checking(true) }, { wizardOpen: true }, "wizard-gate"],
    ["a held check leaves a requested wizard up", { host: checking(true) }, { welcomeAsked: true, wizardOpen: true }, "wizard-modal"],
    ["a held check over the wizard after the company was elsewhere", { firstRun: true, host: checking(true), elsewhereLatch: true }, { wizardOpen: true }, "frame"],
    ["a search over the wizard", { firstRun: true, host: { state: "searching" } }, { wizardOpen: true }, "frame"],
    ["signing out over the wizard", { firstRun: true, host: checking(true), account: signedOut }, { wizardOpen: true }, "welcome"],
  ])("%s", (_case, patch, extra, gate) => {
    expect(founderGate(values(patch), { ...plain, ...extra })).toBe(gate);
  });
});

describe("the elsewhere latch and host blocking", () => {
  // Columns are the latch before, the new host status and the latch after. "elsewhere" sets it,
  // and an "ok" clears it unless its detail is "signed-out" or "member", which say nothing about
  // where the company is. Everything else hands the old latch back, so a held check neither sets
  // nor clears it.
  it.each<[boolean, WorkspaceHostStatus, boolean]>([
    [false, elsewhere, true],
    [true, { state: "ok", detail: "here" }, false],
    [true, { state: "ok", detail: "unsupported" }, false],
    [true, { state: "ok", detail: "unreachable" }, false],
    [true, { state: "ok", detail: "signed-out" }, true],
    [true, { state: "ok", detail: "member" }, true],
    [true, checking(false), true],
    [true, { state: "searching" }, true],
    [false, checking(true), false],
  ])("latch %s after %j is %s", (latch, host, after) => {
    expect(latchAfter(latch, host)).toBe(after);
  });

  // The second row blocks although the host is "ok": the latch counts by itself here, and clearing
  // it is left to `latchAfter`.
  it.each<[WorkspaceHostStatus, boolean, boolean]>([
    [here, false, false],
    [here, true, true],
    [checking(false), false, false],
    [checking(true), false, true],
    [{ state: "searching" }, false, true],
    [elsewhere, false, true],
  ])("%j with latch %s blocks: %s", (host, latch, blocks) => {
    expect(hostBlocks(host, latch)).toBe(blocks);
  });
});

describe("the first-run rule", () => {
  // An empty list counts as every company unlinked, since `every` is true on no entries. One
  // linked company among two is enough for false, and "update-available" is not "unlinked" either.
  // The last row returns true before the links are looked at, as a set flag is never cleared by
  // this rule.
  it.each<[string, Partial<ShellValues>, boolean]>([
    ["every company unlinked", { linkStates: [link("unlinked"), link("unlinked", "co-2")] }, true],
    ["no company at all", { linkStates: [] }, true],
    ["another company linked, the active one not", { linkStates: [link("unlinked"), link("linked", "co-2")], currentLink: link("unlinked") }, false],
    ["one company with an update", { linkStates: [link("update-available")] }, false],
    ["signed out", { account: signedOut, linkStates: [] }, false],
    ["account unknown", { account: null, linkStates: [] }, false],
    ["links not loaded", { linkStates: null }, false],
    ["links unusable", { linkStates: [], linksUsable: false }, false],
    ["host blocking", { linkStates: [], host: checking(true) }, false],
    ["latched elsewhere", { linkStates: [], host: checking(false), elsewhereLatch: true }, false],
    ["already set stays set though a company is linked now", { firstRun: true }, true],
  ])("%s", (_case, patch, firstRun) => {
    expect(firstRunAfter(values(patch))).toBe(firstRun);
  });
});

describe("the link load", () => {
  it("keeps what both calls answered", () => {
    expect(linkLoadResult({ links: { all: [link("linked")], current: link("linked") } })).toEqual({ linkStates: [link("linked")], currentLink: link("linked"), linksUsable: true });
  });

  // Columns are the release status, whether the links count as usable, and whether the result
  // carries the release. The first row alone has both an error and no active version; the second
  // fails on its version "1.0.0", the third on its "idle" state.
  it.each<[string, OsReleaseStatus | null, boolean, boolean]>([
    ["no release ever installed lets the wizard open", release({ state: "error", activeVersion: null }), true, true],
    ["a release installed but the list unreadable", release({ state: "error" }), false, false],
    ["no release and no error", release({ activeVersion: null }), false, false],
    ["the release status unreadable too", null, false, false],
  ])("%s", (_case, status, usable, keepsRelease) => {
    const result = linkLoadResult({ release: status });
    expect(result).toMatchObject({ linkStates: [], currentLink: null, linksUsable: usable });
    // Asks for the key, not its value: when the key is absent, spreading the result over the
    // shell's values leaves the release status they already have.
    expect("releaseStatus" in result).toBe(keepsRelease);
    // An unreadable list opens the wizard only where nothing was ever installed.
    expect(firstRunAfter(values({ ...result, linkStates: result.linkStates }))).toBe(usable);
  });
});

describe("the banners of the main area", () => {
  const needs = release({ needsAppUpdate: { version: "2.0.0", minAppVersion: "2.0.0" } });
  // `appUpdateReady` empties the second banner whatever the link says, but does not touch
  // `unlinked`. With no update ready, "update-available" is tried before the release's need for a
  // newer app, and an unlinked company gets neither. A null link is not "unlinked", so the
  // needs-app banner can still show.
  it.each<[string, boolean, OsLinkInfo | null, OsReleaseStatus | null, ReturnType<typeof founderBanners>]>([
    ["unlinked", false, link("unlinked"), null, { unlinked: true, second: null }],
    ["unlinked never gets the needs-app banner", false, link("unlinked"), needs, { unlinked: true, second: null }],
    ["an OS update", false, link("update-available"), null, { unlinked: false, second: "os-update" }],
    ["an OS update wins over needs-app", false, link("update-available"), needs, { unlinked: false, second: "os-update" }],
    ["a ready app update hides the OS update", true, link("update-available"), null, { unlinked: false, second: null }],
    ["a ready app update hides needs-app", true, link("linked"), needs, { unlinked: false, second: null }],
    ["needs the app first", false, link("linked"), needs, { unlinked: false, second: "needs-app-update" }],
    ["needs the app with no link known", false, null, needs, { unlinked: false, second: "needs-app-update" }],
    ["linked and current", false, link("linked"), release(), { unlinked: false, second: null }],
    ["nothing known", false, null, null, { unlinked: false, second: null }],
  ])("%s", (_case, appUpdateReady, currentLink, releaseStatus, choice) => {
    expect(founderBanners({ appUpdateReady, currentLink, releaseStatus })).toEqual(choice);
  });
});

describe("the shortcuts' takeover", () => {
  const none: { settingsOpen: boolean; loginOpen: boolean; searchOpen: boolean; welcomeAsked: boolean; host: WorkspaceHostStatus } = { settingsOpen: false, loginOpen: false, searchOpen: false, welcomeAsked: false, host: here };
  // One true input is enough. Of the host states only "elsewhere" counts: a held check blocks the
  // layout, yet it is no takeover.
  it.each<[string, Partial<typeof none>, boolean]>([
    ["nothing open", {}, false],
    ["settings", { settingsOpen: true }, true],
    ["provider sign-in", { loginOpen: true }, true],
    ["search", { searchOpen: true }, true],
    ["modal wizard", { welcomeAsked: true }, true],
    ["company elsewhere", { host: elsewhere }, true],
    ["host checking", { host: checking(true) }, false],
  ])("%s", (_case, patch, takeover) => {
    expect(shortcutsTakeover({ ...none, ...patch })).toBe(takeover);
  });
});
