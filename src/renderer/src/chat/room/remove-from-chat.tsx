// The confirmation before a bot or a person leaves a group chat. The caller
// runs the removal and owns busy and the error.
import { Button, Modal } from "../../kit/index.js";

export { RemoveFromChatDialog, removalText };
export type { RemoveFromChatDialogProps, RemovableMember };

/** Who leaves a group chat: a bot (kind "employee") or a person. */
interface RemovableMember {
  kind: "employee" | "member" | "owner";
  name: string;
}

/** What leaving the chat means for a bot or for a person. */
function removalText(member: RemovableMember): string {
  if (member.kind === "employee") {
    return `${member.name} stops reading and replying here. It stays on the team, keeps its other chats, and you can add it back anytime. Messages it already sent stay in this conversation.`;
  }
  return `${member.name} loses this conversation. They stay on the team and keep their other conversations, and you can add them back anytime. Messages already sent stay here.`;
}

interface RemoveFromChatDialogProps {
  member: RemovableMember;
  busy: boolean;
  error?: string | null;
  onClose: () => void;
  onConfirm: () => void;
}

function RemoveFromChatDialog({ member, busy, error, onClose, onConfirm }: RemoveFromChatDialogProps) {
  return (
    <Modal
      title={`Remove ${member.name} from this chat?`}
      onClose={onClose}
      footer={
        <>
          <Button disabled={busy} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="danger" loading={busy} onClick={() => (busy ? undefined : onConfirm())}>
            {busy ? "Removing…" : "Remove from chat"}
          </Button>
        </>
      }
    >
      <p className="qm-confirm-text">{removalText(member)}</p>
      {error ? (
        <p className="qm-confirm-error" role="alert">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}
