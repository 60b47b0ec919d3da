// The group chat screen's rules: how loaded pages land in the message window,
// what a post, a reaction or a card answer changes at once, how a room's bot
// run is followed, who is working, and the texts the screen shows.
import { WORKING_REACTION, readChatsChange } from "../../../../../common/index.js";
import type {
  ActiveRunSummary,
  BudgetView,
  CardAnswerRef,
  ChatMember,
  ChatMessage,
  ChatPage,
  MessageAuthor,
  RoomActivityState,
  RoomDetail,
  RoomPostOptions,
  RoomRead,
  TypingEntry,
} from "../../../../../common/index.js";
import { titleFromSlug } from "../../kit/index.js";
import { classifyRemoteError } from "../../lib/remote-errors.js";
import { isDockCardMessage } from "../cards/index.js";
import { continuesReply, isSameDay, mergeLatestPage, sameAuthor } from "../transcript/index.js";
import type { MessageWindow } from "../transcript/index.js";
import { applyEventToLive, applyStoredMessages, emptyLiveRun, WORKING_TEXT } from "../view/index.js";
import type { LiveRun, RunEvent } from "../view/index.js";

export {
  ROOM_PAGE_SIZE,
  ROOM_RELOAD_DEBOUNCE_MS,
  MEMBER_POLL_MS,
  TYPING_PING_MS,
  ROOM_RETRY_HOLD_MS,
  AT_BOTTOM_PX,
  WORKING_MARK,
  TOO_LONG_TEXT,
  OLDER_FAILED_TEXT,
  NOT_SENT_TEXT,
  STILL_SENDING_TEXT,
  NOT_FOUND_TEXT,
  LOST_TEXT,
  EMPTY_ROOM_TEXT,
  ROOM_RETRY_TEXT,
  PA_OFF_TEXT,
  PA_OFF_PLACEHOLDER,
  EMPTY_WINDOW,
  sameMessageList,
  mergeLoadedMessages,
  lastSeenStamp,
  optimisticPost,
  shownFiles,
  postOptions,
  submissionFiles,
  toggleReaction,
  reactorName,
  answerCard,
  unanswerCard,
  roomRowPlaces,
  workingBotMark,
  workingBotName,
  applyRoomRunEvent,
  roomChangeOf,
  isOwnPostCopy,
  applyRoomMessages,
  liveFromActive,
  isLostError,
  pausedText,
  roomPlaceholder,
  deletePromptText,
  firstLine,
  backButtonText,
  joinedNoticeText,
};
export type { RoomDetail, RoomBudget, RoomActivity, TypingEntry, RoomRead, RoomChat, PostFiles, RoomPostOptions, RoomRowPlace, RoomRunStep, ActiveRoomRun, RoomChange };

const ROOM_PAGE_SIZE = 200;
const ROOM_RELOAD_DEBOUNCE_MS = 200;
const MEMBER_POLL_MS = 3000;
const TYPING_PING_MS = 3000;
const ROOM_RETRY_HOLD_MS = 2500;
const AT_BOTTOM_PX = 80;
const WORKING_MARK = WORKING_REACTION;
/** How much earlier than the view's own copy its stored post may be stamped (the clocks of window and store). */
const POST_COPY_SLACK_MS = 5_000;
const PENDING_PREFIX = "pending-";

const TOO_LONG_TEXT = "That conversation is too long to load here.";
const OLDER_FAILED_TEXT = "Those older messages did not load. Try again.";
const NOT_SENT_TEXT = "That did not send.";
const STILL_SENDING_TEXT = "Still sending the last one. Try again in a moment.";
const NOT_FOUND_TEXT = "That group chat could not be found.";
const LOST_TEXT = "You are no longer in this group chat.";
const EMPTY_ROOM_TEXT = "Nothing here yet. @mention someone to get started.";
const ROOM_RETRY_TEXT = "That didn\u2019t work. Try again.";
const PA_OFF_TEXT = "Your assistant turns on when your team's owner connects it.";
const PA_OFF_PLACEHOLDER = "Your PA is off";

const EMPTY_WINDOW: MessageWindow<ChatMessage> = Object.freeze({ messages: [], start: 0, total: 0 }) as MessageWindow<ChatMessage>;

type RoomBudget = BudgetView;
type RoomActivity = RoomActivityState;

/** What `chats:get` gives for a room, the whole record or a page of it, read leniently. */
type RoomChat = Partial<ChatPage>;

interface PostFiles {
  display?: string;
  attachments?: string[];
  uploads?: string[];
  names?: string[];
}

interface RoomRowPlace {
  separator: boolean;
  grouped: boolean;
}

type RoomRunStep = LiveRun["steps"][number];

/** The part of `runs:active` a room's live run starts from. */
type ActiveRoomRun = Pick<ActiveRunSummary, "runId"> & Partial<Pick<ActiveRunSummary, "statusLog" | "steps" | "startedAt">>;

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.id === b.id &&
    a.text === b.text &&
    a.at === b.at &&
    a.replyTo === b.replyTo &&
    JSON.stringify(a.reactions ?? null) === JSON.stringify(b.reactions ?? null) &&
    JSON.stringify(a.limit ?? null) === JSON.stringify(b.limit ?? null)
  );
}

function sameMessageList(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a.length === b.length && a.every((message, index) => sameMessage(message, b[index]));
}

/** The window after a load: the same object when nothing changed, the shown list kept when it reads the same. */
function mergeLoadedMessages(window: MessageWindow<ChatMessage>, chat: RoomChat): MessageWindow<ChatMessage> {
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  const merged =
    typeof chat.messageTotal === "number"
      ? mergeLatestPage(window, messages, chat.messageStart ?? 0, chat.messageTotal)
      : { messages, start: 0, total: messages.length };
  const list = sameMessageList(merged.messages, window.messages) ? window.messages : merged.messages;
  if (list === window.messages && merged.start === window.start && merged.total === window.total) return window;
  return { messages: list, start: merged.start, total: merged.total };
}

/** The time the viewer has read up to: the last real, stored message's. */
function lastSeenStamp(messages: readonly ChatMessage[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.notice) continue;
    const id = message.id ?? "";
    if (id.startsWith("pending-") || id.startsWith("local-")) continue;
    if (Number.isNaN(Date.parse(message.at))) continue;
    return message.at;
  }
  return undefined;
}

function shownFiles(files: PostFiles | undefined): string[] | undefined {
  if (!files) return undefined;
  if (files.attachments && files.attachments.length > 0) return files.attachments;
  return files.names && files.names.length > 0 ? files.names : undefined;
}

function optimisticPost(input: {
  text: string;
  files?: PostFiles;
  mentions: readonly string[];
  replyTo?: string;
  member: boolean;
  viewerUid: string;
  now: number;
}): ChatMessage {
  const files = shownFiles(input.files);
  const author: MessageAuthor | undefined = input.member && input.viewerUid ? { kind: "member", name: "", uid: input.viewerUid } : undefined;
  return {
    id: `pending-${input.now}`,
    role: "user",
    text: input.text,
    at: new Date(input.now).toISOString(),
    ...(author ? { author } : {}),
    ...(input.files?.display ? { display: input.files.display } : {}),
    ...(files ? { attachments: [...files] } : {}),
    ...(input.mentions.length > 0 ? { mentions: [...input.mentions] } : {}),
    ...(input.replyTo ? { replyTo: input.replyTo } : {}),
  };
}

function postOptions(mentions: readonly string[], replyTo: string | undefined, files: PostFiles | undefined): RoomPostOptions {
  return {
    ...(mentions.length > 0 ? { mentions: [...mentions] } : {}),
    ...(replyTo ? { replyTo } : {}),
    ...(files?.display ? { display: files.display } : {}),
    ...(files?.attachments && files.attachments.length > 0 ? { attachments: [...files.attachments] } : {}),
    ...(files?.uploads && files.uploads.length > 0 ? { uploads: [...files.uploads] } : {}),
  };
}

/** The files of a composer submission as a post carries them. */
function submissionFiles(submission: { displayText?: string; attachments?: string[]; uploads?: string[]; uploadNames?: string[] }): PostFiles | undefined {
  const display = submission.displayText ? { display: submission.displayText } : {};
  if (submission.uploads && submission.uploads.length > 0) return { ...display, uploads: [...submission.uploads], names: [...(submission.uploadNames ?? [])] };
  if (submission.attachments && submission.attachments.length > 0) return { ...display, attachments: [...submission.attachments] };
  return undefined;
}

function reactorName(member: boolean, directoryName: string | undefined): string {
  if (!member) return "Owner";
  return directoryName?.trim() || "Member";
}

/** The reactor added to, or taken from, one emoji of one message; an emptied emoji goes. */
function toggleReaction(messages: readonly ChatMessage[], messageId: string, emoji: string, reactor: string): ChatMessage[] {
  return messages.map((message) => {
    if (message.id !== messageId) return message;
    const reactions = { ...(message.reactions ?? {}) };
    const names = reactions[emoji] ?? [];
    const next = names.includes(reactor) ? names.filter((name) => name !== reactor) : [...names, reactor];
    if (next.length > 0) reactions[emoji] = next;
    else delete reactions[emoji];
    const { reactions: _dropped, ...rest } = message;
    return Object.keys(reactions).length > 0 ? { ...rest, reactions } : rest;
  });
}

function answerCard(
  messages: readonly ChatMessage[],
  ref: CardAnswerRef,
  text: string,
  by: { member: boolean; viewerUid: string },
  at: string,
): ChatMessage[] {
  const author = { kind: by.member ? ("member" as const) : ("owner" as const), name: "", ...(by.viewerUid ? { uid: by.viewerUid } : {}) };
  return messages.map((message) =>
    message.id === ref.messageId && message.card?.id === ref.cardId
      ? ({ ...message, card: { ...message.card, answer: { ...(ref.choice ? { choice: ref.choice } : { text }), by: author, at } } } as ChatMessage)
      : message,
  );
}

function unanswerCard(messages: readonly ChatMessage[], ref: CardAnswerRef): ChatMessage[] {
  return messages.map((message) => {
    if (message.id !== ref.messageId || message.card?.id !== ref.cardId || !message.card.answer) return message;
    const { answer: _dropped, ...card } = message.card;
    return { ...message, card } as ChatMessage;
  });
}

/** Day separators and which rows continue the one above. */
function roomRowPlaces(messages: readonly ChatMessage[]): RoomRowPlace[] {
  return messages.map((message, index) => {
    const previous = index > 0 ? messages[index - 1] : undefined;
    const separator = !previous || !isSameDay(previous.at, message.at);
    const grouped =
      !separator &&
      previous !== undefined &&
      (!message.replyTo || continuesReply(message, previous)) &&
      !message.notice &&
      !previous.notice &&
      !isDockCardMessage(previous) &&
      sameAuthor(message, previous);
    return { separator, grouped };
  });
}

/** The bot slug a run marks on the message it answers; the last one across the window. */
function workingBotMark(messages: readonly ChatMessage[]): string | undefined {
  let mark: string | undefined;
  for (const message of messages) {
    const marks = message.reactions?.[WORKING_MARK];
    if (marks && marks.length > 0) mark = marks[marks.length - 1];
  }
  return mark;
}

function workingBotName(mark: string, members: readonly ChatMember[], displayName: (member: ChatMember) => string): string {
  const bot = members.find(
    (member) => member.kind === "employee" && (member.id === mark || member.id === `team-${mark}` || displayName(member) === mark),
  );
  return bot ? displayName(bot) : titleFromSlug(mark);
}

function liveFromActive(active: ActiveRoomRun, now: number, useSummaryStart: boolean): LiveRun {
  return emptyLiveRun(useSummaryStart && typeof active.startedAt === "number" ? active.startedAt : now, WORKING_TEXT, {
    runId: active.runId,
    statusLog: active.statusLog ?? [],
    steps: active.steps ?? [],
  });
}

/**
 * One `event:run` of the room. A start begins a fresh live run; the run's own
 * status, step and text events change it; an end drops it and asks for a load.
 */
function applyRoomRunEvent(
  live: LiveRun | null,
  event: RunEvent,
  now: number,
): { live: LiveRun | null; failure?: ChatMessage["failure"] | null; reload: boolean } {
  switch (event.type) {
    case "started":
      return { live: emptyLiveRun(now, WORKING_TEXT, { runId: event.runId }), failure: null, reload: false };
    case "status":
    case "step":
    case "step-failed":
    case "text":
      if (!live || live.runId !== event.runId) return { live, reload: false };
      return { live: applyEventToLive(live, event, now), reload: false };
    case "error":
      return { live: null, failure: event.failure ?? { kind: "run" }, reload: true } as ReturnType<typeof applyRoomRunEvent>;
    case "done":
    case "limit":
      return { live: null, reload: true };
    default:
      return { live, reload: false };
  }
}

/** What the room does with a stored change: nothing, read the room again, or put in the messages and budget it brings. */
type RoomChange = { kind: "none" } | { kind: "read" } | { kind: "apply"; messages: ChatMessage[]; budget?: RoomBudget };

/**
 * A change that names no conversation may have changed anything, and one of
 * this room without messages changed more than its messages (a member, the
 * name, a removal): both read the room again. Another conversation's is none
 * of the room's business.
 */
function roomChangeOf(payload: unknown, roomId: string): RoomChange {
  const change = readChatsChange(payload);
  if (change === null) return { kind: "read" };
  if (change.chatId !== roomId) return { kind: "none" };
  if (change.messages === undefined) return { kind: "read" };
  return { kind: "apply", messages: change.messages, ...(change.budget ? { budget: change.budget } : {}) };
}

function shownText(message: ChatMessage): string {
  return (message.display ?? message.text).trim();
}

/**
 * The view's own post, shown before the store had it, and its stored copy:
 * the same words by the same person, answering the same card, stamped no
 * earlier than the slack allows.
 */
function isOwnPostCopy(local: ChatMessage, stored: ChatMessage): boolean {
  if (!local.id?.startsWith(PENDING_PREFIX) || local.role !== "user" || stored.role !== "user") return false;
  if (shownText(local) !== shownText(stored)) return false;
  if ((local.answersCard?.messageId ?? "") !== (stored.answersCard?.messageId ?? "")) return false;
  const poster = local.author;
  const sameWriter = poster?.kind === "member" ? stored.author?.kind === "member" && stored.author.uid === poster.uid : !stored.author || stored.author.kind === "owner";
  if (!sameWriter) return false;
  const localAt = Date.parse(local.at);
  const storedAt = Date.parse(stored.at);
  return !Number.isFinite(localAt) || !Number.isFinite(storedAt) || storedAt >= localAt - POST_COPY_SLACK_MS;
}

/**
 * Stored messages into the window. One already shown takes its place (an
 * edit, a reaction, the same message twice); the view's own copy gives way to
 * its stored post where it stands; a new one goes in by its time. A message
 * older than a window that starts part way is above what is loaded, and stays
 * there. The window is the same object when nothing reads differently.
 */
function applyRoomMessages(window: MessageWindow<ChatMessage>, stored: readonly ChatMessage[]): MessageWindow<ChatMessage> {
  const messages = [...window.messages];
  const shownById = new Map(messages.map((message) => [message.id, message]));
  const known = new Set(shownById.keys());
  const firstStored = window.start > 0 ? messages.find((message) => !message.id?.startsWith(PENDING_PREFIX)) : undefined;
  const loadedFrom = firstStored ? Date.parse(firstStored.at) : Number.NaN;
  const fresh: ChatMessage[] = [];
  let added = 0;
  for (const message of stored) {
    if (known.has(message.id)) {
      fresh.push(message);
      continue;
    }
    const copy = messages.findIndex((candidate) => isOwnPostCopy(candidate, message));
    if (copy >= 0) messages[copy] = message;
    else if (Date.parse(message.at) < loadedFrom) continue;
    else fresh.push(message);
    known.add(message.id);
    added += 1;
  }
  if (added === 0 && fresh.every((message) => JSON.stringify(message) === JSON.stringify(shownById.get(message.id)))) return window;
  return { messages: applyStoredMessages(messages, fresh), start: window.start, total: window.total + added };
}

function isLostError(error: unknown): boolean {
  return classifyRemoteError(error) === "lost";
}

function pausedText(budget: RoomBudget, member: boolean): string {
  return member
    ? `The bots paused after ${budget.limit} replies in a row. Say something to carry on.`
    : `Paused after ${budget.limit} bot replies in a row with nobody weighing in.`;
}

function roomPlaceholder(room: Pick<RoomDetail, "name"> | null): string {
  return room ? `Message ${room.name}…` : "Message this group chat…";
}

function deletePromptText(roomName: string | undefined): string {
  return `This removes it for everyone in ${roomName || "this group chat"}. Replies to it stay. This cannot be undone.`;
}

function firstLine(text: string): string {
  return (text.trim().split(/\r?\n/)[0] ?? "").trim();
}

function backButtonText(member: boolean): string {
  return member ? "Back to your chats" : "Back to Ops";
}

/** A joined notice names the person as they are called now. */
function joinedNoticeText(message: ChatMessage, currentName: string | undefined): string {
  const stored = message.about?.name?.trim();
  const now = currentName?.trim();
  if (!stored || !now || stored === now || !message.text.startsWith(stored)) return message.text;
  return now + message.text.slice(stored.length);
}
