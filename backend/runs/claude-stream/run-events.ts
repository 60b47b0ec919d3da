// What a run streams to the windows as `event:run`, and the records inside it.
// The records themselves cross the bridge, so they live in common/.
import { RUN_EVENT_TYPES } from "../../../common/index.js";
import type { PendingInteraction, PendingQuestion, RunEvent, RunEventOf, RunEventType, RunStep } from "../../../common/index.js";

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

/** One of these closes a run; nothing of that run follows it. */
const CLOSING_EVENT_TYPES: ReadonlySet<RunEventType> = new Set(["done", "error", "limit"]);
