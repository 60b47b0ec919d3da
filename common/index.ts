// Pure rules and records shared by the back end and the interface.
export * from "./constants.js";
export * from "./ids.js";
export * from "./records.js";
export * from "./text.js";
export * from "./urls.js";
