// Answering a running bot's first open request from the composer: a permission
// takes one of four decisions; a question request walks its questions one step
// at a time, the field holding typed answers while the person's own text waits
// aside. Plain rules; the composer keeps the state and the timer.
import type { InteractionAnswer, InteractionAnswers, InteractionDecision, PendingInteraction, PendingQuestion } from "../../../../../common/index.js";

export {
  ANSWER_IDLE,
  OPTION_ADVANCE_MS,
  followFirstRequest,
  shownQuestion,
  answerFieldText,
  typeAnswer,
  sendTypedAnswer,
  chooseOption,
  advance,
  previous,
  canAdvance,
  isChosen,
  requestCounter,
  stepCounter,
  digitOption,
  decisionAnswer,
};
export type { AnswerState, QuestionProgress, ComposerAnswer, StepResult };

/** A single choice moves on this long after the click, so the mark is seen. */
const OPTION_ADVANCE_MS = 200;

interface QuestionProgress {
  requestId: string;
  /** 0-based index of the question shown. */
  step: number;
  answers: InteractionAnswers;
}

interface AnswerState {
  /** Kind and id of the first request, when there is one. */
  key: string | null;
  progress: QuestionProgress | null;
  /** The person's own text, put aside while a question request uses the field. */
  held: string | null;
  /** An answer is with the host; every answer button waits. */
  responding: boolean;
}

/** What the composer hands to its host: the run id is the host's to add. */
type ComposerAnswer = Omit<InteractionAnswer, "runId" | "inputHash">;

/** After a step: the progress to show, or the answers to send. */
type StepResult = { progress: QuestionProgress } | { submit: ComposerAnswer };

const ANSWER_IDLE: AnswerState = Object.freeze({ key: null, progress: null, held: null, responding: false });

function keyOf(request: PendingInteraction | undefined): string | null {
  return request ? `${request.kind}:${request.id}` : null;
}

function questionsOf(request: PendingInteraction): readonly PendingQuestion[] {
  return Array.isArray(request.questions) ? request.questions : [];
}

/**
 * The first request may have changed. `field` is what the field must show now
 * (absent: leave it), `cancelDictation` whether words still being heard go.
 */
function followFirstRequest(state: AnswerState, first: PendingInteraction | undefined, fieldText: string): { state: AnswerState; field?: string; cancelDictation: boolean } {
  const key = keyOf(first);
  if (key === state.key) return { state, cancelDictation: false };
  if (first?.kind === "question") {
    const progress = state.progress?.requestId === first.id ? state.progress : { requestId: first.id, step: 0, answers: {} };
    const next: AnswerState = { key, progress, held: state.held ?? fieldText, responding: false };
    return { state: next, field: answerFieldText(progress, first), cancelDictation: true };
  }
  const next: AnswerState = { key, progress: null, held: null, responding: false };
  if (state.held === null) return { state: next, cancelDictation: false };
  return { state: next, field: state.held, cancelDictation: true };
}

function shownQuestion(progress: QuestionProgress, request: PendingInteraction): PendingQuestion | undefined {
  return questionsOf(request)[progress.step];
}

/** The field shows the answer of the question shown when it is a text; a list of options leaves it empty. */
function answerFieldText(progress: QuestionProgress, request: PendingInteraction): string {
  const question = shownQuestion(progress, request);
  const answer = question ? progress.answers[question.question] : undefined;
  return typeof answer === "string" ? answer : "";
}

function withAnswer(progress: QuestionProgress, question: string, answer: string | string[] | null): QuestionProgress {
  const answers = { ...progress.answers };
  if (answer === null) delete answers[question];
  else answers[question] = answer;
  return { ...progress, answers };
}

/** Typing replaces the options chosen for the question; a blank text removes its answer. */
function typeAnswer(progress: QuestionProgress, request: PendingInteraction, text: string): QuestionProgress {
  const question = shownQuestion(progress, request);
  if (!question) return progress;
  return withAnswer(progress, question.question, text.trim() === "" ? null : text);
}

/** Enter or Send: a non-blank text is the answer and the request moves on; a blank one does nothing. */
function sendTypedAnswer(progress: QuestionProgress, request: PendingInteraction, text: string): { answered: QuestionProgress; result: StepResult } | null {
  const question = shownQuestion(progress, request);
  if (!question || text.trim() === "") return null;
  const answered = withAnswer(progress, question.question, text.trim());
  return { answered, result: advance(answered, request) };
}

/** A single choice sets the answer and moves on after a moment; a multi-select one toggles. */
function chooseOption(progress: QuestionProgress, request: PendingInteraction, label: string): { progress: QuestionProgress; advanceLater: boolean } {
  const question = shownQuestion(progress, request);
  if (!question) return { progress, advanceLater: false };
  if (question.multiSelect !== true) return { progress: withAnswer(progress, question.question, label), advanceLater: true };
  const was = progress.answers[question.question];
  const list = Array.isArray(was) ? was : [];
  const next = list.includes(label) ? list.filter((entry) => entry !== label) : [...list, label];
  return { progress: withAnswer(progress, question.question, next), advanceLater: false };
}

/** On the last step the answers go out; otherwise the next question shows. */
function advance(progress: QuestionProgress, request: PendingInteraction): StepResult {
  const count = questionsOf(request).length;
  if (progress.step >= count - 1) return { submit: { requestId: request.id, answers: progress.answers } };
  return { progress: { ...progress, step: progress.step + 1 } };
}

function previous(progress: QuestionProgress): QuestionProgress {
  return progress.step > 0 ? { ...progress, step: progress.step - 1 } : progress;
}

/** The primary button needs an answer to the question shown. */
function canAdvance(progress: QuestionProgress, request: PendingInteraction): boolean {
  const question = shownQuestion(progress, request);
  if (!question) return questionsOf(request).length === 0;
  const answer = progress.answers[question.question];
  if (Array.isArray(answer)) return answer.length > 0;
  return typeof answer === "string" && answer.trim() !== "";
}

function isChosen(progress: QuestionProgress, question: PendingQuestion, label: string): boolean {
  const answer = progress.answers[question.question];
  return Array.isArray(answer) ? answer.includes(label) : answer === label;
}

/** "· 1 of <count>" while more than one request waits. */
function requestCounter(pending: readonly PendingInteraction[]): string | null {
  return pending.length > 1 ? `· 1 of ${pending.length}` : null;
}

/** "<step + 1> of <questions>" for a request of more than one question. */
function stepCounter(progress: QuestionProgress, request: PendingInteraction): string | null {
  const count = questionsOf(request).length;
  return count > 1 ? `${progress.step + 1} of ${count}` : null;
}

/** The option label a key 1 to 9 picks, pressed outside a text field. */
function digitOption(key: string, inTextField: boolean, progress: QuestionProgress, request: PendingInteraction): string | null {
  if (inTextField || !/^[1-9]$/.test(key)) return null;
  const question = shownQuestion(progress, request);
  return question?.options[Number(key) - 1]?.label ?? null;
}

function decisionAnswer(request: PendingInteraction, decision: InteractionDecision): ComposerAnswer {
  return { requestId: request.id, decision };
}
