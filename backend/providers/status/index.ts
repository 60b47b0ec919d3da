// The provider table, the status store, the saved statuses and the
// questions other parts ask about the tools.
export * from "./status-records.js";
export * from "./provider-table.js";
export { AuthorityUnavailableError, isAuthorityUnavailable, SETTINGS_UNREADABLE, STATUS_UNCHECKED } from "./authority.js";
export { ProviderLock } from "./provider-lock.js";
export * from "./status-store.js";
export { StatusFiles, statusFilePath } from "./status-files.js";
export * from "./provider-status.js";
export * from "./statuses.js";
export { setAutoUpdate, pickerModels } from "./status-settings.js";
