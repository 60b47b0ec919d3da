/*
 * Runs NavMemory against a mocked bridge, with either the page's localStorage, no storage or a
 * storage that throws. Each test builds its own instances, so state passes between steps through
 * that instance, its mock and localStorage, which is emptied before each test. The cases follow
 * the memory from its starting room, through merging the saved copy at load, to the saves sent out
 * when the room or an entry changes.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LEGACY_ROOM_KEY, NavMemory } from "./nav-memory.js";
import type { NavBridge } from "./nav-memory.js";

/**
 * By default the bridge answers with a build room and no entries, and each save resolves. The test
 * for failures builds its own bridge instead.
 */
function fakeNav(saved: unknown = { room: "build", lastOps: {} }) {
  const nav = {
    get: vi.fn<() => Promise<unknown>>(async () => saved),
    setRoom: vi.fn(async () => undefined),
    setLastOps: vi.fn(async () => undefined),
    clearLastOps: vi.fn(async () => undefined),
  } satisfies NavBridge;
  return nav;
}

/**
 * A fixed clock lets a test place the time stamped by rememberLastOps before or after the saved
 * times.
 */
const at = (iso: string) => () => new Date(iso);

describe("navigation memory", () => {
  beforeEach(() => localStorage.clear());

  it("starts in build, or in the room the legacy key names", () => {
    expect(new NavMemory({ nav: () => fakeNav(), storage: () => localStorage }).currentRoom()).toBe("build");
    localStorage.setItem(LEGACY_ROOM_KEY, "ops");
    expect(new NavMemory({ nav: () => fakeNav(), storage: () => localStorage }).currentRoom()).toBe("ops");
  });

  it("takes the saved room unless this page chose one first", async () => {
    const nav = fakeNav({ room: "ops", lastOps: {} });
    // With null storage there is no legacy room to read, so the outcome depends on the bridge's
    // answer and this page's choice alone.
    const memory = new NavMemory({ nav: () => nav, storage: () => null });
    await memory.loadNav();
    expect(memory.currentRoom()).toBe("ops");

    const chosen = new NavMemory({ nav: () => nav, storage: () => null });
    // Choosing "build" matches the starting room, yet it still counts as a choice: it is sent, and
    // the saved "ops" no longer replaces it.
    chosen.setCurrentRoom("build");
    await chosen.loadNav();
    expect(chosen.currentRoom()).toBe("build");
    expect(nav.setRoom).toHaveBeenCalledWith("build");
  });

  it("moves a legacy ops room over a saved build room once and removes the legacy key", async () => {
    localStorage.setItem(LEGACY_ROOM_KEY, "ops");
    const nav = fakeNav({ room: "build", lastOps: {} });
    const memory = new NavMemory({ nav: () => nav, storage: () => localStorage });
    await memory.loadNav();
    expect(memory.currentRoom()).toBe("ops");
    expect(nav.setRoom).toHaveBeenCalledExactlyOnceWith("ops");
    expect(localStorage.getItem(LEGACY_ROOM_KEY)).toBeNull();
    // The legacy key is gone by now, so the second load does not send the room again although the
    // bridge still answers "build".
    await memory.loadNav();
    expect(nav.setRoom).toHaveBeenCalledTimes(1);
  });

  it("merges saved last-ops entries without undoing what this page changed or saw later", async () => {
    const nav = fakeNav({
      room: "build",
      lastOps: {
        touched: { ref: { kind: "room", roomId: "saved" }, at: "2026-01-01T00:00:00.000Z" },
        newer: { ref: { kind: "bot", agentId: "team-saved" }, at: "2026-01-03T00:00:00.000Z" },
        older: { ref: { kind: "bot", agentId: "team-saved" }, at: "2026-01-01T00:00:00.000Z" },
        broken: { ref: { kind: "room", roomId: "x" }, at: "not a time" },
      },
    });
    // The clock stands at 2 January, between the saved times. Only "touched" gets an entry from
    // this page; "newer" and "older" have no rival here, so both are taken whatever their time,
    // and "broken" is dropped because its time does not parse.
    const memory = new NavMemory({ nav: () => nav, storage: () => null, now: at("2026-01-02T00:00:00.000Z") });
    memory.rememberLastOps("touched", { kind: "room", roomId: "mine" });
    await memory.loadNav();
    expect(memory.lastOpsRef("touched")).toEqual({ kind: "room", roomId: "mine" });
    expect(memory.lastOpsRef("newer")).toEqual({ kind: "bot", agentId: "team-saved" });
    expect(memory.lastOpsRef("older")).toEqual({ kind: "bot", agentId: "team-saved" });
    expect(memory.lastOpsRef("broken")).toBeNull();
  });

  it("keeps its own entry when the saved one is older, taken from an earlier load", async () => {
    const first = fakeNav({ room: "build", lastOps: { c1: { ref: { kind: "room", roomId: "late" }, at: "2026-01-05T00:00:00.000Z" } } });
    let answer: unknown = null;
    // The first load falls through to the entry of 5 January; once `answer` is set, the second
    // load gets the one of 1 January.
    const memory = new NavMemory({ nav: () => ({ ...first, get: async () => answer ?? first.get() }), storage: () => null });
    await memory.loadNav();
    answer = { room: "build", lastOps: { c1: { ref: { kind: "room", roomId: "early" }, at: "2026-01-01T00:00:00.000Z" } } };
    await memory.loadNav();
    // This entry came from a load and not from a change on this page, so it is the comparison of
    // times that keeps it.
    expect(memory.lastOpsRef("c1")).toEqual({ kind: "room", roomId: "late" });
  });

  it("saves a room only when it changes what this page chose", () => {
    const nav = fakeNav();
    const memory = new NavMemory({ nav: () => nav, storage: () => null });
    memory.setCurrentRoom("build");
    memory.setCurrentRoom("build");
    memory.setCurrentRoom("ops");
    // The first "build" is sent because nothing had been chosen yet, the repeat is not, and "ops"
    // is a real change.
    expect(nav.setRoom.mock.calls).toEqual([["build"], ["ops"]]);
  });

  it("forgets an entry only for the same ref, and all of it without one", () => {
    const nav = fakeNav();
    const memory = new NavMemory({ nav: () => nav, storage: () => null });
    memory.rememberLastOps("c1", { kind: "room", roomId: "r1" });
    // The stored ref is r1, so asking to forget r2 must neither delete the entry nor reach the
    // bridge.
    memory.forgetLastOps("c1", { kind: "room", roomId: "r2" });
    expect(memory.lastOpsRef("c1")).toEqual({ kind: "room", roomId: "r1" });
    expect(nav.clearLastOps).not.toHaveBeenCalled();
    memory.forgetLastOps("c1");
    expect(memory.lastOpsRef("c1")).toBeNull();
    expect(nav.clearLastOps).toHaveBeenCalledExactlyOnceWith("c1", undefined);
  });

  it("ignores every failure of the back end and of storage", async () => {
    const nav = {
      get: async () => Promise.reject(new Error("down")),
      setRoom: () => Promise.reject(new Error("down")),
      // This one throws before it returns a promise, while the other saves return rejected
      // promises; both kinds of failure have to be swallowed.
      setLastOps: () => {
        throw new Error("down");
      },
      clearLastOps: () => Promise.reject(new Error("down")),
    };
    // The constructor already reads storage, so this also shows that building the memory survives
    // the throw.
    const storage = () => {
      throw new Error("no storage");
    };
    const memory = new NavMemory({ nav: () => nav, storage });
    await expect(memory.loadNav()).resolves.toBeUndefined();
    memory.setCurrentRoom("ops");
    memory.rememberLastOps("c1", { kind: "bot", agentId: "team-a" });
    memory.forgetLastOps("c1");
    expect(memory.currentRoom()).toBe("ops");
    // The changes hold in memory even though each save failed.
    expect(memory.lastOpsRef("c1")).toBeNull();
  });

  it("does nothing without a company id", () => {
    const nav = fakeNav();
    const memory = new NavMemory({ nav: () => nav, storage: () => null });
    memory.rememberLastOps(undefined, { kind: "room", roomId: "r1" });
    // An empty id is treated like an undefined one.
    memory.forgetLastOps("");
    expect(nav.setLastOps).not.toHaveBeenCalled();
    expect(nav.clearLastOps).not.toHaveBeenCalled();
  });
});
