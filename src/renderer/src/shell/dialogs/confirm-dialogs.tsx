// The rail's confirmations: deleting a build thread for good, a group chat or
// a bot's conversation, and taking someone out of a group chat. Each holds
// only its own text, busy flag and error; the opener keeps it open.
import { useRef, useState } from "react";
import "./dialogs.css";
import type { ReactNode } from "react";
import { Button, Modal, errorText, errorTextOrRetry, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { RETRY_TYPOGRAPHIC, confirmationCounts } from "./dialog-rules.js";

export { DeleteThreadDialog, DeleteGroupChatDialog, DeleteConversationDialog, TypedDeleteField };
export type { DeleteThreadDialogProps, DeleteGroupChatDialogProps, DeleteConversationDialogProps };

/** A busy flag that a second press in the same moment already sees. */
function useBusy(): [boolean, () => boolean, () => void] {
  const [busy, setBusy] = useState(false);
  const held = useRef(false);
  const begin = () => {
    if (held.current) return false;
    held.current = true;
    setBusy(true);
    return true;
  };
  const end = () => {
    held.current = false;
    setBusy(false);
  };
  return [busy, begin, end];
}

function TypedDeleteField({ value, onChange, onEnter }: { value: string; onChange: (text: string) => void; onEnter: () => void }) {
  return (
    <label className="qm-confirm-field">
      <span>Type delete to confirm</span>
      <input
        value={value}
        spellCheck={false}
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          onEnter();
        }}
      />
    </label>
  );
}

interface DeleteThreadDialogProps {
  thread: { id: string; title: string };
  onClose: () => void;
  onDeleted: () => void;
}

function DeleteThreadDialog({ thread, onClose, onDeleted }: DeleteThreadDialogProps) {
  const { qm } = useBridge();
  const toast = useToast();
  const [busy, begin, end] = useBusy();
  const confirm = async () => {
    if (!begin()) return;
    try {
      await qm.threads.delete(thread.id);
      toast.show(`Deleted ${thread.title}`);
      end();
      onDeleted();
    } catch (error) {
      toast.show(errorTextOrRetry(error), "error");
      end();
      onClose();
    }
  };
  return (
    <Modal
      title="Delete forever?"
      onClose={onClose}
      footer={
        <>
          <Button disabled={busy} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="danger" loading={busy} onClick={() => void confirm()}>
            {busy ? "Deleting…" : "Delete"}
          </Button>
        </>
      }
    >
      <p className="qm-confirm-text">{thread.title} is deleted for good, with everything it wrote in the chat.</p>
    </Modal>
  );
}

interface DeleteGroupChatDialogProps {
  room: { id: string; name: string };
  onClose: () => void;
  onDeleted: () => void;
}

function DeleteGroupChatDialog({ room, onClose, onDeleted }: DeleteGroupChatDialogProps) {
  const { qm } = useBridge();
  const toast = useToast();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, begin, end] = useBusy();
  const counts = confirmationCounts(text);
  const confirm = async () => {
    if (!counts || !begin()) return;
    setError(null);
    try {
      await qm.rooms.delete(room.id);
      toast.show("Group chat deleted.");
      end();
      onDeleted();
    } catch (failure) {
      // The dialog stays open with the reason, so the person can try again.
      setError(errorText(failure, RETRY_TYPOGRAPHIC));
      end();
    }
  };
  return (
    <Modal
      title={`Delete ${room.name}?`}
      onClose={onClose}
      focusFirstInput
      footer={
        <>
          <Button disabled={busy} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="danger" loading={busy} disabled={!counts} onClick={() => void confirm()}>
            {busy ? "Deleting…" : "Delete group chat"}
          </Button>
        </>
      }
    >
      <p className="qm-confirm-text">This deletes the group chat and its message history. This cannot be undone.</p>
      <TypedDeleteField value={text} onChange={setText} onEnter={() => void confirm()} />
      {error !== null ? (
        <p className="qm-confirm-error" role="alert">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}

interface DeleteConversationDialogProps {
  title: ReactNode;
  body: ReactNode;
  /** The deletion itself; the rail passes its bot or new-bot action. */
  remove: () => Promise<unknown>;
  onClose: () => void;
  onDeleted: () => void;
}

function DeleteConversationDialog({ title, body, remove, onClose, onDeleted }: DeleteConversationDialogProps) {
  const toast = useToast();
  const [text, setText] = useState("");
  const [busy, begin, end] = useBusy();
  const counts = confirmationCounts(text);
  const confirm = async () => {
    if (!counts || !begin()) return;
    try {
      await remove();
      toast.show("Conversation deleted.");
      end();
      onDeleted();
    } catch (error) {
      toast.show(errorTextOrRetry(error), "error");
      end();
      onClose();
    }
  };
  return (
    <Modal
      title={title}
      onClose={onClose}
      focusFirstInput
      footer={
        <>
          <Button disabled={busy} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="danger" loading={busy} disabled={!counts} onClick={() => void confirm()}>
            {busy ? "Deleting…" : "Delete conversation"}
          </Button>
        </>
      }
    >
      <p className="qm-confirm-text">{body}</p>
      <TypedDeleteField value={text} onChange={setText} onEnter={() => void confirm()} />
    </Modal>
  );
}
