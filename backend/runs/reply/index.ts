// Readings of a tool's output and a run's trace: failures, steps, attachments,
// the reply cut into chat messages, passes, and whom a reply answers.
export * from "./failure.js";
export { sanitizeCliText, CliLogSanitizer, cliTextPort } from "./cli-text.js";
export type { CliTextNeighbours, LineSanitizer } from "./cli-text.js";
export * from "./tool-calls.js";
export * from "./steps.js";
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
export * from "./decisions.js";
