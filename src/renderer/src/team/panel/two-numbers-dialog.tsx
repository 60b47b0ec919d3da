// Asks the founder for a bot's hourly rate and each skill's minutes, so its
// saved time counts as money. Skipping leaves it an estimate.
import { useState } from "react";
import type { KeyboardEvent } from "react";
import type { Employee } from "../../../../../common/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { Button, Modal, errorTextOrRetry, titleFromSlug, useToast } from "../../kit/index.js";
import { CHAT_WORKFLOW, DEFAULT_HOURLY_RATE, DEFAULT_SKILL_MINUTES, formatRate, twoNumbersProblem } from "./savings-rules.js";

export { TwoNumbersDialog };
export type { TwoNumbersDialogProps };

interface TwoNumbersDialogProps {
  employee: Employee;
  /**
   * One minutes field is shown per slug, in this order. Slugs must be distinct because they serve
   * as React keys.
   */
  skills: readonly string[];
  /**
   * Called only after a successful save, before `onClose`; skipping does not call it.
   */
  onDone?: () => void;
  onClose: () => void;
}

/**
 * The fields hold text rather than numbers, so one can be emptied while typing; conversion waits
 * until saving. Minutes are tied to skills by position and set up once on mount, so `skills` must
 * keep its length and order while the dialog is open.
 */
function TwoNumbersDialog({ employee, skills, onDone, onClose }: TwoNumbersDialogProps) {
  const { qm } = useBridge();
  const toast = useToast();
  const benchmark = employee.benchmark;
  // A benchmark of 27.5 starts the field at 27.50; without one it starts at 30.
  const [rate, setRate] = useState(benchmark ? formatRate(benchmark.hourlyUsd) : String(DEFAULT_HOURLY_RATE));
  const [minutes, setMinutes] = useState<string[]>(() => skills.map(() => String(DEFAULT_SKILL_MINUTES)));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");

  const save = () => {
    // Enter in a field reaches this function without passing through the Save button, so a second
    // request has to be stopped here.
    if (saving) return;
    // Checked before anything is converted, so the `Number` calls below only meet finite values
    // above 0.
    const problem = twoNumbersProblem(rate, minutes);
    if (problem) {
      setError(problem);
      return;
    }
    setError("");
    setSaving(true);
    // Pairs each slug with the text at the same index: "weekly-kpi" with " 12 " becomes
    // ["weekly-kpi", 12].
    const times = skills.map((slug, index): [string, number] => [slug, Number(minutes[index]!.trim())]);
    qm.roi.setNumbers({ employeeId: employee.id, rate: Number(rate.trim()), times }).then(
      () => {
        // `saving` stays true after success, so nothing can be sent again before the parent
        // removes the dialog.
        toast.show("Saved.");
        onDone?.();
        onClose();
      },
      (failure: unknown) => {
        // The dialog stays open with the typed values, and clearing `saving` makes another try
        // possible.
        setError(errorTextOrRetry(failure));
        setSaving(false);
      },
    );
  };
  const onEnter = (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    // Keeps the browser's own handling of Enter from running beside the save.
    event.preventDefault();
    save();
  };

  return (
    <Modal
      title={`Two numbers for ${employee.name}`}
      onClose={() => {
        // Closing through the modal itself is ignored during a save, matching the disabled Skip
        // button.
        if (!saving) onClose();
      }}
      footer={
        <>
          <Button onClick={onClose} disabled={saving}>
            Skip for now
          </Button>
          <Button variant="primary" onClick={save} loading={saving}>
            Save
          </Button>
        </>
      }
    >
      <div className="qm-two-numbers">
        <p>{`They make ${employee.name}'s saved time count as money. Skip, and it shows as an estimate until you set them.`}</p>
        <label className="qm-bot-row">
          <span className="qm-bot-row-caption">What an hour of this work costs you</span>
          <span className="qm-rate-row">
            <span className="qm-rate-symbol">$</span>
            <input className="qm-input" type="number" step="0.01" min="0" autoFocus value={rate} onChange={(event) => setRate(event.target.value)} onKeyDown={onEnter} />
            <span>an hour</span>
          </span>
          <span className="qm-muted qm-money-note">{benchmark ? `Suggested: the usual pay for a ${benchmark.humanRole.toLowerCase()}.` : "Suggested: our guess. Put in what you would pay a person."}</span>
        </label>
        {skills.map((slug, index) => (
          <label key={slug} className="qm-bot-row">
            <span className="qm-bot-row-caption">{`How long a person needs for ${slug === CHAT_WORKFLOW ? `one task ${employee.name} does` : titleFromSlug(slug)}, each time`}</span>
            <span className="qm-rate-row">
              <input
                className="qm-input"
                type="number"
                step="1"
                min="0"
                value={minutes[index]}
                onChange={(event) => setMinutes((all) => all.map((value, at) => (at === index ? event.target.value : value)))}
                onKeyDown={onEnter}
              />
              <span>minutes</span>
            </span>
            <span className="qm-muted qm-money-note">Suggested: our guess. Change it if you know better.</span>
          </label>
        ))}
        {error ? (
          <p className="qm-fire-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </Modal>
  );
}
