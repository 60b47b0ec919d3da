// The walls of member turns: the security policy and rights, the walls
// profile handed to Claude Code, and the classification of tool calls.
export * from "./policy.js";
export * from "./modes.js";
export * from "./senders.js";
export * from "./keys.js";
export * from "./profile.js";
export { splitShellCommand, commandSegments } from "./shell-words.js";
export type { ShellSegment } from "./shell-words.js";
export * from "./classify.js";
export * from "./decisions.js";
export * from "./security-store.js";
