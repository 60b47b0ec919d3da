// `chats:get`: a whole conversation, or one page of the conversation as its readers see it.
import type { ChatRecord } from "../../../common/index.js";
import { getChat } from "../store/index.js";
import { getChatView } from "./bot-views.js";
import { pageOfChat, parsePageRequest } from "./paging.js";
import type { ChatPage } from "./paging.js";

export { getChatOrPage };

async function getChatOrPage(chatId: unknown, page?: unknown): Promise<ChatRecord | ChatPage | null> {
  if (typeof chatId !== "string" || chatId === "") return null;
  const request = parsePageRequest(page);
  if (request === null) return getChat(chatId);
  const view = await getChatView(chatId);
  return view === null ? null : pageOfChat(view, request);
}
