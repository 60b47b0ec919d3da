// Room activity, typing and read marks: the live views shown beside a group chat's messages.
export * from "./activity.js";
export { RoomActivityHub } from "./activity-hub.js";
export type { RoomActivityHubDeps, RoomActivityEvent } from "./activity-hub.js";
export * from "./typing.js";
export { ROOM_READS_FILE, READS_SAVE_DELAY_MS, READS_RETRY_MS, parseRoomReads, RoomReadStore } from "./read-marks.js";
export type { RoomRead, RoomReadPerson, RoomReadsFile, RoomReadsEvent, RoomReadFiles, RoomReadStoreDeps } from "./read-marks.js";
export * from "./live.js";
