export { FounderShell, MemberShell, NoConversationsYet, FOUNDER_DESTINATIONS } from "./stand-ins.js";
export { pickMemberRoom } from "./member-room.js";
export type { MemberRoomPick, MemberRoomSources } from "./member-room.js";
