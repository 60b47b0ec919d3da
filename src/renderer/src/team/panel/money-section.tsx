// The panel's money block: what the bot saved this month, its hourly rate,
// and the form that sets the rate.
import { Pencil } from "lucide-react";
import { useState } from "react";
import type { FormEvent } from "react";
import type { BotSavings } from "../../../../../common/index.js";
import { Button } from "../../kit/index.js";
import type { BotProfileModel, ProfileState } from "./profile-model.js";
import { formatMoney, formatRate, missingSavingsNumber, savingsStatusText, skillTimeText } from "./savings-rules.js";

export { MoneySection, HourlyRateForm, SavingsStatusLink, SkillTimeField };
export type { SavingsStatusLinkProps };

/**
 * Serves as a visible label and as the end of the accessible name. SavingsStatusLink compares
 * against it, so both uses must keep the same string.
 */
const SET_MISSING = "Set the missing number";

/**
 * Without onOpen the status is plain text instead of a button. A label replaces the wording but
 * does not decide whether anything is shown.
 */
interface SavingsStatusLinkProps {
  status: BotSavings | undefined;
  onOpen?: () => void;
  label?: string;
}

function SavingsStatusLink({ status, onOpen, label }: SavingsStatusLinkProps) {
  const statusText = savingsStatusText(status);
  // Tested before the label is applied, so a status with no text draws nothing even when a label
  // was passed.
  if (statusText === "") return null;
  const text = label ?? statusText;
  if (!onOpen) return <span className="qm-muted qm-savings-status">{text}</span>;
  // A link that already reads as its action is not named twice.
  const name = text === SET_MISSING ? text : `${text}. ${SET_MISSING}`;
  return (
    <button
      type="button"
      className="qm-savings-status-link"
      aria-label={name}
      onClick={(event) => {
        // A card around the link does not see this press.
        event.stopPropagation();
        onOpen();
      }}
    >
      {text}
    </button>
  );
}

interface MoneySectionProps {
  model: BotProfileModel;
  state: ProfileState;
  formOpen: boolean;
  setFormOpen(open: boolean): void;
  openSkill(slug: string): void;
}

/**
 * Draws nothing until the profile detail is there. The parent owns formOpen, so both the rate
 * button and the missing-number link can open the same form.
 */
function MoneySection({ model, state, formOpen, setFormOpen, openSkill }: MoneySectionProps) {
  const detail = state.detail;
  if (!detail) return null;
  const position = model.position;
  const symbol = model.symbol;
  const savings = detail.savings;
  const rateText = model.rateText;
  // Used for display only. An empty text would become 0 and other words NaN; the checks below turn
  // both into "Not set".
  const rate = Number(rateText);
  let saved = <span className="qm-muted">Not counted yet</span>;
  // The order matters: a counted amount above zero wins whatever the savings state says. Next
  // comes an estimate, marked "About", then a plain zero for a counted month. With cost 0, state
  // "estimate" and estimateCost 12, the muted estimate of 12 is shown; with estimateCost 0 as
  // well, it stays "Not counted yet".
  if (position && position.cost > 0) saved = <span className="qm-money-counted">{formatMoney(symbol, position.cost)}</span>;
  else if (savings.state === "estimate" && position && position.estimateCost > 0) saved = <span className="qm-muted">{`About ${formatMoney(symbol, position.estimateCost)}`}</span>;
  else if (savings.state === "counted") saved = <span className="qm-muted">{`${symbol}0`}</span>;
  // Leads to whichever number is missing: a skill opens that skill, a rate opens the form below.
  // When nothing is missing, the press does nothing.
  const openMissing = () => {
    const missing = missingSavingsNumber(savings);
    if (missing?.kind === "skill") openSkill(missing.slug);
    else if (missing?.kind === "rate" && !formOpen) setFormOpen(true);
  };
  return (
    <section className="qm-bot-section qm-money" aria-label="Money">
      <div className="qm-money-halves">
        <div className="qm-money-half">
          <span className="qm-bot-row-caption">Saved this month</span>
          <strong>{saved}</strong>
          <SavingsStatusLink status={savings} onOpen={openMissing} {...(savings.state === "not-counted" ? { label: SET_MISSING } : {})} />
        </div>
        <div className="qm-money-half">
          <span className="qm-bot-row-caption">Hourly rate</span>
          <button type="button" className="qm-money-rate" aria-label="Change the hourly rate" aria-expanded={formOpen} onClick={() => setFormOpen(!formOpen)}>
            <strong>{rateText !== "" && Number.isFinite(rate) && rate > 0 ? `${symbol}${formatRate(rate)}/hr` : "Not set"}</strong>
            <Pencil size={12} aria-hidden="true" className="qm-money-pencil" />
          </button>
          <span className="qm-muted qm-money-note">What you would pay a person to do this work.</span>
        </div>
      </div>
      {formOpen ? <HourlyRateForm model={model} state={state} onDone={() => setFormOpen(false)} /> : null}
    </section>
  );
}

/**
 * MoneySection mounts this form only while it is open, so each opening starts from the model's
 * rate and Cancel drops what was typed. Later changes of the model's rate do not overwrite the
 * entry.
 */
function HourlyRateForm({ model, state, onDone }: { model: BotProfileModel; state: ProfileState; onDone(): void }) {
  const current = model.rateText;
  const [entry, setEntry] = useState(current);
  const [message, setMessage] = useState("");
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form and loading a page.
    event.preventDefault();
    // Compared as text: with "25" saved, " 25 " counts as unchanged but "25.00" is sent.
    if (state.busy || entry.trim() === current) return;
    // The model answers with a problem text or with nothing. A problem is shown and the form stays
    // open with the entry; otherwise the form closes.
    void model.setRate(entry).then((problem) => {
      if (problem) setMessage(problem);
      else onDone();
    });
  };
  return (
    <form className="qm-rate-form" aria-label="Hourly rate" onSubmit={submit}>
      <div className="qm-rate-row">
        <span className="qm-rate-symbol">{model.symbol}</span>
        <input
          className="qm-input"
          type="number"
          step="0.01"
          min="0"
          placeholder="25"
          aria-label="Hourly rate"
          autoFocus
          disabled={state.busy}
          value={entry}
          onChange={(event) => setEntry(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== "Escape") return;
            event.preventDefault();
            // Escape closes only this form. Listeners that the event has not reached yet, outside
            // React as well, do not get to act on the same key press.
            event.nativeEvent.stopImmediatePropagation();
            onDone();
          }}
        />
        <span>an hour</span>
        <Button type="submit" variant="primary" size="sm" loading={state.busy} disabled={state.busy || entry.trim() === current}>
          Save
        </Button>
        <Button size="sm" onClick={onDone}>
          Cancel
        </Button>
      </div>
      {message ? (
        <p className="qm-fire-error" role="alert">
          {message}
        </p>
      ) : null}
    </form>
  );
}

interface SkillTimeFieldProps {
  model: BotProfileModel;
  state: ProfileState;
  slug: string;
  minutes: number | null | undefined;
}

/**
 * Switches between a button with the current time and a small form. This component outlives the
 * form, so entry and message are set afresh at each opening instead of by mounting.
 */
function SkillTimeField({ model, state, slug, minutes }: SkillTimeFieldProps) {
  const [open, setOpen] = useState(false);
  const [entry, setEntry] = useState("");
  const [message, setMessage] = useState("");
  const text = skillTimeText(minutes);
  // A time counts as a guess when the savings list this skill by its slug. Comparing with true
  // makes a profile without detail read as no guess.
  const guess = text !== undefined && state.detail?.savings.skills.includes(slug) === true;
  // The caption already says what the time is for, so the sentence around it is cut: "Saves 30 min
  // a run" would become "30 min".
  const shown = text ? text.replace(/^Saves /, "").replace(/ a run$/, "") : "Not set";
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The typed text goes to the model unparsed, and a returned problem keeps the form open. There
    // is no check for an unchanged value, so the prefilled number can be submitted as it stands.
    void model.setSkillMinutes(slug, entry).then((problem) => {
      if (problem) setMessage(problem);
      else setOpen(false);
    });
  };
  return (
    <div className="qm-bot-row">
      <span className="qm-bot-row-caption">Time a person needs, each run</span>
      {open ? (
        <form className="qm-rate-form" onSubmit={submit}>
          <div className="qm-rate-row">
            <input
              className="qm-input"
              type="number"
              step="1"
              min="0"
              aria-label="Minutes"
              autoFocus
              disabled={state.busy}
              value={entry}
              onChange={(event) => setEntry(event.target.value)}
            />
            <span>minutes</span>
            <Button type="submit" variant="primary" size="sm" loading={state.busy} disabled={state.busy}>
              Save
            </Button>
            <Button size="sm" onClick={() => setOpen(false)}>
              Cancel
            </Button>
          </div>
          {message ? (
            <p className="qm-fire-error" role="alert">
              {message}
            </p>
          ) : null}
        </form>
      ) : (
        <button
          type="button"
          className="qm-money-rate qm-bot-row-box"
          aria-label="Change the time"
          onClick={() => {
            // Starts from the stored time when it is above zero, so 45 gives "45"; null, undefined
            // and 0 all start at "30".
            setEntry(typeof minutes === "number" && minutes > 0 ? String(minutes) : "30");
            // Otherwise the problem from an earlier, cancelled attempt would show again.
            setMessage("");
            setOpen(true);
          }}
        >
          <span>{guess ? `${shown} (a guess)` : shown}</span>
          <Pencil size={12} aria-hidden="true" className="qm-money-pencil" />
        </button>
      )}
    </div>
  );
}
