// `chats:get`: a whole conversation, or one page of the conversation as its readers see it.
import type { ChatRecord } from "../../../common/index.js";
import { workspaceRoot } from "../../core/index.js";
import { ChatReadError, chatReadFailure, getChat, getChatPart, readChatStrict } from "../store/index.js";
import { isBotChatId } from "../../../common/bot-threads.js";
import { getChatView } from "./bot-views.js";
import { pageOfChat, parsePageRequest } from "./paging.js";
import type { ChatPage } from "./paging.js";

export { getChatOrPage };

/** Null for a conversation that does not exist; one whose file cannot be read fails with a sentence. */
async function getChatOrPage(chatId: unknown, page?: unknown): Promise<ChatRecord | ChatPage | null> {
  if (typeof chatId !== "string" || chatId === "") return null;
  const root = workspaceRoot();
  const request = parsePageRequest(page);
  if (request !== null && !isBotChatId(chatId)) {
    // Cut from the held record: a page costs what the page holds, not the conversation.
    const part = await getChatPart(chatId, (record) => pageOfChat(record, request));
    if (part === null) await failIfUnreadable(root, chatId);
    return part;
  }
  const view = request === null ? await getChat(chatId) : await getChatView(chatId);
  if (view === null) await failIfUnreadable(root, chatId);
  return view === null || request === null ? view : pageOfChat(view, request);
}

/** A file that is there but could not be read, now or for good (out of file handles, damaged), is no missing chat. */
async function failIfUnreadable(root: string, chatId: string): Promise<void> {
  try {
    await readChatStrict(root, chatId);
  } catch (err) {
    throw err instanceof ChatReadError ? chatReadFailure(err) : err;
  }
}
