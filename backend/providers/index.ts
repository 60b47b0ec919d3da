// The AI providers subsystem's door.
export * from "./provider-refresh.js";
export * from "./rpc/index.js";
export * from "./codex/index.js";
export * from "./acp/index.js";
export * from "./muse/index.js";
