/*
 * Checks how fetched pages merge into the loaded window of a conversation, which text stands in
 * for a missing reply target, and where scrolling puts a row. Most cases build messages from
 * number ranges, so a message's number equals its index in the whole conversation and `start` can
 * be checked against the ids. The functions are pure, so the cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { centredScrollTop, mergeLatestPage, mergeOlderPage, missingReplyText, windowFromAll } from "./message-window.js";
import type { MessageWindow } from "./message-window.js";

/**
 * The end is left out: ids(100, 400) gives the 300 messages m100 to m399.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => ({ id: `m${from + index}` }));
/**
 * A message without an id shows as "-", so it still holds its place in the list.
 */
const idsOf = (window: MessageWindow) => window.messages.map((message) => message.id ?? "-");

describe("mergeLatestPage", () => {
  it("keeps the older loaded messages when the newest page is reloaded", () => {
    const window: MessageWindow = { messages: ids(100, 400), start: 100, total: 400 };
    // The page's first id, m200, sits at index 100 of the window. The 100 messages before it stay
    // and the 201 of the page follow, which makes 301.
    const merged = mergeLatestPage(window, ids(200, 401), 200, 401);
    expect(merged.start).toBe(100);
    expect(merged.total).toBe(401);
    expect(merged.messages).toHaveLength(301);
    expect(idsOf(merged).slice(0, 2)).toEqual(["m100", "m101"]);
    expect(idsOf(merged).at(-1)).toBe("m400");
  });

  it("replaces the window with a page that starts beyond it, leaving no gap", () => {
    const window: MessageWindow = { messages: ids(0, 200), start: 0, total: 200 };
    // 300 lies beyond the window's end at 200, so m200 to m299 would be missing from a join. A
    // page starting at exactly 200 would still be joined.
    expect(mergeLatestPage(window, ids(300, 500), 300, 500)).toEqual({ messages: ids(300, 500), start: 300, total: 500 });
  });

  it("joins a page whose first message is unknown and drops what it repeats", () => {
    // The first message of the page was deleted meanwhile, so ids shifted.
    const window: MessageWindow = { messages: [...ids(0, 5), { id: "gone" }], start: 0, total: 6 };
    // new1 is not in the window, so the cut goes by position: pageStart 4 keeps m0 to m3, and the
    // page supplies m4 again. Seven messages of a total of 7 put the start at 0.
    const page = [{ id: "new1" }, { id: "m4" }, { id: "new2" }];
    const merged = mergeLatestPage(window, page, 4, 7);
    expect(idsOf(merged)).toEqual(["m0", "m1", "m2", "m3", "new1", "m4", "new2"]);
    expect(merged.start).toBe(0);
  });

  it.each([
    ["an empty window", { messages: [], start: 0, total: 0 }, ids(0, 2), 0],
    ["an empty page", { messages: ids(0, 3), start: 0, total: 3 }, [], 3],
  ])("takes the page as the window for %s", (_name, window: MessageWindow, page, start) => {
    expect(mergeLatestPage(window, page, start, 9)).toEqual({ messages: page, start, total: 9 });
  });
});

describe("mergeOlderPage", () => {
  it("puts older messages in front without duplicating the overlap", () => {
    const window: MessageWindow = { messages: ids(200, 400), start: 200, total: 400 };
    // m200 to m204 are already loaded and are dropped. The message without an id cannot be
    // compared, so it is kept: 200 + 1 + 200 = 401.
    const merged = mergeOlderPage(window, [...ids(0, 205), {}], 0, 400);
    expect(merged.start).toBe(0);
    expect(merged.messages).toHaveLength(401);
    expect(new Set(idsOf(merged).filter((id) => id !== "-")).size).toBe(400);
  });

  it("only updates the total for an empty page", () => {
    const window: MessageWindow = { messages: ids(5, 6), start: 5, total: 6 };
    // The start stays at 5 although the page claims 0, because nothing was put in front.
    expect(mergeOlderPage(window, [], 0, 7)).toEqual({ messages: window.messages, start: 5, total: 7 });
  });
});

describe("windows and missing targets", () => {
  it("reads a reply target outside a window that starts later as not loaded", () => {
    expect(windowFromAll(ids(0, 3))).toEqual({ messages: ids(0, 3), start: 0, total: 3 });
    expect(missingReplyText(200)).toBe("Earlier message not loaded.");
    expect(missingReplyText(0)).toBe("Deleted message");
  });
});

describe("centredScrollTop", () => {
  // The row lies 400 below the container's top in both cases. A height of 100 leaves 300 spare,
  // half above, giving 350. A height of 390 plus the 28 margin exceeds 400, giving 472.
  it.each([
    ["centres a short row", 100, { top: 50, height: 400 }, { top: 450, height: 100 }, 100 + 400 - 150],
    ["shows a row taller than the view from its top, 28 px down", 100, { top: 50, height: 400 }, { top: 450, height: 390 }, 100 + 400 - 28],
  ])("%s", (_name, current, container, row, expected) => {
    expect(centredScrollTop(current, container, row)).toBe(expected);
  });
});
