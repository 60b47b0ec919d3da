// The card dock above the composer, the card bodies it shows, and the card
// drawings that stay in the transcript (concerns and answer rows).
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from "react";
import type { ReactNode } from "react";
import { cardAnswerAllowed } from "../../../../../common/index.js";
import type { CardAnswerRef, CardChatKind, CardViewer, ChatCard } from "../../../../../common/index.js";
import {
  approvalCardAnswer,
  cardAcceptsTypedText,
  cardModel,
  collapseSpaces,
  hasLongPreview,
  interactionCardModel,
  pickLaneItem,
} from "./lanes.js";
import type { ApprovalPreview, DockOption, InteractionDecision, InteractionResponse, LaneItem, OutcomeRow } from "./lanes.js";

export { CardDock, QuestionCard, OptionsCard, ApprovalCard, MoreMenu, CardStatus, ConcernCard, AnswerRow, SEND_FAILED_TEXT, waitingForName };
export type { CardDockProps, CardDockHandle, CardState, MoreItem };

const SEND_FAILED_TEXT = "Could not send. Try again.";

interface CardDockHandle {
  /** True when the dock took the text as an answer; false when the view should send it as a message. */
  answerTyped(text: string): boolean;
}

interface CardDockProps {
  items: readonly LaneItem[];
  botName: string;
  chatKind: CardChatKind;
  viewer: CardViewer;
  label?: string;
  ownerFirstName?: string;
  running: boolean;
  plainPause?: boolean;
  onRespond(response: InteractionResponse): Promise<unknown>;
  onAnswer(ref: CardAnswerRef, text: string): Promise<unknown>;
}

/** What a card body needs to know about the dock. */
interface CardState {
  busy: string | null;
  failed: boolean;
  disabled: boolean;
  /** Set when someone else must answer: the name waited for. */
  waitingFor?: string;
}

function waitingForName(card: ChatCard, ownerFirstName: string | undefined): string {
  const forName = card.kind === "approval" ? card.forName : undefined;
  return forName || ownerFirstName || "the owner";
}

const CardDock = forwardRef<CardDockHandle, CardDockProps>(function CardDock(props, ref) {
  const { items, botName, chatKind, viewer, label, ownerFirstName, running, plainPause } = props;
  const item = pickLaneItem(items, chatKind, viewer);
  const key = item?.key ?? "";
  const [step, setStep] = useState(0);
  const [answers, setAnswers] = useState<Record<string, string | string[]>>({});
  const [busy, setBusy] = useState<string | null>(null);
  const [failedKey, setFailedKey] = useState<string | null>(null);
  const [shownKey, setShownKey] = useState(key);
  const open = useRef(true);
  const busyRef = useRef<string | null>(null);
  const latest = useRef(props);
  latest.current = props;

  // A new item starts fresh: no step, no answers, nothing sending.
  if (shownKey !== key) {
    setShownKey(key);
    setStep(0);
    setAnswers({});
    setBusy(null);
    busyRef.current = null;
  }

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const send = (busyKey: string, action: () => Promise<unknown>): void => {
    if (busyRef.current !== null || !item) return;
    const itemKey = item.key;
    busyRef.current = busyKey;
    setBusy(busyKey);
    setFailedKey(null);
    action().then(
      () => {
        if (!open.current) return;
        busyRef.current = null;
        setBusy(null);
      },
      () => {
        if (!open.current) return;
        busyRef.current = null;
        setBusy(null);
        setFailedKey(itemKey);
      },
    );
  };

  const answerQuestion = (busyKey: string, value: string | string[]): void => {
    if (!item || item.lane !== 1 || busyRef.current !== null) return;
    const questions = item.interaction.questions ?? [];
    if (questions.length === 0) return;
    const index = Math.min(step, questions.length - 1);
    const next = { ...answers, [questions[index].question]: value };
    if (index < questions.length - 1) {
      setAnswers(next);
      setStep(index + 1);
      return;
    }
    const requestId = item.interaction.id;
    send(busyKey, () => latest.current.onRespond({ requestId, answers: next }));
  };

  const decide = (busyKey: string, decision: InteractionDecision): void => {
    if (!item || item.lane !== 1) return;
    const requestId = item.interaction.id;
    send(busyKey, () => latest.current.onRespond({ requestId, decision }));
  };

  const answerCard = (busyKey: string, answer: CardAnswerRef, text: string): void => {
    send(busyKey, () => latest.current.onAnswer(answer, text));
  };

  useImperativeHandle(ref, () => ({
    answerTyped(raw: string): boolean {
      const text = raw.trim();
      if (!item || !text || busyRef.current !== null) return false;
      if (!cardAcceptsTypedText(item, chatKind !== "direct")) return false;
      if (item.lane === 1) {
        answerQuestion("typed", text);
        return true;
      }
      if (latest.current.running) return false;
      answerCard("typed", { messageId: item.messageId, cardId: item.card.id }, text);
      return true;
    },
  }));

  if (!item) return null;

  const failed = failedKey === item.key;
  let body: ReactNode;
  if (item.lane === 1) {
    const model = interactionCardModel(item.interaction, step);
    const state: CardState = { busy, failed, disabled: false };
    if (model.kind === "approval") {
      const more: MoreItem[] = plainPause
        ? []
        : [
            { key: "session", label: "Approve for this session", onPick: () => decide("more", "acceptForSession") },
            { key: "stop", label: `Stop ${botName}`, danger: true, onPick: () => decide("more", "cancel") },
          ];
      body = (
        <ApprovalCard
          ask={model.ask}
          detail={model.detail}
          previews={model.previews}
          more={more}
          state={state}
          onApprove={() => decide("approve", "accept")}
          onNotNow={() => decide("not-now", "decline")}
        />
      );
    } else if (model.kind === "options") {
      body = <OptionsCard ask={model.ask} options={model.options} botName={botName} state={state} onPick={(send) => answerQuestion(send, send)} />;
    } else {
      body = (
        <QuestionCard
          ask={model.ask}
          options={model.options}
          multi={model.multi}
          step={model.step}
          state={state}
          onPick={(send) => answerQuestion(send, send)}
          onDone={(picked) => answerQuestion("done", picked)}
        />
      );
    }
  } else {
    const card = item.card;
    const model = cardModel(card);
    const allowed = cardAnswerAllowed(card, chatKind, viewer);
    const state: CardState = {
      busy,
      failed,
      disabled: running,
      ...(allowed ? {} : { waitingFor: waitingForName(card, ownerFirstName) }),
    };
    const { messageId } = item;
    const pickOption = (send: string) => answerCard(send, { messageId, cardId: card.id, choice: send }, send);
    if (model.kind === "approval") {
      const answerApproval = (approve: boolean) => {
        const { ref: answer, text } = approvalCardAnswer(messageId, card.id, approve);
        answerCard(approve ? "approve" : "not-now", answer, text);
      };
      body = (
        <ApprovalCard
          ask={model.ask}
          detail={model.detail}
          previews={model.previews}
          more={[]}
          state={state}
          onApprove={() => answerApproval(true)}
          onNotNow={() => answerApproval(false)}
        />
      );
    } else if (model.kind === "options") {
      body = <OptionsCard ask={model.ask} options={model.options} botName={botName} state={state} onPick={pickOption} />;
    } else {
      body = (
        <QuestionCard ask={model.ask} options={model.options} multi={false} state={state} onPick={pickOption} onDone={() => undefined} />
      );
    }
  }

  const showHead = Boolean(label) || items.length > 1;
  return (
    <section className="qm-card-dock" aria-label="Waiting for you">
      {showHead ? (
        <div className="qm-card-dock-head">
          {label ? <span className="qm-card-dock-label">{label}</span> : null}
          {items.length > 1 ? <span className="qm-card-dock-count">{`${items.length} waiting`}</span> : null}
        </div>
      ) : null}
      {body}
    </section>
  );
});

function Spinner() {
  return <span className="qm-spinner" role="status" aria-label="Sending" />;
}

function CardText({ text }: { text: string }) {
  return <span className="qm-card-text">{text}</span>;
}

function CardStatus({ state }: { state: CardState }) {
  if (state.waitingFor) return <p className="qm-card-status">{`Waiting for ${state.waitingFor}`}</p>;
  if (state.failed) return <p className="qm-card-status qm-card-status-error">{SEND_FAILED_TEXT}</p>;
  return null;
}

interface QuestionCardProps {
  ask: string;
  options: readonly DockOption[];
  multi: boolean;
  step?: { n: number; total: number };
  state: CardState;
  onPick(send: string): void;
  onDone(picked: string[]): void;
}

function QuestionCard({ ask, options, multi, step, state, onPick, onDone }: QuestionCardProps) {
  const [picked, setPicked] = useState<string[]>([]);
  const [pickedFor, setPickedFor] = useState(ask);
  if (pickedFor !== ask) {
    setPickedFor(ask);
    setPicked([]);
  }
  const off = state.busy !== null || state.disabled;
  return (
    <div className="qm-card qm-card-question">
      <div className="qm-card-ask">
        <CardText text={ask} />
        {step ? <span className="qm-card-step">{`${step.n} of ${step.total}`}</span> : null}
      </div>
      {state.waitingFor ? null : (
        <div className="qm-card-options">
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
                  if (!multi) return onPick(option.send);
                  setPicked((list) => (list.includes(option.send) ? list.filter((entry) => entry !== option.send) : [...list, option.send]));
                }}
              >
                {multi && on ? <span aria-hidden="true">✓ </span> : null}
                <span className="qm-card-option-label">{option.label}</span>
                {option.detail ? <CardText text={option.detail} /> : null}
                {state.busy === option.send ? <Spinner /> : null}
              </button>
            );
          })}
          {multi ? (
            <button type="button" className="qm-card-done" disabled={off || picked.length === 0} onClick={() => onDone(picked)}>
              Done{state.busy === "done" ? <Spinner /> : null}
            </button>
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

function OptionsCard({ ask, options, botName, state, onPick }: OptionsCardProps) {
  const off = state.busy !== null || state.disabled;
  return (
    <div className="qm-card qm-card-options-card">
      <div className="qm-card-ask">
        <CardText text={ask} />
      </div>
      {state.waitingFor ? null : (
        <div className="qm-card-grid" data-columns={options.length === 2 ? 2 : 3}>
          {options.map((option) => (
            <button key={option.send} type="button" className="qm-card-option" disabled={off} onClick={() => onPick(option.send)}>
              <span className="qm-card-option-label">{option.label}</span>
              {option.detail ? <CardText text={option.detail} /> : null}
              {option.pick ? <span className="qm-card-pick">{`${botName}'s pick`}</span> : null}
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

function MoreMenu({ items, off }: { items: readonly MoreItem[]; off: boolean }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);
  return (
    <div className="qm-card-more" ref={box}>
      <button type="button" aria-label="More" aria-haspopup="menu" aria-expanded={open} disabled={off} onClick={() => setOpen((was) => !was)}>
        ⋯
      </button>
      {open ? (
        <div role="menu" className="qm-card-more-menu">
          {items.map((entry) => (
            <button
              key={entry.key}
              type="button"
              role="menuitem"
              className={entry.danger ? "qm-danger" : undefined}
              onClick={() => {
                setOpen(false);
                entry.onPick();
              }}
            >
              {entry.label}
            </button>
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

function ApprovalCard({ ask, detail, previews, more, state, onApprove, onNotNow }: ApprovalCardProps) {
  const [expanded, setExpanded] = useState(false);
  const [expandedFor, setExpandedFor] = useState(ask);
  if (expandedFor !== ask) {
    setExpandedFor(ask);
    setExpanded(false);
  }
  const off = state.busy !== null || state.disabled;
  const many = previews.length > 1;
  const shown = expanded ? previews : previews.slice(0, 1);
  return (
    <div className="qm-card qm-card-approval">
      <div className="qm-card-ask">
        <CardText text={ask} />
        {detail ? <CardText text={detail} /> : null}
      </div>
      {previews.length > 0 ? (
        <div className="qm-card-previews" data-expanded={expanded}>
          {shown.map((preview, index) => (
            <div key={index} className="qm-card-preview">
              {many ? <div className="qm-card-preview-head">{`${index + 1} of ${previews.length}${preview.label ? ` ${preview.label}` : ""}`}</div> : null}
              {preview.title ? <div className="qm-card-preview-title">{preview.title}</div> : null}
              <pre className={preview.mono ? "qm-mono" : undefined} data-collapsed={!expanded}>
                {expanded ? (preview.full ?? preview.body) : preview.mono ? preview.body : collapseSpaces(preview.body)}
              </pre>
            </div>
          ))}
          {hasLongPreview(previews) ? (
            <button type="button" className="qm-link" onClick={() => setExpanded((was) => !was)}>
              {expanded ? "Show less" : "Show all"}
            </button>
          ) : null}
        </div>
      ) : null}
      {state.waitingFor ? null : (
        <div className="qm-card-actions">
          <button type="button" disabled={off} onClick={onNotNow}>
            Not now{state.busy === "not-now" ? <Spinner /> : null}
          </button>
          <button type="button" className="qm-strong" disabled={off} onClick={onApprove}>
            Approve{state.busy === "approve" ? <Spinner /> : null}
          </button>
          {more.length > 0 ? <MoreMenu items={more} off={off} /> : null}
        </div>
      )}
      <CardStatus state={state} />
    </div>
  );
}

function ConcernCard({ card }: { card: ChatCard }) {
  const problem = card.kind === "concern" && card.tone === "problem";
  return (
    <div className="qm-concern" role="note">
      <span aria-hidden="true">⚠</span>
      <strong className={problem ? "qm-concern-problem" : "qm-concern-risk"}>{problem ? "Problem" : "Heads up"}</strong>
      <CardText text={card.ask} />
      {card.detail ? <CardText text={card.detail} /> : null}
    </div>
  );
}

function AnswerRow({ row }: { row: OutcomeRow }) {
  return (
    <div className="qm-answer-row" data-ok={row.ok}>
      <span aria-hidden="true">{row.ok ? "✓" : "✕"}</span>
      <strong>{row.word}</strong>
      {row.rest ? <span className="qm-answer-rest">{row.rest}</span> : null}
    </div>
  );
}
