// The undo of a build thread's task: the thread's undoable checkpoints, kept
// fresh after each checkpointed turn, the confirmation, and the outcome told
// as a toast. The ChangesBlock awaits the promise it is given until the
// dialog has closed and the undo, if any, has ended.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { FileChanges } from "../../../../../common/chat-records.js";
import type { QmBridge } from "../../bridge-access/index.js";
import { Button, Modal } from "../../kit/index.js";
import { UNDO_CONFIRM, UNDO_FAILURE_TEXTS, newestChangesByRef, offersUndo, undoFailureText, undoRefOfDone, undoableOf } from "./undo-rules.js";

export { useThreadUndo };
export type { ThreadUndo, ThreadUndoOptions };

interface ThreadUndoOptions {
  qm: QmBridge;
  /** The build thread on screen; none outside build threads. */
  chatId: string | undefined;
  /** The thread's messages on screen, so only the newest task carrying a checkpoint offers it. */
  messages?: ReadonlyArray<{ changes?: Partial<Pick<FileChanges, "undoRef" | "at">> | undefined }>;
  toast: (text: string) => void;
  /** After an undo went through: the transcript and the chat lists load again. */
  onUndone: () => void;
}

interface ThreadUndo {
  /** The undo action for a task's change set, or undefined when that task cannot be undone. */
  undoFor: (changes: Partial<Pick<FileChanges, "undoRef" | "at">> | undefined) => ((undoRef: string) => Promise<unknown>) | undefined;
  /** The confirmation while it is open. */
  dialog: ReactNode;
}

interface UndoRequest {
  ref: string;
  done: () => void;
}

function useThreadUndo({ qm, chatId, messages, toast, onUndone }: ThreadUndoOptions): ThreadUndo {
  const [undoable, setUndoable] = useState<string[]>([]);
  const [request, setRequest] = useState<UndoRequest | null>(null);
  const latest = useRef({ toast, onUndone });
  latest.current = { toast, onUndone };

  const reload = useCallback(() => {
    if (!chatId) return;
    qm.threads.get(chatId).then(
      (thread) => setUndoable(undoableOf(thread)),
      () => setUndoable([]),
    );
  }, [qm, chatId]);

  useEffect(() => {
    setUndoable([]);
    reload();
    if (!chatId) return undefined;
    return qm.events.on("event:run", (payload) => {
      if (undoRefOfDone(payload, chatId) !== null) reload();
    });
  }, [qm, chatId, reload]);

  const ask = useCallback(
    (ref: string) =>
      new Promise<void>((resolve) => {
        if (!chatId) {
          latest.current.toast(UNDO_FAILURE_TEXTS.failed);
          resolve();
          return;
        }
        setRequest({ ref, done: resolve });
      }),
    [chatId],
  );

  const newest = useMemo(() => (messages ? newestChangesByRef(messages) : undefined), [messages]);
  const undoFor = useCallback<ThreadUndo["undoFor"]>((changes) => (offersUndo(changes, undoable, newest) ? ask : undefined), [undoable, newest, ask]);

  const cancel = () => {
    request?.done();
    setRequest(null);
  };

  const confirm = () => {
    if (!request || !chatId) return;
    const { ref, done } = request;
    setRequest(null);
    qm.threads
      .undoTurn(chatId, ref)
      .then(
        (result) => {
          const failure = undoFailureText(result);
          // Undone or not, the refs may have changed since they were read: another window may have undone it.
          reload();
          if (failure !== null) latest.current.toast(failure);
          else latest.current.onUndone();
        },
        () => latest.current.toast(UNDO_FAILURE_TEXTS.failed),
      )
      .finally(done);
  };

  const dialog = request ? (
    <Modal
      title={UNDO_CONFIRM.title}
      onClose={cancel}
      footer={
        <>
          <Button variant="ghost" onClick={cancel}>
            {UNDO_CONFIRM.cancel}
          </Button>
          <Button variant="danger" onClick={confirm}>
            {UNDO_CONFIRM.confirm}
          </Button>
        </>
      }
    >
      <p>{UNDO_CONFIRM.text}</p>
    </Modal>
  ) : null;

  return { undoFor, dialog };
}
