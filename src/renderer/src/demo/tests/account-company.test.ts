/*
 * Checks the demo's account side through its bridge: where the workspace lives, app updates,
 * paired phones, read marks, company set-up and OS updates. The tests build a demo from a search
 * string whose switches choose the starting state, call bridge operations, then compare the
 * answers, the emitted events and sometimes the state itself. Time is faked and starts at a fixed
 * load time, so delays are checked to the millisecond by advancing the clock. An operation that
 * waits on a timer has to be started before the clock moves and awaited afterwards, which the
 * kit's helpers do. The last block calls the account groups directly, with no arguments, to check
 * that each operation settles cleanly.
 */
import { describe, expect, it, vi } from "vitest";
import type { EventPayload } from "../../../../../bridge/index.js";
import { accountGroups } from "../account/groups.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";
import { LOADED, after, demo, refusal as refusalAfter, useLoadedClock } from "./account-kit.js";

/**
 * The size of the move file in bytes: 3.4 × 1,073,741,824 is 3,650,722,201.6, rounded up to a
 * whole byte.
 */
const TOTAL = 3_650_722_202;

// Registers the fake clock's hooks at the top level, so they cover every test below. Without it
// the exact timestamps and event times would depend on the real clock.
useLoadedClock();

/**
 * Five seconds outlasts the longest delay expected here, 3250 ms. A call that is not refused gives
 * "resolved", so comparing the result with a sentence also fails when the call wrongly succeeds.
 */
const refusal = (promise: Promise<unknown>, ms = 5000) => refusalAfter(promise, ms);

describe("the computer that holds the workspace", () => {
  // The nowhere row shows that an unknown host value gives the same answer as no host switch at
  // all.
  it.each([
    ["?mock", { state: "ok", detail: "here" }],
    ["?mock&host=checking", { state: "checking", hold: true }],
    ["?mock&host=searching", { state: "searching" }],
    ["?mock&host=nowhere", { state: "ok", detail: "here" }],
  ])("reports %s", async (search, expected) => {
    expect(await demo(search).bridge.workspaceHost.status()).toEqual(expected);
  });

  // The three switches differ in what happens later, not in this first answer. The other computer
  // was last seen two hours before the load time.
  it.each(["elsewhere", "gone", "moving"])("shows the other Mac under host=%s", async (host) => {
    expect(await demo(`?mock&host=${host}`).bridge.workspaceHost.status()).toEqual({
      state: "elsewhere",
      host: { name: "Maya's Mac mini", lastSeenAt: "2026-04-01T08:00:00.000Z" },
      workspaceName: "Harbourline Studio",
    });
  });

  // Builds the demo by hand so that the listener is on the bus before the demo exists. Nothing may
  // arrive by 99 ms. The clock then runs on to 1099 ms, and the exact list shows that no third
  // event follows in that time. The second payload is 1.4 GiB of the 3.4 GiB total.
  it("plays a running copy at 100 and 500 ms after load under host=moving", async () => {
    const events = new MockEventBus();
    const moves: Array<[number, EventPayload<"event:workspace-move">]> = [];
    events.on("event:workspace-move", (payload) => moves.push([Date.now() - LOADED.getTime(), payload]));
    createMockDemo({ search: "?mock&host=moving", events, storage: null });
    await vi.advanceTimersByTimeAsync(99);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(moves).toEqual([
      [100, { phase: "copying", doneBytes: 0, totalBytes: TOTAL }],
      [500, { phase: "copying", doneBytes: 1_503_238_554, totalBytes: TOTAL }],
    ]);
  });

  it("takes the workspace here when asked to find it", async () => {
    const { bridge, heard } = demo("?mock&host=elsewhere");
    const pushed = heard("event:workspace-host");
    // The clock is not advanced, so the answer must come without a timer; one that waited on a
    // timer would hang here.
    expect(await bridge.workspaceHost.find()).toEqual({ ok: true });
    expect(pushed.map(({ payload }) => payload)).toEqual([{ state: "ok", detail: "here" }]);
    expect(await bridge.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });
  });

  it("opens a move file by copying, claiming and then holding the workspace", async () => {
    const { bridge, heard } = demo("?mock&host=elsewhere");
    const moves = heard("event:workspace-move");
    const hosts = heard("event:workspace-host");
    // The call runs before the helper advances the clock, which is why the first copying event is
    // stamped 0. The host event comes only at 2500 ms, after the claim, so listeners never hear
    // that the workspace is here while it is still being copied.
    const opened = await after(bridge.workspaceHost.moveOpen(), 2500);
    expect(opened).toEqual({ ok: true });
    expect(moves.map(({ at, payload }) => [at, payload.phase])).toEqual([
      [0, "copying"],
      [500, "copying"],
      [2000, "claiming"],
    ]);
    expect(hosts.map(({ at }) => at)).toEqual([2500]);
  });

  it("saves a move file of 3.4 GiB on the desktop", async () => {
    const { bridge, heard } = demo();
    const moves = heard("event:workspace-move");
    const saved = await after(bridge.workspaceHost.moveSave(), 1500);
    expect(saved).toEqual({ ok: true, path: "/Users/maya/Desktop/Harbourline Studio.qmmove", bytes: TOTAL });
    // Progress is reported only at the two ends: nothing done at 0 ms, and the full size at 1500
    // ms, together with the answer.
    expect(moves.map(({ at, payload }) => [at, payload])).toEqual([
      [0, { phase: "saving", doneBytes: 0, totalBytes: TOTAL }],
      [1500, { phase: "saving", doneBytes: TOTAL, totalBytes: TOTAL }],
    ]);
  });

  // Starts from the checking state, so the final status shows that the reset really replaced it
  // and did not just answer ok.
  it("resets the hold after 1500 ms", async () => {
    const { bridge } = demo("?mock&host=checking");
    expect(await after(bridge.workspaceHost.reset(), 1500)).toEqual({ ok: true });
    expect(await bridge.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });
  });
});

describe("the app's own update", () => {
  it("checks, then finds 0.9.9 ready 600 ms later", async () => {
    const { bridge } = demo();
    const updates: Array<[number, string]> = [];
    // Uses the bridge's own subscription instead of the recorder, so the offset from the load time
    // is worked out here.
    const stop = bridge.appUpdate.onChange((state) => updates.push([Date.now() - LOADED.getTime(), state.status]));
    expect(await bridge.appUpdate.state()).toEqual({ status: "idle", currentVersion: "0.1.0" });
    const ready = await after(bridge.appUpdate.check(), 600);
    stop();
    expect(ready).toEqual({ status: "ready", currentVersion: "0.1.0", version: "0.9.9" });
    // No idle entry comes first, so subscribing does not replay the current state; the first
    // change is the one the check causes.
    expect(updates).toEqual([
      [0, "checking"],
      [600, "ready"],
    ]);
  });
});

describe("the paired phones", () => {
  it("lists a phone and an iPad with phone access on under phones=two", async () => {
    const { bridge } = demo("?mock&phones=two");
    const phones = await bridge.phones.list();
    // The phone was last seen two minutes before the load time. The null covers a device with no
    // last-seen time.
    expect(phones.map((phone) => [phone.id, phone.deviceName, phone.lastSeenAt])).toEqual([
      ["phone-1", "Maya's iPhone", "2026-04-01T09:58:00.000Z"],
      ["phone-2", "iPad", null],
    ]);
    expect(await bridge.phones.connectStatus()).toMatchObject({ state: "connected" });
    // Paired phones alone do not make Tailscale report as running; the separate switch is needed
    // as well.
    expect(await bridge.phones.tailscale()).toEqual({ running: false });
    expect(await demo("?mock&phones=two&tailscale").bridge.phones.tailscale()).toEqual({ running: true });
  });

  // The "other" row separates having phones from having access: two are listed while access stays
  // off. Adding the Tailscale switch changes nothing in these rows, because it counts only once
  // phone access is on.
  it.each([
    ["?mock", 0, "off"],
    ["?mock&phones=none", 0, "off"],
    ["?mock&phones=other", 2, "off"],
  ])("lists %s with %i phones and access %s", async (search, count, state) => {
    const { bridge } = demo(search);
    expect(await bridge.phones.list()).toHaveLength(count);
    expect(await bridge.phones.connectStatus()).toEqual({ state });
    expect(await demo(`${search}&tailscale`).bridge.phones.tailscale()).toEqual({ running: false });
  });

  // The first listing at 1000 ms starts the three-second wait, so the removal is due at 4000 ms.
  // The second listing, at 3000 ms, must not restart it, or the removal would slip to 6000 ms. The
  // clock therefore stops at 3999 ms, where nothing has happened, and then moves one more
  // millisecond.
  it("lets the tablet remove itself 3 seconds after the first listing only", async () => {
    const { bridge, heard } = demo("?mock&phones=two&phoneRemoves");
    const removed = heard("event:phone-removed");
    const sessions = heard("event:phone-sessions");
    await vi.advanceTimersByTimeAsync(1000);
    await bridge.phones.list();
    await vi.advanceTimersByTimeAsync(2000);
    await bridge.phones.list();
    await vi.advanceTimersByTimeAsync(999);
    expect(removed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(removed).toEqual([{ at: 4000, payload: { id: "phone-2", deviceName: "iPad", by: "phone" } }]);
    // The sessions event carries the phones that remain, not the one that left.
    expect(sessions.map(({ payload }) => payload.map((phone) => phone.id))).toEqual([["phone-1"]]);
    // Ten more seconds, and another listing after them, show that the removal happens once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(removed).toHaveLength(1);
    expect((await bridge.phones.list()).map((phone) => phone.id)).toEqual(["phone-1"]);
  });

  it("turns phone access on when pairing starts, so the tunnel then reports connected", async () => {
    const { bridge, heard, state } = demo("?mock&tailscale");
    const themes = heard("event:theme");
    const phones = heard("event:phones");
    const link = await bridge.phones.pairStart();
    expect(link.link).toMatch(/^http:\/\/192\.168\.\d+\.\d+:47830\/pair#code=[A-Z0-9]{12}$/);
    // The link is good for five minutes from the load time.
    expect(link.expiresAt).toBe("2026-04-01T10:05:00.000Z");
    expect(state.phoneAccess).toBe(true);
    expect(themes.map(({ payload }) => payload)).toEqual([{ theme: "system", phoneAccess: true }]);
    expect(phones.map(({ payload }) => payload)).toEqual([{ tailscale: true }]);
    expect(await bridge.phones.connectStatus()).toMatchObject({ state: "connected" });
    // Access is already on by now, so a second pairing must not announce the theme settings again.
    await bridge.phones.pairStart();
    expect(themes).toHaveLength(1);
  });

  // An unknown id still sends the session list but no removal event, which is why there are three
  // session events, with lengths 1, 1 and 0, and only two removals. These are marked as made by
  // the Mac, unlike the tablet's own removal above.
  it("revokes one phone, ignores an unknown one, and revokes all in list order", async () => {
    const { bridge, heard } = demo("?mock&phones=two");
    const removed = heard("event:phone-removed");
    const sessions = heard("event:phone-sessions");
    expect((await bridge.phones.revoke("phone-1")).map((phone) => phone.id)).toEqual(["phone-2"]);
    expect((await bridge.phones.revoke("phone-9")).map((phone) => phone.id)).toEqual(["phone-2"]);
    expect(await bridge.phones.revokeAll()).toEqual([]);
    expect(removed.map(({ payload }) => [payload.id, payload.by])).toEqual([
      ["phone-1", "mac"],
      ["phone-2", "mac"],
    ]);
    expect(sessions.map(({ payload }) => payload.length)).toEqual([1, 1, 0]);
  });
});

describe("the read marks", () => {
  it("marks and unmarks rooms and bots per company", async () => {
    const { bridge } = demo();
    await bridge.seen.mark("room", "co-1", "channel-general");
    await bridge.seen.mark("bot", "co-1", "team-coo");
    // The clock has not moved since load, so both marks carry exactly the load time.
    expect(await bridge.seen.get()).toEqual({ rooms: { "co-1": { "channel-general": LOADED.toISOString() } }, bots: { "co-1": { "team-coo": LOADED.toISOString() } } });
    await bridge.seen.unmark("room", "co-1", "channel-general");
    // This company has no marks, and unmarking must not create an entry for it. Removing the last
    // room of co-1, by contrast, leaves an empty record behind.
    await bridge.seen.unmark("room", "co-9", "channel-general");
    expect((await bridge.seen.get()).rooms).toEqual({ "co-1": {} });
  });

  // Each imported entry takes a different path. Room a is a day later than the existing mark and
  // replaces it, room b is a month earlier and loses to it, and room c does not parse and is
  // dropped. The bot belongs to a company with no marks yet, so it is added as it stands.
  it("imports the later of two times and skips times that do not parse", async () => {
    const { bridge } = demo();
    await bridge.seen.mark("room", "co-1", "a");
    await bridge.seen.mark("room", "co-1", "b");
    const merged = await bridge.seen.import({
      rooms: { "co-1": { a: "2026-04-02T00:00:00.000Z", b: "2026-03-01T00:00:00.000Z", c: "not a time" } },
      bots: { "co-2": { "team-coo": "2026-03-01T00:00:00.000Z" } },
    });
    expect(merged).toEqual({
      rooms: { "co-1": { a: "2026-04-02T00:00:00.000Z", b: LOADED.toISOString() } },
      bots: { "co-2": { "team-coo": "2026-03-01T00:00:00.000Z" } },
    });
    // Reading the marks again shows that the merge was stored and not only returned.
    expect(await bridge.seen.get()).toEqual(merged);
  });
});

describe("the company and its set-up", () => {
  it("has the sample company linked at load", async () => {
    const { bridge } = demo();
    expect(await bridge.companies.current()).toEqual({ id: "co-1", name: "Harbourline Studio", root: "/Users/maya/Harbourline Studio" });
    // The workspace's own name differs from the company's name, although both share one root.
    expect(await bridge.workspace.info()).toEqual({ root: "/Users/maya/Harbourline Studio", name: "My Business" });
    expect(await bridge.onboarding.hasWorkspace()).toBe(true);
    expect(await bridge.onboarding.linkState()).toMatchObject({ companyId: "co-1", state: "linked", bundledVersion: "3.0.1", missingPaths: [] });
  });

  it("refuses a second company while the first is linked", async () => {
    expect(await refusal(demo().bridge.onboarding.createNew("Second Co"))).toBe("This version runs one workspace per install.");
  });

  // Four steps of 650 ms lead to "Linked." at 2600 ms, and the answer and the company event follow
  // 650 ms later, at 3250 ms. The website gains its https prefix, and the trailing slash on the
  // parent folder does not end up doubled in the root.
  it("creates the company under welcome, passing from the backup to Linked.", async () => {
    const { bridge, heard, state } = demo("?mock&welcome");
    const progress = heard("event:onboarding-progress");
    const changed = heard("event:company-changed");
    expect(await bridge.onboarding.hasWorkspace()).toBe(false);
    expect(await bridge.onboarding.linkState("co-1")).toMatchObject({ state: "unlinked", stamp: null, missingPaths: ["Team/", "_core/"] });
    // Empties the team first, so the single COO found at the end must have been added by the
    // creation.
    state.employees.splice(0);
    const creating = bridge.onboarding.createNew("Lantern Bakery", "/Users/maya/Companies/", "lanternbakery.com");
    // Stops one millisecond short of the end, to show that the company is not announced while
    // set-up is still running.
    await vi.advanceTimersByTimeAsync(3249);
    expect(changed).toEqual([]);
    const result = await after(creating, 1);
    expect(progress.map(({ at, payload }) => [at, payload.phase, payload.message])).toEqual([
      [0, "backup", "Backing up your folder…"],
      [650, "restructure", "Moving things into place…"],
      [1300, "install", "Installing the Quillmere OS…"],
      [1950, "validate", "Checking the structure…"],
      [2600, "done", "Linked."],
    ]);
    expect(progress.every(({ payload }) => payload.root === "/Users/maya/Companies/Lantern Bakery")).toBe(true);
    expect(result).toMatchObject({ ok: true, errors: [], stamp: { templateVersion: "3.0.1", origin: "new", integrity: {} } });
    // A new company has no earlier folder to keep, so no backup path is returned even though a
    // backup phase is shown.
    expect(result.backupPath).toBeUndefined();
    expect(result.company).toMatchObject({ name: "Lantern Bakery", root: "/Users/maya/Companies/Lantern Bakery", website: "https://lanternbakery.com" });
    expect(result.company?.id).toMatch(/^co-[0-9a-z]{1,7}$/);
    expect(changed.map(({ at, payload }) => [at, payload.current.id, payload.companies.length])).toEqual([[3250, result.company?.id, 1]]);
    expect(state.companyId).toBe(result.company?.id);
    expect(state.employees.map((bot) => bot.id)).toEqual(["team-coo"]);
    expect(await bridge.companies.current()).toEqual(result.company);
    expect(await bridge.onboarding.hasWorkspace()).toBe(true);
    // The same demo now has a linked company, so the limit that let the first creation through
    // stops this one.
    expect(await refusal(bridge.onboarding.createNew("Third Co"))).toBe("This version runs one workspace per install.");
  });

  // Blank text is stored as no website. Other text is trimmed and gets https only when it has no
  // scheme; the capitals in the third row show that the scheme is matched in any case and kept as
  // typed. With no parent folder given, the root falls under the home folder.
  it.each([
    ["", undefined],
    ["  ", undefined],
    ["HTTP://lantern.example", "HTTP://lantern.example"],
    ["https://lantern.example", "https://lantern.example"],
    [" lantern.example ", "https://lantern.example"],
  ])("stores the website %j as %s", async (website, expected) => {
    const result = await after(demo("?mock&welcome").bridge.onboarding.createNew("Lantern", undefined, website), 3250);
    expect(result.company?.website).toBe(expected);
    expect(result.company?.root).toBe("/Users/maya/Lantern");
  });

  // Two dots contain no slash, so they are refused as a missing name, while "../elsewhere" gets
  // the sentence about slashes.
  it.each([
    ["", "Name the company before creating its folder."],
    ["../elsewhere", "A company name cannot contain slashes."],
    ["..", "Name the company before creating its folder."],
  ])("refuses the company name %j", async (name, sentence) => {
    expect(await refusal(demo("?mock&welcome").bridge.onboarding.createNew(name))).toBe(sentence);
  });

  it("imports a folder after its scan, with a backup beside it and no COO added", async () => {
    const { bridge, state } = demo("?mock&welcome");
    const folder = await bridge.onboarding.pickFolder();
    expect(folder).toBe("/Users/maya/Projects/old-studio");
    const plan = await after(bridge.onboarding.scan(folder ?? ""), 900);
    // Only the two moves are open to change. Merge and install are locked on, while leave and
    // protected are locked off.
    expect(plan.actions.map((action) => [action.id, action.kind, action.enabled, action.locked])).toEqual([
      ["a1", "move", true, false],
      ["a2", "move", true, false],
      ["a3", "merge", true, true],
      ["a4", "leave", false, true],
      ["a5", "protected", false, true],
      ["a6", "install", true, true],
      ["a7", "install", true, true],
    ]);
    expect(plan.actions.slice(0, 2).map((action) => action.target)).toEqual(["Team/bookkeeper/AGENTS.md", "Team/support-rep/AGENTS.md"]);
    // Taken before the import, so the comparison at the end shows that the team is unchanged. A
    // newly created company gets a COO instead.
    const before = state.employees.map((bot) => bot.id);
    const result = await after(bridge.onboarding.apply(folder ?? "", plan.actions), 3250);
    // The backup path is the imported folder's own path with a suffix, which puts it beside the
    // folder and not inside it.
    expect(result).toMatchObject({ ok: true, backupPath: "/Users/maya/Projects/old-studio.qm-backup-20260708-090000", stamp: { origin: "import" } });
    expect(result.company).toMatchObject({ name: "old-studio", root: "/Users/maya/Projects/old-studio" });
    expect(state.employees.map((bot) => bot.id)).toEqual(before);
  });

  // The preview only describes the update; applying it is what turns the company from
  // update-available to linked. The unknown id at the end shows that a company is looked up before
  // anything is updated.
  it("clears the update of the current company once the OS update is applied", async () => {
    const { bridge } = demo("?mock&osMigration");
    expect(await bridge.onboarding.linkState()).toMatchObject({ state: "update-available", bundledVersion: "3.0.2" });
    const preview = await after(bridge.os.updatePreview("co-1"), 400);
    expect(preview).toMatchObject({ fromVersion: "3.0.1", toVersion: "3.0.2", counts: { botPages: 4, removed: 2, skipped: 1 } });
    expect(preview.migrations.map((migration) => migration.id)).toEqual(["3.0.0"]);
    const updated = await after(bridge.onboarding.updateOs("co-1"), 1200);
    expect(updated).toMatchObject({ ok: true, company: { id: "co-1" }, errors: [], stamp: { origin: "new" } });
    expect(updated.notices?.map((notice) => notice.code)).toEqual(["edited", "frontmatter-multiline"]);
    expect((await bridge.onboarding.linkStates()).map((info) => info.state)).toEqual(["linked"]);
    expect(await refusal(bridge.onboarding.updateOs("co-404"))).toBe("That company could not be found.");
  });

  // Each call gets its own demo, so no step depends on what an earlier one changed.
  it("describes the OS release, and the newer app the next one needs under osNeedsApp", async () => {
    const plain = await demo().bridge.os.releaseStatus();
    expect(plain).toMatchObject({ activeVersion: "2.0.0", source: "vendored", state: "idle", needsAppUpdate: null, latest: null, error: null });
    expect((await after(demo("?mock&osNeedsApp").bridge.os.checkNow(), 600)).needsAppUpdate).toEqual({ version: "3.0.0", minAppVersion: "9.0.0" });
    const preview = await after(demo().bridge.os.updatePreview("co-1"), 400);
    expect(preview).toMatchObject({ toVersion: "3.0.1", migrations: [], notices: [{ rel: "CLAUDE.md", kind: "kept-edited", code: "edited" }] });
    const changelog = await demo().bridge.os.changelog();
    expect(changelog.split("\n").filter((line) => line.startsWith("- "))).toHaveLength(4);
    // The first line must be a top-level heading, and the release heading may come anywhere after
    // it.
    expect(changelog).toMatch(/^# .*\n[\s\S]*## 2\.0\.0 \(2026-07-10\)/);
  });
});

describe("every operation of these groups", () => {
  // The second search turns on many switches at once, so the operations also run from unusual
  // starting states.
  it.each(["?mock", "?mock&member&pa=ask&welcome&phones=two&phoneRemoves&host=moving&join=list&security=card"])(
    "settles when called with no arguments under %s, with an answer or one finished sentence",
    async (search) => {
      const { state, world } = createMockDemo({ search, events: new MockEventBus(), storage: null });
      // The cast drops the parameter types so that each operation can be called with nothing at
      // all.
      const groups = accountGroups(state, world) as Record<string, Record<string, () => Promise<unknown>>>;
      // Every operation starts before the clock moves, and all of them share one state. Both
      // handlers are attached at once, so a refusal that arrives while the clock runs is already
      // caught, and each outcome keeps its name for the failure message. An operation must return
      // a promise: one that threw straight away would stop the test here.
      const outcomes = Object.entries(groups).flatMap(([group, ops]) =>
        Object.entries(ops).map(([op, answer]) =>
          answer().then(
            () => [`${group}.${op}`, null] as const,
            (error: unknown) => [`${group}.${op}`, error] as const,
          ),
        ),
      );
      // One minute of fake time lets the delayed answers arrive; an operation still pending after
      // that would hang the wait below.
      await vi.advanceTimersByTimeAsync(60_000);
      for (const [name, outcome] of await Promise.all(outcomes)) {
        if (outcome === null) continue;
        expect(outcome, name).toBeInstanceOf(Error);
        // A TypeError would mean that the operation tripped over a missing argument instead of
        // refusing it with a sentence.
        expect(outcome, name).not.toBeInstanceOf(TypeError);
        // A refusal has to read as a single line that starts with a capital and ends with a full
        // stop, exclamation mark or question mark.
        expect((outcome as Error).message, name).toMatch(/^[A-Z][^\n]*[.!?]$/);
      }
      // Pins the exact set of groups, so adding or removing one means updating this list. Both
      // sides are sorted, so their order does not matter.
      expect(Object.keys(groups).sort()).toEqual(
        ["account", "appUpdate", "assistants", "companies", "members", "onboarding", "os", "phones", "profile", "profiles", "remote", "security", "seen", "workspace", "workspaceHost"].sort(),
      );
    },
  );
});
