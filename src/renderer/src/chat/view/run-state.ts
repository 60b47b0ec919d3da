// The chat view's rules: the live run and how run events change it, what a
// send asks the run engine for, and the texts the view shows around them.
import { COO_AGENT_ID, isCooId } from "../../../../../common/index.js";
import type {
  ActiveRunSummary,
  CardAnswerRef,
  ChatMessage,
  OptionValues,
  PendingInteraction,
  ProviderId,
  RunApproval,
  RunEvent,
  RunEventOf,
  RunRequest,
  RunStep,
} from "../../../../../common/index.js";
import { isDockCardMessage } from "../cards/index.js";
import { continuesReply, isSameDay } from "../transcript/index.js";
import type { TranscriptMessage } from "../transcript/index.js";

export {
  RETRY_HOLD_MS,
  THINKING_TEXT,
  WORKING_TEXT,
  WAITING_ANSWER_TEXT,
  WAITING_APPROVAL_TEXT,
  RUN_START_FAILED_TEXT,
  CHAT_PAGE_LIMIT,
  REPLY_QUOTE_MAX_CHARS,
  emptyLiveRun,
  isRunStarting,
  liveRunFromActive,
  waitingStatus,
  appendBoundary,
  applyEventToLive,
  doneMessages,
  buildRunRequest,
  withReplyContext,
  rowPlaces,
  conversationKey,
  chatBotId,
  avatarSlugOf,
  emptyStateText,
  composerPlaceholder,
  mergeThread,
  isStoredCopy,
  EventRouter,
};
export type { RunStep, RunEvent, LiveRun, ActiveRunSummary, Submission, RunRequest, ViewMode, ReplyTarget, RowPlace };

type ViewMode = "ops" | "build";

const RETRY_HOLD_MS = 2500;
const THINKING_TEXT = "Thinking…";
const WORKING_TEXT = "Working…";
const WAITING_ANSWER_TEXT = "Waiting for your answer…";
const WAITING_APPROVAL_TEXT = "Waiting for your approval…";
const RUN_START_FAILED_TEXT = "The run could not start. Try again.";
/** The newest messages a conversation opens with. */
const CHAT_PAGE_LIMIT = 200;
/** How much of the replied-to message the bot is shown. */
const REPLY_QUOTE_MAX_CHARS = 140;

interface LiveRun {
  runId: string;
  status: string;
  statusLog: string[];
  steps: RunStep[];
  raw: string;
  text: string;
  textBoundaries: number[];
  startedAt: number;
  provider?: string;
  agentId?: string;
  pending: PendingInteraction[];
  retryingAt?: number;
  retryHoldUntil?: number;
  error?: string;
  failure?: ChatMessage["failure"];
}

/** What the composer hands the view. */
interface Submission {
  prompt: string;
  displayText?: string;
  attachments?: string[];
  provider: ProviderId;
  approval: RunApproval;
  model: string;
  effort?: string;
  options?: OptionValues;
  agentId?: string;
  connectors?: string[];
  roiWorkflow?: string;
}

/** The message the next one answers. */
interface ReplyTarget {
  id: string;
  /** The author's name when it was chosen, for when the message leaves the transcript. */
  name: string;
  /** The short text that stands for the message. */
  text: string;
  /** Written by a bot: the bot reads it as its own message. */
  byBot: boolean;
}

/** Where a transcript row stands: after a day separator, and whether it continues the row above. */
interface RowPlace {
  separator: boolean;
  grouped: boolean;
}

function emptyLiveRun(now: number, status: string, extra: Partial<LiveRun> = {}): LiveRun {
  return { runId: "", status, statusLog: [], steps: [], raw: "", text: "", textBoundaries: [], startedAt: now, pending: [], ...extra };
}

/** Sent, but runs.start has not answered with the run's id yet. */
function isRunStarting(live: LiveRun): boolean {
  return !live.error && live.runId === "";
}

function waitingStatus(pending: readonly PendingInteraction[]): string | undefined {
  if (pending.length === 0) return undefined;
  return pending[0].kind === "question" ? WAITING_ANSWER_TEXT : WAITING_APPROVAL_TEXT;
}

function liveRunFromActive(active: ActiveRunSummary, now: number): LiveRun {
  const pending = active.pending ?? [];
  return emptyLiveRun(active.startedAt ?? now, waitingStatus(pending) ?? WORKING_TEXT, {
    runId: active.runId,
    statusLog: active.statusLog ?? [],
    steps: active.steps ?? [],
    pending,
    ...(active.provider ? { provider: active.provider } : {}),
    ...(active.agentId ? { agentId: active.agentId } : {}),
  });
}

function appendBoundary(boundaries: readonly number[], at: number): number[] {
  const last = boundaries.length > 0 ? boundaries[boundaries.length - 1] : 0;
  return at > last ? [...boundaries, at] : [...boundaries];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The live run after one event of its run; events that change nothing give the same run back. */
function applyEventToLive(live: LiveRun, event: RunEvent, now: number): LiveRun {
  switch (event.type) {
    case "status": {
      const line = text(event.data);
      const retrying = live.retryingAt !== undefined;
      const last = live.statusLog[live.statusLog.length - 1];
      return {
        ...live,
        retryingAt: undefined,
        status: line,
        statusLog: retrying && last === line ? live.statusLog : [...live.statusLog, line],
        textBoundaries: appendBoundary(live.textBoundaries, live.text.length),
      };
    }
    case "step":
      if (!event.step) return live;
      return {
        ...live,
        retryingAt: undefined,
        steps: [...live.steps, event.step],
        textBoundaries: appendBoundary(live.textBoundaries, live.text.length),
      };
    case "boundary":
      return { ...live, textBoundaries: appendBoundary(live.textBoundaries, live.text.length) };
    case "step-failed": {
      const index = event.index;
      if (typeof index !== "number" || !live.steps[index]) return live;
      const steps = live.steps.slice();
      steps[index] = { ...steps[index], status: "failed", ...(event.detail ? { detail: event.detail } : {}) };
      return { ...live, steps };
    }
    case "interactions": {
      const pending = event.pending ?? [];
      return { ...live, retryingAt: undefined, pending, status: waitingStatus(pending) ?? live.status };
    }
    case "text":
      return { ...live, text: live.text + text(event.data), retryingAt: undefined };
    case "retrying":
      return { ...live, retryingAt: now, retryHoldUntil: now + RETRY_HOLD_MS };
    case "raw":
      return { ...live, raw: live.raw + text(event.data) };
    case "error":
      return { ...live, error: text(event.data), status: "", ...(event.failure ? { failure: event.failure } : {}) };
    default:
      return live;
  }
}

/** The reply a done event lands in the transcript at once, without ids. */
function doneMessages(event: RunEventOf<"done">, live: LiveRun | null, at: string): ChatMessage[] {
  if (event.noMessage) return [];
  const who = {
    ...(live?.provider ? { provider: live.provider as ChatMessage["provider"] } : {}),
    ...(live?.agentId ? { agentId: live.agentId } : {}),
  };
  const parts = (event.parts ?? []).map((part) => ({ role: "assistant" as const, text: part, at, ...who }) as ChatMessage);
  const final = {
    role: "assistant",
    text: text(event.data),
    at,
    ...(typeof event.durationMs === "number" ? { durationMs: event.durationMs } : {}),
    ...who,
    ...(live && live.statusLog.length > 0 ? { statusLog: live.statusLog } : {}),
    ...(live && live.steps.length > 0 ? { steps: live.steps } : {}),
    ...(event.attachments && event.attachments.length > 0 ? { attachments: event.attachments } : {}),
    ...(event.changes ? { changes: event.changes } : {}),
  } as ChatMessage;
  return [...parts, final];
}

/** The chat's bot, with every alias of the COO made its one id. */
function chatBotId(channelAgentId: string | undefined, chatAgentId: string | undefined): string | undefined {
  const id = channelAgentId || chatAgentId;
  if (!id) return undefined;
  return isCooId(id) ? COO_AGENT_ID : id;
}

function avatarSlugOf(input: {
  channelSlug?: string;
  channelAgentId?: string;
  newBotSlug?: string;
  mode: ViewMode;
  botId?: string;
}): string | undefined {
  if (input.channelSlug) return input.channelSlug;
  if (input.channelAgentId) return input.channelAgentId.replace(/^team-/, "");
  if (input.newBotSlug) return input.newBotSlug;
  if (input.mode === "ops" && input.botId?.startsWith("team-")) return input.botId.slice("team-".length);
  return undefined;
}

function buildRunRequest(
  submission: Submission,
  context: { chatId?: string; mode: ViewMode; botId?: string; answersCard?: CardAnswerRef },
): RunRequest {
  const request: RunRequest = { ...submission, room: context.mode };
  if (context.chatId) request.chatId = context.chatId;
  if (context.answersCard) request.answersCard = context.answersCard;
  if (context.botId) request.agentId = context.botId;
  if (context.mode === "ops") {
    delete request.model;
    delete request.effort;
    delete request.options;
    request.approval = "ask";
  }
  return request;
}

/**
 * A request that answers an earlier message: the bot is told which one, while
 * the person's bubble keeps only what they typed.
 */
function withReplyContext(request: RunRequest, target: ReplyTarget | null | undefined): RunRequest {
  if (!target) return request;
  const whose = target.byBot ? "your message" : "my earlier message";
  const quote = Array.from(target.text).slice(0, REPLY_QUOTE_MAX_CHARS).join("");
  return {
    ...request,
    replyTo: target.id,
    displayText: request.displayText || request.prompt,
    prompt: `Replying to ${whose} "${quote}":\n\n${request.prompt}`,
  };
}

function isInteraction(message: TranscriptMessage): boolean {
  return Boolean(message.interaction);
}

/** Day separators and grouping of a chat-style transcript; a document-style one has neither. */
function rowPlaces(messages: readonly TranscriptMessage[], chatStyle: boolean): RowPlace[] {
  return messages.map((message, index) => {
    const previous = index > 0 ? messages[index - 1] : undefined;
    if (!chatStyle) return { separator: false, grouped: false };
    const separator = !previous || !isSameDay(previous.at, message.at);
    const grouped =
      !separator &&
      previous !== undefined &&
      (!message.replyTo || continuesReply(message, previous)) &&
      previous.role === message.role &&
      (previous.agentId || undefined) === (message.agentId || undefined) &&
      !isInteraction(message) &&
      !isInteraction(previous) &&
      !isDockCardMessage(previous as ChatMessage);
    return { separator, grouped };
  });
}

/** What the transcript's scroll position is remembered by: the bot, else the chat. */
function conversationKey(botId: string | undefined, chatId: string | undefined): string {
  return botId || chatId || "__new__";
}

function emptyStateText(title: string, firstStarting: boolean): string {
  return firstStarting ? `${title} is on the way…` : `Message ${title} to get started.`;
}

function composerPlaceholder(input: { typedAnswer: boolean; mutedNewBot: boolean; avatarSlug?: string; title: string }): string {
  if (input.typedAnswer) return "Type your own answer";
  if (input.mutedNewBot) return "Reply to finish setup";
  if (input.avatarSlug) return `Message ${input.title}…`;
  return "Ask your team anything…";
}

// How far a stored copy's time may lie before the local one's: both clocks are
// this computer's, but the store stamps a reply a little before the view lands it.
const LANDED_COPY_SLACK_MS = 5_000;

/** Whether a stored message is the store's copy of the view's own message without id. */
function isStoredCopy(local: ChatMessage, stored: ChatMessage): boolean {
  if (local.id || stored.role !== local.role || stored.text !== local.text) return false;
  const localAt = Date.parse(local.at);
  const storedAt = Date.parse(stored.at);
  return !Number.isFinite(localAt) || !Number.isFinite(storedAt) || storedAt >= localAt - LANDED_COPY_SLACK_MS;
}

/**
 * Stored messages followed by the view's own that the store does not hold yet.
 * A local message without id whose stored copy has arrived (same role and text,
 * stamped no earlier than the slack allows) is dropped, each stored message
 * standing for one local one, so a landed reply never shows twice.
 */
function mergeThread(stored: readonly ChatMessage[], mine: readonly ChatMessage[], keepUnknownIds: boolean): ChatMessage[] {
  const ids = new Set(stored.map((message) => message.id));
  const claimed = new Set<number>();
  const storedCopyOf = (local: ChatMessage): boolean => {
    const index = stored.findIndex((candidate, position) => !claimed.has(position) && isStoredCopy(local, candidate));
    if (index < 0) return false;
    claimed.add(index);
    return true;
  };
  const kept = mine.filter((message) => (message.id ? keepUnknownIds && !ids.has(message.id) : !storedCopyOf(message)));
  return [...stored, ...kept];
}

/**
 * Which run events the view applies: while no run is tracked and buffering is
 * on they wait, otherwise only the tracked run's events pass.
 */
class EventRouter {
  tracked: string | null = null;
  private buffer: RunEvent[] | null = null;

  get buffering(): boolean {
    return this.buffer !== null;
  }

  startBuffering(): void {
    this.buffer = [];
  }

  stopBuffering(): void {
    this.buffer = null;
  }

  /** The event to apply now, or null. */
  route(event: RunEvent): RunEvent | null {
    if (this.tracked === null && this.buffer !== null) {
      this.buffer.push(event);
      return null;
    }
    return event.runId === this.tracked ? event : null;
  }

  /** Tracks a run and hands back its buffered events in order. */
  track(runId: string): RunEvent[] {
    this.tracked = runId;
    const held = (this.buffer ?? []).filter((event) => event.runId === runId);
    this.buffer = null;
    return held;
  }

  untrack(): void {
    this.tracked = null;
  }
}
