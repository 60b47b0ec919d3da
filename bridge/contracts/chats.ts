// One-to-one conversations: the lists, one conversation or a page of it, the
// founder's messages and edits, and the search.
import type {
  BotThread,
  ChatListItem,
  ChatMessage,
  ChatPage,
  ChatRecord,
  ChatSearchResult,
  FounderMessage,
  OpsRailEntry,
  PageRequest,
  StartedRun,
} from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { ChatsContracts };

interface ChatsContracts {
  "chats:list": Contract<[], ChatListItem[]>;
  /** Null for a conversation that does not exist; a page when one is asked for. */
  "chats:get": Contract<[chatId: string, page?: PageRequest], ChatRecord | ChatPage | null>;
  "chats:append-user": Contract<[chatId: string, message: FounderMessage], ChatMessage>;
  "chats:rename": Contract<[chatId: string, title: string], void>;
  "chats:regenerate-title": Contract<[chatId: string], void>;
  "chats:employee-thread": Contract<[botId?: string], BotThread>;
  /** The kick-off run of a bot the founder opens for the first time; null when there is nothing to start. */
  "chats:first-conversation": Contract<[botId: string], StartedRun | null>;
  "chats:ops-rail": Contract<[], OpsRailEntry[]>;
  "chats:delete-agent-thread": Contract<[botId: string], void>;
  "chats:delete-chat": Contract<[chatId: string], void>;
  "chats:react": Contract<[chatId: string, messageId: string, emoji: string], void>;
  "chats:delete-message": Contract<[chatId: string, messageId: string], void>;
  "chats:search": Contract<[query: string, limit?: number], ChatSearchResult>;
}
