// The full page of one company skill: what it saves, the minutes a person
// would need for one unit of it, who runs it, its steps and its whole text.
// What it holds and calls lives in skill-page-controller.ts.
import { ArrowLeft, Sparkles } from "lucide-react";
import type { SkillListItem } from "../../../../../common/index.js";
import { Button, MarkdownText, titleFromSlug, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { formatMoney, minutesDirty, skillRowOf, skillUnit, storedMinutesText, summarySymbol, whoRunsIt } from "./skill-page-rules.js";
import { useSkillPageController } from "./skill-page-controller.js";
import { LONG_SOURCE_LABELS, companySkillItem } from "./skills-rules.js";
import { SlashCommand } from "./slash-command.js";

export { SkillPage };
export type { SkillPageProps };

interface SkillPageProps {
  slug: string;
  onBack: () => void;
  /**
   * Called straight from the Use button with an item built from the loaded detail, whereas the two
   * callbacks below are handed to the controller.
   */
  onUse: (skill: SkillListItem) => void;
  onSaved: () => void;
  onRemoved: () => void;
}

/**
 * Draws the page from the controller's state and keeps none of its own. Each render derives stored
 * minutes, unit, currency and runners afresh from that state through the rules functions, so
 * nothing here can drift from what was loaded. Edits go back through page.setField, page.save and
 * page.remove.
 */
function SkillPage({ slug, onBack, onUse, onSaved, onRemoved }: SkillPageProps) {
  const { qm } = useBridge();
  const toast = useToast();
  // The controller gets the toast and the parent's callbacks as plain functions, so it can report
  // and navigate without knowing React components. The slug goes in on every render, which is how
  // it learns that another skill is shown.
  const { page, state } = useSkillPageController(
    {
      toast: (text, kind) => toast.show(text, kind),
      back: onBack,
      saved: onSaved,
      removed: onRemoved,
    },
    qm,
    slug,
  );
  const { detail, all, month, bots, field, saving, removing, armed, inlineError } = state;
  // Either row is null while its summary has not arrived or does not list this skill, and the
  // helpers below accept null for both.
  const allRow = skillRowOf(all, slug);
  const monthRow = skillRowOf(month, slug);
  // The setting is read from the all-time row alone. The month row serves for money and runners,
  // and as a second source for the unit.
  const stored = storedMinutesText(allRow);

  // Built before the loading check because both returns use it: a person can leave even while the
  // skill has not loaded.
  const backButton = (
    <Button variant="ghost" size="sm" aria-label="Back" leftIcon={<ArrowLeft size={14} aria-hidden="true" />} onClick={onBack} className="qm-no-drag">
      Back
    </Button>
  );
  // From here on detail is known to be set. Hooks must stay above this return, since React needs
  // the same hooks in the same order on every render.
  if (detail === null) {
    return (
      <div className="qm-skill-page">
        <header className="qm-skill-page-head qm-drag-region">{backButton}</header>
      </div>
    );
  }

  // The unit is also part of the input's accessible name, so a unit of "lead" makes it "Minutes
  // per lead".
  const unit = skillUnit(allRow, monthRow);
  const symbol = summarySymbol(month, all);
  // Compares trimmed text, not numbers: with "12" stored, "12.0" counts as a change. It turns
  // false during a save, which also disables the button.
  const dirty = minutesDirty(field, stored, saving);
  const title = titleFromSlug(detail.name);
  // Each slug occurs once in the result, so it can serve as the list key below. A runner with cost
  // 0 is shown as having no runs yet.
  const runners = whoRunsIt(monthRow, bots, slug);
  // Both are called without page in front of them, so the controller must supply functions that do
  // not rely on this.
  const save = page.save;
  const remove = page.remove;

  // Remove calls the same function on both clicks. The armed flag from the state only changes its
  // label and colour, so the controller decides whether a click arms or removes. The steps use
  // their index as key because two steps may have the same text.
  return (
    <div className="qm-skill-page">
      <header className="qm-skill-page-head qm-drag-region">
        {backButton}
        <span className="qm-skill-page-name" title={title}>
          {title}
        </span>
        <span className="qm-skill-tag">Skill</span>
        <Button variant="primary" size="sm" className="qm-no-drag qm-skill-page-save" disabled={!dirty} loading={saving} onClick={() => void save()}>
          Save
        </Button>
      </header>
      <div className="qm-skill-page-body">
        <div className="qm-skill-page-intro">
          <h1 className="qm-skill-page-title">{title}</h1>
          {detail.description ? <p className="qm-skill-muted">{detail.description}</p> : null}
          <code className="qm-skill-slug">/{slug}</code>
        </div>

        <section className="qm-skill-section">
          <div className="qm-skill-section-head">
            <h3 className="qm-skill-section-title">Saves</h3>
            {monthRow && monthRow.cost > 0 ? (
              <span className="qm-skill-muted">
                Saved <strong>{formatMoney(symbol, monthRow.cost)}</strong> this month
              </span>
            ) : null}
          </div>
          <div className="qm-skill-minutes-row">
            <span>Saves</span>
            <input
              className="qm-skill-input qm-skill-minutes"
              type="number"
              inputMode="decimal"
              min={0}
              step={1}
              disabled={saving}
              aria-label={`Minutes per ${unit}`}
              value={field}
              onChange={(event) => page.setField(event.currentTarget.value)}
              onKeyDown={(event) => {
                // Enter goes to save directly and does not look at dirty, so save can be reached
                // with an unchanged field although the button is disabled then. During a save the
                // input itself is disabled.
                if (event.key === "Enter") void save();
              }}
            />
            <span>minutes per {unit}</span>
          </div>
          <p className="qm-skill-note">Applies to every bot that runs it. Change it and every past week recalculates.</p>
          {inlineError !== null ? (
            <p className="qm-skill-error" role="alert">
              {inlineError}
            </p>
          ) : null}
        </section>

        <section className="qm-skill-section">
          <h3 className="qm-skill-section-title">Who runs it</h3>
          {runners.length === 0 ? (
            <p className="qm-skill-muted">Any bot can run it.</p>
          ) : (
            <ul className="qm-skill-runners">
              {runners.map((runner) => (
                <li key={runner.slug} className="qm-skill-runner">
                  <span className="qm-skill-runner-name">{runner.name}</span>
                  {runner.cost > 0 ? (
                    <span className="qm-skill-good">Saved {formatMoney(symbol, runner.cost)} this month</span>
                  ) : (
                    <span className="qm-skill-muted">No runs yet</span>
                  )}
                </li>
              ))}
            </ul>
          )}
        </section>

        {detail.steps.length > 0 ? (
          <section className="qm-skill-section">
            <h3 className="qm-skill-section-title">The workflow</h3>
            <ol className="qm-skill-steps">
              {detail.steps.map((step, index) => (
                <li key={index}>{step}</li>
              ))}
            </ol>
          </section>
        ) : null}

        <section className="qm-skill-section">
          <h3 className="qm-skill-section-title">Run it yourself</h3>
          <p className="qm-skill-run">
            Type <SlashCommand slug={slug} /> in any chat, or hit Use and say what you want done.
          </p>
        </section>

        <section className="qm-skill-section">
          <h3 className="qm-skill-section-title">The full skill, word for word</h3>
          <div className="qm-skill-body-box">
            <MarkdownText text={detail.body} strictMentions />
          </div>
        </section>

        <div className="qm-skill-page-foot">
          <span className="qm-skill-muted">{LONG_SOURCE_LABELS[detail.source] ?? ""}</span>
          {detail.removable ? (
            <Button variant={armed ? "danger" : "ghost"} loading={removing} onClick={() => void remove()}>
              {armed ? "Remove for sure" : "Remove"}
            </Button>
          ) : null}
          <Button
            variant="primary"
            leftIcon={<Sparkles size={14} aria-hidden="true" />}
            onClick={() => onUse(companySkillItem(slug, detail.name || slug, detail.description || ""))}
          >
            Use skill
          </Button>
        </div>
      </div>
    </div>
  );
}
