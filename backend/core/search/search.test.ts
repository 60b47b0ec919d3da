import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { wirePortForTest } from "../ports.js";
import { ChatSearchIndex, nodeChatFiles } from "./chat-index.js";
import type { ChatMessage } from "../../../common/index.js";
import type { SearchEntry } from "./entries.js";
import { searchChats, searchChatsIn, searchEntries } from "./search.js";
import { chatPath, countingFiles, saveChat, tempFolders } from "../../../tests/support/core/search-chats.js";

// Loaded on first use, as core reaches the chats subsystem.
const chats = () => import("../../chats/index.js");

const folders = tempFolders("qm-search-");
const tempRoot = folders.make;

afterEach(() => folders.removeAll());

function message(id: string, text: string, at: string, fields: Record<string, unknown> = {}): ChatMessage {
  return { id, role: "user", text, at, ...fields } as ChatMessage;
}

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
    expect(searchEntries(entries, "r").hits.map((hit) => hit.messageId)).toEqual(["m2", "m1", "m3"]);
  });

  const many = Array.from({ length: 250 }, (_, i) => entry(`m${i}`, `note ${i}`, new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString()));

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
    expect(hit.snippet).toBe(`…${"😀".repeat(30)}yneedle`);
  });
});

describe("ChatSearchIndex on conversation files", () => {
  it("finds a word in an older message of another conversation, newest first, with its snippet", async () => {
    const root = tempRoot();
    await saveChat(root, "team-ann", [
      message("m1", "The **quarterly** report is late", "2025-01-05T09:00:00.000Z"),
      message("m2", "Thanks, all done", "2025-02-01T09:00:00.000Z", { role: "assistant", agentId: "team-ann" }),
    ], { room: "ops", agentId: "team-ann" });
    await saveChat(root, "channel-sales", [
      message("m3", "quarterly report draft is here", "2025-01-20T09:00:00.000Z", { author: { kind: "owner", name: "Dee" } }),
    ]);
    const index = new ChatSearchIndex();

    const found = await searchChatsIn(index, root, "quarterly report");

    expect(found).toEqual({
      truncated: false,
      hits: [
        {
          chatId: "channel-sales",
          messageId: "m3",
          kind: "room",
          chatTitle: "Title of channel-sales",
          role: "user",
          authorName: "Dee",
          snippet: "quarterly report draft is here",
          at: "2025-01-20T09:00:00.000Z",
        },
        {
          chatId: "team-ann",
          messageId: "m1",
          kind: "bot",
          chatTitle: "Title of team-ann",
          agentId: "team-ann",
          role: "user",
          snippet: "The quarterly report is late",
          at: "2025-01-05T09:00:00.000Z",
        },
      ],
    });
  });

  it("re-reads only the conversation that was saved, and forgets one that was removed", async () => {
    const root = tempRoot();
    await saveChat(root, "chat-one", [message("m1", "apples", "2025-01-01T00:00:00.000Z")]);
    await saveChat(root, "chat-two", [message("m2", "pears", "2025-01-02T00:00:00.000Z")]);
    await saveChat(root, "chat-three", [message("m3", "plums", "2025-01-03T00:00:00.000Z")]);
    const { files, reads } = countingFiles();
    const index = new ChatSearchIndex(files);

    expect((await searchChatsIn(index, root, "pears")).hits).toHaveLength(1);
    expect(reads.sort()).toEqual(["chat-one.json", "chat-three.json", "chat-two.json"]);

    reads.length = 0;
    await searchChatsIn(index, root, "pears");
    expect(reads).toEqual([]);

    await saveChat(root, "chat-two", [
      message("m2", "pears", "2025-01-02T00:00:00.000Z"),
      message("m4", "ripe pears today", "2025-01-04T00:00:00.000Z"),
    ]);
    const found = await searchChatsIn(index, root, "pears");
    expect(reads).toEqual(["chat-two.json"]);
    expect(found.hits.map((hit) => hit.messageId)).toEqual(["m4", "m2"]);

    await fsp.rm(chatPath(root, "chat-two"));
    expect((await searchChatsIn(index, root, "pears")).hits).toEqual([]);
    expect(reads).toEqual(["chat-two.json"]);
  });

  it("picks up a reply the chat store appends, reading only that conversation again", async () => {
    const { createChatIfMissing, appendRunReply, chatStorePort } = await chats();
    // No run works in these conversations and no build-thread list is watched.
    wirePortForTest(chatStorePort, { isThreadRunActive: () => false, broadcastThreadsChanged: () => undefined });
    const root = tempRoot();
    await createChatIfMissing(root, "chat-store-one", { title: "One", messages: [message("m1", "first draft", "2025-01-01T00:00:00.000Z")] });
    await createChatIfMissing(root, "chat-store-two", { title: "Two", messages: [message("m2", "other draft", "2025-01-02T00:00:00.000Z")] });
    const { files, reads } = countingFiles();
    const index = new ChatSearchIndex(files);
    expect((await searchChatsIn(index, root, "final")).hits).toEqual([]);
    reads.length = 0;

    await appendRunReply("chat-store-one", { text: "Here is the **final** draft", at: "2025-01-03T00:00:00.000Z" }, root);
    const found = await searchChatsIn(index, root, "final draft");

    expect(reads).toEqual(["chat-store-one.json"]);
    expect(found.hits).toMatchObject([{ chatId: "chat-store-one", role: "assistant", snippet: "Here is the final draft" }]);
  });

  it("skips a damaged file without reading it again until it changes", async () => {
    const root = tempRoot();
    await saveChat(root, "chat-one", [message("m1", "apples", "2025-01-01T00:00:00.000Z")]);
    fs.writeFileSync(chatPath(root, "chat-bad"), "{ not json");
    const { files, reads } = countingFiles();
    const index = new ChatSearchIndex(files);

    expect((await searchChatsIn(index, root, "apples")).hits).toHaveLength(1);
    reads.length = 0;
    expect((await searchChatsIn(index, root, "apples")).hits).toHaveLength(1);
    expect(reads).toEqual([]);

    await saveChat(root, "chat-bad", [message("m2", "apples again", "2025-01-02T00:00:00.000Z")]);
    const found = await searchChatsIn(index, root, "apples");
    expect(reads).toEqual(["chat-bad.json"]);
    expect(found.hits.map((hit) => hit.messageId)).toEqual(["m2", "m1"]);
  });

  it("keeps each company's index apart and reuses it after switching back", async () => {
    const first = tempRoot();
    const second = tempRoot();
    await saveChat(first, "chat-one", [message("m1", "shared word first", "2025-01-01T00:00:00.000Z")]);
    await saveChat(second, "chat-one", [message("m2", "shared word second", "2025-01-01T00:00:00.000Z")]);
    const { files, reads } = countingFiles();
    const index = new ChatSearchIndex(files);

    expect((await searchChatsIn(index, first, "shared")).hits.map((hit) => hit.messageId)).toEqual(["m1"]);
    expect((await searchChatsIn(index, second, "shared")).hits.map((hit) => hit.messageId)).toEqual(["m2"]);
    expect(reads).toHaveLength(2);
    expect((await searchChatsIn(index, first, "shared")).hits.map((hit) => hit.messageId)).toEqual(["m1"]);
    expect(reads).toHaveLength(2);
  });

  it("creates the chats folder and looks only at regular .json files", async () => {
    const root = tempRoot();
    const index = new ChatSearchIndex();
    expect(await searchChatsIn(index, root, "anything")).toEqual({ hits: [], truncated: false });
    expect(fs.statSync(path.join(root, ".qm", "chats")).isDirectory()).toBe(true);

    await saveChat(root, "chat-one", [message("m1", "kept", "2025-01-01T00:00:00.000Z")]);
    fs.writeFileSync(path.join(root, ".qm", "chats", "notes.txt"), JSON.stringify({ id: "x" }));
    fs.mkdirSync(path.join(root, ".qm", "chats", "folder.json"));
    expect((await searchChatsIn(index, root, "kept")).hits.map((hit) => hit.messageId)).toEqual(["m1"]);
  });

  it("skips a file whose stat fails", async () => {
    const root = tempRoot();
    await saveChat(root, "chat-one", [message("m1", "word", "2025-01-01T00:00:00.000Z")]);
    await saveChat(root, "chat-two", [message("m2", "word", "2025-01-02T00:00:00.000Z")]);
    let failing = false;
    const index = new ChatSearchIndex({
      ...nodeChatFiles,
      stat: (file) => (failing && file.endsWith("chat-two.json") ? Promise.reject(new Error("gone")) : nodeChatFiles.stat(file)),
    });
    expect((await searchChatsIn(index, root, "word")).hits).toHaveLength(2);
    failing = true;
    expect((await searchChatsIn(index, root, "word")).hits.map((hit) => hit.messageId)).toEqual(["m1"]);
  });

  it("touches no file for a blank query", async () => {
    const root = tempRoot();
    const index = new ChatSearchIndex();
    await searchChatsIn(index, root, "   ");
    expect(fs.existsSync(path.join(root, ".qm"))).toBe(false);
  });
});
