// The core subsystem's door: file, process and HTTP utilities, the company
// scope, the handler registry and the desktop shell layer.
export * from "./files.js";
export * from "./paths.js";
export * from "./processes.js";
export * from "./http.js";
export * from "./scope.js";
export * from "./handlers.js";
export * from "./user-data.js";
export * from "./shell/index.js";
