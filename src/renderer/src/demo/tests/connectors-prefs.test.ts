/*
 * Drives the demo's mock bridge through its preferences, navigation memory, notices, pins, folders
 * and shortcuts, and checks both the answers and the events they cause. stores() builds a fresh
 * demo on its own MockEventBus and collects three event names in heard, in the order they arrive.
 * Storage is passed in by the test, so extra writes, a missing store and a throwing one can be
 * told apart. The clock is pinned before each test, so times compare as exact strings. Many tests
 * edit an object after handing it over or receiving it, which proves that the bridge keeps its own
 * copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultShortcuts } from "../../../../../common/index.js";
import type { ChatFolder } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";
import type { MockStorage } from "../shared/world.js";

/** A page storage that remembers every write. */
function recordingStorage(start: Record<string, string> = {}): MockStorage & { writes: Array<[string, string]> } {
  const values = new Map(Object.entries(start));
  // Kept apart from the map because the map would hide repeats: two writes of the same value leave
  // two entries here. Values given in start are readable but do not count as writes.
  const writes: Array<[string, string]> = [];
  return {
    writes,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      writes.push([key, value]);
      values.set(key, value);
    },
  };
}

function stores(search = "?mock", storage: MockStorage | null = null, mac = false) {
  const events = new MockEventBus();
  const demo = createMockDemo({ search, events, storage, mac });
  const heard: Array<[string, unknown]> = [];
  // Listeners are added after the demo is built, so anything sent during creation is not in heard.
  // An empty heard therefore speaks only for these three names from that point on.
  for (const name of ["event:theme", "event:phones", "event:folders-changed"] as const) events.on(name, (payload) => heard.push([name, payload]));
  return { ...demo, heard };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-04-01T10:00:00.000Z"));
});

afterEach(() => {
  // Without this the fake clock would stay in place for whatever runs next in the same worker.
  vi.useRealTimers();
});

describe("the preferences", () => {
  it("writes a theme to the page's storage under qm:theme and nothing else, whatever else the demo does", async () => {
    const storage = recordingStorage();
    const { bridge, heard } = stores("?mock&folders", storage);
    await bridge.prefs.set({ theme: "dark" });
    expect(storage.writes).toEqual([["qm:theme", "dark"]]);
    expect(await bridge.prefs.get()).toEqual({ theme: "dark" });
    expect(heard).toEqual([["event:theme", { theme: "dark" }]]);

    await bridge.pins.set("co-1", ["chat-1"]);
    await bridge.folders.set("co-1", [{ id: "f", name: "F", ids: [] }]);
    await bridge.nav.setRoom("ops");
    await bridge.notify.setPref("team-bookkeeper", false);
    await bridge.shortcuts.set(defaultShortcuts(true));
    await bridge.connectors.recheck();
    // Ten seconds of fake time let delayed work started by the calls above run first, so a late
    // write would show up in the comparison.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(storage.writes).toEqual([["qm:theme", "dark"]]);
  });

  it("reads the theme the page kept, and falls back to system without storage or with a stored value that is none", async () => {
    expect((await stores("?mock", recordingStorage({ "qm:theme": "light" })).bridge.prefs.get()).theme).toBe("light");
    expect((await stores("?mock", recordingStorage({ "qm:theme": "purple" })).bridge.prefs.get()).theme).toBe("system");
    expect((await stores("?mock", null).bridge.prefs.get()).theme).toBe("system");
  });

  it("ignores a storage that fails", async () => {
    const broken: MockStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    const { bridge, heard } = stores("?mock", broken);
    await expect(bridge.prefs.set({ theme: "dark" })).resolves.toBeUndefined();
    // The failed write is swallowed, yet the answer is system and not dark: a theme that could not
    // be stored is not remembered elsewhere. The event still goes out once.
    expect(await bridge.prefs.get()).toEqual({ theme: "system" });
    expect(heard).toHaveLength(1);
  });

  it("tells the screens the theme even when only the stay-awake flag changed", async () => {
    const { bridge, heard } = stores();
    await bridge.prefs.set({ keepAwakeForPhone: true });
    expect(heard).toEqual([["event:theme", { theme: "system", keepAwakeForPhone: true }]]);
    expect(await bridge.prefs.get()).toEqual({ theme: "system", keepAwakeForPhone: true });
  });

  it.each([
    ["?mock", false],
    ["?mock&tailscale", true],
  ])("under %s turns phone access on with a phones event, shared with the phones", async (search, tailscale) => {
    const { bridge, heard, state } = stores(search);
    await bridge.prefs.set({ phoneAccess: true });
    expect(state.phoneAccess).toBe(true);
    expect(heard).toEqual([
      ["event:theme", { theme: "system", phoneAccess: true }],
      ["event:phones", { tailscale }],
    ]);
    // The listeners hold this same array, so it is emptied in place; a new array would never
    // receive the next events.
    heard.length = 0;
    // Setting the value it already has repeats the theme event but sends no phones event, since
    // phone access did not change.
    await bridge.prefs.set({ phoneAccess: true });
    expect(heard.map(([name]) => name)).toEqual(["event:theme"]);
    await bridge.prefs.set({ phoneAccess: false });
    // Switching off reports tailscale as false in both rows, so under the tailscale switch the
    // payload goes from true to false.
    expect(heard.at(-1)).toEqual(["event:phones", { tailscale: false }]);
  });

  it("reads phone access from the shared state", async () => {
    const { bridge, state } = stores();
    // Written straight to the state, past prefs.set, so the answer below can only be right if get
    // reads the shared value.
    state.phoneAccess = true;
    expect(await bridge.prefs.get()).toEqual({ theme: "system", phoneAccess: true });
  });
});

describe("the navigation memory", () => {
  it("starts in build with no last conversation, and hands out copies", async () => {
    const { bridge, state } = stores();
    const nav = await bridge.nav.get();
    expect(nav).toEqual({ room: "build", lastOps: {} });
    nav.lastOps.x = { ref: { kind: "bot", agentId: "a" }, at: "" };
    expect(state.nav.lastOps).toEqual({});
  });

  it("keeps the last conversation with its time, and clears it only when no ref or the same one is given", async () => {
    const { bridge } = stores();
    const ref = { kind: "bot" as const, agentId: "team-bookkeeper" };
    await bridge.nav.setLastOps("co-1", ref);
    // Changing the caller's object after the call must not reach the stored ref, so the next line
    // still expects the first agentId.
    ref.agentId = "changed";
    expect((await bridge.nav.get()).lastOps["co-1"]).toEqual({ ref: { kind: "bot", agentId: "team-bookkeeper" }, at: "2026-04-01T10:00:00.000Z" });
    // The same text under another kind is a different conversation. The match needs kind and id
    // together, and the equal but newly built object further down shows that it goes by value.
    await bridge.nav.clearLastOps("co-1", { kind: "room", roomId: "team-bookkeeper" });
    expect((await bridge.nav.get()).lastOps["co-1"]).toBeDefined();
    await bridge.nav.clearLastOps("co-1", { kind: "bot", agentId: "team-bookkeeper" });
    expect((await bridge.nav.get()).lastOps).toEqual({});
    await bridge.nav.setLastOps("co-1", { kind: "room", roomId: "channel-general" });
    await bridge.nav.clearLastOps("co-1");
    expect((await bridge.nav.get()).lastOps).toEqual({});
  });

  it("changes the room only to a room there is", async () => {
    const { bridge } = stores();
    await bridge.nav.setRoom("ops");
    // The cast gets an unknown room past the type checker. The call resolves without an error and
    // the room stays ops.
    await bridge.nav.setRoom("attic" as never);
    expect((await bridge.nav.get()).room).toBe("ops");
  });
});

describe("notices, pins and folders", () => {
  it("stores notice switches and pins as copies", async () => {
    const { bridge } = stores();
    expect(await bridge.notify.getPrefs()).toEqual({});
    expect(await bridge.notify.setPref("team-bookkeeper", false)).toEqual({ "team-bookkeeper": false });
    // An empty name is ignored without an error, and the answer is the map as it was.
    expect(await bridge.notify.setPref("", true)).toEqual({ "team-bookkeeper": false });
    const ids = ["chat-1", "channel-general"];
    const pins = await bridge.pins.set("co-1", ids);
    ids.push("chat-2");
    pins["co-1"]?.push("edited");
    expect(await bridge.pins.get()).toEqual({ "co-1": ["chat-1", "channel-general"] });
  });

  it("starts with no folders, or with Clients and Finance for both sample companies under the folders switch", async () => {
    expect(await stores().bridge.folders.get()).toEqual({});
    const { bridge, state } = stores("?mock&folders");
    const map = await bridge.folders.get();
    const expected: ChatFolder[] = [
      { id: "folder-clients", name: "Clients", ids: ["channel-roof-job-412"] },
      { id: "folder-finance", name: "Finance", ids: ["channel-long-haul", "channel-failure"], folded: true },
    ];
    // Both sides are sorted because the order of the companies in the map is not part of the
    // check.
    expect(Object.keys(map).sort()).toEqual([state.companyId, state.memberWorkspaceId].sort());
    expect(map[state.companyId]).toEqual(expected);
    expect(map[state.memberWorkspaceId]).toEqual(expected);
    // The edit goes three levels down, into the ids of a folder, so a shallow copy of the map
    // would fail here.
    map[state.companyId]?.[0]?.ids.push("edited");
    expect((await bridge.folders.get())[state.companyId]?.[0]?.ids).toEqual(["channel-roof-job-412"]);
  });

  it("stores copies of the folders a set gives, without an event", async () => {
    const { bridge, heard } = stores();
    const folders: ChatFolder[] = [{ id: "f-1", name: "Ops", ids: ["chat-1"] }];
    const answer = await bridge.folders.set("co-1", folders);
    folders[0]?.ids.push("chat-2");
    expect(answer).toEqual({ "co-1": [{ id: "f-1", name: "Ops", ids: ["chat-1"] }] });
    expect(await bridge.folders.get()).toEqual(answer);
    expect(heard).toEqual([]);
  });
});

describe("the shortcuts", () => {
  it.each([true, false])("start as the defaults (Mac %s), a new map each time", async (mac) => {
    const { bridge } = stores("?mock", null, mac);
    const first = await bridge.shortcuts.get();
    expect(first).toEqual(defaultShortcuts(mac));
    first.search.key = "x";
    expect((await bridge.shortcuts.get()).search.key).toBe("k");
  });

  it("keeps the default for search bound to a plain letter, and resets an action that collides with an earlier one", async () => {
    const { bridge } = stores("?mock", null, true);
    const defaults = defaultShortcuts(true);
    // Search asks for a bare j, which has no modifier, so it falls back to its default on k.
    // PrevChat then asks for meta with K, which collides with that restored default despite the
    // capital, and is reset too. NextChat with alt and n is free and stays.
    const saved = await bridge.shortcuts.set({
      ...defaults,
      search: { key: "j" },
      prevChat: { key: "K", meta: true },
      nextChat: { key: "n", alt: true },
    });
    expect(saved.search).toEqual(defaults.search);
    expect(saved.prevChat).toEqual(defaults.prevChat);
    expect(saved.nextChat).toEqual({ key: "n", alt: true });
    expect(await bridge.shortcuts.get()).toEqual(saved);
  });

  it("takes a valid binding and keeps it", async () => {
    const { bridge } = stores("?mock", null, true);
    // A map with a single action is accepted, and the capital P is stored as a small p.
    await bridge.shortcuts.set({ search: { key: "P", meta: true, shift: true } });
    expect((await bridge.shortcuts.get()).search).toEqual({ key: "p", meta: true, shift: true });
  });
});
