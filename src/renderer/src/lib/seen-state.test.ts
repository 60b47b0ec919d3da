/*
 * Pins down how read marks decide what is unread, how marking reaches the back end and the read
 * receipts, and how a load merges marks from the back end with those left in the page's older
 * storage. The setup helper builds a SeenState on mocks and a clock the test can move, so a mark
 * made without touching the clock equals NOW_ISO. memoryStorage hands out its map next to the
 * storage, which lets a test see which keys a load has removed.
 */
import { describe, expect, it, vi } from "vitest";
import type { QmBridge } from "../../../../bridge/index.js";
import type { SeenMarks } from "../../../../common/seen-marks.js";
import type { LegacyStorage, SeenBridge } from "./seen-state.js";
import { LEGACY_BOT_SEEN_KEY, LEGACY_CHAT_SEEN_KEY, LEGACY_ROOM_SEEN_KEY, SeenState, countUnread } from "./seen-state.js";

// The page bridge's `seen` group must fit what the seen state calls.
const _bridgeFits: (qm: QmBridge) => SeenBridge = (qm) => qm.seen;

const C = "company-1";
/**
 * The times run in the order T0, T1, NOW, LATER (10:00, 11:00, 12:00 and 12:30), so which of two
 * marks is newer follows from the names.
 */
const T0 = "2025-06-01T10:00:00.000Z";
const T1 = "2025-06-01T11:00:00.000Z";
const NOW = Date.parse("2025-06-01T12:00:00.000Z");
/**
 * Marks are compared as exact texts, so the expected one is written by toISOString, milliseconds
 * included.
 */
const NOW_ISO = new Date(NOW).toISOString();
const LATER = "2025-06-01T12:30:00.000Z";

function memoryStorage(entries: Record<string, string> = {}) {
  const data = new Map(Object.entries(entries));
  const storage: LegacyStorage = {
    // A Map gives undefined for an absent key, while page storage gives null.
    getItem: (key) => data.get(key) ?? null,
    removeItem: (key) => void data.delete(key),
  };
  return { storage, data };
}

/**
 * By default the back end holds no marks and an import answers with the marks it was given.
 * Without a storage option there is no legacy storage, so nothing gets imported.
 */
function setup(options: { get?: () => Promise<unknown>; import?: (marks: unknown) => Promise<unknown>; storage?: LegacyStorage | null } = {}) {
  const seen = {
    get: vi.fn(options.get ?? (async () => ({ rooms: {}, bots: {} }))),
    mark: vi.fn(async () => undefined),
    unmark: vi.fn(async () => undefined),
    import: vi.fn(options.import ?? (async (marks: unknown) => marks)),
  };
  const receipts = { send: vi.fn() };
  let now = NOW;
  const state = new SeenState({ seen, receipts, storage: () => options.storage ?? null, now: () => now });
  return { state, seen, receipts, setNow: (ms: number) => (now = ms) };
}

describe("unread tests", () => {
  it("a room newer than its mark is unread; opening clears it; Mark as unread survives automatic marks", () => {
    const { state, seen } = setup();
    // The message is one minute older than the clock: without a mark the room is unread, and a
    // mark made at 12:00 covers it.
    const room = { id: "channel-a", lastMessageAt: "2025-06-01T11:59:00.000Z" };
    expect(state.isRoomUnread(C, room)).toBe(true);

    state.markRoomSeen(C, room.id);
    expect(state.markOf("room", C, room.id)).toBe(NOW_ISO);
    expect(state.isRoomUnread(C, room)).toBe(false);
    expect(seen.mark).toHaveBeenLastCalledWith("room", C, "channel-a");

    state.markRoomUnread(C, room.id);
    expect(state.isRoomUnread(C, room)).toBe(true);
    expect(seen.unmark).toHaveBeenCalledExactlyOnceWith("room", C, "channel-a");

    // A message arrives while the room is on screen and focused.
    state.markRoomSeen(C, room.id, { auto: true, seenAt: room.lastMessageAt });
    // The held-back mark has no effect on either side: the room stays unread, and the back end's
    // count stays at the one call from the first opening.
    expect(state.isRoomUnread(C, room)).toBe(true);
    expect(seen.mark).toHaveBeenCalledTimes(1);

    // Opening it again is an explicit mark, after which automatic marks count again.
    state.markRoomSeen(C, room.id);
    // Marking a different room unread must leave this room's fresh mark alone.
    state.markRoomUnread(C, "channel-other");
    expect(state.isRoomUnread(C, room)).toBe(false);
  });

  it("a room without a last message is never unread, also without a mark or company", () => {
    const { state } = setup();
    // Covers both ways of having no last message, the absent field and null.
    expect(state.isRoomUnread(C, { id: "channel-a" })).toBe(false);
    expect(state.isRoomUnread(null, { id: "channel-a", lastMessageAt: null })).toBe(false);
  });

  it("a room with messages reads unread without a company id", () => {
    const { state } = setup();
    state.markRoomSeen(C, "channel-a");
    // The mark was stored under a company, so without a company id it cannot be found and any
    // message counts as unread. Bot chats go the other way: without a company they are not unread.
    expect(state.isRoomUnread(undefined, { id: "channel-a", lastMessageAt: T0 })).toBe(true);
  });

  it("a bot chat is unread only with messages, a company and no later mark", () => {
    const { state, seen } = setup();
    const chat = { agentId: "team-ana", lastMessageAt: T1 };
    expect(state.isBotChatUnread(C, chat)).toBe(true);
    expect(state.isBotChatUnread(null, chat)).toBe(false);
    expect(state.isBotChatUnread(C, { agentId: "team-ana" })).toBe(false);
    state.markBotSeen(C, "team-ana");
    expect(state.isBotChatUnread(C, chat)).toBe(false);
    // The mark from 12:00 covers the message of 11:00 but not the one of 12:30.
    expect(state.isBotChatUnread(C, { ...chat, lastMessageAt: LATER })).toBe(true);
    expect(seen.mark).toHaveBeenCalledExactlyOnceWith("bot", C, "team-ana");
  });

  it("keeps kinds and companies apart", () => {
    const { state } = setup();
    state.markBotSeen(C, "team-ana");
    // The same id is looked up first under the other kind, then under another company; neither may
    // see the bot's mark.
    expect(state.markOf("room", C, "team-ana")).toBeUndefined();
    expect(state.markOf("bot", "company-2", "team-ana")).toBeUndefined();
  });

  it("counts the rooms and bot chats that pass their tests", () => {
    const rooms = [{ n: 1 }, { n: 2 }, { n: 3 }];
    const bots = ["a", "b"];
    // Rooms 1 and 3 pass and so does bot "b", which makes 2 + 1 = 3.
    expect(countUnread(rooms, bots, (room) => room.n !== 2, (bot) => bot === "b")).toBe(3);
    expect(countUnread([], [], () => true, () => true)).toBe(0);
  });
});

describe("marking", () => {
  it("does nothing without a company id", () => {
    const { state, seen, receipts } = setup();
    const listener = vi.fn();
    state.subscribe(listener);
    // Empty text, null and undefined all count as no company. Even with seenAt given, no receipt
    // goes out, and the version stays at 0.
    state.markRoomSeen("", "channel-a", { seenAt: T0 });
    state.markBotSeen(null, "team-ana");
    state.markRoomUnread(undefined, "channel-a");
    state.markBotUnread("", "team-ana");
    expect(listener).not.toHaveBeenCalled();
    expect(seen.mark).not.toHaveBeenCalled();
    expect(seen.unmark).not.toHaveBeenCalled();
    expect(receipts.send).not.toHaveBeenCalled();
    expect(state.version()).toBe(0);
  });

  it("sends a read receipt only for a room marked with seenAt", () => {
    const { state, receipts } = setup();
    state.markRoomSeen(C, "channel-a");
    state.markRoomSeen(C, "channel-a", { seenAt: T1 });
    // The first mark carries no seenAt, so the single receipt comes from the second.
    expect(receipts.send).toHaveBeenCalledExactlyOnceWith("channel-a", T1);
  });

  it("sends no receipt for an automatic mark held back by Mark as unread", () => {
    const { state, receipts } = setup();
    // The hold does not depend on an earlier mark: this room was never marked as seen.
    state.markRoomUnread(C, "channel-a");
    state.markRoomSeen(C, "channel-a", { auto: true, seenAt: T1 });
    expect(receipts.send).not.toHaveBeenCalled();
  });

  it("a bot's Mark as unread holds back automatic bot marks the same way", () => {
    const { state } = setup();
    state.markBotSeen(C, "team-ana");
    state.markBotUnread(C, "team-ana");
    expect(state.markOf("bot", C, "team-ana")).toBeUndefined();
    state.markBotSeen(C, "team-ana", { auto: true });
    expect(state.markOf("bot", C, "team-ana")).toBeUndefined();
    // An explicit mark ends the hold, where the automatic one just before it changed nothing.
    state.markBotSeen(C, "team-ana");
    expect(state.markOf("bot", C, "team-ana")).toBe(NOW_ISO);
  });

  it("keeps the page's marks when the back end refuses them", async () => {
    const { state, seen } = setup();
    // The two mocks fail in different ways: mark returns a rejected promise, while unmark throws
    // during the call. Neither may reach the caller, or markBotUnread below would throw and end
    // the test.
    seen.mark.mockRejectedValue(new Error("The read marks could not be read. Try again."));
    seen.unmark.mockImplementation(() => {
      throw new Error("gone");
    });
    state.markRoomSeen(C, "channel-a");
    state.markBotUnread(C, "team-ana");
    // Gives the rejected call a turn before checking that the page's mark is still there.
    await Promise.resolve();
    expect(state.markOf("room", C, "channel-a")).toBe(NOW_ISO);
  });

  it("tells listeners of every change, raising the version each time", () => {
    const { state } = setup();
    const listener = vi.fn();
    const stop = state.subscribe(listener);
    state.markRoomSeen(C, "channel-a");
    state.markRoomUnread(C, "channel-a");
    expect(listener).toHaveBeenCalledTimes(2);
    expect(state.version()).toBe(2);
    stop();
    state.markBotSeen(C, "team-ana");
    expect(listener).toHaveBeenCalledTimes(2);
    // The version counts changes, not notifications, so it rises to 3 although nobody is
    // subscribed any more.
    expect(state.version()).toBe(3);
  });
});

describe("loadSeenState", () => {
  it("merges the back end's marks and keeps a newer mark set while the load was in flight", async () => {
    // Starts as a stand-by that does nothing and is replaced by the promise's resolve when get is
    // called. The test can then make its own mark before the back end answers.
    let answer: (marks: SeenMarks) => void = () => {};
    const { state, setNow } = setup({ get: () => new Promise((resolve) => (answer = resolve)) });
    const load = state.load();
    // Moving the clock makes the page's mark (12:30) newer than the back end's T0 for the same
    // room.
    setNow(Date.parse(LATER));
    state.markRoomSeen(C, "channel-a");
    answer({ rooms: { [C]: { "channel-a": T0, "channel-b": T1 } }, bots: { [C]: { "team-ana": T0 } } });
    await load;
    // The newer time wins for the room both sides know; marks found only in the answer are taken
    // over unchanged.
    expect(state.markOf("room", C, "channel-a")).toBe(LATER);
    expect(state.markOf("room", C, "channel-b")).toBe(T1);
    expect(state.markOf("bot", C, "team-ana")).toBe(T0);
  });

  it("stops after a failed seen:get, leaving no marks and the legacy keys in place", async () => {
    const { storage, data } = memoryStorage({ [LEGACY_ROOM_SEEN_KEY]: JSON.stringify({ [C]: { "channel-a": T0 } }) });
    const { state, seen } = setup({ get: async () => Promise.reject(new Error("down")), storage });
    await state.load();
    expect(state.isRoomUnread(C, { id: "channel-a", lastMessageAt: T0 })).toBe(true);
    // With no import attempted and the key left alone, the legacy marks remain available for a
    // later load.
    expect(seen.import).not.toHaveBeenCalled();
    expect(data.has(LEGACY_ROOM_SEEN_KEY)).toBe(true);
  });

  it("imports the legacy marks once and removes the three keys", async () => {
    const { storage, data } = memoryStorage({
      [LEGACY_ROOM_SEEN_KEY]: JSON.stringify({ [C]: { "channel-a": T0, "channel-b": "garbled" }, other: "x" }),
      [LEGACY_BOT_SEEN_KEY]: JSON.stringify({ [C]: { "team-ana": T1 } }),
      [LEGACY_CHAT_SEEN_KEY]: JSON.stringify({ [C]: { "chat-1": T1 } }),
    });
    const { state, seen } = setup({ storage });
    await state.load();
    // The unreadable time and the company whose value is not a record are filtered out before the
    // import. The chat marks are not passed on either, though their key is removed with the other
    // two.
    expect(seen.import).toHaveBeenCalledExactlyOnceWith({ rooms: { [C]: { "channel-a": T0 } }, bots: { [C]: { "team-ana": T1 } } });
    expect(state.markOf("room", C, "channel-a")).toBe(T0);
    expect(state.markOf("bot", C, "team-ana")).toBe(T1);
    expect([...data.keys()]).toEqual([]);
  });

  it("merges the import's answer too", async () => {
    const { storage } = memoryStorage({ [LEGACY_BOT_SEEN_KEY]: JSON.stringify({ [C]: { "team-ana": T0 } }) });
    // The answer differs from what was sent: it adds a room and has T1 where storage had T0. The
    // marks checked below can therefore only come from the answer.
    const { state } = setup({ storage, import: async () => ({ rooms: { [C]: { "channel-z": T1 } }, bots: { [C]: { "team-ana": T1 } } }) });
    await state.load();
    expect(state.markOf("room", C, "channel-z")).toBe(T1);
    expect(state.markOf("bot", C, "team-ana")).toBe(T1);
  });

  it("still shows legacy marks when the import fails, and keeps the keys for the next start", async () => {
    const { storage, data } = memoryStorage({ [LEGACY_ROOM_SEEN_KEY]: JSON.stringify({ [C]: { "channel-a": T1 } }) });
    const { state } = setup({ storage, import: async () => Promise.reject(new Error("busy")) });
    await state.load();
    // The legacy mark of 11:00 covers the message of 10:00, so it was merged in spite of the
    // failed import.
    expect(state.isRoomUnread(C, { id: "channel-a", lastMessageAt: T0 })).toBe(false);
    expect(data.has(LEGACY_ROOM_SEEN_KEY)).toBe(true);
  });

  // The third text parses, but 12 is not a time text and "x" is not a record, so nothing is left
  // to import. The keys go all the same, and a later load does not meet the same unusable text
  // again.
  it.each([
    ["unreadable JSON", "{oops"],
    ["a list", "[1,2]"],
    ["companies without usable times", JSON.stringify({ [C]: { "channel-a": 12 }, other: "x" })],
  ])("removes the keys without importing when they hold %s", async (_name, text) => {
    const { storage, data } = memoryStorage({ [LEGACY_ROOM_SEEN_KEY]: text, [LEGACY_CHAT_SEEN_KEY]: "{}" });
    const { state, seen } = setup({ storage });
    await state.load();
    expect(seen.import).not.toHaveBeenCalled();
    expect(data.size).toBe(0);
  });

  it("loads without storage at all", async () => {
    // This answer has no bots group, so a partial answer must still give its room marks.
    const { state, seen } = setup({ get: async () => ({ rooms: { [C]: { "channel-a": T0 } } }), storage: null });
    await state.load();
    expect(state.markOf("room", C, "channel-a")).toBe(T0);
    expect(seen.import).not.toHaveBeenCalled();
  });

  it("treats storage that throws on access as empty", async () => {
    const seen = { get: vi.fn(async () => ({})), mark: vi.fn(), unmark: vi.fn(), import: vi.fn() };
    const state = new SeenState({
      seen,
      receipts: { send: vi.fn() },
      // Reaching for page storage can itself throw when the browser blocks it, before any key is
      // read. The load must still resolve, here with an answer that has neither group.
      storage: () => {
        throw new Error("SecurityError");
      },
    });
    await expect(state.load()).resolves.toBeUndefined();
    expect(seen.import).not.toHaveBeenCalled();
  });
});
