// A bot's history is spread over every ops conversation it took part in:
// its own ("team-<slug>"), the general ops conversation and older ones that
// named it. These rules decide which conversations belong to a bot and fold
// them into one thread.
import { CHANNEL_ID_PREFIX, OPS_ROOM_ID } from "./constants.js";
import { normaliseAgentId } from "./ids.js";
import type { ChatMessage, ChatRecord } from "./chat-records.js";
import type { BotThread } from "./chat-views.js";

export { BOT_ID_PREFIX, isGroupChatId, isBotChatId, isOpsConversation, botsOfConversation, ownBotOf, threadMessage, mergeBotThread, compareMerged };
export type { BotThread, MergeEntry };

const BOT_ID_PREFIX = "team-";

/** One message of the merge with where it came from, for ordering. */
interface MergeEntry {
  chatId: string;
  index: number;
  message: ChatMessage;
}

function isGroupChatId(id: string): boolean {
  return id.startsWith(CHANNEL_ID_PREFIX);
}

function isBotChatId(id: string): boolean {
  return id.startsWith(BOT_ID_PREFIX);
}

/** A bot's own conversation or one kept in the ops area; never a group chat. */
function isOpsConversation(record: Pick<ChatRecord, "id" | "room">): boolean {
  return !isGroupChatId(record.id) && (isBotChatId(record.id) || record.room === "ops");
}

/** How many messages each bot wrote in one list, and how far the list was counted. */
interface Tally {
  counted: number;
  first: ChatMessage | undefined;
  last: ChatMessage | undefined;
  /** In the order the bots were first met. */
  counts: Map<string, number>;
}

// Every load and every change of a conversation asks for its most active bot;
// a list that only grew since it was last counted is counted from where that
// count stopped, so an append costs its own messages, not the whole list's.
const tallies = new WeakMap<readonly ChatMessage[], Tally>();

function onlyGrew(messages: readonly ChatMessage[], tally: Tally): boolean {
  if (messages.length < tally.counted) return false;
  return tally.counted === 0 || (messages[0] === tally.first && messages[tally.counted - 1] === tally.last);
}

function tallyOf(messages: readonly ChatMessage[]): Map<string, number> {
  let tally = tallies.get(messages);
  if (tally === undefined || !onlyGrew(messages, tally)) {
    tally = { counted: 0, first: undefined, last: undefined, counts: new Map() };
    tallies.set(messages, tally);
  }
  const { counts } = tally;
  for (let index = tally.counted; index < messages.length; index += 1) {
    const agentId = messages[index]?.agentId;
    if (typeof agentId !== "string" || agentId === "") continue;
    const id = normaliseAgentId(agentId);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  tally.counted = messages.length;
  tally.first = messages[0];
  tally.last = messages[messages.length - 1];
  return counts;
}

/** The bot that wrote most messages; of equal counts the one met first. */
function mostActiveBot(messages: readonly ChatMessage[]): string | null {
  let best: string | null = null;
  let bestCount = 0;
  for (const [id, count] of tallyOf(messages)) {
    if (count > bestCount) {
      best = id;
      bestCount = count;
    }
  }
  return best;
}

/** The bots an ops conversation belongs to; other conversations belong to none. */
function botsOfConversation(record: Pick<ChatRecord, "id" | "room" | "agentId" | "messages">): Set<string> {
  const bots = new Set<string>();
  if (!isOpsConversation(record)) return bots;
  const messages = Array.isArray(record.messages) ? record.messages : [];
  for (const candidate of [record.agentId, mostActiveBot(messages), record.id]) {
    if (typeof candidate !== "string") continue;
    const id = normaliseAgentId(candidate);
    if (isBotChatId(id)) bots.add(id);
  }
  return bots;
}

/** The one bot a conversation is kept for: its `agentId`, or the id itself for a bot's own conversation. */
function ownBotOf(record: Pick<ChatRecord, "id" | "agentId">): string | null {
  if (typeof record.agentId === "string" && record.agentId !== "") return normaliseAgentId(record.agentId);
  return isBotChatId(record.id) ? normaliseAgentId(record.id) : null;
}

function timeOf(message: ChatMessage): number {
  const ms = Date.parse(message.at);
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
}

/** By time, then conversation id, then place in the conversation. */
function compareMerged(a: MergeEntry, b: MergeEntry): number {
  const byTime = timeOf(a.message) - timeOf(b.message);
  if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
  if (a.chatId !== b.chatId) return a.chatId < b.chatId ? -1 : 1;
  return a.index - b.index;
}

/**
 * A stored message as a bot's thread shows it. Only the bot's own
 * conversation can take card answers, so open cards elsewhere show closed.
 */
function threadMessage(stored: ChatMessage, chat: Pick<ChatRecord, "id" | "origin">, botId: string | undefined): ChatMessage {
  let message: ChatMessage = { ...stored };
  if (chat.origin === "scheduled") message.origin = "scheduled";
  const card = message.card;
  const answersCards = botId !== undefined && chat.id === botId;
  if (card && !answersCards && card.kind !== "concern" && !card.answer && !card.closed) {
    message = { ...message, card: { ...card, closed: true } };
  }
  return message;
}

/** Folds conversations into one thread, each message as `threadMessage` shows it. */
function mergeBotThread(chats: readonly ChatRecord[], botId?: string): BotThread {
  const entries: MergeEntry[] = [];
  for (const chat of chats) {
    chat.messages.forEach((stored, index) => {
      entries.push({ chatId: chat.id, index, message: threadMessage(stored, chat, botId) });
    });
  }
  entries.sort(compareMerged);
  const seen = new Set<string>();
  const messages: ChatMessage[] = [];
  for (const { message } of entries) {
    if (message.id) {
      if (seen.has(message.id)) continue;
      seen.add(message.id);
    }
    messages.push(message);
  }
  return botId === undefined ? { id: OPS_ROOM_ID, messages } : { id: botId, agentId: botId, messages };
}
