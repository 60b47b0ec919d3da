// The Codex output reader.
export * from "./codex-reader.js";
