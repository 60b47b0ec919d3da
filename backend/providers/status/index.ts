// The provider table, the status store, the saved statuses and the
// questions other parts ask about the tools.
export type { ProviderState, ProviderStatus, ProviderAuth, LatestVersion, UpdateState, ProviderInfo } from "./status-records.js";
export { PROVIDER_STATES, isProviderState } from "./status-records.js";
export {
  PROVIDERS,
  NOT_OFFERED,
  providerInfo,
  providerDisplayName,
  shippedProviders,
  offeredProviders,
  assertShippedProvider,
  baseStatus,
} from "./provider-table.js";
export { AuthorityUnavailableError, isAuthorityUnavailable, SETTINGS_UNREADABLE, STATUS_UNCHECKED } from "./authority.js";
export { ProviderLock } from "./provider-lock.js";
export { createStatusStore, shouldPublish, preferUsage, keepsCurrent } from "./status-store.js";
export type { StatusStore, StatusStoreDeps } from "./status-store.js";
export { StatusFiles, statusFilePath } from "./status-files.js";
export { ProviderStatusService, isSettingsUnreadable, isMuseAuthRequired, MUSE_SIGNED_OUT } from "./provider-status.js";
export type { ProviderStatusDeps, SettingsAccess, SignInFlags, RefreshRevisions } from "./provider-status.js";
export {
  providerStatusService,
  providerStatusStore,
  providerHooksPort,
  startProviderRefresh,
  listProviders,
  refreshAllProviders,
  refreshProvider,
  ensureStatuses,
  currentProviderStatuses,
  currentProviderStatus,
  replaceProcessedStatus,
  persistStatus,
  markRefreshFailed,
  refreshAfterLogin,
  providerBinPath,
  claudeBinIfSignedIn,
  isSignedIn,
  isClaudeConnected,
  isClaudeConnectedNow,
  isProviderBusy,
  waitForProviderUpdate,
  loginGeneration,
  raiseLoginGeneration,
  signOutMuse,
  signOutGemini,
  withProviderLock,
  isProviderLocked,
} from "./statuses.js";
export type { ProviderHooks } from "./statuses.js";
export { setAutoUpdate, pickerModels } from "./status-settings.js";
