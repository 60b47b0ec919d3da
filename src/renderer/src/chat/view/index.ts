// The one-to-one conversation screen and its rules.
export * from "./run-state.js";
export { ChatView, NoChatOpen, RELOAD_DEBOUNCE_MS, CATCH_UP_RELOAD_MS, OPS_RUN_STARTED_EVENT } from "./chat-view.js";
