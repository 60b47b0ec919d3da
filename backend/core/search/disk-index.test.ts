import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatSearchIndex } from "./chat-index.js";
import type { ChatFiles } from "./chat-index.js";
import { DiskChatIndex } from "./disk-index.js";
import { SEARCH_DB_VERSION, SearchDb, WIDE_MATCH_COUNT } from "./search-db.js";
import { searchChatsIn, searchChatsOnDisk, searchIndexKey } from "./search.js";
import { chatPath, countingFiles, saveChat, tempFolders } from "../../../tests/support/core/search-chats.js";

const KEY = "co-test";
const folders = tempFolders("qm-disk-search-");
const tempDir = folders.make;
let indexes: DiskChatIndex[] = [];

beforeEach(() => {
  indexes = [];
});

afterEach(() => {
  for (const index of indexes) index.close();
  folders.removeAll();
});

let clock = 0;
/** A user message at a time of its own, so that the order of hits never rests on a tie between files. */
function said(id: string, text: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  clock += 1;
  return { id, role: "user", text, at: new Date(Date.UTC(2025, 0, 1) + clock * 60_000).toISOString(), ...fields };
}

function diskIndex(searchFolder: string, files?: ChatFiles, log: (message: string) => void = () => {}): DiskChatIndex {
  const index = new DiskChatIndex({ folder: () => searchFolder, scan: new ChatSearchIndex(files), files, log });
  indexes.push(index);
  return index;
}

/** A company whose texts try every corner of cleaning, case and matching. */
async function seedTrickyCompany(root: string): Promise<void> {
  const long = `${"filler words ".repeat(40)}the deep needle sits here ${"and more words ".repeat(30)}`;
  await saveChat(root, "chat-mixed", [
    said("m1", "The **Quarterly** report is LATE"),
    said("m2", "Café naïve résumé, not cafe"),
    said("m3", "İstanbul and STRASSE and straße"),
    said("m4", "see ```const secret = 1``` after the block"),
    said("m5", "@ann please check #general, ok?"),
    said("m6", 'She said "hi" -- then AND OR NEAR(x) col:value *star*'),
    said("m7", long),
    said("m8", "faces 😀😀 and a lone \ud83d half"),
    said("m9", "- list item\n> quoted line\n## Heading words\n[link text](https://example.com/x)"),
    said("m10", "a.b.c don't stop—now!"),
    said("m11", "tab\tand\nnewline   runs"),
    said("m12", "never parsed time", { at: "yesterday-ish" }),
    said("m13", "a notice is never found", { notice: { kind: "info" } }),
    said("m14", "shown through display", { display: "display wins over text" }),
    said("m15", "assistant quarterly reply", { role: "assistant", agentId: "team-ann" }),
  ]);
  // Two messages of one file at the same time keep their file order.
  await saveChat(root, "chat-ties", [
    { id: "t1", role: "user", text: "tie first quarterly", at: "2026-06-01T00:00:00.000Z" },
    { id: "t2", role: "user", text: "tie second quarterly", at: "2026-06-01T00:00:00.000Z" },
  ]);
  await saveChat(root, "team-ann", [said("b1", "bot chat quarterly numbers"), said("b2", "numbers again")], { agentId: "team-ann" });
  await saveChat(root, "channel-sales", [said("r1", "room talk about numbers", { author: { kind: "owner", name: "Dee" } })]);
  await saveChat(root, "chat-archived", [said("x1", "archived quarterly thread")], { archivedAt: "2025-02-01T00:00:00.000Z", room: "build" });
  await saveChat(root, "chat-gone", [said("g1", "quarterly words of a chat that is deleted")]);
  fs.writeFileSync(chatPath(root, "chat-bad"), "{ not json");
}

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
  ["secret", undefined],
  ["after the block", undefined],
  ["@ann", undefined],
  ["#general,", undefined],
  ['"hi"', undefined],
  ['"', undefined],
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
  ["deleted", undefined],
  ["quarterly", 2],
  ["quarterly", 0],
  ["quarterly", "5"],
  ["   ", undefined],
  [42, undefined],
  ["nothing matches this", undefined],
];

describe("the index on disk answers what the scan answers", () => {
  it("gives the same hits for every query of the table, before and after a chat is deleted", async () => {
    const root = tempDir();
    await seedTrickyCompany(root);
    const { files, reads } = countingFiles();
    const logged: string[] = [];
    const disk = diskIndex(tempDir(), files, (line) => logged.push(line));
    await searchChatsOnDisk(disk, root, KEY, "warm");
    await disk.whenBuilt(root, KEY);
    reads.length = 0;

    const compare = async (): Promise<void> => {
      const scan = new ChatSearchIndex();
      for (const [query, limit] of QUERIES) {
        const expected = await searchChatsIn(scan, root, query, limit);
        expect(await searchChatsOnDisk(disk, root, KEY, query, limit), `query ${JSON.stringify(query)}`).toEqual(expected);
      }
    };
    await compare();
    await fsp.rm(chatPath(root, "chat-gone"));
    await compare();
    expect((await searchChatsOnDisk(disk, root, KEY, "deleted")).hits).toEqual([]);
    // Answered from the index: no conversation file was read again, and nothing failed.
    expect(reads).toEqual([]);
    expect(logged).toEqual([]);
  });

  it("gives the same hits when a query matches more messages than the index sorts", async () => {
    const root = tempDir();
    const many = Array.from({ length: WIDE_MATCH_COUNT + 300 }, (_, i) =>
      said(`w${i}`, i % 7 === 0 ? `common word ${i} rare` : `common word ${i}`),
    );
    await saveChat(root, "chat-wide", many);
    await saveChat(root, "chat-small", [said("s1", "common but small")]);
    const disk = diskIndex(tempDir());
    await searchChatsOnDisk(disk, root, KEY, "warm");
    await disk.whenBuilt(root, KEY);
    const scan = new ChatSearchIndex();
    for (const [query, limit] of [["common", 200], ["common", 40], ["rare common", 200], ["word 1", 200], ["small", 40], ["9 rare", 200]] as const) {
      expect(await searchChatsOnDisk(disk, root, KEY, query, limit), query).toEqual(await searchChatsIn(scan, root, query, limit));
    }
  });
});

describe("keeping the index on disk in step", () => {
  it("answers while it builds, then reads only the files that changed", async () => {
    const root = tempDir();
    await saveChat(root, "chat-one", [said("m1", "apples")]);
    await saveChat(root, "chat-two", [said("m2", "pears")]);
    const { files, reads } = countingFiles();
    const disk = diskIndex(tempDir(), files);

    expect((await searchChatsOnDisk(disk, root, KEY, "pears")).hits.map((hit) => hit.messageId)).toEqual(["m2"]);
    await disk.whenBuilt(root, KEY);
    reads.length = 0;

    expect((await searchChatsOnDisk(disk, root, KEY, "apples")).hits.map((hit) => hit.messageId)).toEqual(["m1"]);
    expect(reads).toEqual([]);

    await saveChat(root, "chat-two", [said("m2", "pears"), said("m3", "ripe pears")]);
    expect((await searchChatsOnDisk(disk, root, KEY, "pears")).hits.map((hit) => hit.messageId)).toEqual(["m3", "m2"]);
    expect(reads).toEqual(["chat-two.json"]);

    await fsp.rm(chatPath(root, "chat-two"));
    expect((await searchChatsOnDisk(disk, root, KEY, "pears")).hits).toEqual([]);
    expect(reads).toEqual(["chat-two.json"]);
  });

  it("keeps what it built for the next process, reading nothing that did not change", async () => {
    const root = tempDir();
    const folder = tempDir();
    await saveChat(root, "chat-one", [said("m1", "kept across starts")]);
    const first = diskIndex(folder);
    await searchChatsOnDisk(first, root, KEY, "kept");
    await first.whenBuilt(root, KEY);
    first.close();

    const { files, reads } = countingFiles();
    const second = diskIndex(folder, files);
    expect((await searchChatsOnDisk(second, root, KEY, "kept")).hits.map((hit) => hit.messageId)).toEqual(["m1"]);
    expect(reads).toEqual([]);
    expect(fs.statSync(second.fileFor(KEY)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["is deleted while open", (file: string) => {
      for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(file + suffix, { force: true });
    }],
  ])("rebuilds the index when its file %s, answering the same meanwhile", async (_what, damage) => {
    const root = tempDir();
    await saveChat(root, "chat-one", [said("m1", "durable words"), said("m2", "more durable words")]);
    const disk = diskIndex(tempDir());
    await searchChatsOnDisk(disk, root, KEY, "warm");
    await disk.whenBuilt(root, KEY);
    const before = await searchChatsOnDisk(disk, root, KEY, "durable");

    damage(disk.fileFor(KEY));
    expect(await searchChatsOnDisk(disk, root, KEY, "durable")).toEqual(before);
    await disk.whenBuilt(root, KEY);
    expect(fs.existsSync(disk.fileFor(KEY))).toBe(true);
    expect(await searchChatsOnDisk(disk, root, KEY, "durable")).toEqual(before);
  });

  it("rebuilds cleanly when the index file is deleted in the middle of its build", async () => {
    const root = tempDir();
    for (let chat = 0; chat < 4; chat += 1) {
      await saveChat(root, `chat-${chat}`, Array.from({ length: 350 }, (_, i) => said(`m${chat}-${i}`, `long build words ${chat} ${i}`)));
    }
    const logged: string[] = [];
    const disk = diskIndex(tempDir(), undefined, (line) => logged.push(line));
    const expected = await searchChatsIn(new ChatSearchIndex(), root, "build words 2", 200);
    expect(await searchChatsOnDisk(disk, root, KEY, "build words 2", 200)).toEqual(expected);

    for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(disk.fileFor(KEY) + suffix, { force: true });
    expect(await searchChatsOnDisk(disk, root, KEY, "build words 2", 200)).toEqual(expected);
    await disk.whenBuilt(root, KEY);

    expect(fs.existsSync(disk.fileFor(KEY))).toBe(true);
    expect(await searchChatsOnDisk(disk, root, KEY, "build words 2", 200)).toEqual(expected);
    expect(logged).toEqual([]);
  });

  it.each([
    ["holds no database", (file: string) => fs.writeFileSync(file, "this is not a database file at all ".repeat(200))],
    ["is of another version", (file: string) => {
      const db = new Database(file);
      db.prepare("UPDATE meta SET value = ? WHERE key = 'version'").run(`old-${SEARCH_DB_VERSION}`);
      db.prepare("DELETE FROM entries").run();
      db.close();
    }],
    ["lost its tables", (file: string) => {
      const db = new Database(file);
      db.exec("DROP TABLE entries");
      db.close();
    }],
  ])("drops an index file that %s and builds it again from the chat files", async (_what, damage) => {
    const root = tempDir();
    const folder = tempDir();
    await saveChat(root, "chat-one", [said("m1", "durable words"), said("m2", "more durable words")]);
    const first = diskIndex(folder);
    await searchChatsOnDisk(first, root, KEY, "warm");
    await first.whenBuilt(root, KEY);
    const before = await searchChatsOnDisk(first, root, KEY, "durable");
    expect(before.hits).toHaveLength(2);
    first.close();

    const file = first.fileFor(KEY);
    for (const suffix of ["-wal", "-shm"]) fs.rmSync(file + suffix, { force: true });
    damage(file);
    const logged: string[] = [];
    const second = diskIndex(folder, undefined, (message) => logged.push(message));
    expect(await searchChatsOnDisk(second, root, KEY, "durable")).toEqual(before);
    await second.whenBuilt(root, KEY);
    expect(await searchChatsOnDisk(second, root, KEY, "durable")).toEqual(before);
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT value FROM meta WHERE key = 'version'").pluck().get()).toBe(SEARCH_DB_VERSION);
    db.close();
    expect(logged.every((line) => line.startsWith("[search] "))).toBe(true);
  });
});

describe("writing a long file in slices", () => {
  it("leaves a file cut off between slices without its fingerprint, so it is read again", async () => {
    const db = SearchDb.open(path.join(tempDir(), "one.sqlite"));
    const entries = Array.from({ length: 450 }, (_, i) => {
      const text = `slice words ${i}`;
      return { chatId: "c", messageId: `m${i}`, kind: "thread" as const, chatTitle: "C", role: "user" as const, snippet: text, at: "2025-01-01T00:00:00.000Z", searchText: text };
    });
    await db.replaceFile("c.json", "fp-1", entries, () => Promise.resolve());
    expect(db.match(["slice"], 500).entries).toHaveLength(450);

    await expect(db.replaceFile("c.json", "fp-2", entries.slice(0, 300), () => Promise.reject(new Error("killed")))).rejects.toThrow("killed");
    expect(db.storedFiles().has("c.json")).toBe(false);
    await db.replaceFile("c.json", "fp-2", entries.slice(0, 300));
    expect(db.storedFiles().get("c.json")?.fingerprint).toBe("fp-2");
    expect(db.match(["slice"], 500).entries).toHaveLength(300);
    db.close();
  });
});

describe("naming index files", () => {
  it.each([["../../etc/passwd"], ["a/b"], [""], ["x".repeat(100)], ["id with space"]])(
    "never uses the company id %j as a file name",
    (id) => {
      const key = searchIndexKey("/some/company", id);
      expect(key).toMatch(/^folder-[0-9a-f]{32}$/);
      expect(diskIndex(tempDir()).fileFor(key)).not.toContain("..");
    },
  );

  it("names the file after a plain company id, and refuses any other key", () => {
    const disk = diskIndex("/data/search");
    expect(disk.fileFor(searchIndexKey("/some/company", "co-123"))).toBe(path.join("/data/search", "co-123.sqlite"));
    expect(() => disk.fileFor("../escape")).toThrow();
  });

  it("gives two company folders without ids two files", () => {
    expect(searchIndexKey("/one", undefined)).not.toBe(searchIndexKey("/two", undefined));
  });
});
