// The one-to-one conversation screen and its rules.
export * from "./run-state.js";
export * from "./ops-queue.js";
export { useUnsentRows, unsentReason } from "./unsent-rows.js";
export type { UnsentRow, UnsentRows, UnsentAdd } from "./unsent-rows.js";
export { SendQueueController, useSendQueue, sendQueueBridge, QUEUE_READ_FAILED_TEXT, QUEUE_SAVE_FAILED_TEXT, BUSY_RETRY_MS } from "./send-queue.js";
export type { SendQueueHost, SendQueueState, SendingNext } from "./send-queue.js";
export { ChatController, useChatController } from "./chat-controller.js";
export type { ChatState, ChatHost } from "./chat-controller.js";
export { ChatView, NoChatOpen, RELOAD_DEBOUNCE_MS, CATCH_UP_RELOAD_MS, OPS_RUN_STARTED_EVENT } from "./chat-view.js";
export { LiveRunBlock, liveActivity } from "./live-run.js";
export { PushedMessages, applyStoredMessages } from "./stored-messages.js";
export type { LiveRunBlockProps } from "./live-run.js";
