// The chat composer: the message box of every chat screen.
export { Composer, FIELD_MAX_HEIGHT_PX, PLAN_IMPLEMENT_TEXT } from "./composer.js";
export type { ComposerProps } from "./composer.js";
export type { ComposerSubmission, ComposerHandle, ComposerSkill, ComposerBot, ComposerRoomMember, ReplyLine } from "./types.js";
