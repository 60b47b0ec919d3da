// The team's door: the bots and their pages, skills, presets, routines, the
// COO's check-ins, members' assistants and the walls. It stands on the
// conversations; the run engine and the connectors come in as ports.
export { listQueues, escalationKeysNow, linkNewEscalations } from "./queues/index.js";
export {
  Scheduler,
  nextCronTime,
  cronerTasks,
  schedulePort,
  defaultSchedulerServices,
  installBotRoutines,
  migrateCooSchedule,
  startScheduler,
} from "./schedule/index.js";
export type { CronTask, CronTaskFactory } from "./schedule/index.js";
export { cooCheckInRunsPort, cooCheckInPort, startCooCheckIns } from "./coo-check-ins.js";
export { PaQueue, paDigestSince, sharedAssistants, assistantPort } from "./assistants/index.js";
export type { PaStoreAccess } from "./assistants/index.js";
export { onMemberRoomsListed, waitForPaRoom, assistantLookFor, assistantOffForMembers, memberAssistantView, setAssistantLook } from "./assistants/index.js";
export {
  NO_MODEL_TEXT,
  BotPageReadError,
  pageSettings,
  botModelDefaults,
  runLacksModel,
  dropRunModel,
  applyPageSettings,
  forceClaudeModel,
  readBotPage,
  imageFileDataUrl,
} from "./bot-pages/index.js";
export { roiSummary, queueAppRunAppend, creditSkillRun, runCountsByBot, companySkillSlugs, roiAskPrompt, normaliseBotSlug } from "./savings/index.js";
export type { BotSavings } from "./savings/index.js";
export { cancelFirstConversationKickoff, firstConversationPort } from "./first-conversations/index.js";
export {
  rosterPort,
  listEmployees,
  getEmployeeDetail,
  notifyBotProfilesChanged,
  botSlugsSnapshot,
  adoptCreatedBot,
  newBotSetupPrompt,
  newBotRoleLine,
  fireEmployee,
} from "./roster/index.js";
export type { Employee } from "./roster/index.js";
export {
  DEFAULT_MEMBER_RIGHTS,
  OWNER_RIGHTS,
  NO_RIGHTS,
  parseRights,
  defaultRights,
  enforcedRoots,
  wallsJustTurnedOn,
  realSender,
  isRestoredSender,
  senderForRun,
  isNotOwnerSender,
  effectiveRights,
  policyKey,
  sessionCursorKey,
  bareCursorKeys,
  outdatedMemberCursorKeys,
  policyFingerprint,
  wallsProfile,
  claudeVersionAtLeast,
  mergeWallRules,
  mergeWatchSecretRules,
  missingRightForTool,
  missingRightsForItem,
  toolHitOutcome,
  itemHitOutcome,
  memberRequestDecision,
  SecurityStore,
  ensureWatchStarted,
  currentSecurityMode,
  turnWallsOn,
  onWallsOn,
  readDeniedPermissions,
} from "./walls/index.js";
export type { Rights, RemovalStart, SecurityMode, WallsProfile, SandboxSettings, WallRules } from "./walls/index.js";
export { newTurnCode, whoIsAskingRule, safeName, flattenText, firstWord, SENDER_TEXTS } from "./walls/sender-code.js";
export { scrubCode, scrubDeep, scrubInteraction, scrubStep, leakPlaces, CodeScrubber } from "./walls/code-scrubber.js";
export { checkReplyFile } from "./walls/reply-files.js";
export {
  requestHash,
  memberAnswerRefusal,
  visibleInteractions,
  stepLabel,
  wallPermission,
  buildWallRequest,
  wallRequestEnding,
} from "./walls/owner-approvals.js";
export type { WallRequestRecord, WallRequestEnd } from "./walls/owner-approvals.js";
export { rightRequestSentence, waitingForOwnerText, declinedText, memberRules, wallsTurnedOnText } from "./walls/member-texts.js";
export { askLogEntry, noteWallHit, runLogEntry, codeLeakEntry } from "./walls/security-entries.js";
export type { SecurityLogDeps, MemberTurnLogRun, AskHit } from "./walls/security-entries.js";
export {
  withdrawPersonRights,
  restorePersonRights,
  clearStaleRemovalMarks,
  watchSummaryState,
  watchSummaryNote,
  recordSummaryDay,
} from "./security-settings.js";
export { recommendedPresets } from "./presets/index.js";
export { teamChannels, scheduleChannelEntries } from "./channels.js";
