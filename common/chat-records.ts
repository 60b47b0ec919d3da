// The records of a conversation file, `.qm/chats/<id>.json`. The chat store is
// their only writer; the run engine, the group-chat rules and the screens read
// them through these types.
import type { CardAnswerRef, ChatCard } from "./cards.js";
import type { ChatMember, MessageAuthor } from "./chat-people.js";
import type { ChatStatus } from "./constants.js";
import type { ProviderId } from "./models.js";

export type { ChatMemberKind, ChatMember, MessageAuthorKind, PersonAuthor, BotAuthor, MessageAuthor } from "./chat-people.js";
export { CHAT_MEMBER_KINDS, MESSAGE_AUTHOR_KINDS } from "./chat-people.js";

export type {
  ChatRole,
  ChatRoomKind,
  ChatOrigin,
  ChatApproval,
  AnsweredCard,
  NoticeKind,
  ReplyBudget,
  RoomPicture,
  BotLook,
  ChangeCounts,
  FileChanges,
  MessageStep,
  MessageFailure,
  MessageInteraction,
  MessageLimit,
  MessageWallRequest,
  ChatPendingInteraction,
  SkillWritten,
  ProviderSessions,
  ChatReactions,
  ChatMessage,
  ChatMessageDraft,
  ChatRecord,
  RoomPost,
};
export {
  CHAT_ROLES,
  CHAT_ROOM_KINDS,
  CHAT_ORIGINS,
  CHAT_APPROVALS,
  NOTICE_KINDS,
  CHAT_ID_PREFIX,
  MESSAGE_ID_PREFIX,
  THREAD_ID_PREFIX,
  CHATS_FOLDER,
  CHAT_NOT_FOUND_MESSAGE,
  MESSAGE_NOT_FOUND_MESSAGE,
};

const CHAT_ROLES = Object.freeze(["user", "assistant"] as const);
type ChatRole = (typeof CHAT_ROLES)[number];

/** "ops" for bot and ops conversations, "build" for build threads; group chats have none. */
const CHAT_ROOM_KINDS = Object.freeze(["ops", "build"] as const);
type ChatRoomKind = (typeof CHAT_ROOM_KINDS)[number];

/** Who started a conversation: a person, or a schedule. */
const CHAT_ORIGINS = Object.freeze(["user", "scheduled"] as const);
type ChatOrigin = (typeof CHAT_ORIGINS)[number];

const CHAT_APPROVALS = Object.freeze(["auto", "ask", "plan"] as const);
type ChatApproval = (typeof CHAT_APPROVALS)[number];

/** Marks a person's message as the answer to a card (the choice is kept on the card). */
type AnsweredCard = Pick<CardAnswerRef, "messageId" | "cardId">;

/** System lines of a group chat; they never count as anyone's message and never start turns. */
const NOTICE_KINDS = Object.freeze([
  "joined",
  "handoff",
  "not-here",
  "dead-letter",
  "cut-off",
  "no-model",
  "assistant-off",
  "queue-full",
] as const);
type NoticeKind = (typeof NOTICE_KINDS)[number];

/** Counted bot replies since the last person's post; `pausedAt` is when the count reached the limit. */
interface ReplyBudget {
  consecutive: number;
  pausedAt?: string;
}

interface RoomPicture {
  photo: string;
  at: string;
}

/** How a bot being set up will look: a photo data URL or an orb colour id. */
type BotLook = { photo: string } | { orb: string };

/** The counts of a run's file changes, kept on the conversation. */
interface ChangeCounts {
  added: number;
  edited: number;
  removed: number;
  at: string;
}

/** The paths a run added, edited and removed, kept on its reply. */
interface FileChanges {
  added: string[];
  edited: string[];
  removed: string[];
  at: string;
  /** The checkpoint that undoes the turn, when one was taken. */
  undoRef?: string;
}

/** One activity step under a reply. */
interface MessageStep {
  kind: string;
  label: string;
  target?: string;
  tool?: string;
  detail?: string;
  status?: "failed";
}

/** Why a run failed, shown as a failure card. */
interface MessageFailure {
  kind: string;
  detail?: string;
  connector?: string;
}

// The next records are written by the run engine and the walls and kept by
// the chat store as given; their owners read the fields they need.

/** A recorded permission or question request. */
type MessageInteraction = Record<string, unknown>;

/** A usage-limit hold block; the store only needs its hold id. */
type MessageLimit = { holdId: string } & Record<string, unknown>;

/** A team member's request for the founder's OK. */
type MessageWallRequest = Record<string, unknown>;

/** An open permission or question request of a running bot. */
type ChatPendingInteraction = Record<string, unknown>;

/** Set when a run wrote a skill page. */
interface SkillWritten {
  runId: string;
  agentId: string;
  botName: string;
  slug: string;
  name: string;
  needsRate: boolean;
  messageId?: string;
  at: string;
}

/** An agent tool's own session id per provider, for resuming. */
type ProviderSessions = Partial<Record<ProviderId, string>>;

/** Emoji -> reactor ids in the order they reacted. */
type ChatReactions = Record<string, string[]>;

/** One message of a conversation. */
interface ChatMessage {
  /** "msg-<ms base 36>-<8 random base-36 characters>"; given on append when missing. */
  id: string;
  role: ChatRole;
  text: string;
  at: string;
  /** On a user message the bot it was addressed to; on an assistant message the bot that wrote it. */
  agentId?: string;
  /** Shown instead of `text`. */
  display?: string;
  author?: MessageAuthor;
  replyTo?: string;
  /** Member ids. */
  mentions?: string[];
  /** Mentioned ids of people and bots who are not in the group chat. */
  outside?: string[];
  /** Absolute paths inside the company folder. */
  attachments?: string[];
  card?: ChatCard;
  answersCard?: AnsweredCard;
  notice?: NoticeKind;
  /** The member a notice is about. */
  about?: MessageAuthor;
  /** On a "cut-off" notice: the bot that was answering. */
  interruptedAgentId?: string;
  reactions?: ChatReactions;
  provider?: ProviderId;
  durationMs?: number;
  statusLog?: string[];
  steps?: MessageStep[];
  changes?: FileChanges;
  failure?: MessageFailure;
  interaction?: MessageInteraction;
  limit?: MessageLimit;
  wallRequest?: MessageWallRequest;
  /** Added to messages in merged bot views; never stored. */
  origin?: "scheduled";
}

/** A message before the store has given it an id. */
type ChatMessageDraft = Omit<ChatMessage, "id"> & { id?: string };

/** One conversation or group chat; fields in the order a new record is written. */
interface ChatRecord {
  id: string;
  title: string;
  /** The time of the newest message, or of creation. */
  updatedAt: string;
  /** A person chose the title; a generated one never replaces it. */
  titleManual?: boolean;
  room?: ChatRoomKind;
  agentId?: string;
  createBot?: true;
  createBotRole?: string;
  createBotName?: string;
  createBotLook?: BotLook;
  createBotModel?: string;
  createBotEffort?: string;
  /** The group chat the set-up was started from. */
  createBotOrigin?: string;
  createdBotId?: string;
  origin?: ChatOrigin;
  workspaceId?: string;
  target?: string;
  status?: ChatStatus;
  needsYou?: boolean;
  model?: string;
  effort?: string;
  approval?: ChatApproval;
  lastVisitedAt?: string;
  archivedAt?: string;
  lastChange?: ChangeCounts;
  lastUserMessageAt?: string;
  /** Group chats only. */
  members?: ChatMember[];
  /** Group chats only. */
  budget?: ReplyBudget;
  /** Group chats only. */
  picture?: RoomPicture;
  cliSessions?: ProviderSessions;
  /** Keyed by the bot id, or the bot id, "@" and a person's uid. */
  cliSessionsByEmployee?: Record<string, ProviderSessions>;
  pendingInteractions?: ChatPendingInteraction[];
  skillWritten?: SkillWritten;
  /** Oldest first; new messages are appended at the end. */
  messages: ChatMessage[];
}

/** What the group-chat save listeners receive. */
interface RoomPost {
  roomId: string;
  /** A copy of the saved message. */
  message: ChatMessage;
  /** The room's members, or an empty list. */
  members: ChatMember[];
  /** The company folder the room belongs to. */
  root: string;
  /** The bot whose run wrote this post and answers it already; the dispatcher queues no turn of its own for it. */
  answeredBy?: string;
}

/** Id prefixes given to `makeId`; group chats use `CHANNEL_ID_PREFIX`. */
const CHAT_ID_PREFIX = "chat";
const MESSAGE_ID_PREFIX = "msg";
const THREAD_ID_PREFIX = "thread";
/** Conversation files live here, inside the company's dot-folder. */
const CHATS_FOLDER = ".qm/chats";

/** A call that names no conversation. */
const CHAT_NOT_FOUND_MESSAGE = "That chat could not be found.";

/** A call that names no message of the conversation. */
const MESSAGE_NOT_FOUND_MESSAGE = "That message could not be found.";
