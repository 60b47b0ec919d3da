// The chat store: the only writer of the conversation files `.qm/chats/<id>.json`.
export {
  ChatReadError,
  CHAT_READ_FAILED,
  CHAT_UNUSABLE,
  chatReadFailure,
  chatKey,
  chatFilePath,
  readChatFile,
} from "./chat-file.js";
export {
  COMPANY_CHANGED_MESSAGE,
  chatLock,
  withChatLock,
  withChatLockInCompany,
  setChatSavedHook,
  onRoomMessageBeforeSave,
  onRoomMessageSaved,
  onChatLoaded,
  onChatStored,
  chatStorePort,
} from "./chat-context.js";
export type { ChatSavedHook, RoomPostListener, ChatStoreNeighbours } from "./chat-context.js";
export {
  BUILD_SEED_FIELDS,
  CHAT_NOT_FOUND_MESSAGE,
  CHAT_EXISTS_MESSAGE,
  loadChat,
  loadChatToChange,
  chatFileUnusable,
  saveChat,
  getChat,
  getChatPart,
  getChatInCompany,
  peekChat,
  readChatStrict,
  chatExists,
  listAllChats,
  newChatRecord,
  createChat,
  createChatIfMissing,
  getOrCreateChat,
  pushChatMessage,
  appendChatMessage,
  appendUserMessage,
  appendUserMessageBuilt,
  postAssistantMessage,
  appendAssistantMessage,
  appendRunReply,
  appendAssistantWithInteractions,
  editActiveRoomChat,
  editRoomChat,
} from "./chat-store.js";
export type { ChatSeed, UserMessageOptions, AssistantFields, RoomChatEdit, RoomChatBuild } from "./chat-store.js";
export * from "./chat-changes.js";
export {
  removeBotFromGroupChats,
  removeDepartedPeople,
  renameBotInGroupChats,
  forgetBotCliSessions,
} from "./chat-fixups.js";
export * from "./chat-delete.js";
