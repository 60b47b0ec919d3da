// The one app snapshot every screen reads through `useApp`: where the window
// is, the room, and the shared stores' fields. The app's controller fills it;
// screens only read it, so they never reach up into the app itself.
import { createContext, useCallback, useContext, useMemo, useRef, useSyncExternalStore } from "react";
import type { NavView, Room } from "./nav-views.js";
import type { ChatsState, ProvidersState, SessionState, UiState } from "./index.js";

export { MAIN_CONTENT_ID, AppContext, useApp, createSnapshotHolder };
export type { AppSnapshot, SnapshotHolder, GoOptions };

/** The element whose scroll position every change of location resets. */
const MAIN_CONTENT_ID = "qm-main";

interface GoOptions {
  replace?: boolean;
}

type UiFields = Pick<
  UiState,
  | "theme"
  | "setTheme"
  | "openSettings"
  | "settingsOpen"
  | "settingsTab"
  | "settingsCompanySub"
  | "setSettingsTab"
  | "setSettingsCompanySub"
  | "closeSettings"
  | "openLoginFor"
  | "loginProvider"
  | "closeLogin"
  | "searchOpen"
  | "setSearchOpen"
  | "welcome"
  | "openWelcome"
  | "closeWelcome"
  | "pins"
  | "pinsAvailable"
  | "loadPins"
  | "savePins"
  | "folders"
  | "loadFolders"
  | "saveFolders"
  | "reveal"
  | "revealConversation"
  | "shortcuts"
  | "loadShortcuts"
  | "saveShortcuts"
  | "railCollapsed"
  | "railWidth"
  | "railDragging"
  | "toggleRail"
  | "setRailGeometry"
  | "setRailDragging"
  | "railRows"
  | "setRailRows"
>;
type ProviderFields = Pick<ProvidersState, "providers" | "refreshProviders" | "probeProviders" | "patchProvider" | "codexModels" | "acpModels" | "manifest" | "manifestReady">;
type SessionFields = Pick<SessionState, "companyId" | "memberMode" | "memberLink">;
type ChatFields = Pick<ChatsState, "chatsVersion" | "bumpChats">;

interface AppSnapshot extends UiFields, ProviderFields, SessionFields, ChatFields {
  nav: NavView;
  /** The history entry's key, else its address; screens key their state by it. */
  navKey: string;
  go: (nav: NavView, options?: GoOptions) => void;
  room: Room;
  setRoom: (room: Room, navigate?: boolean) => void;
  /** "founder" in the founder's window; the member's person id, or "" before a session. */
  viewerUid: string;
}

interface SnapshotHolder {
  value: AppSnapshot;
  subscribe(listener: () => void): () => void;
  emit(): void;
}

function createSnapshotHolder(value: AppSnapshot): SnapshotHolder {
  const listeners = new Set<() => void>();
  return {
    value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit() {
      for (const listener of [...listeners]) listener();
    },
  };
}
const AppContext = createContext<SnapshotHolder | null>(null);

/**
 * The app snapshot. The calling screen redraws only when a field it has read
 * in any earlier draw changed by identity.
 */
function useApp(): AppSnapshot {
  const holder = useContext(AppContext);
  if (!holder) throw new Error("useApp must be used inside AppProvider");
  const reads = useRef<Map<keyof AppSnapshot, unknown>>(null);
  reads.current ??= new Map();
  const shown = useRef<AppSnapshot>(holder.value);
  const getSnapshot = useCallback((): AppSnapshot => {
    const next = holder.value;
    const read = reads.current ?? new Map<keyof AppSnapshot, unknown>();
    if (shown.current === next) return next;
    for (const [key, value] of read) {
      if (!Object.is(next[key], value)) {
        shown.current = next;
        for (const tracked of read.keys()) read.set(tracked, next[tracked]);
        return next;
      }
    }
    return shown.current;
  }, [holder]);
  const snapshot = useSyncExternalStore(holder.subscribe, getSnapshot, getSnapshot);
  return useMemo(() => trackedSnapshot(holder, reads.current ?? new Map()), [holder, snapshot]);
}

function trackedSnapshot(holder: SnapshotHolder, reads: Map<keyof AppSnapshot, unknown>): AppSnapshot {
  const view = {} as AppSnapshot;
  for (const key of Object.keys(holder.value) as Array<keyof AppSnapshot>) {
    Object.defineProperty(view, key, {
      enumerable: true,
      get() {
        const value = holder.value[key];
        reads.set(key, value);
        return value;
      },
    });
  }
  return view;
}
