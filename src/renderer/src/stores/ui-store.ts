// What the window shows around the screens: theme, overlays, the rail's
// geometry, and the founder's pins, folders and shortcuts. Reads and saves of
// the saved lists overlap freely; tickets decide which answer still counts.
import { create } from "zustand";
import type { StoreApi, UseBoundStore } from "zustand";
import { defaultShortcuts, normaliseShortcuts, normaliseTheme } from "../../../../common/index.js";
import type { ChatFolder, ConversationRef, FoldersMap, PinsMap, ShortcutMap, ThemePreference } from "../../../../common/index.js";
import { applyTheme, loadThemePref } from "../lib/theme.js";
import type { QmBridge } from "../bridge-access/index.js";
import { isMock, qm } from "../bridge-access/index.js";
import { loadRailGeometry, saveRailGeometry } from "./rail-geometry.js";
import type { RailGeometry, RailStorage } from "./rail-geometry.js";
import { demoOpensSettings } from "./settings-tabs.js";

export { PINS_LOAD_FAILED, PINS_UNAVAILABLE, FOLDERS_LOAD_FAILED, FOLDERS_UNAVAILABLE, SHORTCUTS_LOAD_FAILED, SHORTCUTS_UNAVAILABLE };
export { createUiStore, useUiStore, defaultUiStoreDeps };
export type {
  UiState,
  UiStore,
  UiStoreDeps,
  PinsMap,
  FoldersMap,
  OpenConversationRequest,
  RevealRequest,
  WelcomeRequest,
  RailRow,
};

const PINS_LOAD_FAILED = "Saved pins could not be loaded.";
const PINS_UNAVAILABLE = "Saved pins are unavailable. Try again.";
const FOLDERS_LOAD_FAILED = "Saved folders could not be loaded.";
const FOLDERS_UNAVAILABLE = "Saved folders are unavailable. Try again.";
const SHORTCUTS_LOAD_FAILED = "Keyboard shortcuts could not be loaded.";
const SHORTCUTS_UNAVAILABLE = "Keyboard shortcuts are unavailable. Try again.";


interface OpenConversationRequest {
  companyId: string;
  ref: ConversationRef;
  at: number | string;
}

interface RevealRequest {
  id: string;
  /** Request time in milliseconds. */
  at: number;
}

interface WelcomeRequest {
  importRoot: string;
}

interface RailRow {
  id: string;
  open: () => void;
}

interface UiState {
  theme: ThemePreference;
  settingsOpen: boolean;
  settingsTab: string;
  settingsCompanySub: string;
  loginProvider: string | null;
  searchOpen: boolean;
  welcome: WelcomeRequest | null;
  openConversation: OpenConversationRequest | null;
  pins: PinsMap;
  pinsAvailable: boolean;
  /**
   * Null means no map has arrived yet, which is different from an empty map: saveFolders refuses
   * to write while it is null, and loadFolders reads only then.
   */
  folders: FoldersMap | null;
  reveal: RevealRequest | null;
  shortcuts: ShortcutMap;
  shortcutsAvailable: boolean;
  railCollapsed: boolean;
  railWidth: number;
  railDragging: boolean;
  railRows: RailRow[];

  setTheme: (theme: ThemePreference) => void;
  syncTheme: (theme: ThemePreference) => void;
  openSettings: (tab?: string, sub?: string) => void;
  setSettingsTab: (tab: string) => void;
  setSettingsCompanySub: (sub: string) => void;
  closeSettings: () => void;
  openLoginFor: (providerId: string) => void;
  closeLogin: () => void;
  setSearchOpen: (open: boolean) => void;
  openWelcome: (importRoot: string) => void;
  closeWelcome: () => void;
  requestOpenConversation: (request: OpenConversationRequest) => void;
  revealConversation: (id: string) => void;
  loadPins: () => Promise<void>;
  savePins: (key: string, ids: string[]) => Promise<void>;
  loadFolders: () => Promise<void>;
  syncFolders: (map: FoldersMap) => void;
  /**
   * Resolves to false when nothing was sent, and to true once the bridge has answered.
   */
  saveFolders: (companyId: string, list: ChatFolder[]) => Promise<boolean>;
  loadShortcuts: () => Promise<void>;
  saveShortcuts: (map: ShortcutMap) => Promise<void>;
  toggleRail: () => void;
  setRailGeometry: (geometry: RailGeometry) => void;
  setRailDragging: (dragging: boolean) => void;
  setRailRows: (rows: RailRow[]) => void;
}

type UiStore = UseBoundStore<StoreApi<UiState>>;

interface UiStoreDeps {
  bridge: Pick<QmBridge, "prefs" | "pins" | "folders" | "shortcuts">;
  storage: () => RailStorage | null;
  windowWidth: () => number;
  now: () => number;
  /** Shortcuts use Command on a Mac and Control elsewhere. */
  mac: boolean;
  loadTheme: () => ThemePreference;
  applyTheme: (theme: ThemePreference) => void;
  log: (message: string) => void;
  /** The window starts with the settings open on Company, Workspace (a demo page asks for it). */
  settingsAtStart?: boolean;
}

/**
 * Arrays are ruled out because typeof reports them as "object" too. The FAILED symbol also fails
 * this test, so a loader can treat a failed call and an answer of the wrong shape alike.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A private symbol equals no value a bridge call could answer, so even null or undefined stays
 * distinct from a failure.
 */
const FAILED: unique symbol = Symbol("failed");

/** The call's answer, or FAILED when it threw or rejected. */
async function settled<T>(call: () => Promise<T>): Promise<T | typeof FAILED> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection slip
    // past the catch.
    return await call();
  } catch {
    return FAILED;
  }
}

/**
 * The tickets live in this closure, not in the state, so each store counts its own and raising one
 * notifies no subscriber.
 */
function createUiStore(deps: UiStoreDeps): UiStore {
  const { bridge } = deps;
  // Raised by every read and every save: a read counts only while its ticket is the latest.
  let pinsTicket = 0;
  let shortcutsTicket = 0;
  // Folders have two counters: the read ticket is also raised by pushed maps and by saves, while
  // the save ticket orders the answers of the saves among themselves.
  let folderReadTicket = 0;
  let folderSaveTicket = 0;
  let themeTicket = 0;

  return create<UiState>()((set, get) => {
    const saveGeometry = (geometry: RailGeometry) => saveRailGeometry(deps.storage(), geometry);

    const loadPins = async (): Promise<void> => {
      // Two overlapping reads take tickets 1 and 2. When the answer to 1 comes back the counter
      // stands at 2, so it is dropped whether it succeeded or failed.
      const ticket = ++pinsTicket;
      const pins = await settled(() => bridge.pins.get());
      if (ticket !== pinsTicket) return;
      if (isMap(pins)) {
        set({ pins, pinsAvailable: true });
        return;
      }
      // The pins on screen stay as they were, but savePins refuses to write until a read succeeds.
      set({ pinsAvailable: false });
      deps.log(PINS_LOAD_FAILED);
    };

    const loadShortcuts = async (): Promise<void> => {
      const ticket = ++shortcutsTicket;
      const map = await settled(() => bridge.shortcuts.get());
      if (ticket !== shortcutsTicket) return;
      if (map !== FAILED) {
        // The stored map goes through normaliseShortcuts before it is shown, and the flag set with
        // it is what lets saveShortcuts write.
        set({ shortcuts: normaliseShortcuts(map, deps.mac), shortcutsAvailable: true });
        return;
      }
      set({ shortcutsAvailable: false });
      deps.log(SHORTCUTS_LOAD_FAILED);
    };

    const loadFolders = async (): Promise<void> => {
      // Once a map is held this does nothing; later changes arrive through syncFolders or the
      // answer to a save.
      if (get().folders !== null) return;
      const ticket = ++folderReadTicket;
      const map = await settled(() => bridge.folders.get());
      if (ticket !== folderReadTicket) return;
      // On failure folders stays null, so the next call reads again.
      if (isMap(map)) set({ folders: map });
      else deps.log(FOLDERS_LOAD_FAILED);
    };

    return {
      theme: deps.loadTheme(),
      settingsOpen: deps.settingsAtStart === true,
      settingsTab: deps.settingsAtStart === true ? "company" : "you",
      settingsCompanySub: "companies",
      loginProvider: null,
      searchOpen: false,
      welcome: null,
      openConversation: null,
      pins: {},
      pinsAvailable: false,
      folders: null,
      reveal: null,
      shortcuts: defaultShortcuts(deps.mac),
      shortcutsAvailable: false,
      ...(() => {
        // Read once, while the store is being built, so both rail fields come from the same stored
        // geometry.
        const geometry = loadRailGeometry(deps.storage(), deps.windowWidth());
        return { railCollapsed: geometry.collapsed, railWidth: geometry.width };
      })(),
      railDragging: false,
      railRows: [],

      setTheme: (theme) => {
        // Taken before anything else, so an older failed save can no longer put its stored theme
        // over this choice.
        const ticket = ++themeTicket;
        set({ theme });
        deps.applyTheme(theme);
        // The theme is already shown and applied; the save runs on its own and the caller does not
        // wait for it.
        void (async () => {
          // Ends here when the save worked or a newer theme was chosen meanwhile. Example: "dark"
          // fails to save after "light" was picked, the tickets are 1 and 2, and "light" stays.
          if ((await settled(() => bridge.prefs.set({ theme }))) !== FAILED || ticket !== themeTicket) return;
          // Not saved: the stored theme comes back, as the next start would paint it.
          const prefs = await settled(() => bridge.prefs.get());
          // Checked again because the theme may have changed during the second wait.
          if (prefs === FAILED || ticket !== themeTicket) return;
          const stored = normaliseTheme((prefs as { theme?: unknown } | null)?.theme);
          set({ theme: stored });
          deps.applyTheme(stored);
        })();
      },
      syncTheme: (theme) => {
        // Raising the ticket stops a failed setTheme still under way from undoing this theme.
        // Nothing is saved here.
        themeTicket++;
        set({ theme });
        deps.applyTheme(theme);
      },
      // Omitted arguments fall back to their defaults, so a bare call returns to "you" and
      // "companies" whatever was open last.
      openSettings: (tab = "you", sub = "companies") => set({ settingsOpen: true, settingsTab: tab, settingsCompanySub: sub }),
      setSettingsTab: (settingsTab) => set({ settingsTab }),
      setSettingsCompanySub: (settingsCompanySub) => set({ settingsCompanySub }),
      closeSettings: () => set({ settingsOpen: false }),
      openLoginFor: (loginProvider) => set({ loginProvider }),
      closeLogin: () => set({ loginProvider: null }),
      setSearchOpen: (searchOpen) => set({ searchOpen }),
      openWelcome: (importRoot) => set({ welcome: { importRoot } }),
      closeWelcome: () => set({ welcome: null }),
      requestOpenConversation: (openConversation) => set({ openConversation }),
      // A new object is stored each time, so asking for the same id twice still reaches
      // subscribers as a change.
      revealConversation: (id) => set({ reveal: { id, at: deps.now() } }),

      loadPins,
      savePins: async (key, ids) => {
        if (!get().pinsAvailable) {
          // Never write over pins this window has not seen.
          void loadPins();
          deps.log(PINS_UNAVAILABLE);
          return;
        }
        // A read already under way may answer with pins from before this change, so its ticket is
        // made stale.
        pinsTicket++;
        // The ids are copied, so a caller that later alters its array does not alter the state.
        set((state) => ({ pins: { ...state.pins, [key]: [...ids] } }));
        try {
          const pins = await bridge.pins.set(key, ids);
          if (isMap(pins)) set({ pins });
        } catch {
          // The optimistic pins stay until the next read.
        }
      },

      loadFolders,
      syncFolders: (map) => {
        if (!isMap(map)) return;
        // The pushed map replaces whatever a pending read would bring, so that read is dropped.
        folderReadTicket++;
        set({ folders: map });
      },
      saveFolders: async (companyId, list) => {
        const held = get().folders;
        if (held === null) {
          void loadFolders();
          deps.log(FOLDERS_UNAVAILABLE);
          return false;
        }
        folderReadTicket++;
        // The comparison is by identity: passing back the held array sends nothing, while a new
        // array with equal contents is sent.
        if (!companyId || list === held[companyId]) return false;
        // Taken only for a save that is sent, so a save with nothing to say never drops a real one's answer.
        const ticket = ++folderSaveTicket;
        // A rejection is not caught here and reaches the caller, with folders unchanged.
        const map = await bridge.folders.set(companyId, list);
        // With two saves out, only the answer to the later one is shown, even when the earlier one
        // arrives last. Both still resolve to true.
        if (ticket === folderSaveTicket && isMap(map)) set({ folders: map });
        return true;
      },

      loadShortcuts,
      saveShortcuts: async (map) => {
        if (!get().shortcutsAvailable) {
          void loadShortcuts();
          deps.log(SHORTCUTS_UNAVAILABLE);
          return;
        }
        const ticket = ++shortcutsTicket;
        // Kept before the new map is shown, because the catch below needs it to roll back.
        const shown = get().shortcuts;
        set({ shortcuts: map });
        try {
          const saved = await bridge.shortcuts.set(map);
          if (ticket === shortcutsTicket) set({ shortcuts: normaliseShortcuts(saved, deps.mac) });
        } catch {
          // The keys did not change: show the ones before, and read what is stored.
          if (ticket !== shortcutsTicket) return;
          set({ shortcuts: shown });
          // The map put back may itself come from an earlier save that was still unanswered, so
          // the stored one is read to settle it.
          void loadShortcuts();
        }
      },

      toggleRail: () => {
        const state = get();
        const geometry = { collapsed: !state.railCollapsed, width: state.railWidth };
        saveGeometry(geometry);
        set({ railCollapsed: geometry.collapsed });
        // Collapsing needs no data. Opening reads the pins and folders that are still missing, so
        // a failed first load gets another try here.
        if (geometry.collapsed) return;
        if (!state.pinsAvailable) void loadPins();
        if (state.folders === null) void loadFolders();
      },
      setRailGeometry: (geometry) => {
        saveGeometry(geometry);
        set({ railCollapsed: geometry.collapsed, railWidth: geometry.width });
      },
      setRailDragging: (railDragging) => set({ railDragging }),
      setRailRows: (railRows) => set({ railRows }),
    };
  });
}

function browserStorage(): RailStorage | null {
  // Merely reading window.localStorage can throw when the browser blocks storage, so the access
  // itself sits inside the try.
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

function defaultUiStoreDeps(): UiStoreDeps {
  return {
    bridge: qm,
    storage: browserStorage,
    windowWidth: () => (typeof window === "undefined" ? 0 : window.innerWidth),
    now: () => Date.now(),
    mac: typeof navigator !== "undefined" && navigator.userAgent.includes("Mac"),
    loadTheme: loadThemePref,
    applyTheme,
    log: (message) => console.warn(message),
    settingsAtStart: typeof window !== "undefined" && demoOpensSettings(window.location.search, isMock),
  };
}

/**
 * Built when the module is first imported, so the theme and the rail geometry are read at that
 * moment.
 */
const useUiStore: UiStore = createUiStore(defaultUiStoreDeps());
