import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultShortcuts } from "../../../common/shortcuts.js";
import { createShortcutsStore, SHORTCUTS_UNREADABLE } from "./shortcuts.js";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-shortcuts-"));
  file = path.join(dir, "shortcuts.json");
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const store = (mac = false) => createShortcutsStore({ file: () => file, mac });

describe("reading shortcuts.json", () => {
  it.each([
    ["a missing file", null, false],
    ["a version 2 file on Windows and Linux", { version: 2, shortcuts: { search: { key: "p", ctrl: true } } }, false],
    ["a value that is not an object", 42, true],
  ])("gives the platform's defaults for %s", async (_name, raw, mac) => {
    if (raw !== null) await fs.writeFile(file, JSON.stringify(raw));
    expect(await store(mac).getShortcuts()).toEqual(defaultShortcuts(mac));
  });

  it("normalises a version 1 file", async () => {
    await fs.writeFile(file, JSON.stringify({ version: 1, shortcuts: { search: { key: "P", ctrl: true }, jumpChat: { key: "5", ctrl: true } } }));
    const map = await store().getShortcuts();
    expect(map.search).toEqual({ key: "p", ctrl: true });
    expect(map.jumpChat).toEqual({ key: "#", ctrl: true });
  });

  it("fails get and set on a file that cannot be read at all and keeps it", async () => {
    await fs.mkdir(file);
    const shortcuts = store();
    await expect(shortcuts.getShortcuts()).rejects.toThrow(SHORTCUTS_UNREADABLE);
    await expect(shortcuts.setShortcuts({ search: { key: "p", ctrl: true } })).rejects.toThrow(SHORTCUTS_UNREADABLE);
    expect((await fs.stat(file)).isDirectory()).toBe(true);
  });
});

describe("setShortcuts", () => {
  it("saves and gives the normalised map", async () => {
    const shortcuts = store();
    const map = await shortcuts.setShortcuts({ search: { key: "K", ctrl: true }, prevChat: { key: "k", ctrl: true } });
    expect(map).toEqual(defaultShortcuts(false));
    const next = await shortcuts.setShortcuts({ nextChat: { key: "j", ctrl: true, shift: false } });
    expect(next.nextChat).toEqual({ key: "j", ctrl: true });
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ version: 1, shortcuts: next });
    expect(await store().getShortcuts()).toEqual(next);
  });

  it("reads instead of resetting every binding for a value that is not a map", async () => {
    const shortcuts = store();
    await shortcuts.setShortcuts({ search: { key: "p", ctrl: true } });
    expect((await shortcuts.setShortcuts("nonsense")).search).toEqual({ key: "p", ctrl: true });
  });
});
