// What the conversation channels answer: the lists, one page of a long
// conversation, a bot's merged thread and the hits of a search.
import type { ChatMessage, ChatRecord } from "./chat-records.js";

export type { ChatListItem, OpsRailEntry, PageRequest, ChatPage, BotThread, SearchKind, SearchHit, ChatSearchResult };

/** One entry of `chats:list`. */
interface ChatListItem {
  id: string;
  title: string;
  titleManual?: boolean;
  updatedAt: string;
  room?: ChatRecord["room"];
  origin?: ChatRecord["origin"];
  agentId?: string;
}

/** One bot of the ops rail. */
interface OpsRailEntry {
  agentId: string;
  /** The bot's own conversation id, which is its bot id. */
  chatId: string;
  lastMessageAt?: string;
  lastMessagePreview?: string;
  working?: true;
}

/** The page `chats:get` may ask for, counted from the newest message back. */
interface PageRequest {
  limit?: number;
  beforeIndex?: number;
}

/** The record with only the page's messages, and where the page sits in the whole. */
type ChatPage<T extends ChatRecord = ChatRecord> = T & { messageStart: number; messageTotal: number };

/** The merged messages of all conversations of one bot; `id` is the bot id, or "ops-general" without one. */
interface BotThread {
  id: string;
  agentId?: string;
  messages: ChatMessage[];
}

type SearchKind = "room" | "bot" | "thread";

/** What a hit shows; `snippet` holds the whole cleaned text until a window is cut from it. */
interface SearchHit {
  chatId: string;
  messageId: string;
  kind: SearchKind;
  chatTitle: string;
  agentId?: string;
  role: "user" | "assistant";
  authorName?: string;
  snippet: string;
  at: string;
}

/** What `chats:search` answers. */
interface ChatSearchResult {
  hits: SearchHit[];
  truncated: boolean;
}
