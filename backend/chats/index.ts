// The conversations' door: the chat store, group chats, the room dispatcher
// and broker, uploads, titles, seen marks and notifications. It starts no run
// and knows no bot of its own: the run engine and the team come in as ports.
export { startUploadSweeper, stopUploadSweeper } from "./uploads.js";
export { roomRunsPort, roomBotsPort, initRoomDispatcher, stopRoomDispatcher, removeQueuedDispatchForAgent } from "./room-dispatcher/index.js";
export { warmChatSummaries } from "./summaries/index.js";
export {
  startRoomActivity,
  roomActivity,
  roomTurnStarted,
  roomTurnActivity,
  roomTurnRetrying,
  roomTurnWaiting,
  roomTurnProgress,
  roomTurnEnded,
  roomRunEnded,
} from "./room-activity/index.js";
export {
  ChatReadError,
  chatFilePath,
  chatStorePort,
  onChatStored,
  BUILD_SEED_FIELDS,
  getChat,
  getChatPart,
  getChatInCompany,
  peekChat,
  readChatStrict,
  chatExists,
  listAllChats,
  createChat,
  createChatIfMissing,
  getOrCreateChat,
  appendUserMessage,
  postAssistantMessage,
  appendAssistantMessage,
  appendRunReply,
  appendAssistantWithInteractions,
  editRoomChat,
  patchChat,
  editChat,
  setPendingInteractions,
  updateHoldMessage,
  chatHasHold,
  removeHoldMessage,
  setCliSession,
  getCliSession,
  clearCliSession,
  adoptNewBotChat,
  resetPendingBotChat,
  findPendingBotChat,
  listPendingBotChats,
  removeBotFromGroupChats,
  removeDepartedPeople,
  renameBotInGroupChats,
  forgetBotCliSessions,
  deleteChatFile,
  deleteThreadChat,
  setChatSavedHook,
} from "./store/index.js";
export type { ChatSeed, AssistantFields, NewBotChatFields } from "./store/index.js";
export { eachChat } from "./chat-walk.js";
export {
  employeeThreadStrict,
  employeeThreadChat,
  botsOfChat,
  getChatView,
  opsRail,
  lastRunAtByBot,
  setPendingReaction,
  chatOpsPort,
} from "./ops/index.js";
export { titleSourcesPort, stopTitleRuns, titleChatFromFirstMessage } from "./titles/index.js";
export {
  notificationSourcesPort,
  setWindowFactory,
  noteRunInteractions,
  noteRunReply,
  noteRunError,
  noteRunStopped,
  noteRunStarted,
  noteRunEnded,
} from "./notify/index.js";
export type { NoticeRun } from "./notify/index.js";
export {
  ROOM_READ_SCOPE_OWN,
  mintRoomToken,
  setRoomTokenSender,
  bindRoomTokenSession,
  handOverRoomToken,
  endRoomTokenTurn,
  dropRoomTokenSession,
  dropRoomToken,
  rememberPostRun,
  takePostRun,
  activeRoomBrokerAddress,
  startRoomBroker,
  roomBrokerPort,
} from "./room-broker/index.js";
export type { MintRoomTokenRequest } from "./room-broker/index.js";
export { isProtectedPath, matchesMagic, dropMemberUploads } from "./attachments/index.js";
export { roomsPort, getRoom, addRoomMember, removeRoomMember, deleteRoom, postToRoom } from "./rooms/index.js";
export type { RoomDetail } from "./rooms/index.js";
export { listAllRooms, listRooms } from "./rooms/index.js";
export { reactToMessage } from "./ops/index.js";
export { setTyping, roomReads, markRoomRead } from "./room-activity/index.js";
export { getSeenMarks } from "./seen/index.js";
export {
  beginUpload,
  acceptPiece,
  finishUpload,
  cancelUpload,
  readAttachmentPiece,
  attachmentReadContext,
  readAttachmentImage,
  readAttachmentImageDataUrl,
} from "./attachments/index.js";
export { chatsChannels } from "./channels.js";
