// Personal assistants: the door.
export { Assistants, ASSISTANT_TEXTS, PA_ROOM_WAIT_MS } from "./assistants.js";
export type { AssistantDeps, AssistantNeighbours, PaMemberCaller, ListedRoom, PaStoreAccess } from "./assistants.js";
export { PaStoreFiles, parsePaStore, emptyPaStore, paStorePath, PA_SETTINGS_UNREADABLE } from "./pa-store.js";
export type { PaStoreIo } from "./pa-store.js";
export { PaQueue, paPersonKey } from "./pa-queue.js";
export { memberEligibleForPa, paMemberStates, paPageText, paRoomTitle, paFirstMessagePrompt, paCatchUpPrompt, paCatchUpDue, paDigestSince } from "./pa-rules.js";
export { assistantHome } from "./pa-files.js";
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
} from "./shared.js";
export { assistantChannelEntries, ASSISTANT_CHANNEL_TEXTS } from "./channels.js";
export type { AssistantChannelServices } from "./channels.js";
