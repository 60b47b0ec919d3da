// The person's preference stores: theme and phone flags, navigation memory,
// notice switches, pins, sidebar folders and shortcuts. Only the theme is
// kept past a reload, in the page's own storage as the page keeps it.
import type { ChatFolder, FoldersMap, NavState, PinsMap, Prefs, ShortcutMap } from "../../../../../common/index.js";
import {
  NAV_ROOMS,
  THEME_STORAGE_KEY,
  normaliseFolderList,
  normaliseShortcuts,
  normaliseTheme,
  parseConversationRef,
  sameConversationRef,
} from "../../../../../common/index.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

/**
 * Answers reads and writes for a person's preferences, with each store held in memory. Phone
 * access and navigation live on the shared state, the theme is read from storage, and the rest
 * belongs to this one call of preferenceGroups. Setters skip input of the wrong type instead of
 * refusing it, and several answer the whole store afterwards. Answers are copies, so a screen
 * cannot change a store by editing what it received.
 */
export { preferenceGroups, sampleFolders };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Spaces alone pass this test, which is why the notice, pin and folder setters also trim.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Builds new arrays on every call, so the two workspaces filled from it below do not share
 * folders.
 */
function sampleFolders(): ChatFolder[] {
  return [
    { id: "folder-clients", name: "Clients", ids: ["channel-roof-job-412"] },
    { id: "folder-finance", name: "Finance", ids: ["channel-long-haul", "channel-failure"], folded: true },
  ];
}

/**
 * Copies down to the ids arrays; a copy of the map alone would still share the folder objects with
 * the store.
 */
function copyFolders(map: FoldersMap): FoldersMap {
  const copy: FoldersMap = {};
  for (const [companyId, folders] of Object.entries(map)) copy[companyId] = folders.map((folder) => ({ ...folder, ids: [...folder.ids] }));
  return copy;
}

function copyPins(map: PinsMap): PinsMap {
  const copy: PinsMap = {};
  for (const [key, ids] of Object.entries(map)) copy[key] = [...ids];
  return copy;
}

/**
 * Each ref is copied too, since it is a nested object inside its entry.
 */
function copyNav(nav: NavState): NavState {
  const lastOps: NavState["lastOps"] = {};
  for (const [companyId, entry] of Object.entries(nav.lastOps)) lastOps[companyId] = { ref: { ...entry.ref }, at: entry.at };
  return { room: nav.room, lastOps };
}

function preferenceGroups(state: MockState, world: MockWorld): MockGroups {
  let keepAwakeForPhone = false;
  const notifyPrefs: Record<string, boolean> = {};
  const pins: PinsMap = {};
  const folders: FoldersMap = {};
  if (world.has("folders")) {
    folders[state.companyId] = sampleFolders();
    folders[state.memberWorkspaceId] = sampleFolders();
  }
  let shortcuts: ShortcutMap = normaliseShortcuts(undefined, world.mac);

  // Reads storage on every call and keeps no copy in memory. Storage can be absent, or can throw
  // when the browser blocks it; a throw gives "system".
  function readTheme(): Prefs["theme"] {
    try {
      return normaliseTheme(world.storage?.getItem(THEME_STORAGE_KEY));
    } catch {
      return "system";
    }
  }

  /** Flags appear only when on, as the real store answers them. */
  function currentPrefs(): Prefs {
    const prefs: Prefs = { theme: readTheme() };
    if (state.phoneAccess) prefs.phoneAccess = true;
    if (keepAwakeForPhone) prefs.keepAwakeForPhone = true;
    return prefs;
  }

  function setPrefs(patch: unknown): void {
    // A patch that is not an object is treated as empty, and the theme event below still goes out.
    const given = isRecord(patch) ? patch : {};
    if (given.theme !== undefined) {
      try {
        world.storage?.setItem(THEME_STORAGE_KEY, normaliseTheme(given.theme));
      } catch {
        // Only the next first paint reads it back.
      }
    }
    // Remembered before the write so the phones event is sent only on a real change; setting true
    // over true sends none.
    const phoneAccessBefore = state.phoneAccess;
    if (typeof given.phoneAccess === "boolean") state.phoneAccess = given.phoneAccess;
    if (typeof given.keepAwakeForPhone === "boolean") keepAwakeForPhone = given.keepAwakeForPhone;
    // Sent after all the writes, so it carries the full new preferences, flags included.
    world.events.emit("event:theme", currentPrefs());
    if (state.phoneAccess !== phoneAccessBefore) world.events.emit("event:phones", { tailscale: state.phoneAccess && world.has("tailscale") });
  }

  return {
    prefs: {
      get: async () => currentPrefs(),
      set: async (patch: unknown) => setPrefs(patch),
    },
    nav: {
      get: async () => copyNav(state.nav),
      setRoom: async (room: unknown) => {
        // Only an exact match with a known room is stored; any other value leaves the room as it
        // was.
        const known = NAV_ROOMS.find((each) => each === room);
        if (known !== undefined) state.nav.room = known;
      },
      setLastOps: async (companyId: unknown, ref: unknown) => {
        const parsed = parseConversationRef(ref);
        // Each company keeps one entry, so a new reference replaces the old one and its time.
        if (nonEmptyText(companyId) && parsed !== null) state.nav.lastOps[companyId] = { ref: parsed, at: new Date(world.now()).toISOString() };
      },
      clearLastOps: async (companyId: unknown, ref?: unknown) => {
        if (!nonEmptyText(companyId)) return;
        const entry = state.nav.lastOps[companyId];
        if (entry === undefined) return;
        // With no reference, the company's entry goes whatever it holds. With one, it goes only if
        // it names the same conversation, so a late clear cannot drop a newer entry.
        if (ref === undefined) {
          delete state.nav.lastOps[companyId];
          return;
        }
        // A reference that cannot be read names no conversation, so nothing goes.
        const parsed = parseConversationRef(ref);
        if (parsed !== null && sameConversationRef(entry.ref, parsed)) delete state.nav.lastOps[companyId];
      },
    },
    notify: {
      getPrefs: async () => ({ ...notifyPrefs }),
      setPref: async (botId: unknown, on: unknown) => {
        // Rejected input still gets the current switches as its answer, as it does for pins and
        // folders.
        if (nonEmptyText(botId) && botId.trim() !== "" && typeof on === "boolean") notifyPrefs[botId] = on;
        return { ...notifyPrefs };
      },
    },
    pins: {
      get: async () => copyPins(pins),
      set: async (key: unknown, ids: unknown) => {
        // Replaces the key's whole list. Entries that are not strings are dropped, order and
        // duplicates stay, and an empty array leaves the key with no pins.
        if (nonEmptyText(key) && key.trim() !== "" && Array.isArray(ids)) pins[key] = ids.filter((id): id is string => typeof id === "string");
        return copyPins(pins);
      },
    },
    folders: {
      get: async () => copyFolders(folders),
      set: async (companyId: unknown, list: unknown) => {
        if (nonEmptyText(companyId) && companyId.trim() !== "" && Array.isArray(list)) folders[companyId] = normaliseFolderList(list);
        return copyFolders(folders);
      },
    },
    shortcuts: {
      // Normalises the stored map again on reading, with the same platform flag that was used when
      // it was stored.
      get: async () => normaliseShortcuts(shortcuts, world.mac),
      set: async (map: unknown) => {
        // Something that is not a map leaves the bindings as they are.
        if (isRecord(map)) shortcuts = normaliseShortcuts(map, world.mac);
        return normaliseShortcuts(shortcuts, world.mac);
      },
    },
  };
}
