// The company OS subsystem's door.
export * from "./releases.js";
export * from "./os-releases.js";
