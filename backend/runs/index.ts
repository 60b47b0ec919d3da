// The run engine's door: starting, following and ending a bot's run on its
// tool, live sessions, messages held after a limit, and undo. It stands on
// the team, the conversations and the tools; build and the connectors come in
// as ports.
export { initRuns, runQuitHold } from "./runs.js";
export {
  stopChannelSessions,
  stopAllSessions,
  stopSessionsForProvider,
  expireSessionsForPluginSignIn,
  liveSessionForThread,
  initSessions,
  publishSessionRaw,
  getNotifyPrefs,
} from "./sessions.js";
export { restoreHolds, rearmHoldTimers, heldRequest } from "./holds.js";
export { buildRoomTranscript, channelTurnPrompt } from "./prompts/index.js";
export { failureDetailLine, sanitizeCliText, cliTextPort } from "./reply/index.js";
export {
  startRun,
  threadsPort,
  runErrorLogEntry,
  endRunsOfEarlierLife,
  writeClaudeRunSettings,
  privateTempFolder,
  claudeConnectorSettings,
  mcpServerRules,
  assistantAllowedFor,
  buildPaDigest,
  forgetAssistantLaunchToken,
  assistantConnectionsPort,
  sweepAssistantMcpFiles,
  connectorPolicyPort,
  warmRoom,
  undoTurn,
  stopRun,
  stopRunsForAgent,
  stopRunsForRoomBot,
  startRunFromBridge,
  respondAssistantInteraction,
  hasActiveRuns,
  isThreadRunActive,
  hasRunForAgent,
  reserveCooCheckIn,
  activeRunForChat,
  runSettlingForChat,
  getThreadRunState,
  waitForRun,
  markReplyBurst,
  clearReplyBurst,
} from "./engine/index.js";
export { chatIdForRun, liveSenderCodes, pendingInteractionsByChat, runningChatIds } from "./engine/index.js";
export { undoStateFor, setUndoEnabled, setupUndo, undoableRefs } from "./undo/index.js";
export { runsChannels } from "./channels.js";
export type { RunsChannelServices } from "./channels.js";
