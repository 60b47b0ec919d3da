// The company OS subsystem's door.
export * from "./releases.js";
