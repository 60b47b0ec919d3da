// The composer's side of answering a bot's first open request: it follows the
// host's list, keeps the question progress and the text held aside, times the
// move after a single choice, and hands answers to the host. The rules are in
// answering.ts.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { isEditableTarget } from "../../../../../common/index.js";
import type { InteractionDecision, PendingInteraction } from "../../../../../common/index.js";
import {
  ANSWER_IDLE,
  OPTION_ADVANCE_MS,
  advance,
  answerFieldText,
  chooseOption,
  decisionAnswer,
  digitOption,
  followFirstRequest,
  previous,
  sendTypedAnswer,
  typeAnswer,
} from "./answering.js";
import type { AnswerState, ComposerAnswer, QuestionProgress, StepResult } from "./answering.js";

export { useComposerAnswers };
export type { ComposerAnswers };

interface AnswerInput {
  /** The field's text as drawn: every change the answering did not make itself records the question's answer. */
  value: string;
  pending: readonly PendingInteraction[] | undefined;
  respond: ((answer: ComposerAnswer) => Promise<void>) | undefined;
  /** The field's latest text. */
  fieldText(): string;
  setField(text: string): void;
  /** A running dictation, when the composer has one: cancelled with or without the words it had not committed yet. */
  dictation?: { cancel(keepText: boolean): void };
}

interface ComposerAnswers {
  /** The request answered here, when the host gave one. */
  request: PendingInteraction | null;
  pending: readonly PendingInteraction[];
  progress: QuestionProgress | null;
  /** The person's own text, put aside while a question uses the field. */
  held: string | null;
  responding: boolean;
  decide(decision: InteractionDecision): void;
  /** Enter or Send while a question shows; true when it was taken as an answer attempt. */
  sendTyped(text: string): boolean;
  choose(label: string): void;
  primary(): void;
  previous(): void;
  skip(): void;
}

function useComposerAnswers({ value, pending, respond, fieldText, setField, dictation }: AnswerInput): ComposerAnswers {
  const list = respond && Array.isArray(pending) ? pending : [];
  const first = list[0];
  const [state, setState] = useState<AnswerState>(ANSWER_IDLE);
  const stateRef = useRef(state);
  stateRef.current = state;
  const firstRef = useRef(first);
  firstRef.current = first;
  // The text this hook last put into the field, so that drawing it is not taken for the person's answer.
  const lastSet = useRef<string | null>(null);
  const putField = (text: string) => {
    lastSet.current = text;
    setField(text);
  };
  const io = useRef({ fieldText, setField: putField, respond, dictation });
  io.current = { fieldText, setField: putField, respond, dictation };
  // An answer given by a click or a key ends a dictation, keeping what it heard.
  const endDictation = () => io.current.dictation?.cancel(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const commit = useCallback((next: AnswerState) => {
    stateRef.current = next;
    setState(next);
  }, []);
  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useLayoutEffect(() => {
    let followed = followFirstRequest(stateRef.current, first, io.current.fieldText());
    if (followed.state === stateRef.current) return;
    stopTimer();
    if (followed.cancelDictation && io.current.dictation) {
      // The words still being heard go first, so the text held aside is only what was typed or committed.
      io.current.dictation.cancel(false);
      followed = followFirstRequest(stateRef.current, first, io.current.fieldText());
    }
    commit(followed.state);
    if (followed.field !== undefined) io.current.setField(followed.field);
  }, [commit, first]);
  useEffect(() => stopTimer, []);

  const handOver = useCallback(
    (answer: ComposerAnswer) => {
      const send = io.current.respond;
      if (!send || stateRef.current.responding) return;
      const key = stateRef.current.key;
      commit({ ...stateRef.current, responding: true });
      send(answer).catch(() => {
        // Only a failure on the same request lets the person try again.
        if (stateRef.current.key === key) commit({ ...stateRef.current, responding: false });
      });
    },
    [commit],
  );

  const showStep = useCallback(
    (result: StepResult) => {
      if ("submit" in result) {
        handOver(result.submit);
        return;
      }
      const request = firstRef.current;
      commit({ ...stateRef.current, progress: result.progress });
      if (request) io.current.setField(answerFieldText(result.progress, request));
    },
    [commit, handOver],
  );

  const question = (): { progress: QuestionProgress; request: PendingInteraction } | null => {
    const request = firstRef.current;
    const progress = stateRef.current.progress;
    if (!request || request.kind !== "question" || !progress || progress.requestId !== request.id) return null;
    return { progress, request };
  };

  const choose = useCallback(
    (label: string) => {
      const shown = question();
      if (!shown || stateRef.current.responding) return;
      endDictation();
      const chosen = chooseOption(shown.progress, shown.request, label);
      commit({ ...stateRef.current, progress: chosen.progress });
      io.current.setField("");
      if (!chosen.advanceLater) return;
      stopTimer();
      const { requestId, step } = chosen.progress;
      timer.current = setTimeout(() => {
        timer.current = null;
        const now = question();
        // The person moved on, or the request changed, in the meantime.
        if (!now || now.progress.requestId !== requestId || now.progress.step !== step) return;
        showStep(advance(now.progress, now.request));
      }, OPTION_ADVANCE_MS);
    },
    [commit, showStep],
  );

  // Typing, the picker and dictation all change the text; each change is the answer of the question shown.
  useEffect(() => {
    const ours = lastSet.current === value;
    lastSet.current = null;
    if (ours) return;
    const shown = question();
    if (shown) commit({ ...stateRef.current, progress: typeAnswer(shown.progress, shown.request, value) });
    // Only a change of the text records an answer.
  }, [value]);

  // Keys 1 to 9 pick an option while the focus is outside a text field.
  const isQuestion = first?.kind === "question";
  useEffect(() => {
    if (!isQuestion) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.metaKey || event.ctrlKey || event.altKey || event.defaultPrevented) return;
      const shown = question();
      if (!shown) return;
      const label = digitOption(event.key, isEditableTarget(event.target), shown.progress, shown.request);
      if (label === null) return;
      event.preventDefault();
      choose(label);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [choose, isQuestion]);

  return {
    request: first ?? null,
    pending: list,
    progress: state.progress && first && state.progress.requestId === first.id ? state.progress : null,
    held: state.held,
    responding: state.responding,
    decide: (decision) => {
      if (first) handOver(decisionAnswer(first, decision));
    },
    sendTyped: (text) => {
      const shown = question();
      if (!shown) return false;
      if (stateRef.current.responding) return true;
      const sent = sendTypedAnswer(shown.progress, shown.request, text);
      if (!sent) return true;
      // Kept with its answer, so a failed hand-over can be tried again.
      commit({ ...stateRef.current, progress: sent.answered });
      io.current.setField("");
      showStep(sent.result);
      return true;
    },
    choose,
    primary: () => {
      const shown = question();
      if (!shown || stateRef.current.responding) return;
      endDictation();
      stopTimer();
      showStep(advance(shown.progress, shown.request));
    },
    previous: () => {
      const shown = question();
      if (!shown) return;
      endDictation();
      stopTimer();
      showStep({ progress: previous(shown.progress) });
    },
    skip: () => {
      const shown = question();
      if (!shown) return;
      endDictation();
      stopTimer();
      handOver(decisionAnswer(shown.request, "decline"));
    },
  };
}
