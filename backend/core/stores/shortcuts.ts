// The keyboard shortcuts of the window shell, in `shortcuts.json`.
import { defaultShortcuts, normaliseShortcuts } from "../../../common/shortcuts.js";
import type { ShortcutMap } from "../../../common/shortcuts.js";
import { StoreFile, userDataFile } from "./store-file.js";
import type { StoreIo } from "./store-file.js";

export { SHORTCUTS_UNREADABLE, parseShortcutsFile, createShortcutsStore, getShortcuts, setShortcuts };
export type { ShortcutMap, ShortcutsStore, ShortcutsStoreOptions };

const SHORTCUTS_UNREADABLE = "The keyboard shortcuts could not be read. Try again.";

function parseShortcutsFile(raw: unknown, mac: boolean): ShortcutMap {
  if (typeof raw !== "object" || raw === null) return defaultShortcuts(mac);
  const file = raw as Record<string, unknown>;
  return file.version === 1 ? normaliseShortcuts(file.shortcuts, mac) : defaultShortcuts(mac);
}

interface ShortcutsStoreOptions {
  file: () => string;
  /** Whether the primary modifier is Command. */
  mac: boolean;
  io?: StoreIo;
  log?: (line: string) => void;
}

interface ShortcutsStore {
  getShortcuts(): Promise<ShortcutMap>;
  setShortcuts(map: unknown): Promise<ShortcutMap>;
}

function createShortcutsStore(options: ShortcutsStoreOptions): ShortcutsStore {
  const { mac } = options;
  const store = new StoreFile<ShortcutMap>({
    file: options.file,
    parse: (raw) => parseShortcutsFile(raw, mac),
    unreadable: SHORTCUTS_UNREADABLE,
    io: options.io,
    log: options.log,
  });

  function getShortcuts(): Promise<ShortcutMap> {
    return store.read();
  }

  function setShortcuts(map: unknown): Promise<ShortcutMap> {
    // Something that is not a map at all would reset every binding; it reads instead.
    if (typeof map !== "object" || map === null || Array.isArray(map)) return getShortcuts();
    return store.queue(async () => {
      // A damaged file stops the save rather than being replaced unseen.
      await store.load();
      const shortcuts = normaliseShortcuts(map, mac);
      await store.commit(shortcuts, { version: 1, shortcuts });
      return shortcuts;
    });
  }

  return { getShortcuts, setShortcuts };
}

const shortcutsStore = createShortcutsStore({ file: userDataFile("shortcuts.json"), mac: process.platform === "darwin" });

const { getShortcuts, setShortcuts } = shortcutsStore;
