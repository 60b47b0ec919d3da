// Inline renaming of a conversation's title. Enter and the field losing focus
// both commit, so a commit after the edit closed does nothing.
import { useCallback, useRef, useState } from "react";
import { useBridge } from "../bridge-access/bridge-context.js";

export { useThreadRename };
export type { ThreadRename };

interface ThreadRename {
  editingId: string | null;
  value: string;
  setValue(value: string): void;
  start(chat: { id: string; title: string }): void;
  commit(chatId: string): void;
  cancel(): void;
}

function useThreadRename(onRenamed?: (chatId: string, title: string) => void): ThreadRename {
  const [editingId, setEditingId] = useState<string | null>(null);
  const [value, setValueState] = useState("");
  const valueRef = useRef("");
  const done = useRef(true);
  const onRenamedRef = useRef(onRenamed);
  onRenamedRef.current = onRenamed;
  const { qm } = useBridge();

  const setValue = useCallback((next: string) => {
    valueRef.current = next;
    setValueState(next);
  }, []);

  const start = useCallback(
    (chat: { id: string; title: string }) => {
      done.current = false;
      setEditingId(chat.id);
      setValue(chat.title);
    },
    [setValue],
  );

  const commit = useCallback((chatId: string) => {
    if (done.current) return;
    done.current = true;
    setEditingId(null);
    const title = valueRef.current.trim();
    if (title === "") return;
    onRenamedRef.current?.(chatId, title);
    // The list shows the new title already; a failed rename is not reported.
    qm.chats.rename(chatId, title).catch(() => undefined);
  }, [qm]);

  const cancel = useCallback(() => {
    done.current = true;
    setEditingId(null);
  }, []);

  return { editingId, value, setValue, start, commit, cancel };
}
