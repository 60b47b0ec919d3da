// The connectors subsystem's door.
export * from "./connector-access.js";
