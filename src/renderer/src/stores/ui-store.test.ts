/*
 * Drives the ui store through a fake bridge whose answers the test releases by hand, so that reads
 * and saves can overlap in a chosen order. Most cases start an action without awaiting it, settle
 * the waiting op through next, and then check the state and the list of calls. Two rules run
 * through them: an answer overtaken by a newer change is dropped, and pins, shortcuts and folders
 * are not saved before they have been seen once.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultShortcuts } from "../../../../common/index.js";
import type { ChatFolder, ShortcutMap } from "../../../../common/index.js";
import { RAIL_COLLAPSED_KEY, RAIL_WIDTH_KEY } from "./rail-geometry.js";
import { demoOpensSettings, settingsTabsFor, showsSettingsNav, validSettingsTab } from "./settings-tabs.js";
import type { UiStoreDeps } from "./ui-store.js";
import {
  FOLDERS_LOAD_FAILED,
  FOLDERS_UNAVAILABLE,
  PINS_LOAD_FAILED,
  PINS_UNAVAILABLE,
  SHORTCUTS_UNAVAILABLE,
  createUiStore,
} from "./ui-store.js";

interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the "!" tells the compiler so.
 */
function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Call = (...args: unknown[]) => Promise<unknown>;

// Each bridge op answers from a queue of deferreds the test settles in any order.
function setup(storageEntries: Record<string, string> = {}, windowWidth = 1200, patch: Partial<UiStoreDeps> = {}) {
  // Unanswered calls by op name, oldest first. next removes from here, while calls keeps the full
  // record.
  const pending: Record<string, Deferred[]> = {};
  const calls: [string, unknown[]][] = [];
  const op =
    (name: string): Call =>
    (...args) => {
      calls.push([name, args]);
      const d = deferred();
      // Queued before the promise is returned, so a test can settle the op as soon as the action
      // has called it.
      (pending[name] ??= []).push(d);
      return d.promise;
    };
  const storage = new Map(Object.entries(storageEntries));
  const log = vi.fn();
  const applyTheme = vi.fn();
  // patch is spread last and so replaces any of these fakes.
  const deps: UiStoreDeps = {
    // The deferreds answer whatever the test settles them with, so the fake is looser than the bridge.
    bridge: {
      prefs: { get: op("prefs.get"), set: op("prefs.set") },
      pins: { get: op("pins.get"), set: op("pins.set") },
      folders: { get: op("folders.get"), set: op("folders.set") },
      shortcuts: { get: op("shortcuts.get"), set: op("shortcuts.set") },
    } as unknown as UiStoreDeps["bridge"],
    storage: () => ({
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    }),
    windowWidth: () => windowWidth,
    // A fixed clock, so the time stamped on a reveal can be compared exactly.
    now: () => 5_000,
    mac: false,
    loadTheme: () => "dark",
    applyTheme,
    log,
    ...patch,
  };
  const store = createUiStore(deps);
  const next = (name: string) => {
    // Takes the oldest waiting call, so two saves of one kind come out in the order they were
    // made.
    const d = pending[name]?.shift();
    // Stops the test with the op's name when the store never made the expected call.
    if (!d) throw new Error(`no ${name} call waiting`);
    return d;
  };
  return { store, calls, next, log, applyTheme, storage };
}

/**
 * A timer fires after the promise callbacks already queued, so follow-up work has run by then.
 * Needed where an action gives no promise to await, as with setTheme.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const folder = (id: string, ids: string[] = []): ChatFolder => ({ id, name: id.toUpperCase(), ids });

describe("ui store start", () => {
  it("starts from the saved theme copy, the saved rail and the platform's shortcuts", () => {
    const { store } = setup({ [RAIL_WIDTH_KEY]: "1000", [RAIL_COLLAPSED_KEY]: "1" });
    const state = store.getState();
    expect(state.theme).toBe("dark");
    // The saved 1000 is cut to a quarter of the 1200 px window, and the width is held although the
    // rail is collapsed.
    expect([state.railCollapsed, state.railWidth]).toEqual([true, 300]);
    expect(state.shortcuts).toEqual(defaultShortcuts(false));
    // Nothing has been read from the bridge yet: null folders mean unread, which differs from
    // having none.
    expect([state.pinsAvailable, state.shortcutsAvailable, state.folders]).toEqual([false, false, null]);
  });
});

describe("theme", () => {
  it("applies and saves a chosen theme, and keeps it once saved", async () => {
    const { store, calls, next, applyTheme } = setup();
    store.getState().setTheme("light");
    // The choice shows while prefs.set is still unanswered.
    expect(store.getState().theme).toBe("light");
    expect(applyTheme).toHaveBeenCalledWith("light");
    expect(calls).toEqual([["prefs.set", [{ theme: "light" }]]]);
    next("prefs.set").resolve(undefined);
    await flush();
    expect(store.getState().theme).toBe("light");
    // A save that succeeds is not followed by a read.
    expect(calls).toHaveLength(1);
  });

  it("shows the stored theme again when the save fails, unless a newer choice came", async () => {
    const { store, calls, next, applyTheme } = setup();
    store.getState().setTheme("light");
    next("prefs.set").reject(new Error("The preferences could not be saved."));
    await flush();
    // After a failed save the store asks what is really stored instead of assuming the previous
    // theme.
    expect(calls.at(-1)).toEqual(["prefs.get", []]);
    next("prefs.get").resolve({ theme: "dark" });
    await flush();
    expect(store.getState().theme).toBe("dark");
    expect(applyTheme).toHaveBeenLastCalledWith("dark");

    store.getState().setTheme("system");
    next("prefs.set").reject(new Error("The preferences could not be saved."));
    await flush();
    // The read that follows the failed "system" save is still waiting when this newer choice is
    // made, so its "dark" answer must not win.
    store.getState().setTheme("light");
    next("prefs.get").resolve({ theme: "dark" });
    await flush();
    expect(store.getState().theme).toBe("light");
  });

  it("syncs a theme from the back end without saving it", () => {
    const { store, calls, applyTheme } = setup();
    store.getState().syncTheme("system");
    expect(applyTheme).toHaveBeenCalledWith("system");
    // Saving here would send the back end its own value again.
    expect(calls).toEqual([]);
  });
});

describe("overlays", () => {
  it("opens settings at a section and keeps the other part on each change", () => {
    const { store } = setup();
    // A snapshot: its actions keep working, but its values go stale, so the checks below call
    // getState() again.
    const s = store.getState();
    s.openSettings();
    expect(store.getState()).toMatchObject({ settingsOpen: true, settingsTab: "you", settingsCompanySub: "companies" });
    s.openSettings("company", "team");
    s.setSettingsTab("mac");
    // "team" was set by openSettings and has to outlast a change of the tab alone.
    expect(store.getState()).toMatchObject({ settingsTab: "mac", settingsCompanySub: "team" });
    s.revealConversation("chat-1");
    expect(store.getState().reveal).toEqual({ id: "chat-1", at: 5_000 });
  });

  it("starts with the settings open on Company, Workspace only when a demo page asks", () => {
    // Both conditions are needed: the parameter outside a demo does nothing, and neither does a
    // demo without the parameter.
    expect([demoOpensSettings("?mock&settings", true), demoOpensSettings("?settings", false), demoOpensSettings("?mock", true)]).toEqual([true, false, false]);
    expect(setup({}, 1200, { settingsAtStart: true }).store.getState()).toMatchObject({ settingsOpen: true, settingsTab: "company", settingsCompanySub: "companies" });
    expect(setup().store.getState()).toMatchObject({ settingsOpen: false, settingsTab: "you", settingsCompanySub: "companies" });
  });

  it.each([
    [false, ["you", "company", "mac"], true],
    [true, ["you"], false],
  ])("member %s has sections %j", (member, tabs, nav) => {
    expect(settingsTabsFor(member)).toEqual(tabs);
    expect(showsSettingsNav(tabs)).toBe(nav);
    // "mac" is not among a member's sections, so the first one, "you", is taken instead.
    expect(validSettingsTab("mac", tabs)).toBe(member ? "you" : "mac");
  });
});

describe("pins", () => {
  it("marks pins available once read", async () => {
    const { store, next } = setup();
    // Not awaited yet: the promise can settle only after the pins.get below is answered.
    const loading = store.getState().loadPins();
    next("pins.get").resolve({ "co-1": ["a"] });
    await loading;
    expect(store.getState()).toMatchObject({ pins: { "co-1": ["a"] }, pinsAvailable: true });
  });

  it("logs and stays unavailable when the read fails", async () => {
    const { store, next, log } = setup();
    const loading = store.getState().loadPins();
    next("pins.get").reject(new Error("x"));
    await loading;
    expect(store.getState().pinsAvailable).toBe(false);
    expect(log).toHaveBeenCalledWith(PINS_LOAD_FAILED);
  });

  it("reads instead of saving while pins were never seen", async () => {
    const { store, calls, log } = setup();
    // The read is never answered here, so a save that waits for it would hang the test; racing it
    // against flush lets the checks run either way.
    await Promise.race([store.getState().savePins("co-1", ["a"]), flush()]);
    // No pins.set went out: saving over pins never seen could wipe stored ones.
    expect(calls.map(([name]) => name)).toEqual(["pins.get"]);
    expect(log).toHaveBeenCalledWith(PINS_UNAVAILABLE);
  });

  it("saves at once and drops a read that started before the save", async () => {
    const { store, next, calls } = setup();
    // This first read makes pins available, without which the save below would not be sent.
    const first = store.getState().loadPins();
    next("pins.get").resolve({ "co-1": ["old"] });
    await first;
    // Sent before the save but answered after it, so it carries the list from before the change.
    const staleRead = store.getState().loadPins();
    const saving = store.getState().savePins("co-1", ["new"]);
    expect(store.getState().pins["co-1"]).toEqual(["new"]);
    expect(calls.at(-1)).toEqual(["pins.set", ["co-1", ["new"]]]);
    next("pins.get").resolve({ "co-1": ["old"] });
    await staleRead;
    // Taking the late answer would have put "old" back on screen while the save was under way.
    expect(store.getState().pins["co-1"]).toEqual(["new"]);
    next("pins.set").resolve({ "co-1": ["new"], "co-2": ["b"] });
    await saving;
    // The save's answer is taken whole, which is how co-2 arrives although only co-1 was saved.
    expect(store.getState().pins).toEqual({ "co-1": ["new"], "co-2": ["b"] });
  });
});

describe("shortcuts", () => {
  it("normalises what comes back and drops a read overtaken by a save", async () => {
    const { store, next } = setup();
    const first = store.getState().loadShortcuts();
    // Upper case and incomplete on purpose: "J" must come back as "j", and nextChat, which is
    // missing, must be filled from the defaults.
    next("shortcuts.get").resolve({ search: { key: "J", ctrl: true } });
    await first;
    expect(store.getState().shortcuts.search).toEqual({ key: "j", ctrl: true });
    expect(store.getState().shortcuts.nextChat).toEqual(defaultShortcuts(false).nextChat);

    const stale = store.getState().loadShortcuts();
    const mine: ShortcutMap = { ...defaultShortcuts(false), search: { key: "p", ctrl: true } };
    const saving = store.getState().saveShortcuts(mine);
    // This answer names no keys, so taking it would put the defaults in place of the ones just
    // chosen.
    next("shortcuts.get").resolve({});
    await stale;
    expect(store.getState().shortcuts.search).toEqual({ key: "p", ctrl: true });
    next("shortcuts.set").resolve(mine);
    await saving;
    expect(store.getState().shortcuts).toEqual(mine);
  });

  it("shows the keys before a failed save and reads the stored ones, and drops an overtaken save's answer", async () => {
    const { store, next } = setup();
    const loading = store.getState().loadShortcuts();
    next("shortcuts.get").resolve({});
    await loading;
    const first: ShortcutMap = { ...defaultShortcuts(false), search: { key: "p", ctrl: true } };
    const second: ShortcutMap = { ...defaultShortcuts(false), search: { key: "u", ctrl: true } };
    const saveFirst = store.getState().saveShortcuts(first);
    const saveSecond = store.getState().saveShortcuts(second);
    // The first save is answered while the second is still waiting; its "p" must not replace the
    // newer "u".
    next("shortcuts.set").resolve(first);
    await saveFirst;
    expect(store.getState().shortcuts).toEqual(second);
    next("shortcuts.set").resolve(second);
    await saveSecond;
    expect(store.getState().shortcuts).toEqual(second);

    const failing = store.getState().saveShortcuts(first);
    expect(store.getState().shortcuts).toEqual(first);
    next("shortcuts.set").reject(new Error("disk full"));
    await failing;
    // The keys from before the failed save are back already, while the read that checks the stored
    // ones is still unanswered.
    expect(store.getState().shortcuts).toEqual(second);
    // next would throw if the failure had not started this read.
    next("shortcuts.get").resolve(second);
    await flush();
    expect(store.getState().shortcuts).toEqual(second);
  });

  it("reads instead of saving while shortcuts were never seen", async () => {
    const { store, calls, log } = setup();
    // Raced against flush because the read is left unanswered, as with pins above.
    await Promise.race([store.getState().saveShortcuts(defaultShortcuts(false)), flush()]);
    expect(calls.map(([name]) => name)).toEqual(["shortcuts.get"]);
    expect(log).toHaveBeenCalledWith(SHORTCUTS_UNAVAILABLE);
  });
});

describe("folders", () => {
  it("reads once and then leaves the held folders alone", async () => {
    const { store, next, calls } = setup();
    const loading = store.getState().loadFolders();
    next("folders.get").resolve({ "co-1": [folder("f1")] });
    await loading;
    // Folders are held by now, so this call resolves without reaching the bridge.
    await store.getState().loadFolders();
    expect(calls).toHaveLength(1);
    expect(store.getState().folders).toEqual({ "co-1": [folder("f1")] });
  });

  it("logs a failed read and stays unread", async () => {
    const { store, next, log } = setup();
    const loading = store.getState().loadFolders();
    next("folders.get").reject(new Error("x"));
    await loading;
    // Still null and not an empty record, so a failed read cannot pass for a company without
    // folders.
    expect(store.getState().folders).toBeNull();
    expect(log).toHaveBeenCalledWith(FOLDERS_LOAD_FAILED);
  });

  it("resolves false and starts a read when saving before any read", async () => {
    const { store, calls, log } = setup();
    // Resolves while the read it started is still waiting, and false tells the caller that nothing
    // was saved.
    await expect(store.getState().saveFolders("co-1", [folder("f1")])).resolves.toBe(false);
    expect(calls.map(([name]) => name)).toEqual(["folders.get"]);
    expect(log).toHaveBeenCalledWith(FOLDERS_UNAVAILABLE);
  });

  it("drops a read answered after a folder event", async () => {
    const { store, next } = setup();
    const loading = store.getState().loadFolders();
    // A pushed change arrives while the read is under way and is the newer of the two.
    store.getState().syncFolders({ "co-1": [folder("pushed")] });
    next("folders.get").resolve({ "co-1": [folder("stale")] });
    await loading;
    expect(store.getState().folders).toEqual({ "co-1": [folder("pushed")] });
  });

  it("sends nothing for an empty company or the very list held", async () => {
    const { store, calls } = setup();
    const held = [folder("f1")];
    // Fills the store without a read, so any bridge call seen afterwards would come from
    // saveFolders.
    store.getState().syncFolders({ "co-1": held });
    await expect(store.getState().saveFolders("", [folder("f2")])).resolves.toBe(false);
    // Passes the same array that was synced, so there is no change to send.
    await expect(store.getState().saveFolders("co-1", held)).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  it("takes only the latest save's answer", async () => {
    const { store, next } = setup();
    store.getState().syncFolders({ "co-1": [] });
    const first = store.getState().saveFolders("co-1", [folder("one")]);
    const second = store.getState().saveFolders("co-1", [folder("two")]);
    // A save with nothing to say does not drop the real one's answer.
    await store.getState().saveFolders("", []);
    // Array items are evaluated left to right, so answerOne belongs to the first save and
    // answerTwo to the second.
    const [answerOne, answerTwo] = [next("folders.set"), next("folders.set")];
    answerTwo.resolve({ "co-1": [folder("two")] });
    await expect(second).resolves.toBe(true);
    answerOne.resolve({ "co-1": [folder("one")] });
    // The first save did succeed, so it still resolves true; only its outdated list is left out of
    // the state.
    await expect(first).resolves.toBe(true);
    expect(store.getState().folders).toEqual({ "co-1": [folder("two")] });
  });

  it("rejects when the save fails so the caller can tell the person", async () => {
    const { store, next } = setup();
    // An empty record counts as read, so the save below goes out.
    store.getState().syncFolders({});
    const saving = store.getState().saveFolders("co-1", [folder("f1")]);
    next("folders.set").reject(new Error("The saved folders could not be read. Try again."));
    // Unlike a failed shortcuts save, which resolves after putting the old keys back, this one
    // passes the bridge's error on unchanged.
    await expect(saving).rejects.toThrow("The saved folders could not be read. Try again.");
  });
});

describe("rail", () => {
  it("saves the geometry and reads pins and folders when the rail opens", () => {
    const { store, calls, storage } = setup({ [RAIL_COLLAPSED_KEY]: "1", [RAIL_WIDTH_KEY]: "260" });
    // Storage starts the rail collapsed, so this toggle opens it.
    store.getState().toggleRail();
    expect(store.getState().railCollapsed).toBe(false);
    expect(storage.has(RAIL_COLLAPSED_KEY)).toBe(false);
    // Sorted because the order of the two reads does not matter.
    expect(calls.map(([name]) => name).sort()).toEqual(["folders.get", "pins.get"]);
  });

  it("reads nothing when the rail closes", () => {
    const { store, calls, storage } = setup();
    // With nothing saved the rail starts open, so the toggle collapses it, and the two reads made
    // on opening must not happen.
    store.getState().toggleRail();
    expect(storage.get(RAIL_COLLAPSED_KEY)).toBe("1");
    expect(calls).toEqual([]);
  });

  it("sets and saves a new geometry", () => {
    const { store, storage } = setup();
    store.getState().setRailGeometry({ collapsed: false, width: 280 });
    // 280 fits the 1200 px window; it is held as a number and stored as text.
    expect([store.getState().railCollapsed, store.getState().railWidth, storage.get(RAIL_WIDTH_KEY)]).toEqual([false, 280, "280"]);
  });
});
