export { RoomView } from "./stand-ins.js";
export { ChatView, NoChatOpen } from "./view/index.js";
