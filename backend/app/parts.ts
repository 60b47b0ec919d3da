// The composition root: the one module that imports every subsystem's door.
// It wires the ports each subsystem declares for its needs of those above it,
// and hands the core's start its part of every subsystem.
import path from "node:path";
import { COO_AGENT_ID } from "../../common/index.js";
import * as account from "../account/index.js";
import * as build from "../build/index.js";
import * as chats from "../chats/index.js";
import * as companyOs from "../company-os/index.js";
import * as connectors from "../connectors/index.js";
import { appUpdatePort, companyPort, findExecutable, lockPageRole, releaseRestart } from "../core/index.js";
import type { AppParts, CompanyNeighbours } from "../core/index.js";
import * as providers from "../providers/index.js";
import * as remote from "../remote/index.js";
import * as runs from "../runs/index.js";
import * as team from "../team/index.js";
import { registerAppChannels } from "./channels.js";

export { appParts, companyNeighbours, wirePorts };

/** What a company's set-up asks of the company OS, the team and the connectors. */
const companyNeighbours: CompanyNeighbours = {
  cooNeighbours: async () => ({
    activeTemplateRoot: companyOs.activeTemplateRoot,
    linkInfo: companyOs.linkInfo,
    migrateCooSchedule: team.migrateCooSchedule,
  }),
  ensureConnectorAccess: async (root) => {
    await connectors.readStoredConnectorAccessStrict(path.join(root, ".qm", "connector-access.json"), () =>
      connectors.cachedConnectorReportForRoot(root),
    );
  },
  // Under the company's OS update lock, so an update still running is never taken for an interrupted one.
  recoverOsUpdate: (root) => companyOs.recoverCompanyOsOnOpen(root),
};

/** A sign-in callback a paired phone sealed to this computer for one connector's sign-in. */
async function openConnectorSeal(box: unknown, seal: { provider: string; signInId: string }): Promise<string> {
  const text = await remote.openPhoneSealed(box, remote.phoneSealAad({ environmentId: remote.phoneEnvironmentId(), ...seal }));
  if (text === null) throw new Error("That sealed callback could not be opened.");
  return text;
}

/**
 * Gives every port its record, once: each subsystem's needs of those above it
 * in the layers. The start wires them first and then checks that none was
 * left out; tests that drive the real subsystems together wire them too.
 */
function wirePorts(): void {
  wireCorePorts();
  wireProviderPorts();
  wireAccountPorts();
  wireCompanyOsPorts();
  wireChatPorts();
  wireTeamPorts();
  wireRunPorts();
  wireConnectorPorts();
  wireRemotePorts();
}

function wireCorePorts(): void {
  companyPort.wire(companyNeighbours);
  // The bots' live sessions end before the app quits into a new release.
  appUpdatePort.wire({ stopAllSessions: () => runs.stopAllSessions() });
}

/**
 * The tools' automatic updates: one starts after a status refresh only while
 * no bot runs, a tool that updates is busy for the status refresh, a run of
 * it waits for the update, and its live sessions end once the new release is in.
 */
function wireProviderPorts(): void {
  // A tool's live sessions end once a newly installed or updated copy is in place.
  providers.providerRunsPort.wire({
    hasActiveRuns: () => runs.hasActiveRuns(),
    stopSessionsForProvider: (provider) => runs.stopSessionsForProvider(provider),
  });
  // A phone's sealed sign-in secrets open with this computer's device key, bound to its phone environment.
  providers.providerSignInPort.wire({
    openSealed: (box, aad) => remote.openPhoneSealed(box, remote.phoneSealAad(aad)),
    environmentId: () => remote.phoneEnvironmentId(),
  });
  providers.providerHooksPort.wire({
    scheduleProviderUpdates: () => providers.scheduleProviderUpdates(),
    runningUpdate: (id) => providers.runningProviderUpdate(id),
    busy: (id) => providers.isToolBusy(id) || providers.isInstalling(id),
    sweepToolLeftovers: () => providers.sweepToolLeftovers(),
  });
}

function wireAccountPorts(): void {
  // A sign-in or sign-out looks at member mode again; a member's sign-in prepares no OS release.
  account.accountPort.wire({
    memberMode: () => remote.memberMode(),
    refreshMemberMode: () => remote.refreshMemberMode(),
    prepareOsRelease: () => companyOs.prepareOsRelease(),
    recheckWorkspaceHost: () => account.recheckWorkspaceHost(),
    // The founder's own name or photo: online members reload profiles; a member's computer asks its host, which does the same.
    notifyProfileChanged: async () => {
      if (remote.memberMode().member) await remote.callOwnerDesktop("profiles.list", []);
      else remote.notifyMembers("profiles");
    },
    deviceId: async () => (await remote.deviceIdentity()).deviceId,
  });
  account.workspaceHostPort.wire({
    memberMode: () => remote.memberMode().member,
    readOsStamp: (root) => companyOs.readStampStrict(root),
    missingOsPaths: (root) => companyOs.missingRequiredPaths(root),
  });
  // A stored roster removes the PAs of people who left, takes them out of the group chats and drops a removed person's uploads.
  account.membersPort.wire({
    reconcileAssistantRemovals: (root, roster) => team.sharedAssistants().reconcileAssistantRemovals(root, roster),
    removeAssistant: (uid, root) => team.sharedAssistants().removeAssistant(uid, root),
    removeDepartedPeople: (active, root) => chats.removeDepartedPeople(active, root),
    dropMemberUploads: (uid) => chats.dropMemberUploads(uid),
    // Only rosters the account server answered reach this seam.
    applyRoster: (roster) => remote.applyRoster(roster, { authoritative: true }),
    notifyMembers: (kind) => remote.notifyMembers(kind),
    forgetRemoteDevicesForUid: (uid) => remote.forgetRemoteDevicesForUid(uid),
  });
  account.profilesPort.wire({
    listBots: () => team.listEmployees(),
    assistantLookFor: async (root, uid) => (await team.sharedAssistants().assistantLookFor(root, uid)) ?? null,
  });
  // The account side of the walls: a removal's policy edits, and the COO chat and policy its notes need.
  account.removalPort.wire({
    withdraw: (root, uid, at) => team.withdrawPersonRights(root, uid, at),
    restore: (root, undo) => team.restorePersonRights(root, undo as team.RemovalStart),
    clearStale: (root, roster, withdrawn) => team.clearStaleRemovalMarks(root, roster, withdrawn),
  });
  account.wallsNotesPort.wire({
    ensureCooChat: (root, titleSource) => chats.getOrCreateChat(titleSource, COO_AGENT_ID, "ops", COO_AGENT_ID, undefined, undefined, root),
    appendCooMessage: async (root, message) => (await chats.appendAssistantMessage(COO_AGENT_ID, message, root)) !== null,
    editCooChat: (root, edit) => chats.editChat(COO_AGENT_ID, root, edit),
    onWallsOn: (listener) =>
      team.onWallsOn(async (root, by) => {
        await listener(root, by);
      }),
    watchState: (root, now) => team.watchSummaryState(root, now),
    summaryText: (lines, since, day, endsAt) => team.watchSummaryNote(lines, since, day, endsAt),
    recordSummaryDay: (root, day) => team.recordSummaryDay(root, day),
  });
}

function wireCompanyOsPorts(): void {
  // No OS release is installed or checked on a member's computer.
  // A saved member install counts before the account server has answered.
  companyOs.osReleasePort.wire({ memberMode: async () => remote.memberMode().member || (await remote.cachedMemberMode()) });
  // A company brought up to date by an OS update gets the routines of its bots, as the team installs them.
  companyOs.osLinkPort.wire({ installBotRoutines: (root) => team.installBotRoutines(root) });
  // A new company is bound to the sign-in through a host ticket and starts with an empty connector access file.
  companyOs.creationPort.wire({
    beginHostOp: () => account.beginHostOp(),
    opLive: (ticket) => account.opLive(ticket as account.HostOpTicket),
    preflightNewCompany: (ticket) => account.preflightNewCompany(ticket as account.HostOpTicket),
    initializeNewConnectorAccess: (file) => connectors.initializeNewConnectorAccess(file),
  });
  // An import is bound to the sign-in the same way, and the host service picks the company id.
  companyOs.importPort.wire({
    signedIn: () => account.accountStatus().signedIn,
    beginHostOp: () => account.beginHostOp(),
    opLive: (ticket) => account.opLive(ticket as account.HostOpTicket),
    importCompanyHost: (ticket, folder, freshId) => account.importCompanyHost(ticket as account.HostOpTicket, folder, freshId),
  });
}

/**
 * The conversations ask the run engine about runs, the team about its bots,
 * the build threads about their list, and the notifier asks whether this
 * computer is a member.
 */
function wireChatPorts(): void {
  // The build threads' list goes out again after every change of a thread's chat.
  chats.chatStorePort.wire({
    isThreadRunActive: (chatId) => runs.isThreadRunActive(chatId),
    broadcastThreadsChanged: () => build.broadcastThreadsChanged(),
  });
  chats.chatOpsPort.wire({
    activeRunForChat: (chatId) => runs.activeRunForChat(chatId),
    markReplyBurst: (runId) => runs.markReplyBurst(runId),
    isThreadRunActive: (chatId) => runs.isThreadRunActive(chatId),
    renamePendingThread: (threadId, title) => build.renamePendingThread(threadId, title),
  });
  chats.roomsPort.wire({
    listBots: () => team.listEmployees(),
    stopRunsForRoomBot: (roomId, botId, root) => runs.stopRunsForRoomBot(roomId, botId, root),
    stopChannelSessions: (roomId, botId) => runs.stopChannelSessions(roomId, botId),
    notifyMembers: (kind) => remote.notifyMembers(kind),
  });
  chats.roomRunsPort.wire({
    startRun: (request, options) => runs.startRun(request, options),
    waitForRun: (runId) => runs.waitForRun(runId),
    activeRunForChat: (chatId) => runs.activeRunForChat(chatId),
    markReplyBurst: (runId) => runs.markReplyBurst(runId),
    clearReplyBurst: (runId) => runs.clearReplyBurst(runId),
  });
  chats.roomBotsPort.wire({
    readBotPage: (slug) => team.readBotPage(slug),
    botModelDefaults: (botId, pageText) => team.botModelDefaults(botId, pageText),
    assistantAllowedFor: (root, botId) => runs.assistantAllowedFor(root, botId),
  });
  // A member's notices follow the link to its host; run moments and new messages also go to the paired phones.
  chats.notificationSourcesPort.wire({
    memberMode: () => remote.memberMode(),
    notifyPrefs: (root) => runs.getNotifyPrefs(root),
    memberLinkState: () => remote.memberLinkStatus().state,
    phonePushes: remote.phonePushes,
  });
  // A Grok, Gemini or Muse conversation is titled by Claude Code or Codex, whichever the statuses show connected.
  chats.titleSourcesPort.wire({ currentProviderStatuses: providers.currentProviderStatuses, providerBinPath: (provider) => findExecutable(provider) });
  // A bot's posts and cards reach the room scrubbed by the walls, hidden codes too.
  chats.roomBrokerPort.wire({ scrubCode: team.scrubCode, scrubDeep: (value, code) => team.scrubDeep(value, code) });
}

function wireTeamPorts(): void {
  // A bot's page and the preset fits name only connectors of the report already cached, so they never wait on a listing.
  // Hiring waits for a set-up chat's runs, firing stops the bot's runs, and a bot that joins a group chat is warmed up.
  team.rosterPort.wire({
    connectorReport: async (root) => (await connectors.cachedConnectorReport(root).catch(() => null)) ?? { connectors: [] },
    mentionsConnector: (text, name) => connectors.mentionsConnector(text, name),
    runSettlingForChat: (chatId) => runs.runSettlingForChat(chatId),
    stopRunsForAgent: (agentId, root) => runs.stopRunsForAgent(agentId, root),
    warmRoom: (roomId) => runs.warmRoom(roomId),
    notifyMembers: (kind) => remote.notifyMembers(kind),
    removeFiredBotFromRegistry: (root, agentId) => connectors.removeFiredBotFromRegistry(root, agentId),
  });
  // A first-conversation kick-off is a hidden run of the bot, started through the run engine; a member's computer starts none.
  team.firstConversationPort.wire({
    startRun: (request, options) => runs.startRun(request, options),
    activeRunForChat: (chatId) => runs.activeRunForChat(chatId),
    isMemberComputer: () => remote.memberMode().member,
  });
  // Each tick of a scheduled job is a run of its bot, started and awaited through the run engine.
  team.schedulePort.wire({
    startRun: (request, options) => runs.startRun(request, options),
    waitForRun: (runId) => runs.waitForRun(runId),
  });
  // A COO check-in is a hidden run of the COO, taken through the run engine's check-in gate; none on a member's computer.
  team.cooCheckInRunsPort.wire({
    startRun: (request, options) => runs.startRun(request, options),
    waitForRun: (runId) => runs.waitForRun(runId),
    hasRunForAgent: (agentId) => runs.hasRunForAgent(agentId),
    reserveCooCheckIn: () => runs.reserveCooCheckIn(),
  });
  team.cooCheckInPort.wire({
    // Only a report already cached counts, so a tick never waits on the tools' listings.
    cachedConnectorReport: (root) => connectors.cachedConnectorReport(root),
    readConnectorAccess: (root) => connectors.readConnectorAccess(root),
    memberMode: () => remote.memberMode().member,
  });
  // Members' PAs: their greeting and catch-ups are hidden runs of the engine, and a removal stops the PA's runs.
  team.assistantPort.wire({
    startRun: (request, options) => runs.startRun(request, options),
    stopRunsForAgent: (agentId, root) => runs.stopRunsForAgent(agentId, root),
    respondAssistantInteraction: (root, roomId, requestId, approve) => runs.respondAssistantInteraction(root, roomId, requestId, approve),
    forgetLaunchToken: (root, uid) => runs.forgetAssistantLaunchToken(root, uid),
    buildPaDigest: (root, uid, memberName, sinceMs) => runs.buildPaDigest(root, uid, memberName, sinceMs),
  });
}

function wireRunPorts(): void {
  // A build thread waits in memory until its first run, and the thread list goes out again after a run's change.
  runs.threadsPort.wire({
    broadcastThreadsChanged: () => build.broadcastThreadsChanged(),
    pendingThreadMaterialization: (chatId) => build.pendingThreadMaterialization(chatId),
    promotePendingThread: (chatId) => build.promotePendingThread(chatId),
  });
  // Tool output the runs (and the apps' servers through them) keep or show is cleaned by the connectors' sanitizer.
  runs.cliTextPort.wire({
    sanitizeCliText: (text) => connectors.sanitizeCliText(text),
    newCliLogSanitizer: () => new connectors.CliLogSanitizer(),
  });
  // A run's connector limits come from the connectors' access store, the tools' own server lists and the report.
  runs.connectorPolicyPort.wire({
    rawConnectorNames: (root, provider) => connectors.rawConnectorNames(root, provider),
    readConnectorAccess: (root) => connectors.readConnectorAccess(root),
    readConnectorAccessRaw: (root) => connectors.readConnectorAccessRaw(root),
    makeConnectorsPrivate: (file, provider, names) => connectors.makeConnectorsPrivate(file, provider, names),
    cachedConnectorReport: (root) => connectors.cachedConnectorReport(root),
    readMemberConnections: (root) => connectors.readMemberConnections(root),
  });
  // A PA's own servers are its member's working connections, reached with the backend's stored key.
  runs.assistantConnectionsPort.wire({
    readMemberConnections: (root) => connectors.readMemberConnections(root),
    existingProjectKey: () => connectors.composioClient.existingProjectKey(),
  });
}

function wireConnectorPorts(): void {
  // A member's connections calls on the host are answered by the connectors' own member door.
  remote.memberConnectionsPort.wire({ answerMemberConnectionCall: (...args) => connectors.answerMemberConnectionCall(...args) });
  connectors.connectorFixPort.wire({ openSealed: openConnectorSeal });
  connectors.connectorRemovalsPort.wire({ resumeRemovals: (root) => connectors.resumePendingConnectorRemovals(root) });
  // The backend client clears a replaced project's connections and rewrites the pointers after a new key.
  connectors.composioPort.wire({
    resetConnectionsForProjectReplacement: () => connectors.resetConnectionsForProjectReplacement(),
    projectKeyChanged: () => connectors.refreshPointersForNewKey(),
  });
}

/**
 * Remote access: the relay links answer members through the member calls and
 * reach the account's token and address; member mode drives the links, the
 * registry, the workspace key and the relaunch.
 */
function wireRemotePorts(): void {
  // Build mode sits beside remote access: the phones' rail and checks reach its threads here.
  remote.phoneBuildPort.wire({
    listThreads: () => build.listThreads(),
    isBuildThreadId: (chatId) => build.isBuildThreadId(chatId),
    threadRoomOf: (chatId) => build.threadRoomOf(chatId),
  });
  remote.relayNeighboursPort.wire({
    handleRemoteFrame: (device, call) => remote.handleRemoteFrame(device, call),
    setMemberNotifier: (sink) => remote.setMemberNotifier(sink),
    forgetMemberInstall: () => remote.forgetMemberInstall(),
    accountAccessToken: () => account.accountAccessToken(),
    accountServerBase: () => account.accountServerBase(),
  });
  remote.wireMemberMode({
    accountServerBase: () => account.accountServerBase(),
    listMembersForRegistry: () => account.listMembersForRegistry(),
    hostAuthorizationEpoch: () => account.hostAuthorizationEpoch(),
    hostStillAuthorized: (epoch) => account.hostStillAuthorized(epoch),
    startMemberLink: (session) => remote.startMemberLink(session),
    stopMemberLink: () => remote.stopMemberLink(),
    denyMemberLink: () => remote.denyMemberLink(),
    memberLinkStatus: () => remote.memberLinkStatus(),
    setRelayWorkspace: (workspaceId) => remote.setRelayWorkspace(workspaceId),
    setRemoteDevices: (entries) => remote.setRemoteDevices(entries),
    workspaceKeyRecipients: (keyId) => remote.workspaceKeyRecipients(keyId),
    retainMemberPhones: (activeUids) => remote.retainMemberPhones(activeUids),
    scheduleRestart: () => releaseRestart().scheduleRestart(),
    lockPageRole: (member) => lockPageRole(member),
  });
}

function appParts(): AppParts {
  wirePorts();
  return {
    // Both holders see every quit request; the quit waits for the runs and for the apps' servers.
    runQuitHold: () => {
      const runsHeld = runs.runQuitHold();
      const serversHeld = build.appServersQuitHold();
      return runsHeld || serversHeld;
    },
    quit: {
      stopUploadSweeper: () => chats.stopUploadSweeper(),
      stopRelayLink: () => remote.stopRelayLink(),
      stopMemberLink: () => remote.stopMemberLink(),
      stopConnect: () => remote.stopConnect(),
      stopTailscalePolling: () => remote.stopTailscalePolling(),
      stopPhoneServer: () => remote.stopPhoneServer(),
      stopEventLog: () => remote.stopEventLog(),
    },
    phoneAccess: {
      startPhoneServer: () => remote.startPhoneServer(),
      phoneServerPort: () => remote.phoneServerPort(),
      setPhoneAccess: (open) => remote.setPhoneAccess(open),
    },
    acceptSignIn: (link) => account.acceptSignInCallback(link),
    endRunsOfEarlierLife: (left) => runs.endRunsOfEarlierLife(left),
    listQueues: (root) => team.listQueues(root),
    ready: {
      initAccount: async () => {
        // Without a hosted account server, the embedded one must answer before the account loads.
        await account.startAccountService().catch((error: unknown) => console.warn("[boot] account service could not start:", error));
        await account.initAccount();
      },
      initOsReleases: () => companyOs.initOsReleases(),
      finishOsReleases: () => companyOs.finishOsReleaseStart(),
      startEventLog: () => remote.startEventLog(),
      startUploadSweeper: () => chats.startUploadSweeper(),
      sweepAssistantMcpFiles: (maxAgeMs) => runs.sweepAssistantMcpFiles(maxAgeMs),
      startRoomBroker: () => chats.startRoomBroker(),
      initRuns: () => runs.initRuns(),
      initSessions: () => runs.initSessions(),
      initRoomDispatcher: () => chats.initRoomDispatcher(),
      startRoomActivity: () => chats.startRoomActivity(),
      warmChatSummaries: () => chats.warmChatSummaries(),
      registerBridgeHandlers: () => registerAppChannels(),
      initPhoneReachability: () => remote.initPhoneReachability(),
      startPhoneServer: () => remote.startPhoneServer(),
      startProviderRefresh: () => providers.startProviderRefresh(),
      restoreHolds: () => runs.restoreHolds(),
      rearmHoldTimers: () => runs.rearmHoldTimers(),
      initRelayLink: () => remote.initRelayLink(),
      initMemberMode: () => remote.initMemberMode(),
      refreshMemberMode: () => remote.refreshMemberMode(),
      lockMemberMode: () => remote.lockMemberMode(),
      startWorkspaceHostCheck: () => account.startWorkspaceHostCheck(),
      onHostAuthorizationChanged: (listener) => account.onHostAuthorizationChanged(listener),
      hostAuthorized: () => account.hostAuthorized(),
      memberMode: () => remote.memberMode(),
      startConnect: () => remote.startConnect(),
      stopConnect: () => remote.stopConnect(),
      setRelayWorkspace: (workspaceId) => remote.setRelayWorkspace(workspaceId),
      startScheduler: () => team.startScheduler(),
      startConnectorRefresh: () => connectors.startConnectorRefresh(),
      startAppsIndexer: () => build.startAppsIndexer(),
      startAssetsIndexer: () => build.startAssetsIndexer(),
      startCooCheckIns: () => team.startCooCheckIns(),
      installWallsNotes: () => account.installWallsNotes(),
      initChannelChecks: () => connectors.initChannelChecks(),
      initBots: () => connectors.initBots(),
      setWindowFactory: (factory) => chats.setWindowFactory(factory),
    },
  };
}
