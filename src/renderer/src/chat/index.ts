export { ChatView, RoomView, NoChatOpen } from "./stand-ins.js";
