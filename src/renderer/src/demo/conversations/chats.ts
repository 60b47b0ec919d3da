// The demo's `chats` group: the conversation list, one conversation or a page
// of it, the founder's messages and edits, a bot's merged thread, the rail,
// reactions, search and deletion.
import { CHAT_NOT_FOUND_MESSAGE, MESSAGE_NOT_FOUND_MESSAGE, normaliseAgentId } from "../../../../../common/index.js";
import type { ChatListItem, ChatMessage, ChatPage, ChatRecord } from "../../../../../common/index.js";
import { isGroupChatId } from "../../../../../common/bot-threads.js";
import { checkLostRoom } from "../shared/checks.js";
import { copyMockRecord, mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import { forgetLastOpsRef } from "../shared/nav-memory.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { isRecord, listOfTexts, textOf } from "./args.js";
import { botsOfRecord, employeeThread, opsRail } from "./bots.js";
import { nowText } from "./clock.js";
import { searchChats } from "./search.js";

/**
 * Serves conversation calls straight from the list in the demo state. Each operation checks its
 * untyped arguments, finds the live record, changes it in place and then announces the change, so
 * the event must come after the edit or listeners would read old data. Whole conversations and
 * pages go out as copies. Unknown ids are treated in two ways: reading and retitling pass over
 * them quietly, while sending, reacting and deleting by id refuse.
 */
export { chatsGroup, pageOf };

const DEFAULT_PAGE = 200;
const LARGEST_PAGE = 500;
const BOT_WORKING = "That bot is working. Stop the run first.";
const OWNER_REACTOR = "Owner";

/**
 * Returns the record held in the state, not a copy, so what callers write to it is stored at once.
 * An id that is not a string finds nothing.
 */
function findChat(state: MockState, chatId: unknown): ChatRecord | undefined {
  return typeof chatId === "string" ? state.chats.find((chat) => chat.id === chatId) : undefined;
}

/**
 * The event does not say which conversation changed, so a listener has to read again whatever it
 * shows.
 */
function changed(world: MockWorld): void {
  world.events.emit("event:chats-changed", undefined);
}

/**
 * An unreadable date counts as older than every real one and lands at the end of the newest-first
 * list. Returning NaN instead would make its comparison with a real date count as equal and spoil
 * the order.
 */
function timeOf(at: string): number {
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/**
 * Leaves the messages out and copies the optional fields only when they are set, so absent ones
 * stay absent.
 */
function listItem(chat: ChatRecord): ChatListItem {
  const item: ChatListItem = { id: chat.id, title: chat.title, updatedAt: chat.updatedAt };
  if (chat.titleManual !== undefined) item.titleManual = chat.titleManual;
  if (chat.room !== undefined) item.room = chat.room;
  if (chat.agentId !== undefined) item.agentId = chat.agentId;
  return item;
}

/**
 * Cuts the fraction off, so 2.9 becomes 2. Text, NaN and the infinities give the fallback; range
 * limits are left to the caller.
 */
function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** A page counted back from `beforeIndex`, as a member window asks for a long conversation. */
function pageOf(chat: ChatRecord, window: Record<string, unknown>): ChatPage {
  const total = chat.messages.length;
  // Held between 1 and 500: a limit of 0 gives one message and 900 gives 500.
  const limit = Math.min(LARGEST_PAGE, Math.max(1, wholeNumber(window.limit, DEFAULT_PAGE)));
  // The end is exclusive. With 450 messages and the default limit, the first page holds 250 to
  // 449; asking again with `beforeIndex` 250 gives 50 to 249, and then 50 gives the remaining 0 to
  // 49. An index of 0 or less gives an empty page.
  const end = Math.min(total, Math.max(0, wholeNumber(window.beforeIndex, total)));
  const start = Math.max(0, end - limit);
  // Cutting the page out first means only its messages are copied, not the whole conversation.
  const copy = copyMockRecord({ ...chat, messages: chat.messages.slice(start, end) });
  // `messageStart` is the value to send as the next `beforeIndex`; at 0 there is nothing older.
  return { ...copy, messageStart: start, messageTotal: total };
}

function getChat(state: MockState, world: MockWorld, chatId: unknown, window: unknown): ChatRecord | ChatPage | null {
  // Runs before the lookup, and so also for ids that match no conversation.
  checkLostRoom(state, world, typeof chatId === "string" ? chatId : "");
  const chat = findChat(state, chatId);
  if (!chat) return null;
  // A page needs both a member's window and a record of page options. The owner gets the whole
  // conversation even when options are sent.
  if (world.memberView && isRecord(window)) return pageOf(chat, window);
  return copyMockRecord(chat);
}

function appendUser(state: MockState, world: MockWorld, chatId: unknown, sent: unknown): ChatMessage {
  const chat = findChat(state, chatId);
  if (!chat) throw mockRefusal(CHAT_NOT_FOUND_MESSAGE);
  // Something that is not a record is read as an empty one, so the message is still added, with
  // empty text.
  const given = isRecord(sent) ? sent : {};
  const message: ChatMessage = { id: world.id("msg"), role: "user", text: typeof given.text === "string" ? given.text : "", at: nowText(world) };
  if (chat.agentId !== undefined) message.agentId = chat.agentId;
  if (typeof given.display === "string") message.display = given.display;
  const attachments = listOfTexts(given.attachments);
  if (attachments) message.attachments = attachments;
  const replyTo = textOf(given.replyTo);
  if (replyTo !== undefined) message.replyTo = replyTo;
  chat.messages.push(message);
  // Taking over the message's time moves the conversation up in the list, which sorts by this
  // field.
  chat.updatedAt = message.at;
  changed(world);
  // The caller gets a separate object, so setting a field on it does not alter the stored message.
  return { ...message };
}

function regenerateTitle(state: MockState, world: MockWorld, chatId: unknown): void {
  const chat = findChat(state, chatId);
  if (!chat) return;
  const first = chat.messages.find((message) => message.role === "user");
  // Takes the first four words of the first user message: "Please send the roof receipts" becomes
  // "Please send the roof". Splitting an empty text yields one empty word, which the filter drops
  // so that the fixed title is used.
  const words = typeof first?.text === "string" ? first.text.trim().split(/\s+/).filter(Boolean).slice(0, 4) : [];
  chat.title = words.length > 0 ? words.join(" ") : "Summary title";
  // Clears the mark that `rename` sets, as the title is no longer one typed by hand.
  chat.titleManual = false;
  changed(world);
}

/** In place, as other areas read the same list. */
function removeChats(state: MockState, records: readonly ChatRecord[]): void {
  // Looks records up by identity, so they must come from `state.chats` itself; a copy would not be
  // found and nothing would be removed.
  for (const record of records) {
    const index = state.chats.indexOf(record);
    if (index >= 0) state.chats.splice(index, 1);
  }
}

function deleteAgentThread(state: MockState, world: MockWorld, agentId: unknown): void {
  if (typeof agentId !== "string" || agentId.trim() === "") return;
  const botId = normaliseAgentId(agentId);
  // Takes in every direct conversation that counts this bot among its bots, not just the one with
  // the bot's id. The filter makes a new list, so removing from `state.chats` afterwards does not
  // disturb it.
  const records = state.chats.filter((chat) => !isGroupChatId(chat.id) && botsOfRecord(chat).includes(botId));
  // Checked before anything is removed: one running conversation stops the whole deletion, so the
  // thread is never half gone.
  if (records.length > 0 && records.some((chat) => state.activeRuns.has(chat.id))) throw mockRefusal(BOT_WORKING);
  removeChats(state, records);
  // Done even when no conversation was found, while the event below is sent only if something was
  // removed.
  forgetLastOpsRef(state, { kind: "bot", agentId: botId });
  if (records.length > 0) changed(world);
}

function deleteChat(state: MockState, world: MockWorld, chatId: unknown): void {
  // The order of the checks decides which message is shown: a group chat is refused first, then a
  // running one, and only then an unknown id.
  if (typeof chatId === "string" && isGroupChatId(chatId)) throw mockRefusal("Group chats delete from their own menu.");
  if (typeof chatId === "string" && state.activeRuns.has(chatId)) throw mockRefusal(BOT_WORKING);
  const chat = findChat(state, chatId);
  if (!chat) throw mockRefusal(CHAT_NOT_FOUND_MESSAGE);
  removeChats(state, [chat]);
  forgetLastOpsRef(state, { kind: "pending-bot", chatId: chat.id });
  changed(world);
}

/**
 * The index holds only until the message list changes, so use it right away. A missing
 * conversation and a missing message get the same refusal.
 */
function findMessage(state: MockState, chatId: unknown, messageId: unknown): { chat: ChatRecord; index: number } {
  const chat = findChat(state, chatId);
  const index = chat && typeof messageId === "string" ? chat.messages.findIndex((message) => message.id === messageId) : -1;
  if (!chat || index < 0) throw mockRefusal(MESSAGE_NOT_FOUND_MESSAGE);
  return { chat, index };
}

/** The demo always reacts as the owner, also in a member's window. */
function react(state: MockState, world: MockWorld, chatId: unknown, messageId: unknown, emoji: unknown): void {
  const { chat, index } = findMessage(state, chatId, messageId);
  if (typeof emoji !== "string" || emoji.trim() === "") throw mockRefusal("Pick an emoji to react with.");
  const message = chat.messages[index];
  if (!message) return;
  const reactions = { ...message.reactions };
  const reactors = reactions[emoji] ?? [];
  // Works as a switch: ["Owner", "Sam"] becomes ["Sam"], and a second call puts "Owner" back at
  // the end.
  const next = reactors.includes(OWNER_REACTOR) ? reactors.filter((reactor) => reactor !== OWNER_REACTOR) : [...reactors, OWNER_REACTOR];
  // Empty leftovers are removed at both levels, so an emoji without reactors and a message without
  // reactions look as if nobody had ever reacted.
  if (next.length > 0) reactions[emoji] = next;
  else delete reactions[emoji];
  if (Object.keys(reactions).length > 0) message.reactions = reactions;
  else delete message.reactions;
  changed(world);
}

/** Replies to the removed message now reply to its own parent, or to nothing. */
function deleteMessage(state: MockState, world: MockWorld, chatId: unknown, messageId: unknown): void {
  const { chat, index } = findMessage(state, chatId, messageId);
  const [removed] = chat.messages.splice(index, 1);
  // If B replies to A and C replies to B, removing B makes C reply to A. A message that replies to
  // itself counts as having no parent, since its answers would otherwise keep pointing at the
  // removed id.
  const parent = removed?.replyTo !== undefined && removed.replyTo !== removed.id ? removed.replyTo : undefined;
  for (const message of chat.messages) {
    if (message.replyTo !== removed?.id) continue;
    if (parent === undefined) delete message.replyTo;
    else message.replyTo = parent;
  }
  changed(world);
}

/**
 * The operations are async, so a refusal thrown inside one reaches the caller as a rejected
 * promise rather than a direct throw.
 */
function chatsGroup(state: MockState, world: MockWorld): NonNullable<MockGroups["chats"]> {
  return {
    // Filtering and mapping make a new array, so the sort does not reorder the shared
    // `state.chats`.
    list: async () =>
      state.chats
        .filter((chat) => !isGroupChatId(chat.id))
        .map(listItem)
        .sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt)),
    get: async (chatId: unknown, window?: unknown) => getChat(state, world, chatId, window),
    appendUser: async (chatId: unknown, sent: unknown) => appendUser(state, world, chatId, sent),
    // Marks the title as set by hand. `updatedAt` is left alone, so renaming does not move the
    // conversation in the list.
    rename: async (chatId: unknown, title: unknown) => {
      const chat = findChat(state, chatId);
      if (!chat || typeof title !== "string") return;
      chat.title = title;
      chat.titleManual = true;
      changed(world);
    },
    regenerateTitle: async (chatId: unknown) => regenerateTitle(state, world, chatId),
    // An empty or non-text id becomes undefined here, which asks for the general ops thread
    // instead of a bot's.
    employeeThread: async (agentId?: unknown) => employeeThread(state.chats, textOf(agentId)),
    opsRail: async () => opsRail(state.chats),
    deleteAgentThread: async (agentId: unknown) => deleteAgentThread(state, world, agentId),
    deleteChat: async (chatId: unknown) => deleteChat(state, world, chatId),
    react: async (chatId: unknown, messageId: unknown, emoji: unknown) => react(state, world, chatId, messageId, emoji),
    search: async (query: unknown, limit?: unknown) => searchChats(state.chats, query, limit),
    deleteMessage: async (chatId: unknown, messageId: unknown) => deleteMessage(state, world, chatId, messageId),
  };
}
