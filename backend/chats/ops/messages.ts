// Changes to single messages: the founder's message without a run,
// reactions, the dispatcher's working mark, and deleting a message.
import { broadcastEvent, workspaceRoot } from "../../core/index.js";
import { WORKING_REACTION, chatsChangeOf, relinkReplies } from "../../../common/index.js";
import type { ChatMessage, ChatRecord, ChatsChange } from "../../../common/index.js";
import {
  CHAT_NOT_FOUND_MESSAGE,
  appendUserMessageBuilt,
  loadChat,
  loadChatToChange,
  saveChat,
  withChatLock,
  withChatLockInCompany,
} from "../store/index.js";
import type { UserMessageOptions } from "../store/index.js";
import { keepCompanyAttachments } from "./attachments.js";
import { isBotChatId } from "../../../common/bot-threads.js";
import { chatsHoldingMessage } from "./bot-views.js";
import { chatOpsParts, opsNeighbours } from "./neighbours.js";
import { OWNER_REACTOR, reactionEmoji, setReactor, toggleReaction } from "./reactions.js";
import { MESSAGE_NOT_FOUND_MESSAGE } from "../../../common/index.js";

export {
  MESSAGE_NOT_FOUND_MESSAGE,
  appendFounderMessage,
  reactToMessage,
  setPendingReaction,
  deleteChatMessage,
  reactAsFounder,
  deleteMessage,
};
export type { FounderMessageRequest };

/** What a window or phone may send with `chats:append-user`; anything else in it is ignored. */
interface FounderMessageRequest {
  text?: unknown;
  display?: unknown;
  attachments?: unknown;
  replyTo?: unknown;
}

const broadcastChatsChanged = (change: ChatsChange): void => broadcastEvent("event:chats-changed", change);

function chatIdOrFail(id: unknown): string {
  if (typeof id !== "string" || id === "") throw new Error(CHAT_NOT_FOUND_MESSAGE);
  return id;
}

function messageIdOrFail(id: unknown): string {
  if (typeof id !== "string" || id === "") throw new Error(MESSAGE_NOT_FOUND_MESSAGE);
  return id;
}

/** `chats:append-user`: the founder's message, stored without starting a run, in the order the calls came. */
async function appendFounderMessage(chatId: unknown, request: unknown): Promise<ChatMessage> {
  const id = chatIdOrFail(chatId);
  const root = workspaceRoot();
  const given = (typeof request === "object" && request !== null ? request : {}) as FounderMessageRequest;
  const { record, message, change } = await appendUserMessageBuilt(id, root, async () => {
    const options: UserMessageOptions = {};
    if (typeof given.display === "string") options.display = given.display;
    const attachments = await keepCompanyAttachments(root, given.attachments, (warning) => chatOpsParts.warn(warning));
    if (attachments.length > 0) options.attachments = attachments;
    if (typeof given.replyTo === "string" && given.replyTo !== "") options.replyTo = given.replyTo;
    const text = typeof given.text === "string" ? given.text : "";
    return { text, options };
  });
  const run = await opsNeighbours().activeRunForChat(record.id);
  // The run's reply will then point at the newest message.
  if (run) opsNeighbours().markReplyBurst(run.runId);
  broadcastChatsChanged(change);
  return message;
}

/** Under the conversation's lock: in `root` only while it is active, else in the active company. */
function lockedIn<T>(chatId: string, root: string | undefined, task: (root: string) => Promise<T>): Promise<T> {
  if (root !== undefined) return withChatLockInCompany(chatId, root, task);
  return withChatLock(chatId, () => task(workspaceRoot()));
}

async function loadWithMessage(chatId: string, messageId: string, root: string): Promise<[ChatRecord, number]> {
  const record = await loadChatToChange(chatId, root);
  if (record === null) throw new Error(CHAT_NOT_FOUND_MESSAGE);
  const index = record.messages.findIndex((message) => message.id === messageId);
  if (index < 0) throw new Error(MESSAGE_NOT_FOUND_MESSAGE);
  return [record, index];
}

/** Toggles one reactor's emoji on a message and gives the message. */
async function reactToMessage(
  chatId: string,
  messageId: string,
  emoji: unknown,
  reactorId: string,
  root?: string,
): Promise<ChatMessage> {
  const chosen = reactionEmoji(emoji);
  const [message, change] = await lockedIn(chatId, root, async (target) => {
    const [record, index] = await loadWithMessage(chatId, messageId, target);
    const found = record.messages[index];
    toggleReaction(found, chosen, reactorId);
    await saveChat(record, target);
    return [structuredClone(found), chatsChangeOf(record, [found])] as const;
  });
  broadcastChatsChanged(change);
  return message;
}

/** The dispatcher's working mark while bots work on a message; a missing conversation or message is left alone. */
async function setPendingReaction(chatId: string, messageId: string, botId: string, on: boolean, root?: string): Promise<void> {
  const saved = await withChatLock(chatId, async () => {
    const target = root ?? workspaceRoot();
    const record = await loadChat(chatId, target);
    const found = record?.messages.find((message) => message.id === messageId);
    if (!record || !found) return null;
    setReactor(found, WORKING_REACTION, botId, on);
    await saveChat(record, target);
    return { target, change: chatsChangeOf(record, [found]) };
  });
  if (saved !== null && (root === undefined || isActive(saved.target))) broadcastChatsChanged(saved.change);
}

function isActive(root: string): boolean {
  try {
    return workspaceRoot() === root;
  } catch {
    return false;
  }
}

/** Removes one message; replies to it then reply to what it replied to. */
async function deleteChatMessage(chatId: string, messageId: string, root?: string): Promise<void> {
  const change = await lockedIn(chatId, root, async (target) => {
    const [record, index] = await loadWithMessage(chatId, messageId, target);
    const [removed] = record.messages.splice(index, 1);
    relinkReplies(record.messages, removed);
    await saveChat(record, target);
    // A removal is no list of stored messages: the windows read the conversation again.
    return chatsChangeOf(record);
  });
  broadcastChatsChanged(change);
}

/** `chats:react`: toggles the founder's reaction; a bot's id reacts where the message lives. */
async function reactAsFounder(chatId: unknown, messageId: unknown, emoji: unknown): Promise<void> {
  const id = chatIdOrFail(chatId);
  const message = messageIdOrFail(messageId);
  const root = workspaceRoot();
  let target = id;
  if (isBotChatId(id)) {
    const [first] = await chatsHoldingMessage(id, message);
    if (first === undefined) throw new Error(MESSAGE_NOT_FOUND_MESSAGE);
    target = first;
  }
  await reactToMessage(target, message, emoji, OWNER_REACTOR, root);
}

/** `chats:delete-message`: a bot's id deletes the message from every conversation of the bot that holds it. */
async function deleteMessage(chatId: unknown, messageId: unknown): Promise<void> {
  const id = chatIdOrFail(chatId);
  const message = messageIdOrFail(messageId);
  const root = workspaceRoot();
  const targets = isBotChatId(id) ? await chatsHoldingMessage(id, message) : [id];
  if (targets.length === 0) throw new Error(MESSAGE_NOT_FOUND_MESSAGE);
  for (const target of targets) await deleteChatMessage(target, message, root);
}
