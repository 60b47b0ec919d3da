// The transcript both chat screens draw: its rows and the list around them.
export { ConversationLog, replyPreviewOf } from "./conversation-log.js";
export type { ConversationLogProps, ReplyHeaders, UnsentList, UnsentLine, LogPlace } from "./conversation-log.js";
export { ConversationRow, RunFailureLine } from "./conversation-row.js";
export type { RowLook, DirectLook, RoomLook, ConversationRowProps } from "./conversation-row.js";
