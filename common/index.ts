// Pure rules and records shared by the back end and the interface.
export * from "./constants.js";
export * from "./ids.js";
export * from "./records.js";
export * from "./text.js";
export * from "./urls.js";
export * from "./models.js";
export * from "./prefs.js";
export * from "./shortcuts.js";
export * from "./folders.js";
export * from "./nav.js";
export * from "./chat-records.js";
export * from "./mentions.js";
export * from "./cards.js";
export * from "./card-stream-filter.js";
export * from "./sha256.js";
