// The dialog that saves the active company's move file on the Mac that hosts
// it: it starts the save, shows its progress, cancels it when closed, and
// then shows the saved file with a way to find it in Finder.
import { useEffect, useRef, useState } from "react";
import { FileArchive } from "lucide-react";
import type { CompanyView, MovedFile } from "../../../../../common/index.js";
import { Button, Modal } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import {
  moveDialogStart,
  moveEventArrived,
  progressLine,
  progressPercent,
  saveAnswered,
  saveBegun,
  saveRejected,
  savedFileLine,
  savedFileParts,
} from "./move-dialog-rules.js";
import type { MoveDialogState } from "./move-dialog-rules.js";
import "./move.css";
import { machineText } from "../../lib/machine.js";

export { MoveToNewMacDialog };
export type { MoveToNewMacDialogProps };

/**
 * `onClose` is called at most once for each mounted dialog.
 */
interface MoveToNewMacDialogProps {
  company: CompanyView;
  onClose: () => void;
  /** Opens the dialog on the saved file. */
  initialSaved?: MovedFile;
}

/**
 * Draws one of two faces from a single state: the save face until `state.saved` is set, then the
 * saved file. State changes go through `update`, using the functions in move-dialog-rules.
 */
function MoveToNewMacDialog({ company, onClose, initialSaved }: MoveToNewMacDialogProps) {
  const { qm } = useBridge();
  // `initialSaved` is read on the first render only; changing it later does not switch the face.
  const [state, setState] = useState<MoveDialogState>(() => moveDialogStart(initialSaved));
  // The handlers read this copy, so a close in the same moment as the answer sees the save still running.
  const current = useRef(state);
  // Set once by `close` and never cleared: it stops a second close and keeps late answers from
  // setting state.
  const closed = useRef(false);
  // The ref changes at once, while React's state follows with the next render, so a handler that
  // runs between the two still sees the newest value.
  const update = (change: (state: MoveDialogState) => MoveDialogState) => {
    current.current = change(current.current);
    if (!closed.current) setState(current.current);
  };
  // The refs let long-lived callbacks reach the latest render's functions, so the event
  // subscription below depends on `qm` alone.
  const updateRef = useRef(update);
  updateRef.current = update;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  // What `on` returns goes back to React as the effect's cleanup.
  useEffect(() => qm.events.on("event:workspace-move", (payload) => updateRef.current((state) => moveEventArrived(state, payload))), [qm]);

  // `closed` is set before anything else runs, so a repeated close sends no second cancel. A
  // failed cancel is ignored and the dialog closes all the same.
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    if (current.current.saving) void Promise.resolve(qm.workspaceHost.moveCancel()).catch(() => undefined);
    onCloseRef.current();
  };

  const save = async () => {
    // Checks the ref rather than `state`, so a second click before the next render cannot start
    // another save.
    if (current.current.saving) return;
    update(saveBegun);
    try {
      const answer = await qm.workspaceHost.moveSave();
      // Read after the await, so progress that arrived during the save is part of the state the
      // answer is applied to.
      const next = saveAnswered(current.current, answer);
      // The update must come before `close`: it turns `saving` off, so a save the founder
      // cancelled in the file dialog closes without also sending `moveCancel`.
      update(() => next.state);
      if (next.close) close();
    } catch {
      update(saveRejected);
    }
  };

  const reveal = (file: string) => void Promise.resolve(qm.workspaceHost.moveReveal(file)).catch(() => undefined);

  if (state.saved) {
    // A constant keeps the non-null type inside the click handler below.
    const saved = state.saved;
    return (
      <Modal
        title="Move file saved"
        onClose={close}
        footer={
          <>
            <Button variant="secondary" onClick={() => reveal(saved.path)}>
              Show in Finder
            </Button>
            <Button variant="primary" onClick={close}>
              Done
            </Button>
          </>
        }
      >
        <div className="qm-move-file">
          <FileArchive size={28} aria-hidden="true" className="qm-move-file-icon" />
          <div>
            <p className="qm-move-file-name">{savedFileParts(saved.path).name}</p>
            <p className="qm-move-file-line">{savedFileLine(saved)}</p>
          </div>
        </div>
      </Modal>
    );
  }

  // A refused or failed save leaves its last progress in the state; showing progress only while
  // saving lets the error take its place.
  const progress = state.saving ? state.progress : null;
  return (
    <Modal
      title={machineText("Move to a new Mac")}
      subtitle={`Saves ${company.name} to one file. ${machineText("Open it on the new Mac.")}`}
      onClose={close}
      footer={
        <>
          <Button variant="secondary" onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" loading={state.saving} onClick={() => void save()}>
            {state.saving ? "Saving" : "Save move file"}
          </Button>
        </>
      }
    >
      {progress ? (
        <div className="qm-move-progress">
          <div className="qm-move-bar" role="progressbar" aria-label="Saving the move file" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progressPercent(progress))}>
            <span style={{ width: `${progressPercent(progress)}%` }} />
          </div>
          <p className="qm-move-bytes">{progressLine(progress)}</p>
        </div>
      ) : state.error !== null ? (
        <p className="qm-move-error" role="alert">
          {state.error}
        </p>
      ) : null}
    </Modal>
  );
}
