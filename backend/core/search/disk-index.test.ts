/*
 * Drives the disk index through real worker threads and real SQLite files in temporary folders,
 * and checks its answers against the plain search rule run over freshly read chat files. Trace
 * events from the worker show which chat files were read and how many blocks were written, which
 * is how the tests prove that unchanged work is skipped. Most tests save chats, wait for the
 * build, clear or ignore what was recorded so far, then change something and search again. Later
 * groups cover worker crashes, app quit, a write cut off between steps, and the choice of index
 * file names.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QuitHooks } from "../shell/lifecycle.js";
import { DiskChatIndex } from "./disk-index.js";
import { extractSearchEntries } from "./entries.js";
import type { SearchTrace } from "./keeper.js";
import { BLOCK_SIZE, SCAN_FIRST_BLOCKS, SEARCH_DB_VERSION, SearchDb } from "./search-db.js";
import { searchChatsOnDisk, searchEntries, searchIndexKey } from "./search.js";
import { chatPath, saveChat, tempFolders } from "../../../tests/support/core/search-chats.js";

/**
 * Passes the plain-id check in fileFor, so the index file is co-test.sqlite. Tests can share the
 * key because each one makes its own search folder.
 */
const KEY = "co-test";
const folders = tempFolders("qm-disk-search-");
const tempDir = folders.make;
let indexes: DiskChatIndex[] = [];

beforeEach(() => {
  indexes = [];
});

// Workers are closed before the folders go, since they hold the index files open. Closing an index
// whose worker has already ended returns at once, so tests may close one themselves.
afterEach(async () => {
  for (const index of indexes) await index.close();
  folders.removeAll();
});

/**
 * Not reset between tests, so a message made later also carries a later time. Expected orders such
 * as m3 before m2 rest on this, because hits come newest first.
 */
let clock = 0;
/** A user message at a time of its own, so that the order of hits never rests on a tie between files. */
function said(id: string, text: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  clock += 1;
  // The extra fields are spread last so that they can replace the defaults: m12 swaps its time for
  // text that is no date, and m15 swaps its role.
  return { id, role: "user", text, at: new Date(Date.UTC(2025, 0, 1) + clock * 60_000).toISOString(), ...fields };
}

interface Traced {
  index: DiskChatIndex;
  reads: string[];
  writes: { name: string; blocks: number }[];
  logged: string[];
}

/**
 * The arrays are filled later, as worker messages arrive, and the trace callback keeps hold of
 * these same arrays. A test that wants a fresh count must therefore empty them with length = 0
 * instead of assigning new ones.
 */
function diskIndex(searchFolder: string): Traced {
  const reads: string[] = [];
  const writes: { name: string; blocks: number }[] = [];
  const logged: string[] = [];
  const trace = (event: SearchTrace) => {
    if ("read" in event) reads.push(event.read);
    if ("wrote" in event) writes.push({ name: event.wrote, blocks: event.blocks });
  };
  const index = new DiskChatIndex({ folder: () => searchFolder, trace, log: (message) => logged.push(message) });
  indexes.push(index);
  return { index, reads, writes, logged };
}

/** The search rule applied to every file read afresh: what any index must answer. */
function plainAnswer(root: string, query: unknown, limit?: unknown) {
  // Reads the folder on each call, so the expected answer follows saves and deletions by itself.
  // Names are sorted to keep the order of entries independent of how the file system lists them.
  const dir = path.join(root, ".qm", "chats");
  const names = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".json"))
    .map((entry) => entry.name)
    .sort();
  const entries = names.flatMap((name) => {
    try {
      return extractSearchEntries(JSON.parse(fs.readFileSync(path.join(dir, name), "utf8")) as unknown);
    } catch {
      // A file that does not parse adds no entries, as chat-bad does, and the others still count.
      return [];
    }
  });
  return searchEntries(entries, query, limit);
}

/**
 * The warm-up search gets the worker going on this company and its answer is ignored; whenBuilt
 * then waits. It also resolves after a failed build, so success shows only in what the test checks
 * afterwards.
 */
async function built(index: DiskChatIndex, root: string): Promise<void> {
  await searchChatsOnDisk(index, root, KEY, "warm");
  await index.whenBuilt(root, KEY);
}

/** A company whose texts try every corner of cleaning, case and matching. */
async function seedTrickyCompany(root: string): Promise<void> {
  // Puts the needle 520 characters in (40 times 13) with 450 more characters after it, so the
  // match sits far from both ends of the message and the snippet has to be cut around it.
  const long = `${"filler words ".repeat(40)}the deep needle sits here ${"and more words ".repeat(30)}`;
  await saveChat(root, "chat-mixed", [
    said("m1", "The **Quarterly** report is LATE"),
    said("m2", "Café naïve résumé, not cafe"),
    said("m3", "İstanbul and STRASSE and straße"),
    said("m4", "see ```const secret = 1``` after the block"),
    said("m5", "@ann please check #general, ok?"),
    said("m6", 'She said "hi" -- then AND OR NEAR(x) col:value *star* back\\slash'),
    said("m7", long),
    said("m8", "faces 😀😀 and a lone \ud83d half"),
    said("m9", "- list item\n> quoted line\n## Heading words\n[link text](https://example.com/x)"),
    said("m10", "a.b.c don't stop—now!"),
    said("m11", "tab\tand\nnewline   runs"),
    said("m12", "never parsed time", { at: "yesterday-ish" }),
    said("m13", "a notice is never found", { notice: { kind: "info" } }),
    said("m14", "shown through display", { display: "display wins over text" }),
    said("m15", "assistant quarterly reply", { role: "assistant", agentId: "team-ann" }),
    // Two neighbours in one block: a query needing both words in one message finds neither.
    said("m16", "kiwifruit on its own"),
    said("m17", "mangosteen on its own"),
    said("m18", "ΟΔΟΣ and control\u0001char"),
  ]);
  // Two messages of one file at the same time keep their file order.
  await saveChat(root, "chat-ties", [
    { id: "t1", role: "user", text: "tie first quarterly", at: "2026-06-01T00:00:00.000Z" },
    { id: "t2", role: "user", text: "tie second quarterly", at: "2026-06-01T00:00:00.000Z" },
  ]);
  // From here on the chats differ in kind: a team member's chat, a channel, an archived thread
  // with a room, and a channel with a member list. Most hold "quarterly" or "numbers", so one
  // query crosses several kinds.
  await saveChat(root, "team-ann", [said("b1", "bot chat quarterly numbers"), said("b2", "numbers again")], { agentId: "team-ann" });
  await saveChat(root, "channel-sales", [said("r1", "room talk about numbers", { author: { kind: "owner", name: "Dee" } })]);
  await saveChat(root, "chat-archived", [said("x1", "archived quarterly thread")], { archivedAt: "2025-02-01T00:00:00.000Z", room: "build" });
  // The word "private" occurs in this chat alone, and the test expects no hit for it, so messages
  // of such a channel must stay out of the results.
  await saveChat(root, "channel-pa-0123456789ab", [said("p1", "private quarterly note")], { members: [{ id: "team-_pa-0123456789ab" }] });
  await saveChat(root, "chat-gone", [said("g1", "quarterly words of a chat that is deleted")]);
  fs.writeFileSync(chatPath(root, "chat-bad"), "{ not json");
}

/**
 * Pairs of query and limit, typed unknown because values that are not proper input go in too, such
 * as the number 42 or the limit "5". No expected hits are listed: the plain rule supplies them, so
 * a row can be added without working out its answer.
 */
const QUERIES: [unknown, unknown][] = [
  ["quarterly", undefined],
  ["QUARTERLY report", undefined],
  ["report quarterly", undefined],
  ["late", undefined],
  ["café", undefined],
  ["CAFÉ", undefined],
  ["cafe", undefined],
  ["naïve", undefined],
  ["istanbul", undefined],
  ["i̇stanbul", undefined],
  ["straße", undefined],
  ["strasse", undefined],
  ["οδος", undefined],
  ["οδος and", undefined],
  ["control\u0001char", undefined],
  ["secret", undefined],
  ["after the block", undefined],
  ["@ann", undefined],
  ["#general,", undefined],
  ['"hi"', undefined],
  ['"', undefined],
  ["back\\slash", undefined],
  ["AND", undefined],
  ["near(x)", undefined],
  ["col:value", undefined],
  ["*star*", undefined],
  ["--", undefined],
  ["needle", undefined],
  ["deep needle", undefined],
  ["😀", undefined],
  ["\ud83d", undefined],
  ["lone", undefined],
  ["list item", undefined],
  ["quoted", undefined],
  ["heading", undefined],
  ["link text", undefined],
  ["example.com", undefined],
  ["a.b.c", undefined],
  ["don't", undefined],
  ["—now", undefined],
  ["and newline", undefined],
  ["kiwifruit mangosteen", undefined],
  ["kiwifruit", undefined],
  ["a", undefined],
  ["ab", undefined],
  ["é", undefined],
  ["s", 3],
  ["e", 1],
  ["parsed time", undefined],
  ["notice", undefined],
  ["display wins", undefined],
  ["shown through", undefined],
  ["numbers", undefined],
  ["tie", undefined],
  ["archived", undefined],
  ["private", undefined],
  ["deleted", undefined],
  ["quarterly", 2],
  ["quarterly", 0],
  ["quarterly", "5"],
  ["   ", undefined],
  [42, undefined],
  ["nothing matches this", undefined],
];

describe("the index on disk answers by the search rule", () => {
  it("gives the rule's hits for every query of the table, before and after a chat is deleted", async () => {
    const root = tempDir();
    await seedTrickyCompany(root);
    const { index, reads, logged } = diskIndex(tempDir());
    await built(index, root);
    // The build has read the chat files by now; emptying the list here leaves it to record only
    // reads caused by the searches below.
    reads.length = 0;

    const compare = async (): Promise<void> => {
      for (const [query, limit] of QUERIES) {
        // Compares the complete result, including the truncated flag and the order of hits. The
        // query is printed as JSON so that a control character or half an emoji is readable in a
        // failure.
        expect(await searchChatsOnDisk(index, root, KEY, query, limit), `query ${JSON.stringify(query)}`).toEqual(plainAnswer(root, query, limit));
      }
    };
    await compare();
    // Spelled out because comparing with the rule alone would also pass if the rule and the index
    // were wrong in the same way. The two words stand in separate messages, m16 and m17.
    expect((await searchChatsOnDisk(index, root, KEY, "kiwifruit mangosteen")).hits).toEqual([]);
    expect((await searchChatsOnDisk(index, root, KEY, "private")).hits).toEqual([]);
    // "deleted" occurs only in this chat, so once the file is gone the query must find nothing.
    // The second comparison shows the other answers shrink in step.
    await fsp.rm(chatPath(root, "chat-gone"));
    await compare();
    expect((await searchChatsOnDisk(index, root, KEY, "deleted")).hits).toEqual([]);
    // Answered from the index: no conversation file was read again, and nothing failed.
    expect(reads).toEqual([]);
    expect(logged).toEqual([]);
  });

  it("gives the rule's hits when matches are many, spread over old blocks, or tied in time across blocks", async () => {
    const root = tempDir();
    // Goes 300 messages past SCAN_FIRST_BLOCKS full blocks, so matches also lie in blocks beyond
    // that number. Messages 0 to 49 share the first minute, 50 to 99 the next, and so on.
    const count = SCAN_FIRST_BLOCKS * BLOCK_SIZE + 300;
    // Fifty messages share each minute, so equal times run across block edges.
    const many = Array.from({ length: count }, (_, i) => ({
      id: `w${i}`,
      role: "user",
      text: `${i % 7 === 0 ? "common rare" : "common"} word ${i}${i < 90 ? " ancient" : ""}`,
      at: new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 50) * 60_000).toISOString(),
    }));
    await saveChat(root, "chat-wide", many);
    await saveChat(root, "chat-small", [said("s1", "common but small")]);
    const { index } = diskIndex(tempDir());
    await built(index, root);
    // "common" is in each message, so its limits cut the list at 200, 40 and 1. "ancient" is only
    // in w0 to w89, the oldest of the long chat, so its hits lie far from the newest block. "d 2"
    // has terms that are mere pieces of the text.
    const cases = [["common", 200], ["common", 40], ["common", 1], ["rare common", 200], ["word 1", 200], ["small", 40], ["ancient", 40], ["ancient 7", 200], ["d 2", 7]] as const;
    for (const [query, limit] of cases) {
      expect(await searchChatsOnDisk(index, root, KEY, query, limit), query).toEqual(plainAnswer(root, query, limit));
    }
  });
});

/** Each block of the index as (file, position) → its row id and packed bytes. */
function blockRows(file: string): Map<string, { id: number; data: Buffer }> {
  // Opens a second, read-only connection beside the worker's own. Keeping the row id as well as
  // the bytes lets a caller notice a block that was deleted and inserted again with the same
  // content.
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare("SELECT f.name, b.seq, b.id, b.data FROM blocks b JOIN files f ON f.id = b.file").all() as { name: string; seq: number; id: number; data: Buffer }[];
    return new Map(rows.map((row) => [`${row.name}#${row.seq}`, { id: row.id, data: row.data }]));
  } finally {
    db.close();
  }
}

describe("keeping the index on disk in step", () => {
  it("reads only the files that changed, and drops a removed one", async () => {
    const root = tempDir();
    await saveChat(root, "chat-one", [said("m1", "apples")]);
    await saveChat(root, "chat-two", [said("m2", "pears")]);
    const { index, reads } = diskIndex(tempDir());
    await built(index, root);
    // Sorted because the order in which the two files are read is not part of what is tested.
    expect(reads.sort()).toEqual(["chat-one.json", "chat-two.json"]);
    reads.length = 0;

    expect((await searchChatsOnDisk(index, root, KEY, "apples")).hits.map((hit) => hit.messageId)).toEqual(["m1"]);
    expect(reads).toEqual([]);

    await saveChat(root, "chat-two", [said("m2", "pears"), said("m3", "ripe pears")]);
    expect((await searchChatsOnDisk(index, root, KEY, "pears")).hits.map((hit) => hit.messageId)).toEqual(["m3", "m2"]);
    // One entry means chat-one was left alone when chat-two changed. The list is not emptied
    // again, so the same expectation after the removal below shows that dropping a file needs no
    // read.
    expect(reads).toEqual(["chat-two.json"]);

    await fsp.rm(chatPath(root, "chat-two"));
    expect((await searchChatsOnDisk(index, root, KEY, "pears")).hits).toEqual([]);
    expect(reads).toEqual(["chat-two.json"]);
  });

  it("rewrites only the last block of a long chat on an append, and adds one when the last is full", async () => {
    const root = tempDir();
    // One chat ends exactly on a block edge, the other has five messages in a fourth block. That
    // makes 3 + 4 = 7 blocks, and an append must act differently on each.
    const full = Array.from({ length: BLOCK_SIZE * 3 }, (_, i) => said(`f${i}`, `full chat line ${i}`));
    const partial = Array.from({ length: BLOCK_SIZE * 3 + 5 }, (_, i) => said(`p${i}`, `partial chat line ${i}`));
    await saveChat(root, "chat-full", full);
    await saveChat(root, "chat-partial", partial);
    const { index, writes } = diskIndex(tempDir());
    await built(index, root);
    const file = index.fileFor(KEY);
    const before = blockRows(file);
    expect(before.size).toBe(7);
    writes.length = 0;

    // f-new is made before p-new, so p-new has the later time and comes first among the hits.
    await saveChat(root, "chat-full", [...full, said("f-new", "appended to the full chat")]);
    await saveChat(root, "chat-partial", [...partial, said("p-new", "appended to the partial chat")]);
    expect((await searchChatsOnDisk(index, root, KEY, "appended")).hits.map((hit) => hit.messageId)).toEqual(["p-new", "f-new"]);

    const after = blockRows(file);
    // A place missing from the earlier map has no id there and so counts as changed. Positions
    // start at 0: chat-full gains block 3, while chat-partial has its existing block 3 rewritten,
    // going from five messages to six.
    const changed = [...after].filter(([place, row]) => before.get(place)?.id !== row.id || !before.get(place)?.data.equals(row.data)).map(([place]) => place);
    expect(changed.sort()).toEqual(["chat-full.json#3", "chat-partial.json#3"]);
    expect(writes.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "chat-full.json", blocks: 1 },
      { name: "chat-partial.json", blocks: 1 },
    ]);
    expect(await searchChatsOnDisk(index, root, KEY, "chat line", 200)).toEqual(plainAnswer(root, "chat line", 200));
  });

  it("keeps what it built for the next process, reading nothing that did not change", async () => {
    const root = tempDir();
    const folder = tempDir();
    await saveChat(root, "chat-one", [said("m1", "kept across starts")]);
    const first = diskIndex(folder).index;
    await built(first, root);
    await first.close();

    // The same folder and key lead to the same file, now opened by a new worker. The fingerprints
    // stored in it still match the chat files, so the search is answered without reading any.
    const { index: second, reads } = diskIndex(folder);
    expect((await searchChatsOnDisk(second, root, KEY, "kept")).hits.map((hit) => hit.messageId)).toEqual(["m1"]);
    expect(reads).toEqual([]);
    // The mask keeps only the permission bits; the file holds message text and must be readable
    // and writable by its owner alone.
    expect(fs.statSync(second.fileFor(KEY)).mode & 0o777).toBe(0o600);
  });

  it("builds the index again when its file is deleted while open", async () => {
    const root = tempDir();
    await saveChat(root, "chat-one", [said("m1", "durable words"), said("m2", "more durable words")]);
    const { index, logged } = diskIndex(tempDir());
    await built(index, root);
    const before = await searchChatsOnDisk(index, root, KEY, "durable");
    expect(before.hits).toHaveLength(2);

    // Removes the database together with SQLite's journal and shared-memory files while the worker
    // still has them open. With force, one that does not exist is no error.
    for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(index.fileFor(KEY) + suffix, { force: true });
    // This search is what makes the worker notice the loss. Its answer is not checked; only the
    // one after whenBuilt has to equal the earlier result.
    await searchChatsOnDisk(index, root, KEY, "durable");
    await index.whenBuilt(root, KEY);
    expect(fs.existsSync(index.fileFor(KEY))).toBe(true);
    expect(await searchChatsOnDisk(index, root, KEY, "durable")).toEqual(before);
    expect(logged).toEqual([]);
  });

  it.each([
    ["holds no database", (file: string) => fs.writeFileSync(file, "this is not a database file at all ".repeat(200))],
    ["is of another version", (file: string) => {
      const db = new Database(file);
      db.prepare("UPDATE meta SET value = ? WHERE key = 'version'").run(`old-${SEARCH_DB_VERSION}`);
      // Emptying the blocks makes the row tell: an index that kept this file despite its version
      // would lack the messages, and the comparison with the earlier hits would fail.
      db.prepare("DELETE FROM blocks").run();
      db.close();
    }],
    ["lost its tables", (file: string) => {
      // The version stays correct here, so the version check alone cannot reveal the damage.
      const db = new Database(file);
      db.exec("DROP TABLE blocks");
      db.close();
    }],
  ])("drops an index file that %s and builds it again from the chat files", async (_what, damage) => {
    const root = tempDir();
    const folder = tempDir();
    await saveChat(root, "chat-one", [said("m1", "durable words"), said("m2", "more durable words")]);
    const first = diskIndex(folder).index;
    await built(first, root);
    const before = await searchChatsOnDisk(first, root, KEY, "durable");
    expect(before.hits).toHaveLength(2);
    await first.close();

    const file = first.fileFor(KEY);
    // Leftover journal files would belong to the undamaged database, and SQLite could read them
    // together with the changed file. They go first, after the worker has closed.
    for (const suffix of ["-wal", "-shm"]) fs.rmSync(file + suffix, { force: true });
    damage(file);
    const { index: second, logged } = diskIndex(folder);
    await built(second, root);
    expect(await searchChatsOnDisk(second, root, KEY, "durable")).toEqual(before);
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT value FROM meta WHERE key = 'version'").pluck().get()).toBe(SEARCH_DB_VERSION);
    db.close();
    // Log lines are allowed but not required, as an empty list passes too.
    expect(logged.every((line) => line.startsWith("[search] "))).toBe(true);
  });
});

describe("the search worker", () => {
  it("is started again after it is killed, and the next search answers", async () => {
    const root = tempDir();
    await saveChat(root, "chat-one", [said("m1", "survives a crash")]);
    const { index } = diskIndex(tempDir());
    await built(index, root);
    expect(index.running()).toBe(true);

    // Resolves after the worker has exited, when the exit handler has already cleared the worker
    // field. Nothing is pending at this point, so no replacement starts until the next search.
    await index.killWorkerForTest();
    expect(index.running()).toBe(false);
    expect((await searchChatsOnDisk(index, root, KEY, "crash")).hits.map((hit) => hit.messageId)).toEqual(["m1"]);
    expect(index.running()).toBe(true);
  });

  it("asks a new worker what the killed one left unanswered", async () => {
    const root = tempDir();
    await saveChat(root, "chat-one", [said("m1", "asked twice")]);
    const { index } = diskIndex(tempDir());
    await built(index, root);
    // Deliberately not awaited, so the kill can come before the reply. The exit handler then sends
    // the open request to a new worker, which is allowed because it was asked only once; a second
    // loss would reject it.
    const asked = searchChatsOnDisk(index, root, KEY, "twice");
    await index.killWorkerForTest();
    expect((await asked).hits.map((hit) => hit.messageId)).toEqual(["m1"]);
  });

  it("closes its index files when the app quits", async () => {
    const root = tempDir();
    await saveChat(root, "chat-one", [said("m1", "closed with the app")]);
    // The exit given here does nothing, so quitting runs the hooks without ending the test
    // process.
    const quit = new QuitHooks({ exit: () => undefined });
    const searchFolder = tempDir();
    const index = new DiskChatIndex({ folder: () => searchFolder, onQuit: (hook) => quit.onQuit(hook) });
    // Registered by hand because this index is made without diskIndex; afterEach can then still
    // close it if the test fails halfway.
    indexes.push(index);
    await built(index, root);
    // The journal has to exist before the quit, or its absence afterwards would prove nothing.
    expect(fs.existsSync(`${index.fileFor(KEY)}-wal`)).toBe(true);

    await quit.requestQuit();
    expect(index.running()).toBe(false);
    // The last connection closed cleanly folds its journal back into the file; a killed one leaves it.
    expect(fs.existsSync(`${index.fileFor(KEY)}-wal`)).toBe(false);
  });
});

describe("writing a file in steps", () => {
  it("writes the fingerprint with the last step, so a file cut off between steps is read again", async () => {
    // Uses the database class directly, without a worker, so that the test itself controls what
    // happens between two write steps.
    const db = SearchDb.open(path.join(tempDir(), "one.sqlite"));
    const entry = (i: number, word: string) => {
      const text = `${word} words ${i}`;
      return { chatId: "c", messageId: `m${i}`, kind: "thread" as const, chatTitle: "C", role: "user" as const, snippet: text, at: "2025-01-01T00:00:00.000Z", searchText: text };
    };
    const first = Array.from({ length: 20 * BLOCK_SIZE }, (_, i) => entry(i, "slice"));
    // The number returned is the count of blocks written: 20 * BLOCK_SIZE entries fill exactly 20.
    // The last argument is a callback for the pause between steps, and resolving it lets the write
    // go on.
    expect(await db.replaceFile("c.json", "fp-1", first, () => Promise.resolve())).toBe(20);
    expect(db.match(["slice"], 1000).entries).toHaveLength(first.length);

    const second = Array.from({ length: 20 * BLOCK_SIZE }, (_, i) => entry(i, "other"));
    // Rejecting in the pause plays the part of a process that dies there. Some blocks already hold
    // the new text by then, while the stored fingerprint is still fp-1, so a later comparison with
    // fp-2 finds the file changed and writes it again.
    await expect(db.replaceFile("c.json", "fp-2", second, () => Promise.reject(new Error("killed")))).rejects.toThrow("killed");
    expect(db.fingerprintOf("c.json")).toBe("fp-1");
    // The blocks written before the cut are not written again.
    expect(await db.replaceFile("c.json", "fp-2", second)).toBeLessThan(20);
    expect(db.fingerprintOf("c.json")).toBe("fp-2");
    // No old block may outlive the finished replacement, or words no longer in the chat would
    // still be found.
    expect(db.match(["slice"], 1000).entries).toHaveLength(0);
    expect(db.match(["other"], 1000).entries).toHaveLength(second.length);
    db.close();
  });
});

describe("naming index files", () => {
  // These ids fail the plain-id rule through a dot, a slash, a space, no characters at all, or 100
  // characters where 80 is the limit. %j prints them as JSON, so the empty one stays visible in
  // the test name.
  it.each([["../../etc/passwd"], ["a/b"], [""], ["x".repeat(100)], ["id with space"]])(
    "never uses the company id %j as a file name",
    (id) => {
      const key = searchIndexKey("/some/company", id);
      expect(key).toMatch(/^folder-[0-9a-f]{32}$/);
      // The substitute key is 7 + 32 = 39 characters from the permitted set, so fileFor accepts it
      // instead of throwing.
      expect(diskIndex(tempDir()).index.fileFor(key)).not.toContain("..");
    },
  );

  it("names the file after a plain company id, and refuses any other key", () => {
    // fileFor only checks the key and joins a path; no worker starts and this folder is not
    // touched.
    const { index } = diskIndex("/data/search");
    expect(index.fileFor(searchIndexKey("/some/company", "co-123"))).toBe(path.join("/data/search", "co-123.sqlite"));
    // The check sits in fileFor as well, so a key that did not come from searchIndexKey cannot
    // lead out of the search folder.
    expect(() => index.fileFor("../escape")).toThrow();
  });

  it("gives two company folders without ids two files", () => {
    // Without an id the key has to depend on the company's folder; a shared key would put two
    // companies into one index file.
    expect(searchIndexKey("/one", undefined)).not.toBe(searchIndexKey("/two", undefined));
  });
});
