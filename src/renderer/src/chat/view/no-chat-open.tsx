// The main area when no conversation is chosen. It lives apart from the
// conversation screen so that the page can draw it before that screen loads.
import { useState } from "react";
import { BAR_ACTIONS_SLOT, BarSlot, Button } from "../../kit/index.js";
import { NewChatDialog } from "../new-dialog/index.js";
import "./chat-view.css";

export { NoChatOpen };

function NoChatOpen() {
  const [newOpen, setNewOpen] = useState(false);
  const openNew = () => setNewOpen(true);
  return (
    <div className="qm-centered-page qm-no-chat">
      <BarSlot slot={BAR_ACTIONS_SLOT}>
        <Button size="sm" onClick={openNew}>
          New
        </Button>
      </BarSlot>
      <h2>No chat open</h2>
      <p>Pick one on the left, or start a new one.</p>
      <Button variant="primary" onClick={openNew}>
        New chat
      </Button>
      {newOpen ? <NewChatDialog onClose={() => setNewOpen(false)} /> : null}
    </div>
  );
}
