// The chat screens as the routes show them, until the chat screens arrive.
import { LaterScreen } from "../app/later-screen.js";

export { ChatView, RoomView, NoChatOpen };

function ChatView() {
  return <LaterScreen title="Chat" />;
}

function RoomView({ roomId }: { roomId: string }) {
  return (
    <div data-room-id={roomId}>
      <LaterScreen title="Group chat" />
    </div>
  );
}

function NoChatOpen() {
  return <LaterScreen title="No chat open" />;
}
