// The records of a bot's run that cross the bridge: what a page asks the run
// engine for, what it answers, and what a run streams as `event:run`.
import type { CardAnswerRef } from "./cards.js";
import type { ChatRoomKind, FileChanges, MessageAuthor, MessageLimit } from "./chat-records.js";
import type { QueueSender } from "./mentions.js";
import type { OptionValues, ProviderId } from "./models.js";

export type {
  RunApproval,
  StepKind,
  StepDescriptor,
  RunStep,
  RunFailure,
  RunFailureKind,
  PendingQuestion,
  PendingInteraction,
  RunEventType,
  RunEvent,
  RunEventOf,
  RunRequest,
  StartedRun,
  ActiveRunSummary,
  InteractionDecision,
  InteractionAnswers,
  InteractionAnswer,
  ChatRunStarted,
};
export { RUN_EVENT_TYPES, INTERACTION_DECISIONS, BAD_RUN_REQUEST };

/** A run request of the wrong shape. */
const BAD_RUN_REQUEST = "That message could not be sent. Try again.";

/** "approve" is the older spelling of "plan". */
type RunApproval = "auto" | "ask" | "plan" | "approve";

type StepKind = "skill" | "task" | "search" | "command" | "edit" | "read" | "other";

/** How one tool call is shown as a step. */
interface StepDescriptor {
  kind: StepKind;
  label: string;
  target?: string;
  /** Set for connector tools ("mcp__..."). */
  tool?: string;
}

/** One activity step under a reply while it is written, kept in the reply's `steps`. */
interface RunStep extends StepDescriptor {
  /** For a failed step, the first line of the failure. */
  detail?: string;
  status?: "failed";
}

/** Why a run failed, in the form the failure card shows. */
type RunFailure = { kind: "run"; detail?: string } | { kind: "offline" } | { kind: "connector"; connector: string };
type RunFailureKind = RunFailure["kind"];

interface PendingQuestion {
  question: string;
  header?: string;
  options: { label: string; description?: string }[];
  multiSelect?: boolean;
}

/** A permission or question request waiting for a person. */
interface PendingInteraction {
  id: string;
  kind: "permission" | "question";
  tool?: string;
  summary: string;
  detail?: string;
  fullDetail?: string;
  questions?: PendingQuestion[];
  createdAt: string;
}

const RUN_EVENT_TYPES = Object.freeze([
  "started",
  "text",
  "raw",
  "status",
  "step",
  "step-failed",
  "retrying",
  "interactions",
  "boundary",
  "done",
  "error",
  "limit",
] as const);
type RunEventType = (typeof RUN_EVENT_TYPES)[number];

interface RunEventBase {
  runId: string;
  chatId: string;
}

/** One pushed `event:run`. */
type RunEvent = RunEventBase &
  (
    | { type: "started"; data: string }
    | { type: "text"; data: string }
    | { type: "raw"; data: string }
    | { type: "status"; data: string }
    | { type: "step"; step: RunStep }
    | { type: "step-failed"; index: number; detail?: string }
    | { type: "retrying" }
    | { type: "interactions"; pending: PendingInteraction[] }
    | { type: "boundary" }
    | {
        type: "done";
        data: string;
        noMessage?: true;
        parts?: string[];
        durationMs?: number;
        attachments?: string[];
        changes?: FileChanges;
      }
    | { type: "error"; data: string; failure: RunFailure }
    | { type: "limit"; limit: MessageLimit }
  );

type RunEventOf<T extends RunEventType> = Extract<RunEvent, { type: T }>;

/** What starts a run: the argument of `runs:start`. */
interface RunRequest {
  prompt: string;
  provider: ProviderId;
  approval: RunApproval;
  /** Empty or "auto" means none. */
  model?: string;
  effort?: string;
  options?: OptionValues;
  agentId?: string;
  roiWorkflow?: string;
  connectors?: string[];
  chatId?: string;
  existingMessageId?: string;
  roomId?: string;
  author?: MessageAuthor;
  sender?: QueueSender;
  replyTo?: string;
  mentions?: string[];
  attachments?: string[];
  scheduled?: boolean;
  hidden?: boolean;
  /** Set only by the back end's own callers. */
  proactive?: boolean;
  room?: ChatRoomKind;
  displayText?: string;
  answersCard?: CardAnswerRef;
}

/** What `runs:start` answers. */
interface StartedRun {
  runId: string;
  chatId: string;
}

/** The result of `runs:active`. */
interface ActiveRunSummary {
  runId: string;
  provider: ProviderId;
  pending: PendingInteraction[];
  streaming: boolean;
  approval?: RunApproval;
  statusLog?: string[];
  steps?: RunStep[];
  startedAt: number;
  agentId?: string;
}

const INTERACTION_DECISIONS = Object.freeze(["accept", "acceptForSession", "decline", "cancel"] as const);
type InteractionDecision = (typeof INTERACTION_DECISIONS)[number];

/** Keyed by the shown question text: one picked label, or several. */
type InteractionAnswers = Record<string, string | string[]>;

/** A person's answer to one request of a running bot: the argument of `runs:respond-interaction`. */
interface InteractionAnswer {
  runId: string;
  requestId: string;
  decision?: InteractionDecision;
  answers?: InteractionAnswers;
  /** The request hash an owner's approval card showed. */
  inputHash?: string;
}

/** `event:chat-run-started`: a run began in a conversation without a window asking for it. */
interface ChatRunStarted {
  chatId: string;
  runId: string;
}
