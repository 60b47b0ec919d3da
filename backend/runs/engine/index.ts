// The run engine: records and tables, the start pipeline, the finish, the
// failure endings and the run error log, stops and the quit holder.
import type { CooReservation } from "./gates.js";
import type { ActiveRunSummary, RunLaunchState, RunOutcome, ThreadRunState } from "./records.js";
import { liveSessionSenderCodes } from "../sessions.js";
import { tables } from "./state.js";

export type {
  RunOutcome,
  RunRequest,
  RunStartOptions,
  RunContext,
  RunReservation,
  RunRecord,
  RunLaunchState,
  ActiveRunSummary,
  ThreadRunState,
  StartedRun,
} from "./records.js";
export type { CooReservation } from "./gates.js";
export { TurnHolds, StartingCounter, CooCheckInGate } from "./gates.js";
export { RunTables, OUTCOME_KEEP_MS } from "./tables.js";
export { startRun, TURN_HOLD_WAIT_MS } from "./start.js";
export type { PendingThreadSeed } from "./thread-list.js";
export { threadsPort } from "./thread-list.js";
export { finishRun, finalizeRunInner } from "./finish.js";
export { runStoppedText, failureFromStderr, postRunFailure, botLeftRoom, logRunError } from "./failures.js";
export { runErrorLogPath, runErrorLogEntry } from "./error-log.js";
export { endRunsOfEarlierLife } from "./earlier-runs.js";
export { scanOutputs } from "./outputs.js";
export { TEMP_NOT_PRIVATE_MESSAGE, writeClaudeRunSettings, emptyMcpConfigPath, privateTempFolder, claudeConnectorSettings } from "./private-temp.js";
export {
  ASSISTANT_OFF_MESSAGE,
  PA_OWN_ROOM_ONLY,
  assistantAllowedFor,
  buildPaDigest,
  forgetAssistantLaunchToken,
  paWallsProfile,
  prepareAssistantRun,
  assistantConnectionsPort,
  assistantRunParts,
} from "./assistant-run.js";
export type { AssistantRunSetup, AssistantRunNeighbours, AssistantStoreAccess, PaRunOutcome } from "./assistant-run.js";
export { sweepAssistantMcpFiles, writeAssistantMcpConfig, removeAssistantMcpConfig, paMcpConfig } from "./assistant-mcp.js";
export { paToolDecision, paApprovalSummary, PA_READONLY_ACTIONS, PA_OUT_OF_REACH } from "./assistant-tool-calls.js";
export {
  PLUGINS_UNCHECKED,
  connectorInventory,
  excludedConnectorsFor,
  privateConnectorNames,
  connectorPolicyPort,
  connectorPolicyParts,
  mcpServerRules,
} from "./connector-inputs.js";
export type { ConnectorPolicyNeighbours } from "./connector-inputs.js";
export { prewarmChannelEmployee } from "./prewarm.js";
export { warmRoom } from "./warm-room.js";
export { undoTurn } from "./undo-turn.js";
export type { PrewarmRequest, PrewarmTier } from "./prewarm.js";
export {
  stopRun,
  interruptRun,
  stopRunsForAgent,
  stopRunsForRoomBot,
  withChatStarting,
  initRuns,
  runQuitHold,
  RunQuitHolder,
} from "./stop.js";
export { startRunFromBridge, stopRunFromBridge, interruptRunFromBridge, activeRunFromBridge, chatBusyFromBridge } from "./channels.js";
export { respondInteraction, respondAssistantInteraction } from "./answers.js";
export type { InteractionAnswer } from "./answers.js";
export { sweepOrphanedRequests } from "./request-sweep.js";
export { respondInteractionFromBridge } from "./interaction-channel.js";
/**
 * These names are bound further down as consts. An export list may name them early because exports
 * are live bindings, but a module in an import cycle that reads one before this body has run gets
 * a ReferenceError.
 */
export {
  hasActiveRuns,
  isThreadRunActive,
  hasRunForAgent,
  reserveCooCheckIn,
  liveSenderCodes,
  chatIdForRun,
  pendingInteractionsByChat,
  runningChatIds,
  activeRunForChat,
  chatBusy,
  runSettlingForChat,
  getThreadRunState,
  waitForRun,
  waitForRunLaunch,
  runLaunchState,
  markReplyBurst,
  isReplyBurst,
  clearReplyBurst,
};

/**
 * Each wrapper calls the method on `tables` when it is itself called. Exporting a bare
 * `tables.hasActiveRuns` would drop its receiver, so callers get a plain function that can be
 * passed around without the object.
 */
const hasActiveRuns = (): boolean => tables.hasActiveRuns();
const isThreadRunActive = (chatId: string): boolean => tables.isThreadRunActive(chatId);
const hasRunForAgent = (agentId: string): boolean => tables.hasRunForAgent(agentId);
/**
 * Null means there is no reservation and nothing to release. A caller that does get one must call
 * `release` even when its check-in fails: in CooCheckInGate a start with another token waits on a
 * promise that release resolves, and that wait has no time-out.
 */
const reserveCooCheckIn = (): CooReservation | null => tables.reserveCooCheckIn();
/**
 * The live sessions keep their sender codes outside the tables, so they are read afresh at each
 * call and handed in. Calling the tables' method with a list saved earlier would miss sessions
 * opened since.
 */
const liveSenderCodes = (): string[] => tables.liveSenderCodes(liveSessionSenderCodes());
/**
 * Callers must handle null, the answer when the tables have no chat to give for this run id.
 */
const chatIdForRun = (runId: string): string | null => tables.chatIdForRun(runId);
const pendingInteractionsByChat = (): Map<string, number> => tables.pendingInteractionsByChat();
const runningChatIds = (): Set<string> => tables.runningChatIds();
/**
 * Null stands for no active run to report, so check the result before reading a field from it.
 */
const activeRunForChat = (chatId: string): ActiveRunSummary | null => tables.activeRunForChat(chatId);
const chatBusy = (chatId: string): boolean => tables.chatBusy(chatId);
const runSettlingForChat = (chatId: string): boolean => tables.runSettlingForChat(chatId);
const getThreadRunState = (chatId: string): ThreadRunState => tables.getThreadRunState(chatId);
/**
 * Resolves with the run's outcome, not with its reply text. A turn that went through gives "ok",
 * as the group-chat test expects after `startRun`.
 */
const waitForRun = (runId: string): Promise<RunOutcome> => tables.waitForRun(runId);
/**
 * Takes a limit in milliseconds, unlike `waitForRun`, so a caller that needs to know how the
 * launch went can bound its wait. `runLaunchState` below answers at once with the same type.
 */
const waitForRunLaunch = (runId: string, timeoutMs: number): Promise<RunLaunchState> => tables.waitForRunLaunch(runId, timeoutMs);
const runLaunchState = (runId: string): RunLaunchState => tables.runLaunchState(runId);
/**
 * The burst mark goes by run id, not by chat id. The one-shot launch is handed the matching read
 * and clear through `oneShotDeps`, so all three must keep using the same id.
 */
const markReplyBurst = (runId: string): void => tables.markReplyBurst(runId);
const isReplyBurst = (runId: string): boolean => tables.isReplyBurst(runId);
const clearReplyBurst = (runId: string): void => tables.clearReplyBurst(runId);
