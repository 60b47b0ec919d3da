// The dialog that adds a scheduled job: a name, what to do, who runs it and when.
import { useState } from "react";
import type { NewScheduledJob } from "../../../../../common/index.js";
import { Button, Modal } from "../../kit/index.js";
import { ScheduleFields } from "./schedule-form.js";
import { emptyScheduleDraft, scheduleToCreate } from "./schedule-rules.js";
import type { ProviderChoice, ScheduleDraft } from "./schedule-rules.js";

export { NewScheduleDialog };
export type { NewScheduleDialogProps };

interface NewScheduleDialogProps {
  providers: readonly ProviderChoice[];
  onClose: () => void;
  /** The page saves it and closes the dialog once saved. */
  onCreate: (job: NewScheduledJob) => void;
}

function NewScheduleDialog({ providers, onClose, onCreate }: NewScheduleDialogProps) {
  // React calls emptyScheduleDraft once per mount, so a newly mounted dialog starts blank and
  // later renders keep what was typed.
  const [draft, setDraft] = useState<ScheduleDraft>(emptyScheduleDraft);
  // Merging into the current draft, not the one this render saw, keeps both changes when two edits
  // land before the next render.
  const edit = (patch: Partial<ScheduleDraft>) => setDraft((current) => ({ ...current, ...patch }));
  // Worked out again on each render, so the button follows every keystroke. It is null while the
  // name, prompt or resulting cron is blank, which disables Create and also stops onCreate in the
  // click handler.
  const job = scheduleToCreate(draft);

  const footer = (
    <>
      <Button variant="ghost" onClick={onClose}>
        Cancel
      </Button>
      <Button variant="primary" disabled={job === null} onClick={() => job && onCreate(job)}>
        Create schedule
      </Button>
    </>
  );

  return (
    <Modal title="New schedule" subtitle="Give it a name, tell it what to do, and pick when it runs." wide onClose={onClose} footer={footer} focusFirstInput>
      <ScheduleFields draft={draft} providers={providers} onEdit={edit} />
    </Modal>
  );
}
