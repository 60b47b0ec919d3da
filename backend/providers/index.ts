// The AI providers subsystem's door.
export * from "./provider-refresh.js";
