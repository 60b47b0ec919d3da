// Run progress shared by every provider reader, and the Claude stream-json reader.
export * from "./run-events.js";
export * from "./progress-record.js";
export * from "./progress.js";
export * from "./claude-reader.js";
