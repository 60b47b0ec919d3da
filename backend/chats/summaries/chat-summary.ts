// What each list needs of one conversation, derived once per version of its
// file, so a list call need not parse every conversation again.
import { isPaChannel, normaliseAgentId, OPS_ROOM_ID } from "../../../common/index.js";
import type { ChatListItem, ChatMessage, ChatRecord, RoomSummary } from "../../../common/index.js";
import { botsOfConversation, isGroupChatId, isOpsConversation } from "../../../common/bot-threads.js";
import { roomSummary } from "../rooms/room-views.js";
import { isRoomId } from "../rooms/room-rules.js";
import { messagePreview } from "./previews.js";

export { summariseChat, isGeneralOpsConversation, timeOrNull };
export type { ChatSummary, NewestMessage, RoomSlice };

/** A message's time, when it can be read. */
interface NewestMessage {
  at: string;
  ms: number;
  preview: string;
}

interface RoomSlice {
  /** Without `working`, which is live and not in the file. */
  summary: RoomSummary;
  personalAssistant: boolean;
}

interface ChatSummary {
  id: string;
  /** The `chats:list` row; null for group chats. */
  item: ChatListItem | null;
  /** `updatedAt` as a time for ordering the list; -Infinity when unreadable. */
  updatedMs: number;
  /** The bots this conversation belongs to (none but for ops conversations). */
  bots: string[];
  /** An ops conversation. */
  ops: boolean;
  /** Part of the general ops thread: "ops-general", or an ops conversation of no bot in which no bot wrote. */
  generalOps: boolean;
  /** Its newest message with a readable time; of equal times the later one. */
  newest: NewestMessage | null;
  /** Per bot, the first of its newest replies (not interaction records). */
  lastReplies: Array<{ botId: string; at: string; ms: number }>;
  /** A message without an id, which a full read heals. */
  lacksIds: boolean;
  room: RoomSlice | null;
}

function timeOrNull(iso: unknown): number | null {
  if (typeof iso !== "string") return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

function listItem(record: ChatRecord): ChatListItem {
  const item: ChatListItem = {
    id: record.id,
    title: record.title,
    ...(record.titleManual !== undefined ? { titleManual: record.titleManual } : {}),
    updatedAt: record.updatedAt,
  };
  if (record.room !== undefined) item.room = record.room;
  if (record.origin !== undefined) item.origin = record.origin;
  if (typeof record.agentId === "string") item.agentId = normaliseAgentId(record.agentId);
  return item;
}

function botWroteIn(record: ChatRecord): boolean {
  return record.messages.some(
    (message) =>
      message.role === "assistant" &&
      ((typeof message.agentId === "string" && message.agentId !== "") || message.author?.kind === "employee"),
  );
}

function newestMessage(messages: readonly ChatMessage[]): NewestMessage | null {
  let newest: ChatMessage | null = null;
  let newestMs = Number.NEGATIVE_INFINITY;
  for (const message of messages) {
    const ms = timeOrNull(message.at);
    if (ms === null || ms < newestMs) continue;
    newest = message;
    newestMs = ms;
  }
  return newest === null ? null : { at: newest.at, ms: newestMs, preview: messagePreview(newest) };
}

function lastReplies(messages: readonly ChatMessage[]): ChatSummary["lastReplies"] {
  const latest = new Map<string, { at: string; ms: number }>();
  for (const message of messages) {
    if (message.role !== "assistant" || message.interaction !== undefined || typeof message.agentId !== "string") continue;
    const ms = timeOrNull(message.at);
    if (ms === null) continue;
    const botId = normaliseAgentId(message.agentId);
    const known = latest.get(botId);
    if (known === undefined || ms > known.ms) latest.set(botId, { at: message.at, ms });
  }
  return [...latest].map(([botId, { at, ms }]) => ({ botId, at, ms }));
}

/** Part of the general ops thread: "ops-general", or an ops conversation of no bot in which no bot wrote. */
function isGeneralOpsConversation(record: ChatRecord): boolean {
  if (isGroupChatId(record.id)) return false;
  return record.id === OPS_ROOM_ID || (isOpsConversation(record) && !record.agentId && !botWroteIn(record));
}

const lacksId = (message: ChatMessage): boolean => typeof message.id !== "string" || message.id === "";

/** Everything the lists take from a conversation as read from its file. */
function summariseChat(record: ChatRecord): ChatSummary {
  const group = isGroupChatId(record.id);
  const ops = isOpsConversation(record);
  return {
    id: record.id,
    item: group ? null : listItem(record),
    updatedMs: timeOrNull(record.updatedAt) ?? Number.NEGATIVE_INFINITY,
    bots: [...botsOfConversation(record)],
    ops,
    generalOps: isGeneralOpsConversation(record),
    newest: ops ? newestMessage(record.messages) : null,
    lastReplies: lastReplies(record.messages),
    lacksIds: record.messages.some(lacksId),
    room: isRoomId(record.id) ? { summary: roomSummary(record, false), personalAssistant: isPaChannel(record) } : null,
  };
}
