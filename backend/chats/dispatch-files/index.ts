// The dispatcher's two files in `.qm/` and its start: the dispatch file, the
// parked file, the backlog of early posts, and the restore with its catch-up.
export { DispatchFileError, dispatchFilePath, parseDispatchFile, writeDispatchFile } from "./dispatch-file.js";
export type { RoomDispatchFile } from "./dispatch-file.js";
export { PARKED_STATES, parkedFilePath, readParkedPosts, parkPost, unparkPosts } from "./parked-file.js";
export type { ParkedState, ParkedEntry, ParkedPosts } from "./parked-file.js";
export { backlogPost } from "./backlog.js";
export { startRoomDispatcher, restoreDispatch, catchUpParkedPosts } from "./restore.js";
