// The conversation's title in the top bar: a button that turns into a field
// to rename the conversation, or plain text where it cannot be renamed here.
import { useEffect, useRef } from "react";
import type { KeyboardEvent } from "react";
import { Tooltip, useThreadRename } from "../../kit/index.js";

export { ChatTitle };

interface ChatTitleProps {
  title: string;
  /** The conversation to rename; without one the title is plain. */
  renameId?: string;
  onRenamed(title: string): void;
}

function ChatTitle({ title, renameId, onRenamed }: ChatTitleProps) {
  const rename = useThreadRename((_chatId, renamed) => onRenamed(renamed));
  const field = useRef<HTMLInputElement>(null);
  const editing = renameId !== undefined && rename.editingId === renameId;

  useEffect(() => {
    if (!editing) return;
    field.current?.focus();
    field.current?.select();
  }, [editing]);

  if (editing) {
    const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key === "Enter") {
        event.preventDefault();
        rename.commit(renameId);
      } else if (event.key === "Escape") {
        // Handled here, so the view does not also drop its reply target.
        event.preventDefault();
        rename.cancel();
      }
    };
    return (
      <input
        ref={field}
        className="qm-chat-title-field"
        aria-label="Thread title"
        value={rename.value}
        onChange={(event) => rename.setValue(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => rename.commit(renameId)}
      />
    );
  }
  if (renameId !== undefined) {
    return (
      <Tooltip label="Rename">
        <button type="button" className="qm-chat-title qm-chat-title--button" onClick={() => rename.start({ id: renameId, title })}>
          {title}
        </button>
      </Tooltip>
    );
  }
  return <span className="qm-chat-title">{title}</span>;
}
