/*
 * Runs the folder store from its pure helpers up to files on disk. Each test gets a new store over
 * a `folders.json` path in a fresh temporary directory, with a broadcast that appends to `events`.
 * A test can therefore compare the returned map, the JSON on disk and the events sent. Read
 * failures come from putting a directory at the file's path, and a write failure from an injected
 * `io`.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyFolderMove, createFoldersStore, FOLDERS_UNREADABLE, parseFoldersFile } from "./folders.js";
import type { ChatFolder, FoldersStore } from "./folders.js";

let dir: string;
let file: string;
let events: Array<{ channel: string; payload: unknown }>;
let folders: FoldersStore;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-folders-"));
  file = path.join(dir, "folders.json");
  events = [];
  // Remembered moves live inside the store, so a new one per test keeps the moves of one test out
  // of the next.
  folders = createFoldersStore({ file: () => file, broadcast: (channel, payload) => events.push({ channel, payload }) });
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Reads the disk directly, past the store, so a check sees what was written and not a cached map.
 */
const saved = async (): Promise<unknown> => JSON.parse(await fs.readFile(file, "utf8"));
const folder = (id: string, ids: string[]): ChatFolder => ({ id, name: id.toUpperCase(), ids });

describe("reading folders.json", () => {
  it.each([
    ["another version", { version: 2, folders: { c1: [folder("a", [])] } }, {}],
    ["blank keys and empty lists", { version: 1, folders: { " ": [folder("a", [])], c1: [], c2: [{ id: "" }] } }, {}],
    ["a good list", { version: 1, folders: { c1: [folder("a", ["x"])] } }, { c1: [folder("a", ["x"])] }],
  ])("%s", (_name, raw, expected) => {
    // The second row has three ways for a company to drop out: a blank key, an empty list, and a
    // list whose only entry has a blank id and normalises to nothing.
    expect(parseFoldersFile(raw)).toEqual(expected);
  });
});

describe("applyFolderMove", () => {
  it.each([
    ["moves the item to the end of its folder", [folder("a", ["p", "x"]), folder("b", [])], [["x", "team-q"], []]],
    ["takes the new id out of other folders", [folder("a", ["p"]), folder("b", ["team-q", "z"])], [["team-q"], ["z"]]],
    ["leaves lists without the old id alone", [folder("a", ["x"]), folder("b", ["team-q"])], [["x"], ["team-q"]]],
  ])("%s", (_name, list, expectedIds) => {
    // In the second row "team-q" already sits in folder b; it leaves b and joins a. In the third
    // no folder holds "p", so "team-q" stays where it is.
    expect(applyFolderMove(list, "p", "team-q").map((f) => f.ids)).toEqual(expectedIds);
  });

  it("changes nothing when the two ids are equal", () => {
    const list = [folder("a", ["p", "x"])];
    // Without the guard for equal ids, "p" would be filtered out and appended again, turning ["p",
    // "x"] into ["x", "p"].
    expect(applyFolderMove(list, "p", "p")).toEqual(list);
  });
});

describe("setFolders", () => {
  it("saves the normalised list, caches it and tells the windows", async () => {
    const longName = "n".repeat(45);
    // That makes 21 folders, of which 20 are kept. The name is five characters over the 40 that
    // survive, and "y" is in two folders, where the first one keeps it.
    const list = [
      { id: "a", name: longName, ids: ["x", "y"] },
      { id: "b", name: "Second", ids: ["y", "z"], folded: true },
      ...Array.from({ length: 19 }, (_, i) => folder(`f${i}`, [])),
    ];
    const map = await folders.setFolders("c1", list);
    expect(map.c1).toHaveLength(20);
    expect(map.c1[0]).toEqual({ id: "a", name: "n".repeat(40), ids: ["x", "y"] });
    expect(map.c1[1]).toEqual({ id: "b", name: "Second", ids: ["z"], folded: true });
    expect(await saved()).toEqual({ version: 1, folders: map });
    expect(events).toEqual([{ channel: "event:folders-changed", payload: map }]);
    expect(await folders.getFolders()).toEqual(map);
  });

  it("writes nothing for an empty list of a company without folders, and removes a company for an empty list", async () => {
    // There is no entry before and none after, so the store returns before it commits and the file
    // is never created.
    expect(await folders.setFolders("c1", [])).toEqual({});
    await expect(fs.access(file)).rejects.toThrow();
    await folders.setFolders("c1", [folder("a", [])]);
    expect(await folders.setFolders("c1", [])).toEqual({});
    expect(await saved()).toEqual({ version: 1, folders: {} });
    // One event for adding c1 and one for removing it; the first call sent none.
    expect(events).toHaveLength(2);
  });

  it.each([
    ["a list that is not a list", "c1", { id: "a" }],
    ["a blank company id", " ", [folder("b", [])]],
  ])("reads instead of saving for %s", async (_name, company, list) => {
    await folders.setFolders("c1", [folder("a", [])]);
    expect(await folders.setFolders(company, list)).toEqual({ c1: [folder("a", [])] });
    // The single event belongs to the setup save, so the refused input neither wrote nor
    // broadcast.
    expect(events).toHaveLength(1);
  });

  it("fails get and set on a file that cannot be read at all", async () => {
    // A directory at this path makes the read fail, unlike a missing file, which counts as having
    // no folders.
    await fs.mkdir(file);
    await expect(folders.getFolders()).rejects.toThrow(FOLDERS_UNREADABLE);
    await expect(folders.setFolders("c1", [folder("a", [])])).rejects.toThrow(FOLDERS_UNREADABLE);
    expect(events).toEqual([]);
  });

  it("keeps the cache and tells no window when the write fails", async () => {
    const failing = createFoldersStore({
      file: () => file,
      broadcast: (channel, payload) => events.push({ channel, payload }),
      io: {
        readJson: async () => undefined,
        writeJson: async () => {
          throw new Error("The disk is full.");
        },
      },
    });
    await expect(failing.setFolders("c1", [folder("a", [])])).rejects.toThrow("The disk is full.");
    // Still empty: the list that could not be written must not show up in later reads.
    expect(await failing.getFolders()).toEqual({});
    expect(events).toEqual([]);
  });
});

describe("moveFolderEntry", () => {
  it("puts the bot id at the end of the folder that held the pending chat, for good", async () => {
    // "team-new" is already in folder b, so the move has to replace the pending id in a and also
    // take the new id out of b.
    await folders.setFolders("c1", [folder("a", ["pending-1", "team-x"]), folder("b", ["team-new"])]);
    await folders.moveFolderEntry("c1", "pending-1", "team-new");
    expect((await folders.getFolders()).c1.map((f) => f.ids)).toEqual([["team-x", "team-new"], []]);
    // A window that still shows the old id saves the bot id instead.
    const map = await folders.setFolders("c1", [folder("a", ["pending-1"]), folder("b", ["team-y"])]);
    // The stale "pending-1" was swapped through the remembered move before the list was saved.
    expect(map.c1.map((f) => f.ids)).toEqual([["team-new"], ["team-y"]]);
    expect(await saved()).toEqual({ version: 1, folders: map });
  });

  it("applies a repeated move with its latest target and its first place in the order", async () => {
    // c1 has no folders yet, so these three calls write nothing and only fill the remembered
    // moves.
    await folders.moveFolderEntry("c1", "p1", "team-a");
    await folders.moveFolderEntry("c1", "team-a", "team-b");
    await folders.moveFolderEntry("c1", "p1", "team-c");
    // Replayed in order, ["p1", "team-a"] becomes ["team-a", "team-c"], then ["team-c", "team-b"].
    const map = await folders.setFolders("c1", [folder("f", ["p1", "team-a"])]);
    // p1 -> team-c first, then team-a -> team-b.
    expect(map.c1[0].ids).toEqual(["team-c", "team-b"]);
  });

  it("leaves other companies and companies without folders alone", async () => {
    await folders.setFolders("c2", [folder("a", ["p1"])]);
    await folders.moveFolderEntry("c1", "p1", "team-a");
    // c2 holds "p1" as well, but the move was made for c1 only.
    expect(await folders.getFolders()).toEqual({ c2: [folder("a", ["p1"])] });
    expect(events).toHaveLength(1);
  });

  it("remembers a move even when the file cannot be read", async () => {
    await fs.mkdir(file);
    await expect(folders.moveFolderEntry("c1", "p1", "team-a")).rejects.toThrow(FOLDERS_UNREADABLE);
    await fs.rmdir(file);
    // An object without a version parses to an empty map, so the next save can load the file
    // again.
    await fs.writeFile(file, "{}");
    const map = await folders.setFolders("c1", [folder("a", ["p1"])]);
    expect(map.c1[0].ids).toEqual(["team-a"]);
  });
});
