// Every per-person store comes back from a damaged file: from its last good
// copy when it has one, else from its defaults, and the next change saves.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lastGoodCopyPath } from "../files.js";
import { createFoldersStore } from "./folders.js";
import { createNavStore } from "./nav.js";
import { createPinsStore } from "./pins.js";
import { createPrefsService } from "./prefs.js";
import { createShortcutsStore } from "./shortcuts.js";

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-store-recovery-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

type Log = (line: string) => void;

/** One store: how to make it over a file, change it to the n-th value, and read it back. */
interface StoreCase {
  file: string;
  make(file: string, log: Log): { save(n: number): Promise<unknown>; read(): Promise<unknown> };
  value(n: number): unknown;
  defaults: unknown;
}

const noPhone = { startPhoneServer: async () => undefined, phoneServerPort: () => null, setPhoneAccess: async () => undefined };
const themes = ["light", "dark", "light", "dark"] as const;
const keys = ["p", "o", "i", "u"];
const AT = "2026-03-01T10:00:00.000Z";

const cases: Array<[string, StoreCase]> = [
  [
    "preferences",
    {
      file: "prefs.json",
      make: (file, log) => {
        const prefs = createPrefsService({ file: () => file, phone: () => noPhone, broadcast: () => undefined, log });
        return { save: (n) => prefs.savePrefs({ theme: themes[n] }), read: () => prefs.readPrefs() };
      },
      value: (n) => ({ theme: themes[n] }),
      defaults: { theme: "system" },
    },
  ],
  [
    "pins",
    {
      file: "pins.json",
      make: (file, log) => {
        const pins = createPinsStore({ file: () => file, nudgeRail: () => undefined, log });
        return { save: (n) => pins.setPins("co-1", [`item-${n}`]), read: () => pins.getPins() };
      },
      value: (n) => ({ "co-1": [`item-${n}`] }),
      defaults: {},
    },
  ],
  [
    "folders",
    {
      file: "folders.json",
      make: (file, log) => {
        const folders = createFoldersStore({ file: () => file, broadcast: () => undefined, log });
        return { save: (n) => folders.setFolders("co-1", [{ id: "f", name: `Folder ${n}`, ids: ["team-a"] }]), read: () => folders.getFolders() };
      },
      value: (n) => ({ "co-1": [{ id: "f", name: `Folder ${n}`, ids: ["team-a"] }] }),
      defaults: {},
    },
  ],
  [
    "shortcuts",
    {
      file: "shortcuts.json",
      make: (file, log) => {
        const shortcuts = createShortcutsStore({ file: () => file, mac: false, log });
        return {
          save: (n) => shortcuts.setShortcuts({ search: { key: keys[n], ctrl: true } }),
          read: async () => (await shortcuts.getShortcuts()).search,
        };
      },
      value: (n) => ({ key: keys[n], ctrl: true }),
      defaults: { key: "k", ctrl: true },
    },
  ],
  [
    "navigation",
    {
      file: "nav.json",
      make: (file, log) => {
        const nav = createNavStore({ file: () => file, now: () => new Date(AT), log });
        return { save: (n) => nav.setLastOps("co-1", { kind: "bot", agentId: `team-${n}` }), read: () => nav.getNav() };
      },
      value: (n) => ({ room: "build", lastOps: { "co-1": { ref: { kind: "bot", agentId: `team-${n}` }, at: AT } } }),
      defaults: { room: "build", lastOps: {} },
    },
  ],
];

async function cutInHalf(file: string): Promise<string> {
  const text = await fs.readFile(file, "utf8");
  const half = text.slice(0, Math.floor(text.length / 2));
  await fs.writeFile(file, half);
  return half;
}

async function asideOf(name: string): Promise<string[]> {
  const found = (await fs.readdir(dir)).filter((entry) => entry.startsWith(`${name}.corrupt-`));
  return Promise.all(found.map((entry) => fs.readFile(path.join(dir, entry), "utf8")));
}

describe.each(cases)("the %s store after its file was cut in half", (_name, store) => {
  it("reads the last good value, says so once, keeps the damaged bytes aside and saves the next change", async () => {
    const file = path.join(dir, store.file);
    const first = store.make(file, () => undefined);
    await first.save(1);
    await first.save(2);
    const half = await cutInHalf(file);

    const lines: string[] = [];
    const restarted = store.make(file, (line) => lines.push(line));
    expect(await restarted.read()).toEqual(store.value(2));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(store.file);
    expect(await asideOf(store.file)).toEqual([half]);

    await restarted.save(3);
    expect(await store.make(file, () => undefined).read()).toEqual(store.value(3));
    expect(lines).toHaveLength(1);
  });

  it("without a good copy starts from the defaults, keeps the damaged bytes aside and saves the next change", async () => {
    const file = path.join(dir, store.file);
    await store.make(file, () => undefined).save(1);
    await fs.rm(lastGoodCopyPath(file));
    const half = await cutInHalf(file);

    const lines: string[] = [];
    const restarted = store.make(file, (line) => lines.push(line));
    expect(await restarted.read()).toEqual(store.defaults);
    expect(lines).toHaveLength(1);
    expect(await asideOf(store.file)).toEqual([half]);

    await restarted.save(3);
    expect(await store.make(file, () => undefined).read()).toEqual(store.value(3));
  });
});
