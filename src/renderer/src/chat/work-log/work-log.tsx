// How a bot's answer was made: the "Worked for" header that opens the step
// list, and the step list itself as a timeline.
import { useState } from "react";
import { BookOpen, ChevronRight, Circle, ListChecks, Pencil, Search, Sparkles, SquareTerminal, X } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { formatDuration } from "../../../../../common/index.js";
import type { MessageStep } from "../../../../../common/chat-records.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { drawnDetail } from "./drawn-detail.js";
import { THINKING_LINE, failedStepSummary, stepLabel, stepSummary, workLogRows } from "./step-words.js";

export { WorkLog, StepList, workLogHeading, workLogTitle, STEP_ICONS };
export type { WorkLogProps, StepListProps };

/**
 * `steps` and `statusLog` are turned into one list of rows before anything is drawn. `durationMs`
 * and `failed` affect only the finished form; a live log ignores both.
 */
interface WorkLogProps {
  steps: readonly MessageStep[];
  statusLog: readonly string[];
  /** The run is still going: show the growing list, no header. */
  live?: boolean;
  /**
   * May be absent, negative or not finite; the heading then falls back to “Worked”.
   */
  durationMs?: number;
  /**
   * Changes the button text to “View log” and puts the failure first in its tooltip.
   */
  failed?: boolean;
}

interface StepListProps {
  steps: readonly MessageStep[];
}

/**
 * Looked up by a step's kind. `StepList` falls back to `other` for a kind with no entry, so that
 * entry has to stay. Failed steps show a cross instead.
 */
const STEP_ICONS: Readonly<Record<string, LucideIcon>> = Object.freeze({
  skill: Sparkles,
  task: ListChecks,
  search: Search,
  command: SquareTerminal,
  edit: Pencil,
  read: BookOpen,
  other: Circle,
});

/**
 * Narrows the type for the callers and keeps NaN, infinite and negative values away from the
 * formatter. Zero counts as known.
 */
function knownDuration(durationMs: number | undefined): durationMs is number {
  return typeof durationMs === "number" && Number.isFinite(durationMs) && durationMs >= 0;
}

function workLogHeading(durationMs: number | undefined): string {
  return knownDuration(durationMs) ? `Worked for ${formatDuration(durationMs)}` : "Worked";
}

/** The header's tooltip: when failed, what went wrong comes first. */
function workLogTitle(rows: readonly MessageStep[], failed: boolean): string {
  const summary = stepSummary(rows);
  // Without a failure text, even a failed run keeps the plain summary as its tooltip.
  const failure = failed ? failedStepSummary(rows) : undefined;
  return failure ? `${failure}. ${summary}` : summary;
}

function WorkLog({ steps, statusLog, live = false, durationMs, failed = false }: WorkLogProps) {
  // The hook stands before the early returns because React needs the same hooks on each render,
  // also when `live` turns false. The live form never changes it, so a log that finishes starts
  // closed.
  const [open, setOpen] = useState(false);
  let rows = workLogRows(steps, statusLog);
  if (live) {
    // A lone thinking line says nothing about the work yet, so the live log draws nothing until
    // another row joins it.
    if (rows.length === 1 && rows[0].label.trim() === THINKING_LINE) rows = [];
    return rows.length > 0 ? <StepList steps={rows} /> : null;
  }
  const heading = workLogHeading(durationMs);
  // Nothing to open means no button: a known duration is shown as plain text, and without one the
  // log disappears.
  if (rows.length === 0) return knownDuration(durationMs) ? <p className="qm-wl-worked">{heading}</p> : null;
  return (
    <div className="qm-wl">
      <button type="button" className="qm-wl-toggle" title={workLogTitle(rows, failed)} aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        <span>{failed ? "View log" : heading}</span>
        <ChevronRight className={open ? "qm-wl-chevron qm-wl-chevron--open" : "qm-wl-chevron"} size={14} aria-hidden="true" />
      </button>
      {open ? <StepList steps={rows} /> : null}
    </div>
  );
}

/**
 * Draws nothing for a missing or empty target. The tooltip repeats the full text for when the chip
 * is too narrow for it.
 */
function TargetChip({ target }: { target?: string }) {
  if (!target) return null;
  return (
    <span className="qm-wl-target" title={target}>
      {target}
    </span>
  );
}

/**
 * Draws the rows in the given order. Hidden reasons are remembered by position, so rows may be
 * added at the end, but one inserted earlier would shift the choice onto another step. The memory
 * lives as long as this component: closing and reopening the header shows all reasons again.
 */
function StepList({ steps }: StepListProps) {
  const { isMember } = useBridge();
  // Reasons of failed steps show from the start; this holds the ones hidden.
  const [hidden, setHidden] = useState<ReadonlySet<number>>(() => new Set());
  const toggle = (index: number) =>
    setHidden((was) => {
      // React skips the update when it gets the same set back, so the change is made on a copy.
      const next = new Set(was);
      // `delete` returns false when the index was not there, which makes this one line a toggle:
      // clicking step 1 takes {} to {1}, and a second click takes it back to {}.
      if (!next.delete(index)) next.add(index);
      return next;
    });
  return (
    <ol className="qm-wl-steps" aria-label={stepSummary(steps)}>
      {steps.map((step, index) => {
        // The index keeps keys apart when two steps share kind and label.
        const key = `${index}:${step.kind}:${step.label}`;
        // Any status but “failed”, including none, gives a plain row without a button.
        if (step.status !== "failed") {
          const Icon = STEP_ICONS[step.kind] ?? STEP_ICONS.other;
          return (
            <li key={key} className="qm-wl-step" data-kind={step.kind}>
              <span className="qm-wl-icon" aria-hidden="true">
                <Icon size={12} />
              </span>
              <span className="qm-wl-label">{stepLabel(step.label)}</span>
              <TargetChip target={step.target} />
            </li>
          );
        }
        const shown = !hidden.has(index);
        return (
          <li key={key} className="qm-wl-step qm-wl-step--failed" data-kind={step.kind}>
            <button
              type="button"
              className="qm-wl-step-button"
              aria-expanded={shown}
              title={shown ? "Click to hide the reason" : "Click to show the reason"}
              onClick={() => toggle(index)}
            >
              <span className="qm-wl-icon qm-wl-icon--failed" aria-hidden="true">
                <X size={12} />
              </span>
              <span className="qm-wl-label">{stepLabel(step.label)}</span>
              <TargetChip target={step.target} />
            </button>
            {shown && step.detail ? <pre className="qm-wl-detail">{drawnDetail(step.detail, isMember)}</pre> : null}
          </li>
        );
      })}
    </ol>
  );
}
