// First conversations: a team bot speaks first the first time the founder opens its chat.
export { firstConversation, cancelFirstConversationKickoff, kickoffPrompt, ownerFirstName, firstConversationMarker } from "./kickoff.js";
export { hasFirstConversationSection } from "./page-section.js";
export { firstConversationPort } from "./neighbours.js";
export type { FirstConversationNeighbours } from "./neighbours.js";
