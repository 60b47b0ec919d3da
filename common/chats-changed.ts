// What `event:chats-changed` says about the change. Lists reload on every
// one; a view of one conversation, or of a bot's thread, takes the stored
// messages the event brings instead of reading the conversation again. An
// event without this payload changed something unknown, or many conversations.
import { botsOfConversation, isGroupChatId } from "./bot-threads.js";
import type { ChatMessage, ChatRecord } from "./chat-records.js";
import { budgetView } from "./mentions.js";
import type { BudgetView } from "./mentions.js";
import { isRecord } from "./records.js";

export { chatsChangeOf, readChatsChange, isMessagesChange };
export type { ChatsChange };

interface ChatsChange {
  /** The conversation that changed. */
  chatId: string;
  /** Its title as stored now. */
  title?: string;
  /** The bots whose threads fold this conversation in; none for a group chat or a build thread. */
  bots: string[];
  /** A conversation the schedule started: a bot's thread shows its messages as scheduled. */
  scheduled?: true;
  /**
   * The messages appended or changed, as now stored, oldest first. Given, they
   * are the whole change apart from what storing a message always moves (the
   * conversation's times and its last change; a group chat's budget comes in
   * `budget`); absent, something else of the conversation changed, a removal
   * among them.
   */
  messages?: ChatMessage[];
  /** A group chat's reply budget as it stands after the change, which a post moves. */
  budget?: BudgetView;
}

/** The payload for a change of `record`; `messages` are copied, so later edits of the record do not reach the windows. */
function chatsChangeOf(
  record: Pick<ChatRecord, "id" | "title" | "room" | "agentId" | "messages" | "origin" | "budget">,
  messages?: readonly ChatMessage[],
): ChatsChange {
  const change: ChatsChange = { chatId: record.id, bots: [...botsOfConversation(record)] };
  if (typeof record.title === "string") change.title = record.title;
  if (record.origin === "scheduled") change.scheduled = true;
  if (messages !== undefined) change.messages = messages.map((message) => structuredClone(message));
  if (isGroupChatId(record.id) && Array.isArray(record.messages)) change.budget = budgetView(record);
  return change;
}

function isBudgetView(value: unknown): value is BudgetView {
  if (!isRecord(value)) return false;
  const { consecutive, limit, paused, pausedAt } = value;
  const count = (n: unknown): boolean => typeof n === "number" && Number.isInteger(n) && n >= 0;
  return count(consecutive) && count(limit) && typeof paused === "boolean" && (pausedAt === undefined || typeof pausedAt === "string");
}

function isMessage(value: unknown): value is ChatMessage {
  return isRecord(value) && typeof value.id === "string" && value.id !== "" && typeof value.role === "string" && typeof value.at === "string";
}

/**
 * The change an event names, or null when it names none (an older sender, the
 * demo, a reconnect): then the listener must assume anything changed. A
 * message list with an entry that is not a stored message counts as none.
 */
function readChatsChange(payload: unknown): ChatsChange | null {
  if (!isRecord(payload) || typeof payload.chatId !== "string" || payload.chatId === "") return null;
  if (!Array.isArray(payload.bots) || !payload.bots.every((bot) => typeof bot === "string")) return null;
  const change: ChatsChange = { chatId: payload.chatId, bots: [...(payload.bots as string[])] };
  if (typeof payload.title === "string") change.title = payload.title;
  if (payload.scheduled === true) change.scheduled = true;
  if (payload.messages !== undefined) {
    if (!Array.isArray(payload.messages) || !payload.messages.every(isMessage)) return null;
    change.messages = payload.messages;
  }
  if (payload.budget !== undefined) {
    if (!isBudgetView(payload.budget)) return null;
    change.budget = payload.budget;
  }
  return change;
}

/** Only messages changed: what a conversation holds besides them is as it was. */
function isMessagesChange(payload: unknown): boolean {
  return readChatsChange(payload)?.messages !== undefined;
}
