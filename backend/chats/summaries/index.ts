// Summaries of the conversation files, kept by file fingerprint, from which
// the lists answer without parsing every conversation on every call.
export { RAIL_PREVIEW_LENGTH, messagePreview } from "./previews.js";
export { summariseChat, isGeneralOpsConversation } from "./chat-summary.js";
export type { ChatSummary, NewestMessage, RoomSlice } from "./chat-summary.js";
export { ChatSummaryCache, SUMMARY_CACHE_ROOTS, scanChatSummaries, clearChatSummaries, saveChatSummaries, warmChatSummaries } from "./summary-cache.js";
export { SUMMARY_FILE_VERSION, SummaryStore } from "./summary-store.js";
export type { HeldSummary } from "./summary-store.js";
export type { ScanEntry, SummaryFiles } from "./summary-cache.js";
