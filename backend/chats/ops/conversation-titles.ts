// The founder's own title for a conversation, and asking for a new generated one.
import { workspaceRoot } from "../../core/index.js";
import { truncateText } from "../../../common/index.js";
import { CHAT_UNUSABLE, chatFileUnusable } from "../store/index.js";
import { regenerateChatTitle, renameChat } from "../titles/index.js";
import { opsNeighbours } from "./neighbours.js";

export { MAX_MANUAL_TITLE, renameConversation, regenerateConversationTitle };

const MAX_MANUAL_TITLE = 60;

/**
 * `chats:rename`: a blank title changes nothing; a missing conversation is
 * ignored, but one whose file cannot be read fails rather than seem renamed.
 * A build thread not yet on disk gets the same title.
 */
async function renameConversation(chatId: unknown, title: unknown): Promise<void> {
  if (typeof chatId !== "string" || chatId === "" || typeof title !== "string") return;
  const trimmed = title.trim();
  if (trimmed === "") return;
  const root = workspaceRoot();
  if (!(await renameChat(chatId, trimmed, root)) && (await chatFileUnusable(root, chatId))) throw new Error(CHAT_UNUSABLE);
  await opsNeighbours().renamePendingThread(chatId, truncateText(trimmed, MAX_MANUAL_TITLE));
}

/** `chats:regenerate-title`: never fails; the new title arrives with `event:chats-changed`. */
async function regenerateConversationTitle(chatId: unknown): Promise<void> {
  if (typeof chatId !== "string" || chatId === "") return;
  await regenerateChatTitle(chatId);
}
