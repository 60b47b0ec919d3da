// Deleting whole conversations from the ops area: all of a bot's, or a
// new-bot set-up that never became a bot.
import { activeCompany } from "../../core/index.js";
import { normaliseAgentId } from "../../../common/index.js";
import type { ConversationRef } from "../../core/index.js";
import {
  BOT_IS_WORKING,
  CHAT_NOT_FOUND_MESSAGE,
  OWN_MENU_REFUSAL,
  deleteChatGuarded,
  isPendingBotChat,
  listAllChats,
} from "../store/index.js";
import { botsOfConversation, isOpsConversation } from "./bot-threads.js";
import { opsNeighbours } from "./neighbours.js";

export { CONVERSATION_CHANGED, deleteAgentThread, deletePendingBotChat };

const CONVERSATION_CHANGED = "That conversation changed. Try again.";

async function forgetLastOps(companyId: string, ref: ConversationRef): Promise<void> {
  try {
    await opsNeighbours().clearLastOps(companyId, ref);
  } catch {
    // Only a remembered view; it falls back to the ops landing page.
  }
}

/** `chats:delete-agent-thread`: every own and ops conversation of the bot, or none while it works. */
async function deleteAgentThread(botId: unknown): Promise<void> {
  if (typeof botId !== "string" || botId.trim() === "") return;
  const { id: companyId, root } = activeCompany();
  const bot = normaliseAgentId(botId.trim());
  const chats = (await listAllChats(root)).filter((record) => isOpsConversation(record) && botsOfConversation(record).has(bot));
  if (chats.length === 0) return;
  for (const record of chats) {
    if (await opsNeighbours().isThreadRunActive(record.id)) throw new Error(BOT_IS_WORKING);
  }
  for (const record of chats) await deleteChatGuarded(record.id, root, isOpsConversation, CONVERSATION_CHANGED);
  await forgetLastOps(companyId, { kind: "bot", agentId: bot });
}

/** `chats:delete-chat`: only a new-bot set-up conversation that has no bot yet. */
async function deletePendingBotChat(chatId: unknown): Promise<void> {
  if (typeof chatId !== "string" || chatId === "") throw new Error(CHAT_NOT_FOUND_MESSAGE);
  const { id: companyId, root } = activeCompany();
  if (!(await deleteChatGuarded(chatId, root, isPendingBotChat, OWN_MENU_REFUSAL))) throw new Error(CHAT_NOT_FOUND_MESSAGE);
  await forgetLastOps(companyId, { kind: "pending-bot", chatId });
}
