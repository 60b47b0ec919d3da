// The fields a schedule is made of, shared by the dialogs that add one and
// change one: a name, what to do, who runs it and when.
import type { ProviderId } from "../../../../../common/index.js";
import { SegmentedTabs } from "../../kit/index.js";
import { CRON_PRESETS, CUSTOM_CRON } from "./schedule-rules.js";
import type { ProviderChoice, ScheduleDraft } from "./schedule-rules.js";

export { ScheduleFields };

interface ScheduleFieldsProps {
  draft: ScheduleDraft;
  providers: readonly ProviderChoice[];
  /**
   * A patch carries only the field that changed. The owner of the draft has to merge it, because
   * replacing the draft with the patch would drop the other fields.
   */
  onEdit: (patch: Partial<ScheduleDraft>) => void;
}

function ScheduleFields({ draft, providers, onEdit }: ScheduleFieldsProps) {
  // Undefined when the tool has no wait line or when the draft's provider is not among the
  // choices; no line is drawn in either case. It follows the draft, so picking another tool
  // changes it at once.
  const waits = providers.find((choice) => choice.value === draft.provider)?.waits;
  return (
    <div className="qm-schedule-form">
      <label className="qm-schedule-field">
        <span className="qm-schedule-label">Name</span>
        <input className="qm-schedule-input" type="text" value={draft.name} placeholder="Morning brief" onChange={(event) => onEdit({ name: event.target.value })} />
      </label>
      <label className="qm-schedule-field">
        <span className="qm-schedule-label">What should it do?</span>
        <textarea
          className="qm-schedule-input"
          rows={3}
          value={draft.prompt}
          placeholder="Summarize what happened overnight and what needs me today."
          onChange={(event) => onEdit({ prompt: event.target.value })}
        />
      </label>
      <div className="qm-schedule-field">
        <span className="qm-schedule-label">Who runs it</span>
        <SegmentedTabs<ProviderId> options={providers} value={draft.provider} onChange={(provider) => onEdit({ provider })} ariaLabel="Who runs it" />
        {waits ? <span className="qm-schedule-waits">{waits}</span> : null}
      </div>
      <div className="qm-schedule-field" role="group" aria-label="When">
        <span className="qm-schedule-label">When</span>
        <div className="qm-schedule-when">
          {CRON_PRESETS.map((preset) => {
            // Compares cron texts, not labels. The Custom entry holds the marker "custom" as its
            // cron, so clicking it stores that marker in the draft, and the same marker reveals
            // the text field below. Choosing a preset patches only `preset`: text typed under
            // Custom stays in customCron and is there again when the user comes back. With "0 9 *
            // * 1" in the draft, the Mondays button is pressed and the text field is hidden.
            const chosen = draft.preset === preset.cron;
            return (
              <button
                key={preset.label}
                type="button"
                className={chosen ? "qm-schedule-when-choice qm-schedule-when-choice--chosen" : "qm-schedule-when-choice"}
                aria-pressed={chosen}
                onClick={() => onEdit({ preset: preset.cron })}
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
            onChange={(event) => onEdit({ customCron: event.target.value })}
          />
        ) : null}
      </div>
    </div>
  );
}
