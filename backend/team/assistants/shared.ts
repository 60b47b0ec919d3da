// The process's one PA service, on the real company registry, roster,
// security policy, chats and provider status. The run engine sits above the
// team, so its part (starting and stopping PA runs) comes through a port the
// composition root wires at start.
import { accountStatus, isActiveMember, isMemberBeingRemoved, readLocalRoster, rosterGeneration } from "../../account/index.js";
import { chatExists, createChatIfMissing, removeQueuedDispatchForAgent, renameBotInGroupChats } from "../../chats/index.js";
import { broadcastEvent, companyAtRoot, declarePort, companyIdForRoot, userDataDir, workspaceRoot } from "../../core/index.js";
import { isClaudeConnected } from "../../providers/index.js";
import { securityStore } from "../walls/index.js";
import { Assistants } from "./assistants.js";
import type { AssistantDeps, AssistantNeighbours } from "./assistants.js";

export {
  sharedAssistants,
  assistantPort,
  defaultAssistantDeps,
  onMemberRoomsListed,
  waitForPaRoom,
  removeAssistant,
  finishPendingRemovals,
  reconcileAssistantRemovals,
  memberAssistantView,
  setAssistantLook,
  assistantLookFor,
  assistantOffForMembers,
  assistantsState,
  setAssistants,
  readPaStore,
};

const assistantPort = declarePort<AssistantNeighbours>("team.assistant-runs", {
  startRun: "function",
  stopRunsForAgent: "function",
  respondAssistantInteraction: "function",
  forgetLaunchToken: "function",
  buildPaDigest: "function",
});

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

function signedInName(): string | undefined {
  const status = accountStatus();
  return status.signedIn && typeof status.name === "string" && status.name.trim() !== "" ? status.name.trim() : undefined;
}

function defaultAssistantDeps(): AssistantDeps {
  return {
    now: () => new Date(),
    activeRoot: activeRootOrNull,
    companyIdForRoot: (root) => companyIdForRoot(root),
    companyNameForRoot: (root) => companyAtRoot(root)?.name,
    userDataDir: () => userDataDir(),
    isClaudeConnected: () => isClaudeConnected(),
    accountName: signedInName,
    readLocalRoster: (root) => readLocalRoster(root),
    rosterGeneration: () => rosterGeneration(),
    isActiveMember: (root, uid) => isActiveMember(root, uid),
    isMemberBeingRemoved: (root, uid) => isMemberBeingRemoved(root, uid),
    removedMemberRecord: (root, uid) => securityStore.removedMemberRecord(root, uid),
    chatExists: (root, chatId) => chatExists(root, chatId),
    createChatIfMissing: (root, chatId, seed) => createChatIfMissing(root, chatId, seed),
    renameBotInGroupChats: (botId, name, root) => renameBotInGroupChats(botId, name, root),
    removeQueuedDispatchForAgent: (botId, root) => removeQueuedDispatchForAgent(botId, root),
    broadcastChatsChanged: () => broadcastEvent("event:chats-changed"),
    neighbours: () => assistantPort.get(),
    log: (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)),
  };
}

let shared: Assistants | null = null;

function sharedAssistants(): Assistants {
  shared ??= new Assistants(defaultAssistantDeps());
  return shared;
}

// The member door, the roster and the run engine's side of a PA run call these.
const onMemberRoomsListed: Assistants["onMemberRoomsListed"] = (member, rooms) => sharedAssistants().onMemberRoomsListed(member, rooms);
const waitForPaRoom: Assistants["waitForPaRoom"] = (rooms, roomId, setUp, reList, limitMs) =>
  sharedAssistants().waitForPaRoom(rooms, roomId, setUp, reList, limitMs);
const removeAssistant: Assistants["removeAssistant"] = (uid, root, generation) => sharedAssistants().removeAssistant(uid, root, generation);
const finishPendingRemovals: Assistants["finishPendingRemovals"] = (root) => sharedAssistants().finishPendingRemovals(root);
const reconcileAssistantRemovals: Assistants["reconcileAssistantRemovals"] = (root, roster) => sharedAssistants().reconcileAssistantRemovals(root, roster);
const memberAssistantView: Assistants["memberAssistantView"] = (root, uid) => sharedAssistants().memberAssistantView(root, uid);
const setAssistantLook: Assistants["setAssistantLook"] = (root, uid, name, look) => sharedAssistants().setAssistantLook(root, uid, name, look);
const assistantLookFor: Assistants["assistantLookFor"] = (root, uid) => sharedAssistants().assistantLookFor(root, uid);
const assistantOffForMembers: Assistants["assistantOffForMembers"] = () => sharedAssistants().assistantOffForMembers();
const assistantsState: Assistants["assistantsState"] = () => sharedAssistants().assistantsState();
const setAssistants: Assistants["setAssistants"] = (change) => sharedAssistants().setAssistants(change);
const readPaStore = (root: string, fresh = false) => sharedAssistants().store.read(root, fresh);
