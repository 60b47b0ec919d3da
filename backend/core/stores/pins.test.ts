/*
 * Checks how saved pins are parsed and how a store writes them back, using a real temporary
 * folder. Every test starts with a new folder, a new store and a nudge count of zero, and the
 * folder is deleted afterwards. The parsing tests hand values straight to the parser; the saving
 * tests go through the store and look at the returned map, the file or the nudge count.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPinsStore, parsePinsFile, PINS_UNREADABLE } from "./pins.js";
import type { PinsStore } from "./pins.js";

let dir: string;
let file: string;
let nudges: number;
let pins: PinsStore;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-pins-"));
  file = path.join(dir, "pins.json");
  nudges = 0;
  // Only the path exists at this point, so a test that saves without writing the file first also
  // covers a missing file.
  pins = createPinsStore({ file: () => file, nudgeRail: () => void (nudges += 1) });
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const saved = async (): Promise<unknown> => JSON.parse(await fs.readFile(file, "utf8"));

describe("reading pins.json", () => {
  it.each([
    ["another version", { version: 2, pins: { c1: ["a"] } }, {}],
    ["no pins object", { version: 1, pins: ["a"] }, {}],
    ["a value that is not an object", "pins", {}],
    [
      "blank keys, bad entries and empty lists",
      { version: 1, pins: { " ": ["a"], c1: [" a ", "", 3, " a ", "b"], c2: [], c3: "a" } },
      { c1: [" a ", "b"] },
    ],
  ])("%s", (_name, raw, expected) => {
    expect(parsePinsFile(raw)).toEqual(expected);
  });

  it("stops reading a list at the fiftieth entry", () => {
    const ids = Array.from({ length: 55 }, (_, i) => `chat-${i}`);
    expect(parsePinsFile({ version: 1, pins: { c1: ids } }).c1).toEqual(ids.slice(0, 50));
  });
});

describe("setPins", () => {
  it("keeps the first 50 of 60 ids, writes the file and nudges the phone rail", async () => {
    const ids = Array.from({ length: 60 }, (_, i) => `chat-${i}`);
    const map = await pins.setPins("c1", ids);
    expect(map).toEqual({ c1: ids.slice(0, 50) });
    expect(await saved()).toEqual({ version: 1, pins: { c1: ids.slice(0, 50) } });
    expect(nudges).toBe(1);
  });

  it("drops blanks and duplicates, and removes the company for an empty list", async () => {
    await pins.setPins("c2", ["x"]);
    expect(await pins.setPins("c1", ["a", " ", "a", "b"])).toEqual({ c2: ["x"], c1: ["a", "b"] });
    // A list holding only blanks normalises to an empty one, so it removes c1 just as [] would.
    expect(await pins.setPins("c1", ["  "])).toEqual({ c2: ["x"] });
    expect(await saved()).toEqual({ version: 1, pins: { c2: ["x"] } });
    // One nudge per save, the removal included.
    expect(nudges).toBe(3);
  });

  it.each([
    ["item ids that are not a list", "c1", "chat-1"],
    ["a blank company id", "  ", ["chat-1"]],
    ["a company id that is not text", 7, ["chat-1"]],
  ])("returns the current map and writes nothing for %s", async (_name, company, ids) => {
    await fs.writeFile(file, '{"version":1,"pins":{"c1":["a"]}}');
    expect(await pins.setPins(company, ids)).toEqual({ c1: ["a"] });
    // Compared as text rather than parsed JSON, so even a rewrite that changed only the layout
    // would fail.
    expect(await fs.readFile(file, "utf8")).toBe('{"version":1,"pins":{"c1":["a"]}}');
    expect(nudges).toBe(0);
  });

  it("lets getPins see a write issued before it", async () => {
    // Left unawaited on purpose: the read below must queue behind the save by itself.
    void pins.setPins("c1", ["a"]);
    expect(await pins.getPins()).toEqual({ c1: ["a"] });
  });

  it("fails get and set on a file that cannot be read at all and leaves it alone", async () => {
    // A folder at the file's path makes reading fail in a way that differs from a missing file,
    // which would count as empty.
    await fs.mkdir(file);
    await expect(pins.getPins()).rejects.toThrow(PINS_UNREADABLE);
    await expect(pins.setPins("c1", ["a"])).rejects.toThrow(PINS_UNREADABLE);
    expect((await fs.stat(file)).isDirectory()).toBe(true);
    expect(nudges).toBe(0);
  });
});
