// Small rules of the message rows: delivery receipts, message times and day
// labels, queue positions, the reaction chips a row shows, and when a row
// has a bubble at all.
import { WORKING_REACTION } from "../../../../../common/constants.js";
import type { ChatReactions, MessageStep } from "../../../../../common/chat-records.js";
import { isBotMessage } from "./authors.js";
import type { TranscriptMessage } from "./authors.js";

export {
  REACTION_SET,
  receiptFor,
  formatMessageTime,
  dayLabel,
  isSameDay,
  ordinal,
  queuePositionLabel,
  reactionChips,
  viewerReactorName,
  bubbleHasContent,
  showsFailureAlone,
  ownerAnswerMessage,
  botPageLink,
  BOT_PAGE_WORDS,
  countsAsFailed,
  hasFailedSteps,
};
export type { ReceiptState, LiveSendRecord, ReactionChip, ReceiptMessage, BubbleContent, BotPageLink };

type ReceiptState = "sending" | "failed" | "read";

/** The view's state of the run started by the last message. */
interface LiveSendRecord {
  /** Empty until the run has started. */
  runId: string;
  /** Set when starting failed. */
  error?: string;
}

interface ReceiptMessage {
  role: "user" | "assistant";
}

/** The reactions a group chat's message menu offers, in this order. */
const REACTION_SET: readonly string[] = Object.freeze(["🔥", "❤️", "👍"]);

function receiptFor(index: number, messages: readonly ReceiptMessage[], live?: LiveSendRecord | null): ReceiptState | undefined {
  const message = messages[index];
  if (!message || message.role !== "user") return undefined;
  // Scans only up to the next user message, so a long transcript stays linear.
  let answered = false;
  for (let later = index + 1; later < messages.length; later += 1) {
    if (messages[later].role === "user") return undefined;
    if (messages[later].role === "assistant") answered = true;
  }
  if (live) {
    if (live.runId) return "read";
    return live.error ? "failed" : "sending";
  }
  return answered ? "read" : undefined;
}

function dateOf(iso: string): Date | undefined {
  const at = Date.parse(iso);
  return Number.isNaN(at) ? undefined : new Date(at);
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// Each toLocale*String call builds a formatter of its own, which costs far more
// than formatting; a long transcript formats thousands of times as it draws.
const formatters = new Map<Intl.DateTimeFormatOptions, Intl.DateTimeFormat>();

function formatted(date: Date, options: Intl.DateTimeFormatOptions): string {
  let formatter = formatters.get(options);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(undefined, options);
    formatters.set(options, formatter);
  }
  return formatter.format(date);
}

const TIME_OPTIONS: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit" };
const SHORT_DAY_OPTIONS: Intl.DateTimeFormatOptions = { month: "short", day: "numeric" };
const FULL_DAY_OPTIONS: Intl.DateTimeFormatOptions = { month: "long", day: "numeric", year: "numeric" };

/** The time of day for today, else the short month and day with the time; "" for a bad time. */
function formatMessageTime(iso: string, now: number = Date.now()): string {
  const date = dateOf(iso);
  if (!date) return "";
  const time = formatted(date, TIME_OPTIONS);
  if (sameLocalDay(date, new Date(now))) return time;
  return `${formatted(date, SHORT_DAY_OPTIONS)} · ${time}`;
}

/** The full date of a day separator; "" for a bad time. */
function dayLabel(iso: string): string {
  const date = dateOf(iso);
  return date ? formatted(date, FULL_DAY_OPTIONS) : "";
}

/** Two message times on the same local day; a time that cannot be read never starts a new day. */
function isSameDay(a: string, b: string): boolean {
  const first = dateOf(a);
  const second = dateOf(b);
  return !first || !second || sameLocalDay(first, second);
}

function ordinal(n: number): string {
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return `${n}th`;
  const last = n % 10;
  if (last === 1) return `${n}st`;
  if (last === 2) return `${n}nd`;
  if (last === 3) return `${n}rd`;
  return `${n}th`;
}

/** The header of a queued message: "Next up", "2nd in line", ... */
function queuePositionLabel(position: number): string {
  return position === 1 ? "Next up" : `${ordinal(position)} in line`;
}

interface ReactionChip {
  emoji: string;
  count: number;
  names: string[];
  mine: boolean;
  /** The names for hovering, the viewer's own as "You". */
  title: string;
}

/** The name the viewer reacts under: "Owner" in the founder's window, else the directory name, else none. */
function viewerReactorName(isMemberWindow: boolean, directoryName: string | undefined): string | undefined {
  if (!isMemberWindow) return "Owner";
  const name = directoryName?.trim();
  return name ? name : undefined;
}

function reactionChips(reactions: ChatReactions | undefined, viewer: string | undefined): ReactionChip[] {
  const chips: ReactionChip[] = [];
  for (const [emoji, names] of Object.entries(reactions ?? {})) {
    if (emoji === WORKING_REACTION || !Array.isArray(names) || names.length === 0) continue;
    const mine = viewer !== undefined && names.includes(viewer);
    const title = names.map((name) => (viewer !== undefined && name === viewer ? "You" : name)).join(", ");
    chips.push({ emoji, count: names.length, names: [...names], mine, title });
  }
  return chips;
}

/** What a row would put inside its bubble. */
interface BubbleContent {
  /** The text drawn in the bubble (a bot's without its source line). */
  body: string;
  /** Files drawn inside the bubble. */
  filesInside: number;
  /** Extra content handed to the row for inside the bubble. */
  extra: boolean;
}

/** A bubble is drawn only around something: an empty one reads as a message that lost its words. */
function bubbleHasContent({ body, filesInside, extra }: BubbleContent): boolean {
  return body.trim() !== "" || filesInside > 0 || extra;
}

/** A bot's run that failed before it said anything or made a file: the failure callout stands alone. */
function showsFailureAlone(message: TranscriptMessage): boolean {
  return isBotMessage(message) && message.failure !== undefined && message.text.trim() === "" && (message.attachments ?? []).length === 0;
}

/** A paused run's answers, drawn as what the owner said: the stored note is the bot's, the words are the person's. */
function ownerAnswerMessage(message: TranscriptMessage, answer: string): TranscriptMessage {
  return { ...message, role: "user", author: { kind: "owner", name: "" }, display: answer };
}

/** The words of a refusal that send the person to the bot's page, such as "Open its page to pick one." */
const BOT_PAGE_WORDS = "its page";

interface BotPageLink {
  before: string;
  after: string;
}

/** A refusal that names the bot's page, split around those words so they can open it; null for any other text. */
function botPageLink(reason: string): BotPageLink | null {
  const at = reason.indexOf(BOT_PAGE_WORDS);
  if (at === -1) return null;
  return { before: reason.slice(0, at), after: reason.slice(at + BOT_PAGE_WORDS.length) };
}

/** Failed reads and searches are the bot looking around, not the work failing. */
function countsAsFailed(step: MessageStep): boolean {
  return step.status === "failed" && step.kind !== "read" && step.kind !== "search";
}

function hasFailedSteps(message: { steps?: readonly MessageStep[] }): boolean {
  return (message.steps ?? []).some(countsAsFailed);
}
