// The chat screens as the routes show them, until the chat screens arrive.
import { LaterScreen } from "../app/later-screen.js";

export { ChatView, NoChatOpen };

function ChatView() {
  return <LaterScreen title="Chat" />;
}

function NoChatOpen() {
  return <LaterScreen title="No chat open" />;
}
