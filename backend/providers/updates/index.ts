// Automatic updates of the tools the application installed itself.
export * from "./tool-updates.js";
export { PREVIOUS_TEMPORARY_MARK, previousFolder, previousTemporaryFolder } from "./backup.js";
export * from "./updates.js";
