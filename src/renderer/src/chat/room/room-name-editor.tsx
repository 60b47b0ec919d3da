// A group chat's name: plain text for a member, a button that turns into a
// field for the owner. Enter or leaving the field saves through the room's
// rename store; Escape cancels without closing what the field sits in.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { RefObject } from "react";
import { ROOM_NAME_MAX, cleanNameInput } from "./members-rules.js";
import type { RoomRenameStore } from "./rename-store.js";

export { RoomNameEditor, useEscapeFirst };
export type { RoomNameEditorProps, PendingNameEdit };

/** The panel's hold on an open edit, saved when the panel closes. */
interface PendingNameEdit {
  commit: (() => void) | null;
}

interface RoomNameEditorProps {
  room: { name: string };
  readOnly: boolean;
  renameStore: RoomRenameStore;
  className?: string;
  pendingEdit?: RefObject<PendingNameEdit>;
}

/**
 * Escape handled here before any surrounding menu sees it: the menus listen at
 * the document while capturing, so this listens at the window, which comes first.
 */
function useEscapeFirst(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useLayoutEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      event.preventDefault();
      latest.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [active]);
}

function RoomNameEditor({ room, readOnly, renameStore, className, pendingEdit }: RoomNameEditorProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const editing = draft !== null;
  const latestDraft = useRef(draft);
  latestDraft.current = draft;

  const save = () => {
    const text = latestDraft.current;
    if (text === null) return;
    latestDraft.current = null;
    setDraft(null);
    void renameStore.save(text);
  };
  const cancel = () => {
    latestDraft.current = null;
    setDraft(null);
  };
  useEscapeFirst(editing, cancel);

  useLayoutEffect(() => {
    if (!editing) return;
    field.current?.focus();
    field.current?.select();
    // Only on opening: the selection is not redone on every key.
  }, [editing]);

  useEffect(() => {
    const hold = pendingEdit?.current;
    if (!hold) return;
    hold.commit = editing ? save : null;
    return () => {
      if (hold.commit === save) hold.commit = null;
    };
  });

  if (readOnly) return <span className={className ?? "qm-room-name"}>{room.name}</span>;
  if (!editing) {
    return (
      <button type="button" className={className ?? "qm-room-name"} title="Rename" onClick={() => setDraft(room.name)}>
        {room.name}
      </button>
    );
  }
  return (
    <input
      ref={field}
      className="qm-room-name-field"
      aria-label="Group chat name"
      maxLength={ROOM_NAME_MAX}
      value={draft}
      onChange={(event) => setDraft(cleanNameInput(event.target.value))}
      onKeyDown={(event) => {
        if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
        event.preventDefault();
        save();
      }}
      onBlur={save}
    />
  );
}
