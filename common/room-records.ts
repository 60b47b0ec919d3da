// The records of a group chat as the windows see it: the room, what its bots
// and people are doing, and the posts a window sends.
import type { CardAnswerRef } from "./cards.js";
import type { ChatMember, MessageAuthor, RoomPicture } from "./chat-records.js";
import type { BudgetView } from "./mentions.js";

export type {
  RoomWorking,
  RoomSilent,
  RoomActivityState,
  TypingEntry,
  RoomRead,
  RoomDetail,
  SummaryAuthor,
  RoomSummary,
  RoomPostOptions,
  RoomActivityEvent,
  TypingEvent,
  RoomReadsEvent,
  RoomDropReason,
  RoomDispatchEvent,
};
export { ROOM_NOT_FOUND, ROOM_DROP_REASONS };

/** The bot turn running in a room now. */
interface RoomWorking {
  employeeId: string;
  runId: string;
  startedAt: string;
  activity?: string;
  activityAt?: string;
  retrying?: true;
  waiting?: true;
}

/** The bot that last finished without a word. */
interface RoomSilent {
  employeeId: string;
  at: string;
}

interface RoomActivityState {
  working?: RoomWorking;
  /** Bots with queued turns, in queue order. */
  queued: string[];
  round?: number;
  silent?: RoomSilent;
}

interface TypingEntry {
  kind: "owner" | "member";
  name: string;
  /** ISO time the mark stops counting. */
  until: string;
}

interface RoomRead {
  uid: string;
  kind: "owner" | "member";
  name: string;
  at: string;
}

/** The member flags of a member's own personal-assistant room. */
interface AssistantRoomFlags {
  assistant?: boolean;
  /** The assistant cannot run on the owner's computer now. */
  assistantOff?: boolean;
}

/** What `rooms:get` and the room edits answer. */
interface RoomDetail extends AssistantRoomFlags {
  id: string;
  name: string;
  members: ChatMember[];
  picture?: RoomPicture;
  budget: BudgetView;
  createdAt: string;
  updatedAt: string;
  activity?: RoomActivityState;
  typing?: TypingEntry[];
  reads?: RoomRead[];
}

interface SummaryAuthor {
  kind: MessageAuthor["kind"];
  name: string;
  uid?: string;
  id?: string;
}

/** One entry of `rooms:list`. */
interface RoomSummary extends AssistantRoomFlags {
  id: string;
  name: string;
  memberCount: number;
  pictureAt?: string;
  budget: BudgetView;
  working?: true;
  lastMessageAt?: string;
  lastMessagePreview?: string;
  lastMessageAuthor?: SummaryAuthor;
}

/** The options of `rooms:post`. */
interface RoomPostOptions {
  /** Member ids picked in the composer. */
  mentions?: string[];
  replyTo?: string;
  /** Shown instead of the text. */
  display?: string;
  /** File paths; used only when the author is not a member. */
  attachments?: string[];
  /** Upload ids; used only when the author is a member. */
  uploads?: string[];
  answersCard?: CardAnswerRef;
}

/** `event:room-activity`. */
interface RoomActivityEvent {
  roomId: string;
  activity: RoomActivityState;
}

/** `event:room-typing`. */
interface TypingEvent {
  roomId: string;
  typing: TypingEntry[];
}

/** `event:room-reads`. */
interface RoomReadsEvent {
  roomId: string;
  reads: RoomRead[];
}

/** A call that names no group chat. */
const ROOM_NOT_FOUND = "That group chat could not be found.";

/** Why a bot's turn in a group chat was dropped: the first three come from the queue, the rest from the dispatcher. */
const ROOM_DROP_REASONS = Object.freeze([
  "replaced",
  "queue-full",
  "member-left",
  "room-missing",
  "employee-missing",
  "assistant-off",
  "no-model",
] as const);
type RoomDropReason = (typeof ROOM_DROP_REASONS)[number];

/** A bot's turn in a group chat that was dropped, or given up after its attempts. */
type RoomDispatchEvent =
  | { type: "dropped"; roomId: string; employeeId: string; messageId: string; reason: RoomDropReason; at: string }
  | { type: "dead-letter"; roomId: string; employeeId: string; messageId: string; attempts: number; at: string };
