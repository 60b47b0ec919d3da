// What the conversation channels take and answer: the lists, one page of a
// long conversation, a bot's merged thread, the hits of a search, the files a
// message carries and the notice a member window asks for.
import type { ChatMessage, ChatRecord } from "./chat-records.js";

export type {
  ChatListItem,
  OpsRailEntry,
  PageRequest,
  ChatPage,
  BotThread,
  FounderMessage,
  SearchKind,
  SearchHit,
  ChatSearchResult,
  AttachmentContent,
  AttachmentPiece,
  RoomNoticeRequest,
  NoticeRef,
  NoticeTarget,
  OpenConversationEvent,
};
export { FILES_READ_ELSEWHERE };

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

/** The founder's message of `chats:append-user`. */
interface FounderMessage {
  text: string;
  /** Shown instead of the text. */
  display?: string;
  /** Paths inside the company folder. */
  attachments?: string[];
  replyTo?: string;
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

/** One file of `attachments:write`. */
interface AttachmentContent {
  name: string;
  dataBase64: string;
}

/** One piece of an attachment as `files:read` gives it. */
interface AttachmentPiece {
  name: string;
  size: number;
  mime: string;
  pieces: number;
  /** The piece as base64. */
  data: string;
}

/** What `notify:show` asks a member window's computer to show about a group chat. */
interface RoomNoticeRequest {
  companyId: string;
  title: string;
  body: string;
  ref: { kind: "room"; roomId: string };
  /** A bot's reply is silent unless this is false. */
  silent?: boolean;
}

/** What a notification opens: a group chat by its full id, or a bot's own conversation. */
type NoticeRef = { kind: "room"; roomId: string } | { kind: "bot"; agentId: string };

interface NoticeTarget {
  ref: NoticeRef;
  companyId: string;
}

/** `event:open-conversation`: a notification was clicked. */
interface OpenConversationEvent extends NoticeTarget {
  /** ISO time of the click. */
  at: string;
}

/** `files:read` on the founder's own window, which reads attachments from the company folder. */
const FILES_READ_ELSEWHERE = "Open attachments from a member window.";
