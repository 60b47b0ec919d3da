// The dialog that changes a scheduled job: the same fields as a new one,
// filled from the job, saving only what changed.
import { useEffect, useRef, useState } from "react";
import type { ScheduledJob } from "../../../../../common/index.js";
import { Button, Modal, errorText, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { ScheduleFields } from "./schedule-form.js";
import { SCHEDULE_SAVE_FAILED, draftFromJob, scheduleToUpdate } from "./schedule-rules.js";
import type { ProviderChoice, ScheduleDraft } from "./schedule-rules.js";

export { EditScheduleDialog };
export type { EditScheduleDialogProps };

interface EditScheduleDialogProps {
  job: ScheduledJob;
  /** Should hold the job's own tool (`scheduleProviderChoices` with it). */
  providers: readonly ProviderChoice[];
  /**
   * Called on cancel, on closing the modal and after a successful save, so it cannot be read as
   * proof that something changed.
   */
  onClose: () => void;
}

function EditScheduleDialog({ job, providers, onClose }: EditScheduleDialogProps) {
  const { qm } = useBridge();
  const toast = useToast();
  // The job fills the draft only on mount; a newer `job` prop does not overwrite what has been
  // typed.
  const [draft, setDraft] = useState<ScheduleDraft>(() => draftFromJob(job));
  const [saving, setSaving] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    // Set again on every setup because React's Strict Mode runs setup, cleanup and setup in
    // development, which would otherwise leave the ref false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // Merges into the latest draft, so several edits in one event do not lose each other.
  const edit = (patch: Partial<ScheduleDraft>) => setDraft((current) => ({ ...current, ...patch }));
  // Recomputed on each render against the current job. Both null and an empty object keep Save
  // changes disabled.
  const patch = scheduleToUpdate(draft, job);
  const changed = patch !== null && Object.keys(patch).length > 0;

  const save = () => {
    if (!patch || !changed || saving) return;
    setSaving(true);
    qm.schedule.update(job.id, patch).then(
      () => {
        // The dialog can be closed while a save is running; a late answer must then not call
        // `onClose` a second time.
        if (!open.current) return;
        toast.show("Saved.");
        onClose();
      },
      (error: unknown) => {
        if (!open.current) return;
        setSaving(false);
        toast.show(errorText(error, SCHEDULE_SAVE_FAILED), "error");
      },
    );
  };

  const footer = (
    <>
      <Button variant="ghost" onClick={onClose}>
        Cancel
      </Button>
      <Button variant="primary" disabled={!changed} loading={saving} onClick={save}>
        Save changes
      </Button>
    </>
  );

  return (
    <Modal title="Edit routine" subtitle="Change what it does, who runs it, or when." wide onClose={onClose} footer={footer} focusFirstInput>
      <ScheduleFields draft={draft} providers={providers} onEdit={edit} />
    </Modal>
  );
}
