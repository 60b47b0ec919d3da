// What a run streams to the windows as `event:run`, and the records inside it.
import type { FileChanges, MessageLimit } from "../../../common/index.js";
import type { RunFailure, StepDescriptor } from "../reply/index.js";

export type {
  RunStep,
  PendingQuestion,
  PendingInteraction,
  RunEventType,
  RunEvent,
  RunEventOf,
};
export { RUN_EVENT_TYPES, CLOSING_EVENT_TYPES };
// The step and failure records the events carry belong to the reply analysis.
export type { RunFailure, StepKind, StepDescriptor, FailedStep } from "../reply/index.js";

/** One activity step under a reply while it is written, kept in the reply's `steps`. */
interface RunStep extends StepDescriptor {
  /** For a failed step, the first line of the failure. */
  detail?: string;
  status?: "failed";
}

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

/** One of these closes a run; nothing of that run follows it. */
const CLOSING_EVENT_TYPES: ReadonlySet<RunEventType> = new Set(["done", "error", "limit"]);

interface RunEventBase {
  runId: string;
  chatId: string;
}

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
