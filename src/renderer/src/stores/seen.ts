// The page's one seen state and read receipt sender, over the page bridge.
// Screens and the rail call these; the boot waits for `loadSeenState`.
import { useSyncExternalStore } from "react";
import { FOUNDER_ID } from "../../../../common/constants.js";
import { isMember, qm } from "../bridge-access/index.js";
import { useSessionStore } from "./session-store.js";
import { ReadReceiptSender } from "../lib/read-receipts.js";
import type { MarkRoomSeenOptions, MarkSeenOptions, UnreadBotChat, UnreadRoom } from "../lib/seen-state.js";
import { SeenState } from "../lib/seen-state.js";

export {
  loadSeenState,
  markRoomSeen,
  markBotSeen,
  markRoomUnread,
  markBotUnread,
  isRoomUnread,
  isBotChatUnread,
  useSeenVersion,
};
export { countUnread } from "../lib/seen-state.js";

/** Who receipts are sent for: the member session's uid ("" without one), or the founder. */
function currentViewer(): string {
  return isMember ? (useSessionStore.getState().memberMode.session?.uid ?? "") : FOUNDER_ID;
}

const receipts = new ReadReceiptSender({
  read: (roomId, seenAt) => qm.rooms.read(roomId, seenAt),
  viewer: currentViewer,
});

// Ops are read at call time: the member bridge builds each op function anew.
const seenState = new SeenState({
  seen: {
    get: () => qm.seen.get(),
    mark: (kind, companyId, id) => qm.seen.mark(kind, companyId, id),
    unmark: (kind, companyId, id) => qm.seen.unmark(kind, companyId, id),
    import: (marks) => qm.seen.import(marks),
  },
  receipts,
  storage: () => window.localStorage,
});

function loadSeenState(): Promise<void> {
  return seenState.load();
}

function markRoomSeen(companyId: string | null | undefined, roomId: string, options?: MarkRoomSeenOptions): void {
  seenState.markRoomSeen(companyId, roomId, options);
}

function markBotSeen(companyId: string | null | undefined, agentId: string, options?: MarkSeenOptions): void {
  seenState.markBotSeen(companyId, agentId, options);
}

function markRoomUnread(companyId: string | null | undefined, roomId: string): void {
  seenState.markRoomUnread(companyId, roomId);
}

function markBotUnread(companyId: string | null | undefined, agentId: string): void {
  seenState.markBotUnread(companyId, agentId);
}

function isRoomUnread(companyId: string | null | undefined, room: UnreadRoom): boolean {
  return seenState.isRoomUnread(companyId, room);
}

function isBotChatUnread(companyId: string | null | undefined, activity: UnreadBotChat): boolean {
  return seenState.isBotChatUnread(companyId, activity);
}

/** Redraws the caller whenever the marks change; the value is the marks' version. */
function useSeenVersion(): number {
  return useSyncExternalStore(seenState.subscribe, seenState.version, seenState.version);
}
