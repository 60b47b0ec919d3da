// Removing conversation files: guarded for conversations a run may be using,
// plain for group chats, and the build threads' own delete.
import fs from "node:fs/promises";
import { CompanyMovedError, noteScopedEffect, workspaceRoot } from "../../core/index.js";
import type { ChatRecord } from "../../../common/index.js";
import { chatFilePath, forgetChatFile, isGroupChatId, readChatFile } from "./chat-file.js";
import {
  COMPANY_CHANGED_MESSAGE,
  broadcastChatsChanged,
  isActiveRoot,
  neighbours,
  tellBuildThreads,
  tellChatStored,
  withChatLock,
} from "./chat-context.js";
import { CHAT_NOT_FOUND_MESSAGE } from "./chat-store.js";

export { BOT_IS_WORKING, OWN_MENU_REFUSAL, GROUP_CHAT_DELETE_REFUSAL, deleteChatGuarded, deleteChatFile, deleteThreadChat };

const BOT_IS_WORKING = "That bot is working. Stop the run first.";
const OWN_MENU_REFUSAL = "That conversation deletes from its own menu.";
const GROUP_CHAT_DELETE_REFUSAL = "Group chats delete from their own menu.";

async function removeFile(file: string): Promise<boolean> {
  forgetChatFile(file);
  try {
    await fs.unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
  noteScopedEffect();
  return true;
}

/** False when the conversation is missing; refuses while a run works in it or `allowed` says no. */
function deleteChatGuarded(
  id: string,
  root: string,
  allowed?: (record: ChatRecord) => boolean,
  refusal: string = OWN_MENU_REFUSAL,
): Promise<boolean> {
  return withChatLock(id, async () => {
    if (!isActiveRoot(root)) throw new Error(COMPANY_CHANGED_MESSAGE);
    const file = chatFilePath(root, id);
    const record = await readChatFile(file);
    if (await neighbours().isThreadRunActive(record?.id ?? id)) throw new Error(BOT_IS_WORKING);
    if (!record) return false;
    if (allowed && !allowed(record)) throw new Error(refusal);
    if (!(await removeFile(file))) return false;
    tellChatStored(record.id, null, root);
    broadcastChatsChanged();
    tellBuildThreads(record);
    return true;
  });
}

/** A group chat's file; a given company must still be active. */
function deleteChatFile(id: string, root?: string): Promise<boolean> {
  return withChatLock(id, async () => {
    if (root !== undefined && !isActiveRoot(root)) throw new CompanyMovedError();
    const removed = await removeFile(chatFilePath(root ?? workspaceRoot(), id));
    if (removed) broadcastChatsChanged();
    return removed;
  });
}

/** The build threads' delete; group chats have their own. */
async function deleteThreadChat(id: string): Promise<void> {
  if (isGroupChatId(id)) throw new Error(GROUP_CHAT_DELETE_REFUSAL);
  if (!(await deleteChatGuarded(id, workspaceRoot()))) throw new Error(CHAT_NOT_FOUND_MESSAGE);
}
