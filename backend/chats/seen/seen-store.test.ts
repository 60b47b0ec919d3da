/*
 * Exercises the store of seen marks against real files in a temporary folder, with the clock fixed
 * and the phone nudge replaced by a counter. Parsing is checked directly on parseSeenFile; the
 * other tests go through a store and mostly read seen.json back from disk, so both the returned
 * marks and the saved JSON are covered. The last two groups put a directory in the file's place,
 * make a write throw, or cut the JSON in half, then check what reads and later changes do. Folder,
 * counter and store are made anew before each test.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSeenStore, parseSeenFile, SEEN_UNREADABLE } from "./seen-store.js";
import type { SeenStore } from "./seen-store.js";

/**
 * T1 is earlier than T2 and NOW is later than both, so import cases can offer an older and a newer
 * time, and a fresh mark can be told from a seeded one.
 */
const T1 = "2026-03-01T10:00:00.000Z";
const T2 = "2026-03-02T10:00:00.000Z";
const NOW = "2026-04-01T12:00:00.000Z";

let dir: string;
let file: string;
let nudges: number;
let seen: SeenStore;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-seen-"));
  file = path.join(dir, "seen.json");
  nudges = 0;
  seen = createSeenStore({ file: () => file, nudgeRail: () => void (nudges += 1), now: () => new Date(NOW) });
});

afterEach(async () => {
  // The recursive option is needed because some tests make seen.json a directory, and the store
  // can leave further files beside it.
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Parses the raw text instead of using parseSeenFile, so entries the parser would drop still show
 * up in the comparison.
 */
const saved = async (): Promise<unknown> => JSON.parse(await fs.readFile(file, "utf8"));
const writeFile = (value: unknown): Promise<void> => fs.writeFile(file, JSON.stringify(value));

describe("reading seen.json", () => {
  // The version 2 row holds a well-formed mark and still gives nothing: the version decides before
  // any entry is looked at. In the last row c2 is dropped as a string and c1 under bots as an
  // array, while "soon" and 7 go without taking channel-a with them.
  it.each([
    ["another version", { version: 2, rooms: { c1: { "channel-a": T1 } }, bots: {} }, { rooms: {}, bots: {} }],
    ["a value that is not an object", ["x"], { rooms: {}, bots: {} }],
    ["no file", undefined, { rooms: {}, bots: {} }],
    [
      "company entries that are not objects and values that are not times",
      { version: 1, rooms: { c1: { "channel-a": T1, "channel-b": "soon", "channel-c": 7 }, c2: "x" }, bots: { c1: [T1], c3: { "team-x": T2 } } },
      { rooms: { c1: { "channel-a": T1 } }, bots: { c3: { "team-x": T2 } } },
    ],
  ])("%s", (_name, raw, expected) => {
    expect(parseSeenFile(raw)).toEqual(expected);
  });

  it("keeps a company id of __proto__ as a plain key", () => {
    // The input has to come from JSON.parse, which makes "__proto__" an own key. Written in an
    // object literal it would set the prototype instead and test nothing.
    const marks = parseSeenFile(JSON.parse(`{"version":1,"rooms":{"__proto__":{"channel-a":"${T1}"}},"bots":{}}`));
    expect(Object.keys(marks.rooms)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(marks.rooms)).toBe(Object.prototype);
  });
});

describe("marking and unmarking", () => {
  it("marks a room and a bot at the current time, writes version 1 and nudges the phone rail", async () => {
    await seen.markSeen("room", "c1", "channel-a");
    await seen.markSeen("bot", "c1", "team-x");
    expect(await saved()).toEqual({ version: 1, rooms: { c1: { "channel-a": NOW } }, bots: { c1: { "team-x": NOW } } });
    // toEqual ignores key order, so the order in the file is checked on its own.
    expect(Object.keys((await saved()) as object)).toEqual(["version", "rooms", "bots"]);
    expect(nudges).toBe(2);
  });

  it.each([
    ["kind thread", "thread", "c1", "chat-1"],
    ["an empty company id", "room", "", "channel-a"],
    ["an empty conversation id", "bot", "c1", ""],
    ["a company id that is not text", "bot", 4, "team-x"],
  ])("does nothing for %s", async (_name, kind, company, conversation) => {
    await seen.markSeen(kind, company, conversation);
    // Unmarking has to refuse the same targets. If either call got as far as the write, the file
    // would exist and the counter would not be zero.
    await seen.unmarkSeen(kind, company, conversation);
    await expect(fs.access(file)).rejects.toThrow();
    expect(nudges).toBe(0);
  });

  it("removes an entry, and rewrites the file unchanged when there is nothing to remove", async () => {
    await writeFile({ version: 1, rooms: { c1: { "channel-a": T1, "channel-b": T2 } }, bots: {} });
    await seen.unmarkSeen("room", "c1", "channel-a");
    expect(await saved()).toEqual({ version: 1, rooms: { c1: { "channel-b": T2 } }, bots: {} });
    const before = await fs.stat(file);
    // The pause lets the modification time move on, so a rewrite with identical content can still
    // be seen.
    await new Promise((r) => setTimeout(r, 5));
    await seen.unmarkSeen("bot", "c1", "team-none");
    expect(await saved()).toEqual({ version: 1, rooms: { c1: { "channel-b": T2 } }, bots: {} });
    expect((await fs.stat(file)).mtimeMs).toBeGreaterThan(before.mtimeMs);
    // The second unmark removed nothing and still counts, because nudging follows the write and
    // not a difference in the marks.
    expect(nudges).toBe(2);
  });

  it("writes only the new mark over a file of another version", async () => {
    await writeFile({ version: 2, rooms: { c1: { "channel-old": T1 } }, bots: { c1: { "team-x": T1 } } });
    expect(await seen.getSeenMarks()).toEqual({ rooms: {}, bots: {} });
    // The version 2 file reads as empty marks, so this change starts from nothing and the old
    // entries of c1 are gone after the write.
    await seen.markSeen("bot", "c2", "team-y");
    expect(await saved()).toEqual({ version: 1, rooms: {}, bots: { c2: { "team-y": NOW } } });
  });

  it("lets a read that follows a mark see it", async () => {
    // Deliberately not awaited: the read below has to wait for the pending change by itself.
    void seen.markSeen("room", "c1", "channel-a");
    expect(await seen.getSeenMarks()).toEqual({ rooms: { c1: { "channel-a": NOW } }, bots: {} });
  });

  it("gives copies, so a caller's change does not reach the store", async () => {
    await seen.markSeen("room", "c1", "channel-a");
    const marks = await seen.getSeenMarks();
    // The change is made two levels down, so a copy of only the outer object would let it through
    // to the store.
    marks.rooms.c1["channel-a"] = T1;
    expect((await seen.getSeenMarks()).rooms.c1["channel-a"]).toBe(NOW);
  });
});

describe("importing marks", () => {
  it("takes later and missing marks, keeps the same or later ones, and ignores values that are not times", async () => {
    await writeFile({ version: 1, rooms: { c1: { "channel-a": T2, "channel-b": T1 } }, bots: {} });
    // Traced by entry: channel-a keeps T2 over the older T1, channel-b moves from T1 to T2,
    // channel-c is new and taken, "yesterday" does not parse, and c2 is not an object.
    const merged = await seen.importSeenMarks({
      rooms: { c1: { "channel-a": T1, "channel-b": T2, "channel-c": T1, "channel-d": "yesterday" }, c2: "x" },
      bots: { c1: { "team-x": T2 } },
    });
    const expected = { rooms: { c1: { "channel-a": T2, "channel-b": T2, "channel-c": T1 } }, bots: { c1: { "team-x": T2 } } };
    expect(merged).toEqual(expected);
    expect(await saved()).toEqual({ version: 1, ...expected });
    // A whole import is one change, so several merged marks cause a single nudge.
    expect(nudges).toBe(1);
  });

  it("an equal time stays as it was written", async () => {
    // This is the same instant as T2 without the milliseconds. Comparison is by parsed time, so
    // the two are equal and the stored text wins.
    await writeFile({ version: 1, rooms: { c1: { "channel-a": "2026-03-02T10:00:00Z" } }, bots: {} });
    const merged = await seen.importSeenMarks({ rooms: { c1: { "channel-a": T2 } } });
    expect(merged.rooms.c1["channel-a"]).toBe("2026-03-02T10:00:00Z");
  });

  it("treats marks that are not an object as a plain read", async () => {
    await writeFile({ version: 1, rooms: { c1: { "channel-a": T1 } }, bots: {} });
    expect(await seen.importSeenMarks("nope")).toEqual({ rooms: { c1: { "channel-a": T1 } }, bots: {} });
    expect(nudges).toBe(0);
  });
});

describe("failures", () => {
  it("reads a file that cannot be read at all as empty marks, fails changes with the store's sentence and leaves it alone", async () => {
    // A directory under the file's name makes reading fail with an error other than "not found",
    // which must not be mistaken for having no marks yet.
    await fs.mkdir(file);
    expect(await seen.getSeenMarks()).toEqual({ rooms: {}, bots: {} });
    await expect(seen.markSeen("room", "c1", "channel-a")).rejects.toThrow(SEEN_UNREADABLE);
    // Even an import that brings nothing has to load the current marks first, so it fails as well.
    await expect(seen.importSeenMarks({ rooms: {} })).rejects.toThrow(SEEN_UNREADABLE);
    expect((await fs.stat(file)).isDirectory()).toBe(true);
    expect(nudges).toBe(0);
  });

  it("reads the file again once it is mended", async () => {
    await fs.mkdir(file);
    // Empty marks given out after a failed read must not be remembered, or the mended file would
    // stay hidden.
    expect(await seen.getSeenMarks()).toEqual({ rooms: {}, bots: {} });
    await fs.rmdir(file);
    await writeFile({ version: 1, rooms: {}, bots: { c1: { "team-x": T1 } } });
    expect(await seen.getSeenMarks()).toEqual({ rooms: {}, bots: { c1: { "team-x": T1 } } });
  });

  it("a failed write fails its change and the next change still runs", async () => {
    let failNext = true;
    const store = createSeenStore({
      file: () => file,
      nudgeRail: () => void (nudges += 1),
      now: () => new Date(NOW),
      io: {
        readJson: async () => undefined,
        writeJson: async (target, value) => {
          // Only the first write throws, which leaves the second change a working disk.
          if (failNext) {
            failNext = false;
            throw new Error("The disk is full.");
          }
          await fs.writeFile(target, JSON.stringify(value));
        },
      },
    });
    const first = store.markSeen("room", "c1", "channel-a");
    // Queued before the first has settled, so this shows that a rejected change does not block the
    // ones waiting behind it.
    const second = store.markSeen("bot", "c1", "team-x");
    await expect(first).rejects.toThrow("The disk is full.");
    await second;
    // The room mark of the failed change is absent: the second change did not build on marks that
    // were never saved.
    expect(await saved()).toEqual({ version: 1, rooms: {}, bots: { c1: { "team-x": NOW } } });
    expect(nudges).toBe(1);
  });
});

describe("a damaged seen.json", () => {
  // A new store over the same file has no marks in memory, so it has to read the disk as a
  // restarted program would.
  const restarted = (lines: string[]): SeenStore =>
    createSeenStore({ file: () => file, nudgeRail: () => undefined, now: () => new Date(NOW), log: (line) => lines.push(line) });

  async function cutInHalf(): Promise<string> {
    const text = await fs.readFile(file, "utf8");
    await fs.writeFile(file, text.slice(0, Math.floor(text.length / 2)));
    // Returns the exact text left in the file, to be compared with what the store sets aside.
    return text.slice(0, Math.floor(text.length / 2));
  }

  it.each([
    ["its last good copy", true, { rooms: { c1: { "channel-a": NOW } }, bots: { c1: { "team-x": NOW } } }],
    ["empty marks when it has no copy", false, { rooms: {}, bots: {} }],
  ])("reads %s, keeps the damaged bytes aside, says so once and saves the next mark", async (_name, keepCopy, expected) => {
    await seen.markSeen("room", "c1", "channel-a");
    await seen.markSeen("bot", "c1", "team-x");
    // The copy beside the file is removed, which leaves the store nothing to fall back on.
    if (!keepCopy) await fs.rm(`${file}.last-good`);
    const half = await cutInHalf();
    const lines: string[] = [];
    const again = restarted(lines);
    expect(await again.getSeenMarks()).toEqual(expected);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("seen.json");
    const aside = (await fs.readdir(dir)).filter((name) => name.startsWith("seen.json.corrupt-"));
    // Comparing with a one-element list proves both that the bytes are unaltered and that they
    // were set aside once.
    expect(await Promise.all(aside.map((name) => fs.readFile(path.join(dir, name), "utf8")))).toEqual([half]);
    await again.markSeen("bot", "c2", "team-y");
    expect(((await saved()) as { bots: Record<string, unknown> }).bots.c2).toEqual({ "team-y": NOW });
  });
});
