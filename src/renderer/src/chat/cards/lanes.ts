// What the card dock is fed and how it chooses: lanes of waiting requests and
// open cards, the card models drawn for each, whether typed text answers, and
// the rows that answered cards and requests come back as. All pure.
import { cardAnswerAllowed } from "../../../../../common/index.js";
import type {
  CardAnswerRef,
  CardChatKind,
  CardViewer,
  ChatCard,
  ChatMessage,
  InteractionAnswer,
  InteractionDecision,
  PendingInteraction,
  PendingQuestion,
} from "../../../../../common/index.js";

export {
  APPROVED_TEXT,
  NOT_NOW_TEXT,
  DECISION_WORDS,
  MONO_PREVIEW_TOOLS,
  buildLanes,
  pickLaneItem,
  interactionCardModel,
  cardModel,
  splitRecommended,
  questionOptions,
  isPickOneQuestion,
  cardAcceptsTypedText,
  approvalCardAnswer,
  approvalAnswerRow,
  interactionOutcome,
  isOpenCard,
  isCardOnlyMessage,
  isDockCardMessage,
  hasLongPreview,
  collapseSpaces,
  firstName,
};
export type {
  PendingQuestion,
  PendingInteraction,
  LaneItem,
  InteractionDecision,
  InteractionResponse,
  DockCard,
  DockOption,
  ApprovalPreview,
  OutcomeRow,
  InteractionOutcome,
};

/**
 * One thing waiting for an answer. The lane number both tells the two shapes apart and serves as
 * the sort rank, so requests (1) come before cards (2). The prefixes in key keep a request and a
 * card with equal ids from colliding.
 */
type LaneItem =
  | { lane: 1; key: string; at: string; interaction: PendingInteraction }
  | { lane: 2; key: string; at: string; messageId: string; agentId?: string; card: ChatCard };

/** What the dock answers for one request; the run it belongs to is added by the screen. */
type InteractionResponse = Omit<InteractionAnswer, "runId" | "inputHash">;

/**
 * label has the recommended mark removed when it comes from a request, while send keeps the
 * original wording. Send the latter, or the answer no longer matches an option that was offered.
 */
interface DockOption {
  label: string;
  send: string;
  detail?: string;
  pick?: boolean;
}

/**
 * full is filled from requests alone, when there is more text than body holds; label and title
 * come from the previews of a chat card.
 */
interface ApprovalPreview {
  body: string;
  full?: string;
  mono?: boolean;
  label?: string;
  title?: string;
}

type DockCard =
  | { kind: "options"; ask: string; options: DockOption[] }
  | { kind: "question"; ask: string; options: DockOption[]; multi: boolean; step?: { n: number; total: number } }
  | { kind: "approval"; ask: string; detail?: string; previews: ApprovalPreview[] };

interface OutcomeRow {
  ok: boolean;
  word: string;
  rest: string;
}

type InteractionOutcome = { kind: "answer"; text: string } | { kind: "row"; row: OutcomeRow };

/**
 * These two texts are written by approvalCardAnswer and compared word for word in
 * approvalAnswerRow. Change one and earlier replies stop being recognised once their card message
 * is gone.
 */
const APPROVED_TEXT = "Approved.";
const NOT_NOW_TEXT = "Not now.";
const DECISION_WORDS: Readonly<Record<InteractionDecision, string>> = Object.freeze({
  accept: "Approved",
  acceptForSession: "Approved for this session",
  decline: "Not now",
  cancel: "Stopped",
});
/**
 * Kept in lower case, because the tool name is lowered before the lookup: "Bash" matches "bash".
 */
const MONO_PREVIEW_TOOLS: readonly string[] = Object.freeze(["bash", "write", "edit", "multiedit", "notebookedit", "read", "glob", "grep"]);

/**
 * Matches just at the end of a label, so "(recommended) plan" is left alone. Without the g flag,
 * test() keeps no position between calls and the shared constant can be reused freely.
 */
const RECOMMENDED = /\s*\(recommended\)\s*$/i;

/** A card still waiting for its answer; concerns never wait. */
function isOpenCard(message: Pick<ChatMessage, "card">): ChatCard | undefined {
  const card = message.card;
  if (!card || card.kind === "concern" || card.answer || card.closed) return undefined;
  return card;
}

/**
 * Requests come first, then open cards, oldest first within each lane. Times are compared as
 * strings, which follows real time only while they share one sortable format such as
 * "2025-01-02T00:00:00.000Z". An undefined pending list counts as empty, and the sort works on the
 * new array, so neither input is changed.
 */
function buildLanes(pending: readonly PendingInteraction[] | undefined, messages: readonly ChatMessage[]): LaneItem[] {
  const items: LaneItem[] = (pending ?? []).map((interaction) => ({
    lane: 1 as const,
    key: `pause:${interaction.id}`,
    at: interaction.createdAt,
    interaction,
  }));
  for (const message of messages) {
    // A message without an id is passed over, since the id is part of the lane key and of the
    // reference an answer needs.
    const card = message.id ? isOpenCard(message) : undefined;
    if (!card) continue;
    items.push({
      lane: 2,
      key: `card:${message.id}:${card.id}`,
      at: message.at,
      messageId: message.id,
      ...(message.agentId ? { agentId: message.agentId } : {}),
      card,
    });
  }
  // Stable sort keeps arrival order among equal times.
  return items.sort((a, b) => a.lane - b.lane || (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/**
 * Relies on the order from buildLanes: the first item that is a request, or a card this viewer may
 * answer, wins. If there is none, the first item is returned even though the viewer can't answer
 * it, so a caller must not read a result as permission. An empty list gives undefined.
 */
function pickLaneItem(items: readonly LaneItem[], chatKind: CardChatKind, viewer: CardViewer): LaneItem | undefined {
  return items.find((item) => item.lane === 1 || cardAnswerAllowed(item.card, chatKind, viewer)) ?? items[0];
}

/**
 * "B (recommended)" becomes label "B" with pick true, the space before the bracket included; "Go"
 * comes back unchanged with pick false.
 */
function splitRecommended(label: string): { label: string; pick: boolean } {
  if (!RECOMMENDED.test(label)) return { label, pick: false };
  return { label: label.replace(RECOMMENDED, ""), pick: true };
}

function questionOptions(question: PendingQuestion): DockOption[] {
  return (question.options ?? []).map((option) => {
    const { label, pick } = splitRecommended(option.label);
    return {
      label,
      send: option.label,
      ...(option.description ? { detail: option.description } : {}),
      ...(pick ? { pick: true } : {}),
    };
  });
}

/**
 * True for a single question with one choice allowed, two or three options and exactly one marked
 * as recommended. Such a question is drawn as an options card; no mark, two marks or a fourth
 * option send it to the general question card.
 */
function isPickOneQuestion(questions: readonly PendingQuestion[] | undefined): boolean {
  if (!questions || questions.length !== 1) return false;
  const [question] = questions;
  if (question.multiSelect === true) return false;
  const options = question.options ?? [];
  if (options.length < 2 || options.length > 3) return false;
  return options.filter((option) => splitRecommended(option.label).pick).length === 1;
}

function trimmed(value: string | undefined): string {
  return (value ?? "").trim();
}

/**
 * Questions become an options or question card, and everything else an approval. A request of kind
 * "question" with no questions in it also falls through to the approval form, with its summary as
 * the ask.
 */
function interactionCardModel(request: PendingInteraction, step = 0): DockCard {
  const questions = request.questions ?? [];
  if (request.kind === "question" && questions.length > 0) {
    if (isPickOneQuestion(questions)) return { kind: "options", ask: questions[0].question, options: questionOptions(questions[0]) };
    // Step is zero-based and is forced into the list: with three questions, 5 gives index 2, -1
    // gives 0 and 1.7 gives 1. The index below is therefore valid for any finite step.
    const index = Math.min(Math.max(0, Math.floor(step)), questions.length - 1);
    const question = questions[index];
    return {
      kind: "question",
      ask: question.question,
      options: questionOptions(question),
      multi: question.multiSelect === true,
      ...(questions.length > 1 ? { step: { n: index + 1, total: questions.length } } : {}),
    };
  }
  const detail = trimmed(request.detail);
  const full = trimmed(request.fullDetail);
  if (!detail && !full) return { kind: "approval", ask: request.summary, previews: [] };
  // The trimmed copies serve to tell blank from filled; the preview takes the untouched text, so
  // leading indentation survives.
  const body = detail ? (request.detail as string) : (request.fullDetail as string);
  const mono = MONO_PREVIEW_TOOLS.includes((request.tool ?? "").toLowerCase());
  const preview: ApprovalPreview = { body };
  // When detail is blank, body already is fullDetail, so the comparison keeps the same text from
  // being given twice.
  if (full && request.fullDetail !== body) preview.full = request.fullDetail;
  if (mono) preview.mono = true;
  return { kind: "approval", ask: request.summary, previews: [preview] };
}

/**
 * Turns a chat card into the same model that requests use. Optional fields are left out, not set
 * to undefined, when they are empty. Here pick comes from the option's own flag, and labels are
 * not searched for a recommended mark.
 */
function cardModel(card: ChatCard): DockCard {
  if (card.kind === "approval") {
    return {
      kind: "approval",
      ask: card.ask,
      ...(card.detail ? { detail: card.detail } : {}),
      previews: (card.previews ?? []).map((preview) => ({
        body: preview.body,
        ...(preview.mono ? { mono: true } : {}),
        ...(preview.label ? { label: preview.label } : {}),
        ...(preview.title ? { title: preview.title } : {}),
      })),
    };
  }
  // A concern has no options to offer; if one is passed in, it ends as a question card with an
  // empty list.
  const options: DockOption[] =
    card.kind === "concern"
      ? []
      : (card.options ?? []).map((option) => ({
          label: option.label,
          send: option.label,
          ...(option.detail ? { detail: option.detail } : {}),
          ...(option.pick ? { pick: true } : {}),
        }));
  if (card.kind === "options") return { kind: "options", ask: card.ask, options };
  return { kind: "question", ask: card.ask, options, multi: false };
}

/**
 * Tells whether a typed message may stand as the answer to the item. A request is settled before
 * strict is looked at, so strict shuts out cards alone. Options cards accept text, question cards
 * do unless allowText is false, and approvals never do.
 */
function cardAcceptsTypedText(item: LaneItem | undefined, strict: boolean): boolean {
  if (!item) return false;
  if (item.lane === 1) return item.interaction.kind === "question" && (item.interaction.questions?.length ?? 0) > 0;
  if (strict) return false;
  if (item.card.kind === "options") return true;
  return item.card.kind === "question" && item.card.allowText !== false;
}

/**
 * Builds the reference and the visible text together so that choice and wording can't disagree;
 * approvalAnswerRow later reads either one.
 */
function approvalCardAnswer(messageId: string, cardId: string, approve: boolean): { ref: CardAnswerRef; text: string } {
  return approve
    ? { ref: { messageId, cardId, choice: "approve" }, text: APPROVED_TEXT }
    : { ref: { messageId, cardId, choice: "not-now" }, text: NOT_NOW_TEXT };
}

/**
 * Makes the outcome row for a reply to an approval card. Undefined means the reply is no such
 * answer: it has no reference, the card is of another kind or id, or the card is gone and the text
 * is not one of the two fixed ones.
 */
function approvalAnswerRow(message: ChatMessage, messages: readonly ChatMessage[], name?: string): OutcomeRow | undefined {
  const ref = message.answersCard;
  if (!ref) return undefined;
  const text = message.text.trim();
  const answered = messages.find((entry) => entry.id === ref.messageId);
  let ok: boolean;
  let rest = "";
  if (!answered) {
    if (text !== APPROVED_TEXT && text !== NOT_NOW_TEXT) return undefined;
    ok = text === APPROVED_TEXT;
  } else {
    const card = answered.card;
    if (!card || card.id !== ref.cardId || card.kind !== "approval") return undefined;
    // The answer recorded on the card outranks the reply's text, which decides only while the card
    // has no answer yet.
    ok = card.answer ? card.answer.choice === "approve" : text === APPROVED_TEXT;
    rest = card.ask;
  }
  const word = name ? (ok ? `${name} approved` : `${name} said not now`) : ok ? "Approved" : "Not now";
  return { ok, word, rest };
}

/**
 * Flattens answers of unknown shape into a list of labels. Single values and arrays are treated
 * alike, non-strings and blanks are dropped, and the recommended mark is removed: { a: "X
 * (recommended)", b: ["Y", " "] } gives ["X", "Y"].
 */
function answerValues(answers: unknown): string[] {
  if (typeof answers !== "object" || answers === null) return [];
  const values: string[] = [];
  for (const value of Object.values(answers as Record<string, unknown>)) {
    for (const entry of Array.isArray(value) ? value : [value]) {
      if (typeof entry !== "string") continue;
      const label = splitRecommended(entry).label.trim();
      if (label) values.push(label);
    }
  }
  return values;
}

/**
 * Takes a loose record, so each field is checked before use and a summary that isn't a string
 * becomes "". A question with at least one usable answer reads as text, and one without reads as
 * skipped.
 */
function interactionOutcome(interaction: Record<string, unknown>): InteractionOutcome {
  const summary = typeof interaction.summary === "string" ? interaction.summary : "";
  if (interaction.kind === "question") {
    const values = answerValues(interaction.answers);
    if (values.length > 0) return { kind: "answer", text: values.join(", ") };
    return { kind: "row", row: { ok: false, word: "Skipped", rest: summary } };
  }
  const decision = interaction.decision;
  // A decision counts only if the reason is "answered" and the value is a string found in the
  // table; this check is what the cast and lookup below rest on. A timeout reads as expired even
  // if a decision is present.
  if (interaction.reason !== "answered" || typeof decision !== "string" || !(decision in DECISION_WORDS)) {
    return { kind: "row", row: { ok: false, word: "Expired", rest: summary } };
  }
  const known = decision as InteractionDecision;
  return { kind: "row", row: { ok: known === "accept" || known === "acceptForSession", word: DECISION_WORDS[known], rest: summary } };
}

/**
 * True when the card says all there is to say, meaning the text is empty or repeats the ask.
 * Attachments, changes, a failure, a limit or a live reaction make it a normal message, as does a
 * card closed without an answer.
 */
function isCardOnlyMessage(message: ChatMessage): boolean {
  const card = message.card;
  if (!card) return false;
  if (card.closed && !card.answer) return false;
  if ((message.attachments?.length ?? 0) > 0 || message.changes || message.failure || message.limit) return false;
  // A reaction whose list of ids has become empty doesn't count.
  if (message.reactions && Object.values(message.reactions).some((ids) => ids.length > 0)) return false;
  const text = message.text.trim();
  return text === "" || text === card.ask.trim();
}

function isDockCardMessage(message: ChatMessage): boolean {
  return isCardOnlyMessage(message) && message.card?.kind !== "concern";
}

/**
 * One preview is long if it has a fuller text, a line break or more than 160 characters; exactly
 * 160 is still short. Two or more are long whatever they hold.
 */
function hasLongPreview(previews: readonly ApprovalPreview[] | undefined): boolean {
  if (!previews || previews.length === 0) return false;
  if (previews.length > 1) return true;
  const [only] = previews;
  return Boolean(only.full) || only.body.includes("\n") || only.body.length > 160;
}

function collapseSpaces(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * "  Ana Maria " gives "Ana". Splitting a blank name yields one empty string, which is turned into
 * undefined so that callers can test for a missing name.
 */
function firstName(name: string | undefined): string | undefined {
  const first = (name ?? "").trim().split(/\s+/)[0];
  return first ? first : undefined;
}
