// The transcript: the text rules every chat view shares, the paged message
// window and its scrolling, the message rows and bubbles, and message text.

export { isBotMessage, messagePersonUid, messageBotId, normalBotId, orbSlugOf, botLabel, authorLabel, sameAuthor } from "./authors.js";
export type { TranscriptMessage, AuthorLabel, AuthorKind, NameLookup } from "./authors.js";
export {
  continuesReply,
  answersMessageAbove,
  showsReplyHeader,
  canJumpToTarget,
  replyHeadline,
  buildReplyPreview,
  replyPreviewText,
  questionLine,
} from "./replies.js";
export type { ReplyPreview, ReplyPreviewDraft, ReplyHeadline, PreviewText, PreviewIcon, ReplyPreviewInput } from "./replies.js";
export {
  ASIDE_MAX_CHARS,
  isAsideText,
  dropNextLines,
  cleanQuestionLead,
  hasQuestion,
  splitQuestions,
  splitReplyIntoBubbles,
  splitSpokenText,
} from "./bubbles.js";
export type { SpokenSplit } from "./bubbles.js";
export { parseSourceLine, splitSourceLine, joinSourceLines } from "./sources.js";
export type { Source, SourceSplit } from "./sources.js";
export { LONG_RUN_MS, RETRY_HOLD_MS, activityLabel } from "./activity.js";
export type { ActivityInput } from "./activity.js";

export {
  DELETED_MESSAGE_TEXT,
  NOT_LOADED_TEXT,
  STICK_DISTANCE_PX,
  OPEN_SETTLE_MS,
  FLASH_MS,
  windowFromAll,
  mergeLatestPage,
  mergeOlderPage,
  missingReplyText,
  centredScrollTop,
} from "./message-window.js";
export type { MessageWindow, WindowMessage, Box } from "./message-window.js";
export { useStickToBottom, useFocusMessage, useJumpFlash, useDrawnRows, RowsHeldInPlace, findMessageRow } from "./scrolling.js";
export { DRAWN_ROWS_FIRST, DRAWN_ROWS_STEP } from "./drawn-rows.js";
export type { JumpFlash } from "./scrolling.js";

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
  countsAsFailed,
  hasFailedSteps,
} from "./row-rules.js";
export type { ReceiptState, LiveSendRecord, ReactionChip, BubbleContent } from "./row-rules.js";
export { MessageRow } from "./message-row.js";
export type { MessageRowProps, RowBot } from "./message-row.js";
export { UserMessage, AssistantMessage } from "./build-messages.js";
export { FailureRow, FAILURE_FALLBACK_TEXT } from "./failure-row.js";
export type { FailureRowProps } from "./failure-row.js";
export type { UserMessageProps, AssistantMessageProps, ThreadAvatar } from "./build-messages.js";
export { UnsentBubble, QueuedBubble } from "./pending-bubbles.js";
export type { UnsentBubbleProps, QueuedBubbleProps } from "./pending-bubbles.js";
export { DaySeparator, ReceiptLine, SourceLine, QuoteBody } from "./message-parts.js";
export { TranscriptPartsProvider, useTranscriptParts } from "./parts.js";
export type { TranscriptParts, AttachmentPartProps, AttachmentLayout, AttachmentPlace, FailurePartProps, StepListPartProps, WorkLogPartProps } from "./parts.js";

