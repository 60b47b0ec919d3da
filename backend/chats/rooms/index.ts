// Group chats: the rooms behind the `rooms:*` channels, for windows, phones and the member door.
export { BOT_NOT_IN_CHAT, isBotInChat, assertBotInChat } from "../../../common/index.js";
export { PA_ROOM_REFUSAL, PA_BOT_REFUSAL, OWNER_FALLBACK_NAME, roomsPort } from "./neighbours.js";
export type { RoomNeighbours, RoomPostProfiles, ProfileEntry } from "./neighbours.js";
export { ROOM_NAME_LIMIT, ROOM_TEXTS, roomIdForName, cleanRoomName, pruneRoomPeople } from "./room-rules.js";
export type { RoomDetail, RoomSummary, SummaryAuthor } from "./room-views.js";
export { listRooms, listAllRooms, getRoom, getRoomForUi, findRoomByMembers, readChatStrictFor } from "./room-reading.js";
export * from "./room-edits.js";
export { ownerAuthor, postToRoom } from "./posting.js";
export type { RoomPostOptions } from "./posting.js";
export { founderTyping, founderRead, deleteRoomForFounder } from "./founder-channels.js";
