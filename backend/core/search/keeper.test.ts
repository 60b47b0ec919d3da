/*
 * Runs the index keeper on conversation files in temporary folders and checks what searches find
 * while those files are saved, edited, damaged or removed. Most tests write files, let the first
 * build finish through `built`, change something and search again. Besides the hits they look at
 * which files were read, through a counting `ChatFiles`, and at the keeper's traces. Held reads
 * and a settable clock stand in for slow files and passing time, so the order of background work
 * is decided by the test.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../common/index.js";
import { wirePortForTest } from "../ports.js";
import { nodeChatFiles } from "./chat-files.js";
import type { ChatFiles } from "./chat-files.js";
import { IndexKeeper } from "./keeper.js";
import type { SearchTrace } from "./keeper.js";
import { queryTerms } from "./match.js";
import { searchLimit } from "./search.js";
import { chatPath, countingFiles, saveChat, tempFolders } from "../../../tests/support/core/search-chats.js";

// Loaded on first use, as core reaches the chats subsystem.
const chats = () => import("../../chats/index.js");

const folders = tempFolders("qm-search-keeper-");
const tempRoot = folders.make;
let keepers: IndexKeeper[] = [];

afterEach(() => {
  // Closing comes before the folders are removed: it closes the databases inside them and marks
  // each index failed, which stops a build still running.
  for (const keeper of keepers) keeper.close();
  keepers = [];
  folders.removeAll();
});

function message(id: string, text: string, at: string, fields: Record<string, unknown> = {}): ChatMessage {
  return { id, role: "user", text, at, ...fields } as ChatMessage;
}

interface Kept {
  keeper: IndexKeeper;
  /** The index file of the company at `root`. */
  file: (root: string) => string;
  /**
   * The keeper pushes into this very array, so a test that wants a fresh start empties it in
   * place.
   */
  traces: SearchTrace[];
}

/**
 * The index files get a temporary folder of their own, apart from the companies' roots. An option
 * that is not given is left out, so the keeper falls back to its own default.
 */
function keeperOf(files: ChatFiles = nodeChatFiles, largeFileBytes?: number, now?: () => number): Kept {
  const indexes = tempRoot();
  const traces: SearchTrace[] = [];
  const keeper = new IndexKeeper({
    files,
    trace: (event) => traces.push(event),
    log: () => undefined,
    ...(largeFileBytes ? { largeFileBytes } : {}),
    ...(now ? { now } : {}),
  });
  keepers.push(keeper);
  const names = new Map<string, string>();
  const file = (root: string) => {
    // The keeper knows a company by its index file, so a root must get the same path each time.
    // The number is the count of roots met before: company-0 for the first, company-1 for the
    // second.
    if (!names.has(root)) names.set(root, path.join(indexes, `company-${names.size}.sqlite`));
    return names.get(root) as string;
  };
  return { keeper, file, traces };
}

function search(kept: Kept, root: string, query: string, limit?: number) {
  return kept.keeper.match(root, kept.file(root), queryTerms(query), searchLimit(limit));
}

/** The first search starts the build; this waits for its end. */
async function built(kept: Kept, root: string): Promise<void> {
  // While the index is not ready a search does no catch-up and records no folder listing, so the
  // first search after `built` does list the folder.
  await search(kept, root, "warm");
  await kept.keeper.whenBuilt(root, kept.file(root));
}

/** Reads of the named file wait until released; every other file reads at once. */
function heldFiles(held: string): { files: ChatFiles; release: () => void } {
  let release = () => undefined as void;
  // The executor runs at once, so `release` is the real resolver before the function returns. The
  // gate opens once and stays open for later reads.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    release: () => release(),
    files: { ...nodeChatFiles, readText: async (file) => (path.basename(file) === held ? gate.then(() => nodeChatFiles.readText(file)) : nodeChatFiles.readText(file)) },
  };
}

async function traced(kept: Kept, wanted: (event: SearchTrace) => boolean): Promise<void> {
  // Background updates hand the test no promise to await, hence the polling. Events already
  // recorded count too, so an earlier write of the same file would satisfy it.
  await expect.poll(() => kept.traces.some(wanted)).toBe(true);
}

const ids = (result: { hits: { messageId: string }[] }) => result.hits.map((hit) => hit.messageId);

describe("the index keeper on conversation files", () => {
  it("finds a word in an older message of another conversation, newest first, with its snippet", async () => {
    const root = tempRoot();
    await saveChat(root, "team-ann", [
      message("m1", "The **quarterly** report is late", "2025-01-05T09:00:00.000Z"),
      message("m2", "Thanks, all done", "2025-02-01T09:00:00.000Z", { role: "assistant", agentId: "team-ann" }),
    ], { room: "ops", agentId: "team-ann" });
    await saveChat(root, "channel-sales", [
      message("m3", "quarterly report draft is here", "2025-01-20T09:00:00.000Z", { author: { kind: "owner", name: "Dee" } }),
    ]);
    const kept = keeperOf();
    await built(kept, root);

    // Message m2 is newer than both hits but lacks the words. The comparison is of whole objects,
    // so it also fails if `searchText` leaks into a hit or a room message without an `agentId` is
    // given one.
    expect(await search(kept, root, "quarterly report")).toEqual({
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
    const kept = keeperOf(files);
    await built(kept, root);
    // Sorted because the build reads by file time, newest first, not by name.
    expect(reads.sort()).toEqual(["chat-one.json", "chat-three.json", "chat-two.json"]);

    reads.length = 0;
    expect(ids(await search(kept, root, "pears"))).toEqual(["m2"]);
    // The fingerprints still match, so the search is answered without opening a conversation file.
    expect(reads).toEqual([]);

    await saveChat(root, "chat-two", [
      message("m2", "pears", "2025-01-02T00:00:00.000Z"),
      message("m4", "ripe pears today", "2025-01-04T00:00:00.000Z"),
    ]);
    expect(ids(await search(kept, root, "pears"))).toEqual(["m4", "m2"]);
    expect(reads).toEqual(["chat-two.json"]);

    await fsp.rm(chatPath(root, "chat-two"));
    expect((await search(kept, root, "pears")).hits).toEqual([]);
    // Still the one read from the save before: a removed file is noticed by its absence from the
    // listing, and its blocks are dropped without a read.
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
    const kept = keeperOf(files);
    await built(kept, root);
    expect((await search(kept, root, "final")).hits).toEqual([]);
    reads.length = 0;

    await appendRunReply("chat-store-one", { text: "Here is the **final** draft", at: "2025-01-03T00:00:00.000Z" }, root);
    const found = await search(kept, root, "final draft");

    expect(reads).toEqual(["chat-store-one.json"]);
    // A partial match, since the test gives the reply no message id to compare with.
    expect(found.hits).toMatchObject([{ chatId: "chat-store-one", role: "assistant", snippet: "Here is the final draft" }]);
  });

  it("skips a damaged file without reading it again until it changes", async () => {
    const root = tempRoot();
    await saveChat(root, "chat-one", [message("m1", "apples", "2025-01-01T00:00:00.000Z")]);
    // Text that does not parse is stored as a file with no entries under its current fingerprint;
    // that is what spares the next searches another read.
    fs.writeFileSync(chatPath(root, "chat-bad"), "{ not json");
    const { files, reads } = countingFiles();
    const kept = keeperOf(files);
    await built(kept, root);

    expect(ids(await search(kept, root, "apples"))).toEqual(["m1"]);
    reads.length = 0;
    expect(ids(await search(kept, root, "apples"))).toEqual(["m1"]);
    expect(reads).toEqual([]);

    await saveChat(root, "chat-bad", [message("m2", "apples again", "2025-01-02T00:00:00.000Z")]);
    expect(ids(await search(kept, root, "apples"))).toEqual(["m2", "m1"]);
    expect(reads).toEqual(["chat-bad.json"]);
  });

  it("keeps each company's index apart and reuses it after switching back", async () => {
    const first = tempRoot();
    const second = tempRoot();
    await saveChat(first, "chat-one", [message("m1", "shared word first", "2025-01-01T00:00:00.000Z")]);
    // The same file name as in the first company, so a shared index would mix up or overwrite the
    // two.
    await saveChat(second, "chat-one", [message("m2", "shared word second", "2025-01-01T00:00:00.000Z")]);
    const { files, reads } = countingFiles();
    const kept = keeperOf(files);
    await built(kept, first);
    await built(kept, second);

    expect(ids(await search(kept, first, "shared"))).toEqual(["m1"]);
    expect(ids(await search(kept, second, "shared"))).toEqual(["m2"]);
    expect(ids(await search(kept, first, "shared"))).toEqual(["m1"]);
    // One read for each company's build; going back to the first company adds none.
    expect(reads).toHaveLength(2);
  });

  it("creates the chats folder and looks only at regular .json files", async () => {
    const root = tempRoot();
    const kept = keeperOf();
    await built(kept, root);
    expect(await search(kept, root, "anything")).toEqual({ hits: [], truncated: false });
    expect(fs.statSync(path.join(root, ".qm", "chats")).isDirectory()).toBe(true);

    await saveChat(root, "chat-one", [message("m1", "kept", "2025-01-01T00:00:00.000Z")]);
    fs.writeFileSync(path.join(root, ".qm", "chats", "notes.txt"), JSON.stringify({ id: "x" }));
    // This name passes the keeper's check on the `.json` ending, yet the folder must neither break
    // the search nor add a hit.
    fs.mkdirSync(path.join(root, ".qm", "chats", "folder.json"));
    expect(ids(await search(kept, root, "kept"))).toEqual(["m1"]);
  });

  it("leaves out a file whose stat fails", async () => {
    const root = tempRoot();
    await saveChat(root, "chat-one", [message("m1", "word", "2025-01-01T00:00:00.000Z")]);
    await saveChat(root, "chat-two", [message("m2", "word", "2025-01-02T00:00:00.000Z")]);
    let failing = false;
    const kept = keeperOf({
      ...nodeChatFiles,
      // The flag is looked up at each call, so the build sees both files and only later searches
      // meet the failure. The stat of the chats folder itself keeps working.
      stat: (file) => (failing && file.endsWith("chat-two.json") ? Promise.reject(new Error("gone")) : nodeChatFiles.stat(file)),
    });
    await built(kept, root);
    expect(ids(await search(kept, root, "word"))).toEqual(["m2", "m1"]);
    failing = true;
    // The folder changed too recently for its time to be trusted, so this search lists it again;
    // the file missing from that listing loses its blocks.
    expect(ids(await search(kept, root, "word"))).toEqual(["m1"]);
  });
});

describe("searching while the index is written", () => {
  it("answers during the first build without waiting for it, from the files indexed so far, the newest files first", async () => {
    const root = tempRoot();
    await saveChat(root, "chat-old", [message("o1", "fruit from the old chat", "2025-01-01T00:00:00.000Z")]);
    await saveChat(root, "chat-new", [message("n1", "fruit from the new chat", "2025-01-02T00:00:00.000Z")]);
    // The build goes by the files' modification times, not the messages' dates. Both files were
    // written just now, so the old one is set back to make it come second.
    fs.utimesSync(chatPath(root, "chat-old"), new Date("2025-01-01"), new Date("2025-01-01"));
    const { files, release } = heldFiles("chat-old.json");
    const kept = keeperOf(files);

    // Starts the build, which cannot finish while the read is held; the search gives up waiting
    // after its short limit.
    await search(kept, root, "fruit");
    await traced(kept, (event) => "wrote" in event && event.wrote === "chat-new.json");
    // The older file's read is still held: the search does not wait for it.
    expect(ids(await search(kept, root, "fruit"))).toEqual(["n1"]);
    expect(kept.traces.some((event) => "built" in event)).toBe(false);

    release();
    await kept.keeper.whenBuilt(root, kept.file(root));
    expect(ids(await search(kept, root, "fruit"))).toEqual(["n1", "o1"]);
  });

  it("brings a changed small file up to date before answering, and a very large one in the background", async () => {
    const root = tempRoot();
    // The filler alone is 40 times 40, or 1,600 bytes, which puts this file over the limit of
    // 1,024 set below; the small chat has to stay under it.
    const bulk = Array.from({ length: 40 }, (_, i) => message(`b${i}`, `bulky old line ${i} ${"x".repeat(40)}`, `2025-01-01T00:${String(i).padStart(2, "0")}:00.000Z`));
    await saveChat(root, "chat-large", bulk);
    await saveChat(root, "chat-small", [message("s1", "small old line", "2025-01-02T00:00:00.000Z")]);
    let hold: Promise<void> | null = null;
    let release = () => undefined as void;
    const kept = keeperOf({
      ...nodeChatFiles,
      readText: async (file) => {
        // `hold` is still null during the build, which would otherwise never finish.
        if (hold && path.basename(file) === "chat-large.json") await hold;
        return nodeChatFiles.readText(file);
      },
    }, 1024);
    await built(kept, root);
    // Without this, the build's own write of the large chat would satisfy the wait at the end.
    kept.traces.length = 0;

    hold = new Promise((resolve) => {
      release = resolve;
    });
    await saveChat(root, "chat-large", [...bulk, message("b-new", "fresh words in the large chat", "2025-01-03T00:00:00.000Z")]);
    await saveChat(root, "chat-small", [message("s1", "small old line", "2025-01-02T00:00:00.000Z"), message("s-new", "fresh words in the small chat", "2025-01-04T00:00:00.000Z")]);
    // The large file's read is held, yet the search answers: the small file is current, the large one as it was.
    expect(ids(await search(kept, root, "fresh words"))).toEqual(["s-new"]);
    // The old blocks remain in place until the new text has been read. The file counts as busy
    // meanwhile, so this search does not start a second read of it.
    expect(ids(await search(kept, root, "bulky old line 39"))).toEqual(["b39"]);

    release();
    await traced(kept, (event) => "wrote" in event && event.wrote === "chat-large.json" && event.blocks > 0);
    expect(ids(await search(kept, root, "fresh words"))).toEqual(["s-new", "b-new"]);
  });
});

describe("skipping the folder listing", () => {
  it("sees a save at once, and an edit made in place once the listing is due again", async () => {
    const root = tempRoot();
    await saveChat(root, "chat-one", [message("m1", "first words", "2025-01-01T00:00:00.000Z")]);
    await saveChat(root, "chat-two", [message("m2", "other words", "2025-01-02T00:00:00.000Z")]);
    const folder = path.join(root, ".qm", "chats");
    const hourAgo = new Date(Date.now() - 3_600_000);
    // A folder time is relied on only when it is more than a second older than the listing, so a
    // freshly written folder would be listed on every search.
    fs.utimesSync(folder, hourAgo, hourAgo);
    let now = Date.now();
    const kept = keeperOf(nodeChatFiles, undefined, () => now);
    await built(kept, root);
    // This search lists the folder; the next ones within the second may skip it while the folder stays as it is.
    expect(ids(await search(kept, root, "words"))).toEqual(["m2", "m1"]);

    // A save renames a new file into place, which changes the folder: seen at once.
    await saveChat(root, "chat-one", [message("m1", "first words", "2025-01-01T00:00:00.000Z"), message("m3", "saved words", "2025-01-03T00:00:00.000Z")]);
    expect(ids(await search(kept, root, "saved"))).toEqual(["m3"]);

    // The save made the folder's time recent again. Setting it back lets the next search take a
    // listing that later ones may rely on.
    fs.utimesSync(folder, hourAgo, hourAgo);
    now += 10;
    expect(ids(await search(kept, root, "words"))).toEqual(["m3", "m2", "m1"]);
    // Written in place, the folder does not change; the listing a second later finds it.
    const record = JSON.parse(fs.readFileSync(chatPath(root, "chat-two"), "utf8")) as { messages: ChatMessage[] };
    record.messages.push(message("m4", "edited in place", "2025-01-04T00:00:00.000Z"));
    fs.writeFileSync(chatPath(root, "chat-two"), JSON.stringify(record));
    now += 10;
    // Only 10 ms have passed since the last listing and the folder looks the same, so the listing
    // is skipped and the edit stays unseen.
    expect((await search(kept, root, "edited")).hits).toEqual([]);
    // Now 1,010 ms after that listing, past the 1,000 it may be kept, so the folder is listed
    // again and the new fingerprint found.
    now += 1_000;
    expect(ids(await search(kept, root, "edited"))).toEqual(["m4"]);
  });
});
