// Room activity, typing and read marks: the live views shown beside a group chat's messages.
export { RoomActivity } from "./activity.js";
export type { RoomActivityState, RoomWorking, RoomSilent, RoomQueueView, RoomQueueMap } from "./activity.js";
export { RoomActivityHub } from "./activity-hub.js";
export type { RoomActivityHubDeps, RoomActivityEvent } from "./activity-hub.js";
export { TYPING_MS, TypingMarks } from "./typing.js";
export type { TypingEntry, TypingPerson, TypingEvent, TypingMarksDeps } from "./typing.js";
export { ROOM_READS_FILE, READS_SAVE_DELAY_MS, READS_RETRY_MS, parseRoomReads, RoomReadStore } from "./read-marks.js";
export type { RoomRead, RoomReadPerson, RoomReadsFile, RoomReadsEvent, RoomReadFiles, RoomReadStoreDeps } from "./read-marks.js";
export {
  startRoomActivity,
  roomActivity,
  isRoomWorking,
  roomTurnStarted,
  roomTurnActivity,
  roomTurnRetrying,
  roomTurnWaiting,
  roomTurnProgress,
  roomTurnEnded,
  roomRunEnded,
  setRoomQueues,
  setTyping,
  clearTyping,
  typingFor,
  roomReadStore,
  markRoomRead,
  roomReads,
  dropRoomReads,
} from "./live.js";
