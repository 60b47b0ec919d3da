// The core subsystem's door: file, process and HTTP utilities, the company
// scope, the handler registry, the desktop shell layer, the company registry,
// the models manifest, the per-person stores, the channel registration and
// the application's start.
export * from "./files.js";
export * from "./paths.js";
export { SECRET_FILE_PATTERNS } from "./secret-names.js";
export * from "./app-temp.js";
export * from "./processes.js";
export { trackProcess, PROCESS_RECORDS_FILE } from "./process-records.js";
export type { RunProcessNote } from "./process-records.js";
export { holdGroupWithApp, startProcessReaper } from "./process-reaper.js";
export * from "./http.js";
export { readBodyTextCapped } from "./capped-body.js";
export type { CappedBody } from "./capped-body.js";
export { yamlLibrary } from "./yaml.js";
export * from "./scope.js";
export * from "./handlers.js";
export * from "./user-data.js";
export { appendCappedLog } from "./capped-log.js";
export { machineText, machineTexts } from "./machine-text.js";
export type { CappedLogLimits } from "./capped-log.js";
export * from "./shell/index.js";
export * from "./company/index.js";
export * from "./models/index.js";
export * from "./stores/index.js";
export { setBadgeCount, createBadge } from "./shell/badge.js";
export {
  registerSpeechHandlers,
  attachSpeechWindowHooks,
  watchSpeechWindows,
  speechAvailable,
  speechProgramPath,
  startSpeechProgram,
  SPEECH_UNAVAILABLE,
  SPEECH_PROGRAM_SETTING,
} from "./speech.js";
export type { SpeechPlatform, SpeechRegistrar } from "./speech.js";
export { Dictation, SPEECH_READY_MS, SPEECH_DOWNLOAD_MS, SPEECH_CAP_MS, SPEECH_STOP_MS } from "./speech-session.js";
export type { DictationOptions, SpeechTimers, SpeechProcess } from "./speech-session.js";
export { syncKeepAwake, releaseKeepAwake } from "./shell/keep-awake.js";
export { parseDeepLink, parseAuthCallback, DEEP_LINK_SCHEME, takePendingLink, announcePendingInviteLink } from "./deep-links.js";
export type { DeepLink, SignInLink } from "./deep-links.js";
export { createMainWindow } from "./main-window.js";
export { registerBridgeHandlers, notYet, refuse, NOT_YET, GUARD_REFUSALS } from "./bridge-handlers.js";
export type {
  ChannelMap,
  ChannelEntries,
  ChannelEntry,
  ChannelHandler,
  ChannelAnswer,
  ChannelGuard,
  GuardedChannel,
  WindowOnlyChannel,
  HandlerRegistrar,
} from "./bridge-handlers.js";
export type { RegisterOptions as ChannelRegisterOptions } from "./bridge-handlers.js";
export { coreChannels } from "./channels.js";
export { appUpdatePort, runningVersion } from "./app-update/index.js";
export type { AppUpdateNeighbours } from "./app-update/index.js";
export type { CoreChannelServices } from "./channels.js";
export * from "./channel-checks.js";
export { LineSplitter } from "./lines.js";
export type { LineSplitterOptions } from "./lines.js";
export { declarePort, checkPortsWired, declaredPortNames, wirePortForTest, swapPortMembersForTest, resetPortsForTest } from "./ports.js";
export type { Port, PortMembers } from "./ports.js";
export { startApp, bootStep, companyChangedPayload, broadcastCompanyChanged } from "./startup.js";
export type { AppParts, CompanyChangedPayload } from "./startup.js";
export { StoreFile, userDataFile, replaceEntry } from "./stores/store-file.js";
export type { StoreIo, StoreFileOptions } from "./stores/store-file.js";
export * from "./shell/notifications.js";
