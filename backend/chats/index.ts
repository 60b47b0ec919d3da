// The chats and rooms subsystem's door.
export * from "./uploads.js";
export * from "./room-dispatcher/index.js";
export * from "./room-activity/index.js";
export * from "./dispatch-queue.js";
export * from "./store/index.js";
export * from "./ops/index.js";
export * from "./titles/index.js";
export * from "./notify/index.js";
export * from "./seen/index.js";
export * from "./room-broker/index.js";
export * from "./attachments/index.js";
export * from "./rooms/index.js";
export { chatsChannels, CHATS_REFUSALS } from "./channels.js";
