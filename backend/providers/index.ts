// The AI tools' door: finding, installing, updating and signing in to each
// agent tool, their models and their statuses. It knows nothing of bots,
// conversations or runs; what it needs of the run engine is a port.
export { AcpRpcError } from "./rpc/index.js";
export { APP_INFO, codexRpc, withCodexAppServer, codexInitializeParams } from "./codex/index.js";
export type { CodexMessageHandler, ModelEntry } from "./codex/index.js";
export {
  AcpAgent,
  AcpClientError,
  geminiEnv,
  acpCommand,
  geminiModeId,
  geminiHome,
  sessionOptionsOf,
  acpModels,
  modelsFromInitialize,
  modelsFromConfigOptions,
} from "./acp/index.js";
export type { AcpSessionOptions, AcpUpdate, AcpPermissionDecision } from "./acp/index.js";
export { MuseClient, museServeCommand, museApprovalMode, museEnv, PLAN_UNAVAILABLE } from "./muse/index.js";
export type { MuseEvent } from "./muse/index.js";
export {
  providerDisplayName,
  shippedProviders,
  baseStatus,
  AuthorityUnavailableError,
  isMuseAuthRequired,
  MUSE_SIGNED_OUT,
  providerStatusStore,
  providerHooksPort,
  startProviderRefresh,
  refreshProvider,
  ensureStatuses,
  currentProviderStatuses,
  currentProviderStatus,
  providerBinPath,
  claudeBinIfSignedIn,
  isSignedIn,
  isClaudeConnected,
  isClaudeConnectedNow,
  waitForProviderUpdate,
  signOutMuse,
  signOutGemini,
  pickerModels,
} from "./status/index.js";
export { claudeUsageFromEvent, codexUsageFromEvent, museQuotaResetsAt, usageResetsAt, applyUsage, applyMuseUsage } from "./usage/index.js";
export type { ProviderUsage } from "./usage/index.js";
export { museModels, saveGeminiOptions, savedAcpEfforts, saveAcpEfforts, setMuseModels, setGeminiModels } from "./settings/index.js";
export { sweepToolLeftovers, isInstalling } from "./install/index.js";
export { scheduleProviderUpdates, runningProviderUpdate, isToolBusy } from "./updates/index.js";
export { providersChannels } from "./channels.js";
export { openToolTerminal } from "./login.js";
export { providerSignInPort } from "./sign-in-binding.js";
export { validateSignInValue, loopbackRedirect, isCallbackOk, isSealedBoxShape, MAX_SEALED_CT_CHARS } from "./sign-in-checks.js";
export { providerRunsPort } from "./runs-port.js";
