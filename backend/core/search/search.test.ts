/*
 * These tests pin the search rule mostly through searchEntries, which works on entries held in
 * memory and so needs no index, worker or company folder. Terms, order, limits and the snippet
 * window are checked there with small made-up messages. The blank-query cases go through the two
 * outer functions instead, and show that both answer before the index is asked. Real folders
 * appear only in the last group.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DiskChatIndex } from "./disk-index.js";
import type { SearchEntry } from "./entries.js";
import { searchChats, searchChatsOnDisk, searchEntries } from "./search.js";
import { tempFolders } from "../../../tests/support/core/search-chats.js";

const folders = tempFolders("qm-search-");
const tempRoot = folders.make;

afterEach(() => folders.removeAll());

/**
 * Terms are lowered before matching and compared with searchText alone, so the text must be
 * lowered here too or capitals would never match.
 */
function entry(messageId: string, text: string, at: string): SearchEntry {
  return { chatId: "chat-a", messageId, kind: "thread", chatTitle: "A", role: "user", snippet: text, at, searchText: text.toLowerCase() };
}

describe("searchChats", () => {
  it.each([["  "], [""], ["\n\t"], [42], [null]])("gives no hits for the query %j", async (query) => {
    await expect(searchChats(query)).resolves.toEqual({ hits: [], truncated: false });
  });
});

describe("searchEntries", () => {
  const entries = [
    entry("m1", "Revenue grew in March", "2025-03-01T00:00:00.000Z"),
    entry("m2", "march planning notes", "2025-04-01T00:00:00.000Z"),
    entry("m3", "growth of revenue", "not a time"),
  ];

  it("finds every term in any order and any case", () => {
    const found = searchEntries(entries, "  MARCH   revenue ");
    expect(found.hits.map((hit) => hit.messageId)).toEqual(["m1"]);
    expect(found.hits[0]).not.toHaveProperty("searchText");
  });

  it("puts the newest first and counts a time that does not parse as the oldest", () => {
    // All three texts contain "r", so only time decides the order; m3's unreadable time counts as
    // 0.
    expect(searchEntries(entries, "r").hits.map((hit) => hit.messageId)).toEqual(["m2", "m1", "m3"]);
  });

  // With 250 matches, even the highest limit of 200 leaves some out, so truncated holds in every
  // row below.
  const many = Array.from({ length: 250 }, (_, i) => entry(`m${i}`, `note ${i}`, new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString()));

  // Finite numbers are floored, then held within 1 to 200; numeric text falls back to 40 like any
  // other non-number.
  it.each([
    [0, 1],
    [-3, 1],
    [2.9, 2],
    [500, 200],
    ["5", 40],
    [Number.NaN, 40],
    [Infinity, 40],
    [undefined, 40],
    [null, 40],
  ])("a limit of %j gives %i hits", (limit, count) => {
    const found = searchEntries(many, "note", limit);
    expect(found.hits).toHaveLength(count);
    expect(found.truncated).toBe(true);
  });

  it("is not truncated when every match fits", () => {
    expect(searchEntries(many, "note 249", 5)).toMatchObject({ hits: [{ messageId: "m249" }], truncated: false });
  });

  it("cuts a window around the first term with an ellipsis when it starts inside the text", () => {
    const text = `${"a".repeat(200)} needle ${"b".repeat(200)}`;
    const [hit] = searchEntries([entry("m1", text, "2025-01-01T00:00:00.000Z")], "NEEDLE b").hits;
    // "needle" starts at 201, so the window runs from 141, 60 code units before it, to 287, 80
    // after its end: 59 letters and a space, the term, then a space and 79 letters.
    expect(hit.snippet).toBe(`…${"a".repeat(59)} needle${" " + "b".repeat(79)}`);
  });

  it("keeps a window that starts at the beginning without a mark", () => {
    const text = `needle ${"b".repeat(200)}`;
    const [hit] = searchEntries([entry("m1", text, "2025-01-01T00:00:00.000Z")], "needle").hits;
    expect(hit.snippet).toBe(text.slice(0, 86));
  });

  it("does not split a character made of two code units", () => {
    // Sixty code units before "needle" start in the middle of the eleventh face.
    const text = `x${"😀".repeat(40)}yneedle`;
    const [hit] = searchEntries([entry("m1", text, "2025-01-01T00:00:00.000Z")], "needle").hits;
    // The term starts at 82, and 82 - 60 = 22 is the second half of the eleventh face. Starting at
    // 21 keeps that face whole, leaving 30 of the 40.
    expect(hit.snippet).toBe(`…${"😀".repeat(30)}yneedle`);
  });
});

describe("searchChatsOnDisk", () => {
  it("touches no file and starts no worker for a blank query", async () => {
    const root = tempRoot();
    const searchFolder = tempRoot();
    const index = new DiskChatIndex({ folder: () => searchFolder });
    expect(await searchChatsOnDisk(index, root, "co-blank", "   ")).toEqual({ hits: [], truncated: false });
    expect(index.running()).toBe(false);
    expect(fs.existsSync(path.join(root, ".qm"))).toBe(false);
    expect(fs.readdirSync(searchFolder)).toEqual([]);
  });
});
