// The core subsystem's door: file, process and HTTP utilities, the company
// scope, the handler registry, the desktop shell layer, the company registry,
// the models manifest, the per-person stores and the application's start.
export * from "./files.js";
export * from "./paths.js";
export * from "./app-temp.js";
export * from "./processes.js";
export { trackProcess, PROCESS_RECORDS_FILE } from "./process-records.js";
export type { RunProcessNote } from "./process-records.js";
export * from "./http.js";
export * from "./scope.js";
export * from "./handlers.js";
export * from "./user-data.js";
export * from "./shell/index.js";
export * from "./company/index.js";
export * from "./models/index.js";
export * from "./stores/index.js";
export { setBadgeCount } from "./shell/badge.js";
export { syncKeepAwake, releaseKeepAwake } from "./shell/keep-awake.js";
export { parseDeepLink, takePendingLink, announcePendingInviteLink } from "./deep-links.js";
export type { DeepLink } from "./deep-links.js";
export { createMainWindow } from "./main-window.js";
export { NOT_YET } from "./bridge-handlers.js";
export { startApp, bootStep, companyChangedPayload, broadcastCompanyChanged } from "./startup.js";
export type { CompanyChangedPayload } from "./startup.js";
export { StoreFile, userDataFile, replaceEntry } from "./stores/store-file.js";
export type { StoreIo, StoreFileOptions } from "./stores/store-file.js";
export * from "./shell/notifications.js";
