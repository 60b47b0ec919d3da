// A group chat's renames, one after another in call order, outliving the
// screen that started them: a result or a failure goes to whichever screen of
// that room is open, and a failure with none open waits for the next one.
import type { RoomDetail } from "../../../../../common/index.js";

export { roomRenameStore, forgetRenameStores };
export type { RoomRenameStore, RenameHandlers, RenameCall };

type RenameCall = (roomId: string, name: string) => Promise<RoomDetail>;

interface RenameHandlers {
  savedName(): string;
  onChanged(room: RoomDetail): void;
  onError(error: unknown): void;
}

interface RoomRenameStore {
  save(name: string): Promise<void>;
  attach(handlers: RenameHandlers): () => void;
}

interface StoreState {
  lastKnown: string;
  handlers: RenameHandlers | null;
  kept: { error: unknown } | null;
  underWay: string | null;
  chain: Promise<void>;
}

const stores = new Map<string, RoomRenameStore>();

function makeStore(roomId: string, rename: RenameCall): RoomRenameStore {
  const state: StoreState = { lastKnown: "", handlers: null, kept: null, underWay: null, chain: Promise.resolve() };
  const savedName = () => state.handlers?.savedName() ?? state.lastKnown;

  const run = async (name: string): Promise<void> => {
    try {
      const room = await rename(roomId, name);
      state.lastKnown = room.name;
      state.kept = null;
      state.handlers?.onChanged(room);
    } catch (error) {
      if (state.handlers) state.handlers.onError(error);
      else state.kept = { error };
    } finally {
      if (state.underWay === name) state.underWay = null;
    }
  };

  return {
    save(raw) {
      const name = raw.trim();
      if (name === "" || name === state.underWay) return state.chain;
      if (state.underWay === null && name === savedName()) return state.chain;
      state.underWay = name;
      state.chain = state.chain.then(() => run(name));
      return state.chain;
    },
    attach(handlers) {
      state.handlers = handlers;
      state.lastKnown = handlers.savedName();
      const kept = state.kept;
      state.kept = null;
      if (kept) handlers.onError(kept.error);
      return () => {
        if (state.handlers !== handlers) return;
        state.lastKnown = handlers.savedName();
        state.handlers = null;
      };
    },
  };
}

/** The one store of this room for the window's life, made on first use. */
function roomRenameStore(roomId: string, rename: RenameCall): RoomRenameStore {
  let store = stores.get(roomId);
  if (!store) {
    store = makeStore(roomId, rename);
    stores.set(roomId, store);
  }
  return store;
}

/** Drops every store; for tests that start from a fresh window. */
function forgetRenameStores(): void {
  stores.clear();
}
