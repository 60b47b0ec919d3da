// Deleting whole conversations from the ops area: all of a bot's, or a
// new-bot set-up that never became a bot.
import { activeCompany } from "../../core/index.js";
import { normaliseAgentId, OPS_ROOM_ID } from "../../../common/index.js";
import type { ChatMessage, ChatRecord } from "../../../common/index.js";
import type { ConversationRef } from "../../core/index.js";
import {
  BOT_IS_WORKING,
  CHAT_NOT_FOUND_MESSAGE,
  CHAT_UNUSABLE,
  chatFileUnusable,
  OWN_MENU_REFUSAL,
  deleteChatGuarded,
  isPendingBotChat,
  listAllChats,
} from "../store/index.js";
import { botsOfConversation, isOpsConversation, ownBotOf } from "../../../common/bot-threads.js";
import { chatOpsParts, opsNeighbours } from "./neighbours.js";

export { CONVERSATION_CHANGED, deleteAgentThread, deletePendingBotChat };

const CONVERSATION_CHANGED = "That conversation changed. Try again.";

async function forgetLastOps(companyId: string, ref: ConversationRef): Promise<void> {
  try {
    await chatOpsParts.clearLastOps(companyId, ref);
  } catch {
    // Only a remembered view; it falls back to the ops landing page.
  }
}

/** Whether someone other than the founder and this bot wrote the message, or it was written to another bot. */
function byAnotherAuthor(message: ChatMessage, bot: string): boolean {
  const author = message.author;
  if (author?.kind === "member") return true;
  const writer = typeof message.agentId === "string" && message.agentId !== "" ? message.agentId : author?.kind === "employee" ? author.id : undefined;
  if (typeof writer === "string" && writer !== "") return normaliseAgentId(writer) !== bot;
  // A bot's line that does not say which bot wrote it may be any bot's.
  return author?.kind === "employee";
}

/**
 * A conversation of the bot that deleting its thread may remove: never the
 * general ops conversation, nor one kept for another bot or holding anyone's
 * messages but the founder's and this bot's.
 */
function deletableFor(bot: string): (record: ChatRecord) => boolean {
  return (record) =>
    isOpsConversation(record) &&
    record.id !== OPS_ROOM_ID &&
    (ownBotOf(record) ?? bot) === bot &&
    !record.messages.some((message) => byAnotherAuthor(message, bot));
}

/** `chats:delete-agent-thread`: every own and ops conversation of the bot that is the bot's alone, or none while it works. */
async function deleteAgentThread(botId: unknown): Promise<void> {
  if (typeof botId !== "string" || botId.trim() === "") return;
  const { id: companyId, root } = activeCompany();
  const bot = normaliseAgentId(botId.trim());
  const deletable = deletableFor(bot);
  // The bot's own conversation left behind unread would make the delete look done.
  if (await chatFileUnusable(root, bot)) throw new Error(CHAT_UNUSABLE);
  const chats = (await listAllChats(root)).filter((record) => botsOfConversation(record).has(bot) && deletable(record));
  if (chats.length === 0) return;
  for (const record of chats) {
    if (await opsNeighbours().isThreadRunActive(record.id)) throw new Error(BOT_IS_WORKING);
  }
  // Checked again under each conversation's lock: another bot may have written in the meantime.
  for (const record of chats) await deleteChatGuarded(record.id, root, deletable, CONVERSATION_CHANGED);
  await forgetLastOps(companyId, { kind: "bot", agentId: bot });
}

/** `chats:delete-chat`: only a new-bot set-up conversation that has no bot yet. */
async function deletePendingBotChat(chatId: unknown): Promise<void> {
  if (typeof chatId !== "string" || chatId === "") throw new Error(CHAT_NOT_FOUND_MESSAGE);
  const { id: companyId, root } = activeCompany();
  if (!(await deleteChatGuarded(chatId, root, isPendingBotChat, OWN_MENU_REFUSAL))) throw new Error(CHAT_NOT_FOUND_MESSAGE);
  await forgetLastOps(companyId, { kind: "pending-bot", chatId });
}
