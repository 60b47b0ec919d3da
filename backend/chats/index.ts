// The chats and rooms subsystem's door.
export * from "./uploads.js";
export * from "./room-broker.js";
export * from "./room-dispatcher.js";
export * from "./room-activity.js";
export * from "./notifications.js";
export * from "./dispatch-queue.js";
