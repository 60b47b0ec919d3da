export { RoomView } from "./room/index.js";
export { ChatView, NoChatOpen } from "./view/index.js";
export * from "./transcript/index.js";
export * from "./composer/index.js";
export { ChatPartsProvider } from "./parts-provider.js";
export * from "./identity/index.js";
export * from "./new-dialog/index.js";
export * from "./held/index.js";
