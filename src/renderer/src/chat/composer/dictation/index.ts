// Dictation in the composer: the controller, its texts and what it draws.
export { useTalk, overlayOf } from "./use-talk.js";
export type { Talk, TalkInput } from "./use-talk.js";
export { TalkButton, TalkNotice, TalkPermissionDialog } from "./talk-parts.js";
export { TalkController } from "./talk-controller.js";
export type { TalkState, TalkPhase } from "./talk-controller.js";
export { TALK_NOTICES, TALK_LINES } from "./talk-texts.js";
