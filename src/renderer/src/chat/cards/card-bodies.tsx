// The bodies the card dock shows: a question, a row of options, an approval
// with its previews and its More menu, and the status line under each.
import { useEffect, useRef, useState } from "react";
import { Check, Ellipsis, LoaderCircle } from "lucide-react";
import { Button, CardText, MenuItem } from "../../kit/index.js";
import { collapseSpaces, hasLongPreview } from "./lanes.js";
import type { ApprovalPreview, DockOption } from "./lanes.js";

export { QuestionCard, OptionsCard, ApprovalCard, MoreMenu, CardStatus, SEND_FAILED_TEXT };
export type { CardState, MoreItem, QuestionCardProps, OptionsCardProps, ApprovalCardProps };

const SEND_FAILED_TEXT = "Could not send. Try again.";

/** What a card body needs to know about the dock. */
interface CardState {
  /**
   * Names the button whose answer is being sent, null when idle: an option's send value, or
   * "done", "approve", "not-now" or "more". The bodies compare against it to place the spinner,
   * and any non-null value disables their answer buttons.
   */
  busy: string | null;
  failed: boolean;
  /**
   * Blocks the answer buttons without a spinner, for a reason other than a send in progress.
   */
  disabled: boolean;
  /** Set when someone else must answer: the name waited for. */
  waitingFor?: string;
}

function Spinner() {
  return (
    <span className="qm-card-spinner" role="status" aria-label="Sending">
      <LoaderCircle className="qm-spinner" size={14} aria-hidden="true" />
    </span>
  );
}

/**
 * Waiting for someone else wins over a failed send, so at most one line shows. With neither,
 * nothing is rendered.
 */
function CardStatus({ state }: { state: CardState }) {
  if (state.waitingFor) return <p className="qm-card-status">{`Waiting for ${state.waitingFor}`}</p>;
  if (state.failed) return <p className="qm-card-status qm-card-status--error">{SEND_FAILED_TEXT}</p>;
  return null;
}

function CardHead({ ask, detail, step }: { ask: string; detail?: string; step?: { n: number; total: number } }) {
  return (
    <div className="qm-card-head">
      <div className="qm-card-ask-line">
        <p className="qm-card-ask">
          <CardText text={ask} />
        </p>
        {step ? <span className="qm-card-step">{`${step.n} of ${step.total}`}</span> : null}
      </div>
      {detail ? (
        <p className="qm-card-detail">
          <CardText text={detail} />
        </p>
      ) : null}
    </div>
  );
}

/** The words of an option button: its label, its detail, the marks beside them. */
function OptionWords({ option, pickBadge }: { option: DockOption; pickBadge?: string }) {
  return (
    <span className="qm-card-option-words">
      <span className="qm-card-option-label">{option.label}</span>
      {option.detail ? (
        <span className="qm-card-option-detail">
          <CardText text={option.detail} />
        </span>
      ) : null}
      {pickBadge ? <span className="qm-card-pick">{pickBadge}</span> : null}
    </span>
  );
}

interface QuestionCardProps {
  ask: string;
  options: readonly DockOption[];
  multi: boolean;
  step?: { n: number; total: number };
  state: CardState;
  /**
   * Gets the option's send value, which can differ from the label on the button.
   */
  onPick(send: string): void;
  /**
   * Gets the send values in the order they were picked; used only when multi is true.
   */
  onDone(picked: string[]): void;
}

/**
 * Single choice reports through onPick on the first click. Multiple choice collects send values in
 * local state and reports them through onDone. When waitingFor is set, the whole list is left out
 * and only the question and the status line remain.
 */
function QuestionCard({ ask, options, multi, step, state, onPick, onDone }: QuestionCardProps) {
  const [picked, setPicked] = useState<string[]>([]);
  const [pickedFor, setPickedFor] = useState(ask);
  // Setting state while rendering makes React render again before it shows anything, so picks from
  // the previous question never appear under the next one. The ask text is what tells one question
  // from another here, as the component can stay mounted between steps.
  if (pickedFor !== ask) {
    setPickedFor(ask);
    setPicked([]);
  }
  const off = state.busy !== null || state.disabled;
  return (
    <div className="qm-card qm-card--question">
      <CardHead ask={ask} step={step} />
      {state.waitingFor ? null : (
        <div className="qm-card-list">
          {options.map((option) => {
            const on = picked.includes(option.send);
            return (
              <button
                key={option.send}
                type="button"
                className="qm-card-option"
                disabled={off}
                aria-pressed={multi ? on : undefined}
                onClick={() => {
                  // The early return leaves picked untouched, so a single-choice question keeps no
                  // selection of its own.
                  if (!multi) return onPick(option.send);
                  // A second click takes the value out again, and new values go to the end:
                  // clicking A, B, A leaves only B. The updater form works from the newest list
                  // even when clicks come close together.
                  setPicked((list) => (list.includes(option.send) ? list.filter((entry) => entry !== option.send) : [...list, option.send]));
                }}
              >
                {multi ? <span className="qm-card-check" aria-hidden="true">{on ? <Check size={12} strokeWidth={3} /> : null}</span> : null}
                <OptionWords option={option} />
                {state.busy === option.send ? <Spinner /> : null}
              </button>
            );
          })}
          {multi ? (
            <div className="qm-card-actions">
              <Button size="sm" variant="primary" disabled={off || picked.length === 0} leftIcon={state.busy === "done" ? <Spinner /> : undefined} onClick={() => onDone(picked)}>
                Done
              </Button>
            </div>
          ) : null}
        </div>
      )}
      <CardStatus state={state} />
    </div>
  );
}

interface OptionsCardProps {
  ask: string;
  options: readonly DockOption[];
  botName: string;
  state: CardState;
  onPick(send: string): void;
}

/**
 * Holds no state: each click goes straight to onPick with the option's send value. Exactly two
 * options sit in two columns; any other number uses three. The pick badge carries the bot's name,
 * such as "Ana's pick".
 */
function OptionsCard({ ask, options, botName, state, onPick }: OptionsCardProps) {
  const off = state.busy !== null || state.disabled;
  return (
    <div className="qm-card qm-card--options">
      <CardHead ask={ask} />
      {state.waitingFor ? null : (
        <div className="qm-card-grid" data-columns={options.length === 2 ? 2 : 3}>
          {options.map((option) => (
            <button key={option.send} type="button" className="qm-card-option" data-pick={option.pick || undefined} disabled={off} onClick={() => onPick(option.send)}>
              <OptionWords option={option} pickBadge={option.pick ? `${botName}'s pick` : undefined} />
              {state.busy === option.send ? <Spinner /> : null}
            </button>
          ))}
        </div>
      )}
      <CardStatus state={state} />
    </div>
  );
}

interface MoreItem {
  key: string;
  label: string;
  danger?: boolean;
  onPick(): void;
}

/**
 * Keeps only its open state; the items act through their own onPick. The off flag disables the
 * button but not a menu that is already open, and sending swaps the dots for a spinner.
 */
function MoreMenu({ items, off, sending = false }: { items: readonly MoreItem[]; off: boolean; sending?: boolean }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listeners exist only while the menu is open, so a closed menu costs nothing and
    // does not react to clicks or keys elsewhere.
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      // Presses inside the box are ignored, and the box includes the More button. Without that,
      // pressing the button would close the menu on mousedown and the click that follows would
      // toggle it open again.
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    document.addEventListener("keydown", onKey);
    // Runs when the menu closes and when the component unmounts, so no listener outlives the open
    // menu.
    return () => {
      document.removeEventListener("mousedown", onDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);
  return (
    <div className="qm-card-more" ref={box}>
      <Button
        size="sm"
        variant="ghost"
        className="qm-card-more-button"
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={off}
        onClick={() => setOpen((was) => !was)}
      >
        {sending ? <Spinner /> : <Ellipsis size={16} aria-hidden="true" />}
      </Button>
      {open ? (
        <div role="menu" className="qm-menu qm-card-more-menu">
          {items.map((entry) => (
            <MenuItem
              key={entry.key}
              danger={entry.danger}
              onClick={() => {
                // Closing comes first because the open items are not disabled by off; a menu left
                // open would still offer its choices while the first one is being sent.
                setOpen(false);
                entry.onPick();
              }}
            >
              {entry.label}
            </MenuItem>
          ))}
        </div>
      ) : null}
    </div>
  );
}

interface ApprovalCardProps {
  ask: string;
  detail?: string;
  previews: readonly ApprovalPreview[];
  more: readonly MoreItem[];
  state: CardState;
  onApprove(): void;
  onNotNow(): void;
}

function PreviewBody({ preview, expanded }: { preview: ApprovalPreview; expanded: boolean }) {
  // Expanded text uses full and falls back to body when full is null or undefined; an empty full
  // is shown as it is. Collapsed text runs through collapseSpaces unless it is mono, where spacing
  // can carry meaning.
  const text = expanded ? (preview.full ?? preview.body) : preview.mono ? preview.body : collapseSpaces(preview.body);
  return (
    <pre className={preview.mono ? "qm-card-preview-body qm-card-preview-body--mono" : "qm-card-preview-body"} data-collapsed={!expanded}>
      {text}
    </pre>
  );
}

/**
 * Shows the request, its previews and the answer buttons. While someone else must answer, the
 * buttons and the More menu go away, but the previews and their toggle stay, so the viewer can
 * still read what is being asked.
 */
function ApprovalCard({ ask, detail, previews, more, state, onApprove, onNotNow }: ApprovalCardProps) {
  const [expanded, setExpanded] = useState(false);
  const [expandedFor, setExpandedFor] = useState(ask);
  // Same reset during render as in QuestionCard: a new ask starts collapsed, so an expanded view
  // does not carry over to the next request.
  if (expandedFor !== ask) {
    setExpandedFor(ask);
    setExpanded(false);
  }
  const off = state.busy !== null || state.disabled;
  // Decides on the numbered heads from the full count, not from how many previews are drawn.
  const many = previews.length > 1;
  // Collapsed, only the first preview is drawn, yet its head still counts them all: three previews
  // show "1 of 3" until the card is expanded. An empty list gives an empty slice, and the preview
  // block is skipped.
  const shown = expanded ? previews : previews.slice(0, 1);
  return (
    <div className="qm-card qm-card--approval">
      <CardHead ask={ask} detail={detail} />
      {previews.length > 0 ? (
        <div className="qm-card-previews" data-expanded={expanded}>
          {shown.map((preview, index) => (
            <div key={index} className="qm-card-preview">
              {many ? <div className="qm-card-preview-head">{`${index + 1} of ${previews.length}${preview.label ? ` ${preview.label}` : ""}`}</div> : null}
              {preview.title ? <div className="qm-card-preview-title">{preview.title}</div> : null}
              <PreviewBody preview={preview} expanded={expanded} />
            </div>
          ))}
          {hasLongPreview(previews) ? (
            <button type="button" className="qm-card-link" aria-expanded={expanded} onClick={() => setExpanded((was) => !was)}>
              {expanded ? "Show less" : "Show all"}
            </button>
          ) : null}
        </div>
      ) : null}
      {state.waitingFor ? null : (
        <div className="qm-card-actions">
          <Button size="sm" disabled={off} leftIcon={state.busy === "not-now" ? <Spinner /> : undefined} onClick={onNotNow}>
            Not now
          </Button>
          <Button size="sm" variant="primary" disabled={off} leftIcon={state.busy === "approve" ? <Spinner /> : undefined} onClick={onApprove}>
            Approve
          </Button>
          {more.length > 0 ? <MoreMenu items={more} off={off} sending={state.busy === "more"} /> : null}
        </div>
      )}
      <CardStatus state={state} />
    </div>
  );
}
