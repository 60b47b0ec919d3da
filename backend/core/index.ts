// The core's door: the ground floor every subsystem stands on. Files and
// processes, HTTP, the company scope and registry, the bridge's handler
// registry and channel registration, the desktop shell layer, the per-person
// stores, ports and the start. It knows no other subsystem: what it needs of
// them is a port the composition root wires at start.
export {
  SavedFileReadError,
  writeJsonAtomic,
  writeTextAtomic,
  writePiecesAtomic,
  writeBytesAtomicSync,
  readJsonStrict,
  readJsonOr,
  readTextOrNull,
  pathExists,
  ensureDir,
  PROCESS_STARTED_AT,
} from "./files.js";
export { resolveInside, resolvePreviewFile, isInside, mimeForPath, isPreviewSize, SECRET_NAME_PATTERN, SECRET_WORD_PATTERN } from "./paths.js";
export { SECRET_FILE_PATTERNS } from "./secret-names.js";
export { APP_TEMP_FOLDER, FolderNotPrivate, appTempFolder } from "./app-temp.js";
export {
  toolSearchPath,
  resetToolSearchPath,
  toolEnv,
  findExecutable,
  spawnInGroup,
  runCapture,
  runOutput,
  runForExitCode,
  killProcessTree,
} from "./processes.js";
export type { RunCaptureResult } from "./processes.js";
export { nextTurn } from "./turns.js";
export { holdWritesForTurn } from "./socket-batches.js";
export { trackProcess } from "./process-records.js";
export type { RunProcessNote } from "./process-records.js";
export { holdGroupWithApp } from "./process-reaper.js";
export { HTTP_RETRY_SCHEDULE, fetchResponse, getJson, getText, downloadToFile, timeoutEffect, runEffect } from "./http.js";
export type { FetchLike, RetrySchedule } from "./http.js";
export { readBodyTextCapped } from "./capped-body.js";
export { yamlLibrary } from "./yaml.js";
export {
  CompanyMovedError,
  keyedSerialLock,
  serialQueue,
  workspaceQueue,
  runLockedForCompany,
  trackInFlight,
  noteScopedEffect,
  outsideCompanyScope,
  runInCompanyScope,
  scopeHadEffects,
} from "./scope.js";
export type { KeyedSerialLock, SerialQueue } from "./scope.js";
export { createHandlerRegistry, broadcastEvent, setPhoneEventTap, setRailNudge, nudgeRail, remoteCaller, hasHandler, callHandler } from "./handlers.js";
export type { RemoteCaller, BridgeHandler, HandlerRegistry } from "./handlers.js";
export { isPackagedBuild, initUserDataDir, userDataDir, appRootDir } from "./user-data.js";
export { appendCappedLog } from "./capped-log.js";
export { machineText, machineTexts } from "./machine-text.js";
export {
  QuitHooks,
  onQuit,
  requestQuit,
  WindowBridge,
  openPath,
  openExternalUrl,
  showOpenDialog,
  showSaveDialog,
  SecretStore,
  secretStore,
  fileKeyHolder,
  releaseRestart,
  syncKeepAwake,
} from "./shell/index.js";
export { lockPageRole } from "./shell/page-files.js";
export type { QuitHook, AppWindow, SaveDialogProperty, DialogFilter } from "./shell/index.js";
export {
  CompanyRegistry,
  RegistrationAborted,
  genId,
  appResourcePath,
  companyRegistry,
  activeCompany,
  workspaceRoot,
  workspaceRootOrNull,
  currentCompany,
  listCompanies,
  companyIdForRoot,
  companyAtRoot,
  ensureWorkspace,
  relinkCompanyAt,
  onCompanyChanged,
  companyPort,
  INSTALLS_FOLDER,
  INSTALL_MARKER,
  beginCompanyInstall,
  finishCompanyInstall,
  isRegisteredRoot,
  stockCooPage,
  isStockCooPage,
  AGENT_FILE_NAMES,
  findAgentFile,
  agentFileName,
  correctionsPage,
  ensureCorrectionsFile,
  botNameFromPage,
  importedRolePage,
  splitFrontMatter,
  normaliseWebsite,
} from "./company/index.js";
export type { RegistrationOptions, CompanyNeighbours, CompanyEntry, CompanyInstallRecord, ImportedRoleOptions } from "./company/index.js";
export {
  updateHost,
  isUnreachableError,
  noteUpdateHostUnreachable,
  currentModelsManifest,
  refreshModelsManifest,
  claudeModelArg,
} from "./models/index.js";
export {
  StoreReadError,
  moveFolderEntry,
  getNav,
  setLastOps,
  clearLastOps,
  getPins,
  getFolders,
  PREFS_UNREADABLE,
  readPrefs,
  prefsGeneration,
  reconcilePrefs,
  savePrefsIfCurrent,
  turnOnPhoneAccessForPairing,
} from "./stores/index.js";
export type { ConversationRef } from "./stores/index.js";
export { createBadge } from "./shell/badge.js";
export { registerSpeechHandlers, SPEECH_UNAVAILABLE } from "./speech.js";
export type { SpeechPlatform, SpeechRegistrar } from "./speech.js";
export { parseAuthCallback } from "./deep-links.js";
export type { SignInLink } from "./deep-links.js";
export { registerBridgeHandlers, refuse, GUARD_REFUSALS } from "./bridge-handlers.js";
export type { ChannelMap, ChannelEntries, GuardedChannel, HandlerRegistrar } from "./bridge-handlers.js";
export { coreChannels } from "./channels.js";
export { appUpdatePort, runningVersion } from "./app-update/index.js";
export type { CoreChannelServices } from "./channels.js";
export { isText, isNonBlankText, isPlainObject, refuseLongText } from "./channel-checks.js";
export { LineSplitter } from "./lines.js";
export { declarePort, checkPortsWired, declaredPortNames, wirePortForTest, swapPortMembersForTest, resetPortsForTest } from "./ports.js";
export type { Port } from "./ports.js";
export { startApp, broadcastCompanyChanged } from "./startup.js";
export type { AppParts } from "./startup.js";
export { StoreFile, userDataFile, replaceEntry } from "./stores/store-file.js";
export type { StoreIo } from "./stores/store-file.js";
export { DesktopNotifications, desktopNotifications } from "./shell/notifications.js";
export type { DesktopNotice } from "./shell/notifications.js";
