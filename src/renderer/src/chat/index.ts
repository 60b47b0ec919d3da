// The chat area: a conversation with a bot, group chats, the composer, cards
// and the transcript. It knows no higher area: the team's and the account's
// pieces it shows are handed in by the app (ChatPartsProvider).
export { ChatView, RoomView } from "./lazy-screens.js";
export { NoChatOpen } from "./view/no-chat-open.js";
export * from "./transcript/index.js";
export * from "./composer/index.js";
export { ChatPartsProvider } from "./parts-provider.js";
export { BOT_PANEL_DOOR_ATTR } from "./outside-parts.js";
export type { ChatOutsideParts, BotPanelDoor } from "./outside-parts.js";
export * from "./identity/index.js";
export * from "./new-dialog/index.js";
export * from "./held/index.js";
