// Automatic updates of the tools the application installed itself.
export { ToolUpdates, MUSE_UPDATES_ITSELF, updateNotVerified } from "./tool-updates.js";
export type { ToolInstaller, InstallCallbacks, ToolUpdateDeps, UpdateStatuses } from "./tool-updates.js";
export { PREVIOUS_TEMPORARY_MARK, previousFolder, previousTemporaryFolder } from "./backup.js";
export {
  scheduleProviderUpdates,
  scheduleDueUpdate,
  updateProvider,
  runningProviderUpdate,
  isToolBusy,
  toolUpdates,
} from "./updates.js";
