// The card dock above the composer: it shows the first request or card the
// viewer can act on, counts what waits, and sends the answer.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from "react";
import type { ReactNode } from "react";
import { cardAnswerAllowed } from "../../../../../common/index.js";
import type { CardAnswerRef, CardChatKind, CardViewer, ChatCard } from "../../../../../common/index.js";
import { ApprovalCard, OptionsCard, QuestionCard } from "./card-bodies.js";
import type { CardState, MoreItem } from "./card-bodies.js";
import { approvalCardAnswer, cardAcceptsTypedText, cardModel, interactionCardModel, pickLaneItem } from "./lanes.js";
import type { InteractionDecision, InteractionResponse, LaneItem } from "./lanes.js";

export { CardDock, waitingForName };
export type { CardDockProps, CardDockHandle };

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
  /**
   * Blocks answers to chat cards only. A paused request in lane 1 can still be answered while this
   * is true.
   */
  running: boolean;
  /**
   * Leaves the session approval and stop choices out of a permission request.
   */
  plainPause?: boolean;
  onRespond(response: InteractionResponse): Promise<unknown>;
  onAnswer(ref: CardAnswerRef, text: string): Promise<unknown>;
}

/**
 * Only an approval card can name a person. The fallbacks use ||, so an empty name is passed over
 * as well, ending at "the owner".
 */
function waitingForName(card: ChatCard, ownerFirstName: string | undefined): string {
  const forName = card.kind === "approval" ? card.forName : undefined;
  return forName || ownerFirstName || "the owner";
}

/**
 * Draws one item at a time and keeps the answers to its questions until the last one is given.
 * Buttons and typed text meet in send, which allows one send at a time. A successful send does not
 * remove the item: it stays until the parent passes new items.
 */
const CardDock = forwardRef<CardDockHandle, CardDockProps>(function CardDock(props, ref) {
  const { items, botName, chatKind, viewer, label, ownerFirstName, running, plainPause } = props;
  const item = pickLaneItem(items, chatKind, viewer);
  const key = item?.key ?? "";
  const [step, setStep] = useState(0);
  const [answers, setAnswers] = useState<Record<string, string | string[]>>({});
  const [busy, setBusy] = useState<string | null>(null);
  // Remembers which item failed rather than a plain flag, so the error shows only under that item.
  const [failedKey, setFailedKey] = useState<string | null>(null);
  const [shownKey, setShownKey] = useState(key);
  const open = useRef(true);
  // Mirrors busy, but changes at once. State is seen only on the next render, so a second click
  // before then would otherwise send twice.
  const busyRef = useRef<string | null>(null);
  // Lets callbacks made in an earlier render reach the newest props, such as a replaced onRespond.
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
    // Set here as well as in useRef, because React's StrictMode runs the cleanup and then the
    // effect again in development; without this line the flag would stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const send = (busyKey: string, action: () => Promise<unknown>): void => {
    if (busyRef.current !== null || !item) return;
    // Taken before the wait, so a failure is tied to the item that was sent even if another one is
    // shown by then.
    const itemKey = item.key;
    busyRef.current = busyKey;
    setBusy(busyKey);
    setFailedKey(null);
    action().then(
      () => {
        // After unmounting there is no state left to update.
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

  // Stores the value and moves one step on, or sends everything at the last question. With three
  // questions, steps 0 and 1 only store and step 2 makes the single onRespond call. If that call
  // fails, step and the earlier answers are still in place, so answering the last question again
  // resends them all.
  const answerQuestion = (busyKey: string, value: string | string[]): void => {
    if (!item || item.lane !== 1 || busyRef.current !== null) return;
    const questions = item.interaction.questions ?? [];
    if (questions.length === 0) return;
    // Keeps the index inside the list if it has become shorter than the current step: step 2 with
    // two questions gives 1.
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

  // No dependency list, so the handle is rebuilt on each render and answerTyped works with the
  // current item, step and answers.
  useImperativeHandle(ref, () => ({
    answerTyped(raw: string): boolean {
      const text = raw.trim();
      // Blank text or a send in progress is not taken as an answer; false hands the text back to
      // the caller.
      if (!item || !text || busyRef.current !== null) return false;
      if (!cardAcceptsTypedText(item, chatKind !== "direct")) return false;
      if (item.lane === 1) {
        answerQuestion("typed", text);
        return true;
      }
      // Checked for cards only; typed answers to a paused request have already returned above.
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
      // The option's send value is both the answer and the busy key, which puts the spinner on the
      // clicked button.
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
    // waitingFor is added only when this viewer may not answer; its presence is what makes the
    // bodies drop their buttons.
    const state: CardState = {
      busy,
      failed,
      disabled: running,
      ...(allowed ? {} : { waitingFor: waitingForName(card, ownerFirstName) }),
    };
    const { messageId } = item;
    // A picked option sends its value twice, as the recorded choice and as the message text.
    const pickOption = (send: string) => answerCard(send, { messageId, cardId: card.id, choice: send }, send);
    if (model.kind === "approval") {
      const answerApproval = (approve: boolean) => {
        // The helper supplies both the answer reference and its words, for example choice
        // "approve" with "Approved.".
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
      // With multi false the Done button is not rendered, so the empty onDone is there only to
      // satisfy the props.
      body = (
        <QuestionCard ask={model.ask} options={model.options} multi={false} state={state} onPick={pickOption} onDone={() => undefined} />
      );
    }
  }

  // A single item without a label gets no head; the count appears from two items on.
  const showHead = Boolean(label) || items.length > 1;
  return (
    <section className="qm-card-dock" aria-label="Waiting for you">
      {showHead ? (
        <div className="qm-card-dock-head">
          {label ? (
            <span className="qm-card-dock-label" title={label}>
              {label}
            </span>
          ) : null}
          {items.length > 1 ? <span className="qm-card-dock-count">{`${items.length} waiting`}</span> : null}
        </div>
      ) : null}
      {body}
    </section>
  );
});
