// The build mode and apps subsystem's door.
export * from "./indexers.js";
