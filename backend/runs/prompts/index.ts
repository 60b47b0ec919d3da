// The texts the run engine wraps around a founder's words, and the order in which they are joined.
export * from "./types.js";
export type { ChannelTurnOptions } from "./turn.js";
export type { ResumeOrDrop } from "./gap.js";
export { NO_FILE_PATHS_RULE, REPLY_RULES, GROUP_CHAT_RULES, APP_BUILD_INSTRUCTIONS, PLAN_ONLY_LINE } from "./texts.js";
export {
  joinBlank,
  connectorPreferenceLine,
  turnLine,
  greetingTurnLine,
  accountsParagraph,
  withoutQuoteMarks,
  newBotRoleLine,
  withNewBotRoleLine,
} from "./lines.js";
export * from "./persona.js";
export { buildRoomTranscript } from "./transcript.js";
export { previousMessageTime, gapLine, resumeOrDrop, GAP_THRESHOLD_MS } from "./gap.js";
export { isGreeting } from "./greeting.js";
export { cardsAllowed, channelTurnPrompt, turnText, liveTurnPrompt } from "./turn.js";
