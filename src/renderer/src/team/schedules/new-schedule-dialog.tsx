// The dialog that adds a scheduled job: a name, what to do, who runs it and when.
import { useState } from "react";
import type { NewScheduledJob, ProviderId } from "../../../../../common/index.js";
import { Button, Modal, SegmentedTabs } from "../../kit/index.js";
import { CRON_PRESETS, CUSTOM_CRON, emptyScheduleDraft, scheduleToCreate } from "./schedule-rules.js";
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
  const [draft, setDraft] = useState<ScheduleDraft>(emptyScheduleDraft);
  const edit = (patch: Partial<ScheduleDraft>) => setDraft((current) => ({ ...current, ...patch }));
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
      <div className="qm-schedule-form">
        <label className="qm-schedule-field">
          <span className="qm-schedule-label">Name</span>
          <input className="qm-schedule-input" type="text" value={draft.name} placeholder="Morning brief" onChange={(event) => edit({ name: event.target.value })} />
        </label>
        <label className="qm-schedule-field">
          <span className="qm-schedule-label">What should it do?</span>
          <textarea
            className="qm-schedule-input"
            rows={3}
            value={draft.prompt}
            placeholder="Summarize what happened overnight and what needs me today."
            onChange={(event) => edit({ prompt: event.target.value })}
          />
        </label>
        <div className="qm-schedule-field">
          <span className="qm-schedule-label">Who runs it</span>
          <SegmentedTabs<ProviderId> options={providers} value={draft.provider} onChange={(provider) => edit({ provider })} ariaLabel="Who runs it" />
        </div>
        <div className="qm-schedule-field" role="group" aria-label="When">
          <span className="qm-schedule-label">When</span>
          <div className="qm-schedule-when">
            {CRON_PRESETS.map((preset) => {
              const chosen = draft.preset === preset.cron;
              return (
                <button
                  key={preset.label}
                  type="button"
                  className={chosen ? "qm-schedule-when-choice qm-schedule-when-choice--chosen" : "qm-schedule-when-choice"}
                  aria-pressed={chosen}
                  onClick={() => edit({ preset: preset.cron })}
                >
                  {preset.label}
                </button>
              );
            })}
          </div>
          {draft.preset === CUSTOM_CRON ? (
            <input
              className="qm-schedule-input qm-schedule-cron"
              type="text"
              aria-label="Cron expression"
              value={draft.customCron}
              placeholder="0 9 * * 1-5"
              spellCheck={false}
              onChange={(event) => edit({ customCron: event.target.value })}
            />
          ) : null}
        </div>
      </div>
    </Modal>
  );
}
