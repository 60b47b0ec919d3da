// How a bot's answer was made (work log, steps, failures) and the files it
// changed; WORK_LOG_PARTS fills the transcript's slots for them.
import type { TranscriptParts } from "../transcript/index.js";
import { FailureCallout } from "./failure-callout.js";
import { failedStepSummary } from "./step-words.js";
import { StepList, WorkLog } from "./work-log.js";

export { WorkLog, StepList, workLogHeading, workLogTitle, STEP_ICONS } from "./work-log.js";
export type { WorkLogProps, StepListProps } from "./work-log.js";
export { FailureCallout } from "./failure-callout.js";
export type { FailureCalloutProps } from "./failure-callout.js";
export { ChangesBlock, CHANGE_SECTIONS } from "./changes-block.js";
export { useThreadUndo } from "./thread-undo.js";
export type { ThreadUndo, ThreadUndoOptions } from "./thread-undo.js";
export { UNDO_FAILURE_TEXTS, UNDO_CONFIRM, undoFailureText, offersUndo, undoableOf, undoRefOfDone } from "./undo-rules.js";
export type { ChangesBlockProps, ChangeSet, ChangeKind } from "./changes-block.js";
export {
  THINKING_LINE,
  workLogRows,
  countsAsFailed,
  hasFailedSteps,
  stepSummary,
  failedStepSummary,
  failedStepName,
  stepLabel,
  toolDisplayName,
  failureReason,
  redactSecrets,
} from "./step-words.js";
export { failureText, providerWord, OFFLINE_TEXT } from "./failure-text.js";
export { pathInWords, fileTitle } from "./path-words.js";

/**
 * Freezing stops a consumer from swapping a slot in this shared object, and Partial allows it to
 * fill just these four. failedStepSummary is a plain function among components and returns
 * undefined when no step counts as failed, so whoever fills a line with it must cope with no text.
 * The transcript gets the parts through its provider; importing this index there would close a
 * cycle, since step-words takes countsAsFailed from the transcript's index.
 */
export const WORK_LOG_PARTS: Partial<TranscriptParts> = Object.freeze({ FailureCallout, StepList, WorkLog, failedStepSummary });
