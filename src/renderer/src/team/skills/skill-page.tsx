// The full page of one company skill: what it saves, the minutes a person
// would need for one unit of it, who runs it, its steps and its whole text.
import { ArrowLeft, Sparkles } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Employee, RoiSummary, SkillDetail, SkillListItem } from "../../../../../common/index.js";
import { MarkdownText } from "../../chat/index.js";
import { Button, RETRY_TEXT, errorText, titleFromSlug, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import {
  MINUTES_REFUSAL,
  formatMoney,
  minutesDirty,
  minutesFieldAfterLoad,
  parseMinutes,
  skillRowOf,
  skillUnit,
  storedMinutesText,
  summarySymbol,
  whoRunsIt,
} from "./skill-page-rules.js";
import { LONG_SOURCE_LABELS, companySkillItem } from "./skills-rules.js";
import { SlashCommand } from "./slash-command.js";

export { SkillPage };
export type { SkillPageProps };

interface SkillPageProps {
  slug: string;
  onBack: () => void;
  onUse: (skill: SkillListItem) => void;
  onSaved: () => void;
  onRemoved: () => void;
}

const orNull = <T,>(promise: Promise<T>): Promise<T | null> => promise.then(
  (value) => value,
  () => null,
);

function SkillPage({ slug, onBack, onUse, onSaved, onRemoved }: SkillPageProps) {
  const { qm } = useBridge();
  const toast = useToast();
  const [detail, setDetail] = useState<SkillDetail | null>(null);
  const [all, setAll] = useState<RoiSummary | null>(null);
  const [month, setMonth] = useState<RoiSummary | null>(null);
  const [bots, setBots] = useState<Employee[]>([]);
  const [field, setField] = useState("");
  const [saving, setSaving] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [armed, setArmed] = useState(false);
  const [inlineError, setInlineError] = useState<string | null>(null);
  // The slug shown now and whether the page is still open; answers for anything else are dropped.
  const shown = useRef({ slug, open: true });
  const actions = useRef({ onBack, onSaved, onRemoved });
  actions.current = { onBack, onSaved, onRemoved };

  useEffect(() => {
    shown.current = { slug, open: true };
    const current = () => shown.current.open && shown.current.slug === slug;
    setDetail(null);
    qm.skills.detail(slug).then(
      (answer) => {
        if (!current()) return;
        if (answer) setDetail(answer);
        else actions.current.onBack();
      },
      () => {
        if (current()) actions.current.onBack();
      },
    );
    void Promise.all([orNull(qm.roi.summary("all")), orNull(qm.roi.summary("month")), qm.employees.list().catch((): Employee[] => [])]).then(
      ([allAnswer, monthAnswer, list]) => {
        if (!current()) return;
        if (allAnswer) setAll(allAnswer);
        if (monthAnswer) setMonth(monthAnswer);
        setBots(list.filter((bot) => !bot.framework));
      },
    );
    return () => {
      shown.current = { slug, open: false };
    };
  }, [qm, slug]);

  const allRow = skillRowOf(all, slug);
  const monthRow = skillRowOf(month, slug);
  const stored = storedMinutesText(allRow);
  // What the store last said for the slug on show, so a late answer leaves a typed change alone.
  const lastStored = useRef<{ slug: string; text: string } | null>(null);
  useEffect(() => {
    const before = lastStored.current;
    lastStored.current = { slug, text: stored };
    setField((typed) => minutesFieldAfterLoad(typed, before?.slug === slug ? before.text : null, stored));
  }, [stored, all, slug]);

  const backButton = (
    <Button variant="ghost" size="sm" aria-label="Back" leftIcon={<ArrowLeft size={14} aria-hidden="true" />} onClick={onBack} className="qm-no-drag">
      Back
    </Button>
  );
  if (detail === null) {
    return (
      <div className="qm-skill-page">
        <header className="qm-skill-page-head qm-drag-region">{backButton}</header>
      </div>
    );
  }

  const unit = skillUnit(allRow, monthRow);
  const symbol = summarySymbol(month, all);
  const dirty = minutesDirty(field, stored, saving);
  const title = titleFromSlug(detail.name);
  const runners = whoRunsIt(monthRow, bots, slug);
  const stillHere = () => shown.current.open && shown.current.slug === slug;

  const save = async () => {
    if (!dirty) return;
    const minutes = parseMinutes(field);
    if (minutes === null) {
      setInlineError(MINUTES_REFUSAL);
      return;
    }
    setSaving(true);
    setInlineError(null);
    try {
      await qm.roi.setSkillMinutes(slug, minutes);
      const [nextAll, nextMonth] = await Promise.all([qm.roi.summary("all"), orNull(qm.roi.summary("month"))]);
      if (!stillHere()) return;
      setAll(nextAll);
      // A saved change shows as the store now holds it.
      setField(storedMinutesText(skillRowOf(nextAll, slug)));
      if (nextMonth) setMonth(nextMonth);
      actions.current.onSaved();
      toast.show("Saved.");
    } catch (error) {
      if (stillHere()) setInlineError(errorText(error, RETRY_TEXT));
    } finally {
      if (stillHere()) setSaving(false);
    }
  };

  const remove = async () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    setRemoving(true);
    try {
      await qm.skills.remove(slug);
      if (!stillHere()) return;
      toast.show("Removed.");
      actions.current.onRemoved();
      actions.current.onBack();
    } catch {
      if (stillHere()) toast.show(RETRY_TEXT, "error");
    } finally {
      if (stillHere()) setRemoving(false);
    }
  };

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
              onChange={(event) => setField(event.currentTarget.value)}
              onKeyDown={(event) => {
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
