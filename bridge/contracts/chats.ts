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
import { CHAT_NOT_FOUND_MESSAGE } from "../../common/index.js";
import { nonBlankText, textOrNothing } from "./args.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { asSent, channel, optionalArg } from "./schema.js";

export { chatsSchemas };
export type { ChatsContracts };

/** A conversation's id; an empty one names none. */
const chatId = z.string().check(z.minLength(1));

// The message operations refuse a chat, a message and a reaction with their
// own sentences, in their own order, so those arguments pass as sent.
const chatsSchemas = {
  "chats:list": channel([]),
  // A page of the wrong shape reads as no page: the whole conversation.
  "chats:get": channel([chatId, optionalArg(asSent<PageRequest>())], { answer: null }),
  // The size of the text is refused before the conversation is looked up.
  "chats:append-user": channel([asSent<string>(), asSent<FounderMessage>()]),
  // Neither changes anything for a conversation it cannot name.
  "chats:rename": channel([chatId, z.string()], { answer: undefined }),
  "chats:regenerate-title": channel([chatId], { answer: undefined }),
  // No bot, or one that is not a text, is the general ops conversation.
  "chats:employee-thread": channel([textOrNothing]),
  // Only a bot id can have a first conversation.
  "chats:first-conversation": channel([z.string()], { answer: null }),
  "chats:ops-rail": channel([]),
  "chats:delete-agent-thread": channel([nonBlankText], { answer: undefined }),
  "chats:delete-chat": channel([chatId], { refusal: CHAT_NOT_FOUND_MESSAGE }),
  "chats:react": channel([asSent<string>(), asSent<string>(), asSent<string>()]),
  "chats:delete-message": channel([asSent<string>(), asSent<string>()]),
  // A limit that is not a number is the usual one.
  "chats:search": channel([z.string(), z.catch(optionalArg(z.number()), null)], {
    answer: { hits: [], truncated: false } satisfies ChatSearchResult,
  }),
};

interface ChatsResults {
  "chats:list": ChatListItem[];
  /** Null for a conversation that does not exist; a page when one is asked for. */
  "chats:get": ChatRecord | ChatPage | null;
  "chats:append-user": ChatMessage;
  "chats:rename": void;
  "chats:regenerate-title": void;
  "chats:employee-thread": BotThread;
  /** The kick-off run of a bot the founder opens for the first time; null when there is nothing to start. */
  "chats:first-conversation": StartedRun | null;
  "chats:ops-rail": OpsRailEntry[];
  "chats:delete-agent-thread": void;
  "chats:delete-chat": void;
  "chats:react": void;
  "chats:delete-message": void;
  "chats:search": ChatSearchResult;
}

type ChatsContracts = Contracts<typeof chatsSchemas, ChatsResults>;
