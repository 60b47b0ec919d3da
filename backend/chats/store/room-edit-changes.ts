// What a group chat edit changed before its post went in, so the windows get
// the changed messages with the post instead of reading the whole room again.
// Anything the comparison cannot name (a field besides the messages, a
// message removed or moved, one without id) counts as a wider change.
import type { ChatMessage, ChatRecord } from "../../../common/index.js";

export { markRoomEdit, roomEditChanges };
export type { RoomEditMark, RoomEditChanges };

/** Fields a post moves anyway; the windows learn them from the post itself. */
const MOVED_BY_A_POST = new Set(["messages", "budget", "updatedAt", "lastUserMessageAt", "lastChange"]);

interface RoomEditMark {
  fields: string;
  ids: string[];
  messages: Map<string, string>;
}

/** `more`: something besides messages changed, or messages went away. */
type RoomEditChanges = { more: true } | { more: false; messages: ChatMessage[] };

function otherFields(record: ChatRecord): string {
  const kept = Object.entries(record).filter(([key]) => !MOVED_BY_A_POST.has(key));
  return JSON.stringify(kept);
}

/** The room as it stands before an edit; null when a message has no id to follow it by. */
function markRoomEdit(record: ChatRecord): RoomEditMark | null {
  const messages = new Map<string, string>();
  const ids: string[] = [];
  for (const message of record.messages) {
    if (typeof message.id !== "string" || message.id === "" || messages.has(message.id)) return null;
    ids.push(message.id);
    messages.set(message.id, JSON.stringify(message));
  }
  return { fields: otherFields(record), ids, messages };
}

/** The messages the edit changed or added, in stored order, when that is all it changed. */
function roomEditChanges(mark: RoomEditMark | null, record: ChatRecord): RoomEditChanges {
  if (mark === null || otherFields(record) !== mark.fields) return { more: true };
  const messages = record.messages;
  // The messages that were there stay, in their order, ahead of any the edit added.
  if (messages.length < mark.ids.length || mark.ids.some((id, index) => messages[index]?.id !== id)) return { more: true };
  const changed: ChatMessage[] = [];
  for (const [index, message] of messages.entries()) {
    if (index >= mark.ids.length) {
      if (typeof message.id !== "string" || message.id === "") return { more: true };
      changed.push(message);
    } else if (JSON.stringify(message) !== mark.messages.get(message.id)) changed.push(message);
  }
  return { more: false, messages: changed };
}
