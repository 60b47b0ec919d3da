// Readings of a tool's output and a run's trace: failures, steps, attachments,
// the reply cut into chat messages, passes, and whom a reply answers.
export type { RunFailure, RunFailureKind } from "./failure.js";
export {
  DETAIL_LENGTH,
  OFFLINE_WORDS,
  CONNECTOR_FAILURE_WORDS,
  notInstalledText,
  couldNotStartText,
  signInNeededText,
  sandboxUnavailableText,
  stoppedText,
  failureDetailLine,
  failureKind,
  runFailureFor,
  connectorFailureFor,
  connectorDisplayName,
} from "./failure.js";
export { sanitizeCliText, CliLogSanitizer, cliTextPort } from "./cli-text.js";
export type { CliTextNeighbours, LineSanitizer } from "./cli-text.js";
export type { FailedStep, CallStepMap, McpCallMap } from "./tool-calls.js";
export { claudeToolFailure, codexItemFailure, noteCallStep, noteMcpCall } from "./tool-calls.js";
export type { StepKind, StepDescriptor } from "./steps.js";
export { stepKindOf, stepTargetOf, stepFor, writtenFileOf, codexChangedPaths, skillUsed } from "./steps.js";
export type { AttachmentCandidates } from "./attachments.js";
export { replyAttachments, fileListsForFinish, ATTACHMENT_LIMIT } from "./attachments.js";
export type { SegmentState } from "./segments.js";
export { mergeWholeMessage, closeSegment } from "./segments.js";
export type { ReplyParts } from "./reply-parts.js";
export { replyParts } from "./reply-parts.js";
export { splitReplyMessages } from "./split-messages.js";
export type { PassBufferStep } from "./pass.js";
export { isPassReply, isSilentPass, passBufferStep } from "./pass.js";
export { needsContinuation, lengthLimitNote, withLengthLimitNote, CONTINUE_TEXT } from "./continuation.js";
export type { ReplyTargetInput, AwaitingRun, AwaitingQuery } from "./decisions.js";
export { replyTargetFor, sessionEmployeeFor, countsForSavings, isWalledLog, assistantRunAwaiting, persistPending } from "./decisions.js";
