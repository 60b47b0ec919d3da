export { FounderShell } from "./founder-shell.js";
export { MemberShell, NoConversationsYet } from "./member-shell.js";
export { pickMemberRoom } from "./member-room.js";
export type { MemberRoomPick, MemberRoomSources } from "./member-room.js";
