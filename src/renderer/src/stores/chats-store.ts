// Change counters that screens watch to fetch conversations again.
import { create } from "zustand";
import type { StoreApi, UseBoundStore } from "zustand";
import type { LimitHold } from "./records.js";

export { createChatsStore, useChatsStore };
export type { ChatsState, ChatsStore };

interface ChatsState {
  chatsVersion: number;
  /**
   * Counts the holds noted for each chat id; an id without an entry has had none.
   */
  holdTicks: Record<string, number>;
  bumpChats: () => void;
  noteHold: (hold: LimitHold) => void;
}

type ChatsStore = UseBoundStore<StoreApi<ChatsState>>;

function createChatsStore(): ChatsStore {
  return create<ChatsState>()((set) => ({
    chatsVersion: 0,
    holdTicks: {},
    bumpChats: () => set((state) => ({ chatsVersion: state.chatsVersion + 1 })),
    noteHold: (hold) => {
      // Checked at run time in spite of the type: a hold without a usable chat id changes nothing
      // and wakes no watcher.
      const chatId = typeof hold?.chatId === "string" ? hold.chatId : "";
      if (!chatId) return;
      // Builds a new record so watchers comparing identity notice; a chat's first hold gives 1,
      // its second 2.
      set((state) => ({ holdTicks: { ...state.holdTicks, [chatId]: (state.holdTicks[chatId] ?? 0) + 1 } }));
    },
  }));
}

const useChatsStore: ChatsStore = createChatsStore();
