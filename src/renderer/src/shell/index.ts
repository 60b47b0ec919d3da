// The shell: the window's frame, sidebar, rail, dialogs and palette, which
// open the settings, the set-up and the sign-ins. Only the app stands above it.
export { FounderShell } from "./founder-shell.js";
export { startFounderFirstScreen } from "./first-screen.js";
export { FounderLayout } from "./lazy-layout.js";
export { NoConversationsYet } from "./member/no-conversations.js";
export { MemberShell } from "./member-window.js";
export { pickMemberRoom } from "./member-room.js";
export type { MemberRoomPick, MemberRoomSources } from "./member-room.js";
