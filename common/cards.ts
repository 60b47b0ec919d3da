// Cards: the one tap-to-answer block a bot may end a reply with. The block
// travels in the reply text as a fenced "qm-card" block holding one JSON card;
// these rules cut it out, check it, decide who may answer it and how, and teach
// bots to write it. The back end and the page both import this module, so the
// page offers only answers that the back end accepts.
import type { ChatMember, MessageAuthor, PersonAuthor } from "./chat-people.js";
import { sha256Hex } from "./digest.js";
import { nowIso } from "./text.js";

export {
  CARD_FENCE_TAG,
  CARD_KINDS,
  CARD_LIMITS,
  CARD_POST_CEILING,
  CARD_ANSWER_MESSAGES,
  CARD_RULES,
  UNNAMED_PERSON,
  PERSON_ALIAS_PREFIX,
  PERSON_ALIAS_DIGITS,
  CardAnswerError,
  cleanCardText,
  validateCard,
  isCardOpeningFence,
  isCardClosingFence,
  couldOpenCardFence,
  splitCardFences,
  extractChatCard,
  withoutCardBlocks,
  cardPostTooLarge,
  isCardAnswerRef,
  resolveCardAnswer,
  cardAnswerAllowed,
  findCardMessage,
  applyCardAnswer,
  closeOpenCards,
  personAlias,
  memberIdForBot,
  mentionsFromBot,
  markTypedMarkers,
};
export type {
  ChatCardKind,
  CardOption,
  CardPreview,
  CardAnswer,
  QuestionCard,
  OptionsCard,
  ConcernCard,
  ApprovalCard,
  ChatCard,
  ValidCard,
  CardFences,
  ExtractedCard,
  CardAnswerRef,
  CardAnswerCode,
  CardChatKind,
  CardViewer,
  ResolvedCardAnswer,
  CardAnswerResult,
  CardLabelNormaliser,
  CardCarrier,
};

const CARD_FENCE_TAG = "qm-card";
/** How a person without a name is named to a bot or in a text. */
const UNNAMED_PERSON = "A teammate";
const PERSON_ALIAS_PREFIX = "person-";
const PERSON_ALIAS_DIGITS = 12;
// Changing this label changes every alias a bot has ever seen.
const PERSON_ALIAS_LABEL = "quillmere person alias";
/** No post that carries a card may be longer than this (UTF-16 code units). */
const CARD_POST_CEILING = 160_000;

const CARD_KINDS = Object.freeze(["question", "options", "concern", "approval"] as const);
type ChatCardKind = (typeof CARD_KINDS)[number];

/** Lengths in code points after cleaning; counts are inclusive ranges. */
const CARD_LIMITS = Object.freeze({
  askMax: 200,
  detailMax: 300,
  labelMax: 60,
  optionDetailMax: 120,
  questionOptionsMin: 2,
  questionOptionsMax: 4,
  optionsOptionsMin: 2,
  optionsOptionsMax: 3,
  previewsMin: 1,
  previewsMax: 5,
  previewLabelMax: 60,
  previewTitleMax: 200,
  previewBodyMax: 4000,
  /** Ids and the choice of a `CardAnswerRef`, in UTF-16 code units. */
  refFieldMax: 200,
});

interface CardOption {
  label: string;
  detail?: string;
  /** The bot's own recommendation; at most one option of a card. */
  pick?: true;
}

interface CardPreview {
  label?: string;
  title?: string;
  body: string;
  /** Show the body in a fixed-width face. */
  mono?: true;
}

interface CardAnswer {
  /** The chosen option's label, or "approve" / "not-now" for an approval. */
  choice?: string;
  text?: string;
  by: PersonAuthor;
  at: string;
}

interface CardCommon {
  /** "card-..." for a run reply's card; the carrying message's id for a broker post. */
  id: string;
  ask: string;
  detail?: string;
  answer?: CardAnswer;
  /** Superseded by a newer card of the same bot, or shown outside the bot's own conversation. */
  closed?: true;
}

interface QuestionCard extends CardCommon {
  kind: "question";
  options: CardOption[];
  /** false forbids a typed answer. */
  allowText?: boolean;
}

interface OptionsCard extends CardCommon {
  kind: "options";
  options: CardOption[];
}

interface ConcernCard extends CardCommon {
  kind: "concern";
  tone?: "risk" | "problem";
}

interface ApprovalCard extends CardCommon {
  kind: "approval";
  previews?: CardPreview[];
  /** Set by the back end when the bot works for a team member: only they (or the founder) may answer. */
  forUid?: string;
  forName?: string;
}

/** The card as stored on a message and sent to screens. */
type ChatCard = QuestionCard | OptionsCard | ConcernCard | ApprovalCard;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A card as a bot wrote it, checked; the back end adds the rest. */
type ValidCard = DistributiveOmit<ChatCard, "id" | "forUid" | "forName" | "answer" | "closed">;

/** A text split at its card fences: the parts outside them and the bodies inside, in order. */
interface CardFences {
  outside: string[];
  bodies: string[];
}

type ExtractedCard =
  | { text: string; card?: never; cardOnly?: never; invalid?: never }
  | { text: string; card: ValidCard; cardOnly?: true; invalid?: never }
  | { text: string; invalid: true; card?: never; cardOnly?: never };

/** What a person's reply names when it answers a card. */
interface CardAnswerRef {
  messageId: string;
  cardId: string;
  choice?: string;
}

type CardAnswerCode = "already-answered" | "not-allowed" | "bad-params";

/** "direct": a one-to-one conversation; "room": a group chat; "assistant-room": a team member's PA room. */
type CardChatKind = "direct" | "room" | "assistant-room";

interface CardViewer {
  isFounder: boolean;
  uid?: string | null;
}

type ResolvedCardAnswer = { choice: string } | { text: string };

type CardAnswerResult = { ok: true; answer: ResolvedCardAnswer } | { ok: false; code: "already-answered" | "bad-params" };

type CardLabelNormaliser = (label: string) => string;

/** The part of a message the card rules read and write. */
interface CardCarrier {
  id: string;
  agentId?: string;
  author?: MessageAuthor;
  card?: ChatCard;
}

const CARD_ANSWER_MESSAGES: Readonly<Record<CardAnswerCode, string>> = Object.freeze({
  "already-answered": "That was already answered.",
  "not-allowed": "Only the person it was for can answer that.",
  "bad-params": "That answer does not fit the question.",
});

class CardAnswerError extends Error {
  readonly code: CardAnswerCode;

  constructor(code: CardAnswerCode) {
    super(CARD_ANSWER_MESSAGES[code]);
    this.name = "CardAnswerError";
    this.code = code;
  }
}

// ---------------------------------------------------------------------------
// Card fields

// Control characters (tab and line feed excepted) and the bidirectional
// embedding and isolate controls, which could make a label read differently
// from what it says.
// eslint-disable-next-line no-control-regex -- removing control characters is the point
const STRIPPED_CHARS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;
const LINE_BREAKS_AND_TABS = /[\n\u2028\u2029\t]/;
const LINK = /https?:\/\/|(?:^|[^\p{L}\p{N}_])www\./iu;

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * A card field as stored: stripped and trimmed; null when it is not a string,
 * is longer than `max` code points, or breaks a one-line field. An empty result
 * is returned as "" for the caller to require or leave out.
 */
function cleanCardText(value: unknown, max: number, oneLine: boolean): string | null {
  if (typeof value !== "string") return null;
  const cleaned = value.replace(STRIPPED_CHARS, "").trim();
  if (oneLine && LINE_BREAKS_AND_TABS.test(cleaned)) return null;
  return codePoints(cleaned) <= max ? cleaned : null;
}

/** A required field: null unless it is a valid, non-empty text. */
function requiredText(value: unknown, max: number, oneLine: boolean): string | null {
  const text = cleanCardText(value, max, oneLine);
  return text ? text : null;
}

/** An optional field: undefined when absent or empty, null when it fails. */
function optionalText(value: unknown, max: number, oneLine: boolean): string | undefined | null {
  if (value === undefined) return undefined;
  const text = cleanCardText(value, max, oneLine);
  if (text === null) return null;
  return text || undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isCardKind(value: string): value is ChatCardKind {
  return (CARD_KINDS as readonly string[]).includes(value);
}

function validateOptions(value: unknown, min: number, max: number): CardOption[] | null {
  if (!Array.isArray(value) || value.length < min || value.length > max) return null;
  const seen = new Set<string>();
  const options: CardOption[] = [];
  let picks = 0;
  for (const entry of value) {
    if (!isPlainObject(entry)) return null;
    const label = requiredText(entry.label, CARD_LIMITS.labelMax, true);
    if (label === null || LINK.test(label)) return null;
    const key = label.toLowerCase();
    if (seen.has(key)) return null;
    seen.add(key);
    const detail = optionalText(entry.detail, CARD_LIMITS.optionDetailMax, false);
    if (detail === null) return null;
    const option: CardOption = { label };
    if (detail) option.detail = detail;
    if (entry.pick === true) {
      picks++;
      option.pick = true;
    }
    options.push(option);
  }
  return picks <= 1 ? options : null;
}

function validatePreviews(value: unknown): CardPreview[] | null {
  if (!Array.isArray(value) || value.length < CARD_LIMITS.previewsMin || value.length > CARD_LIMITS.previewsMax) {
    return null;
  }
  const previews: CardPreview[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) return null;
    const label = optionalText(entry.label, CARD_LIMITS.previewLabelMax, true);
    const title = optionalText(entry.title, CARD_LIMITS.previewTitleMax, true);
    const body = requiredText(entry.body, CARD_LIMITS.previewBodyMax, false);
    if (label === null || title === null || body === null) return null;
    const preview: CardPreview = { ...(label ? { label } : {}), ...(title ? { title } : {}), body };
    if (entry.mono === true) preview.mono = true;
    previews.push(preview);
  }
  return previews;
}

/** The card a bot wrote, checked field by field; null when any field fails (there is no partial card). */
function validateCard(value: unknown): ValidCard | null {
  if (!isPlainObject(value)) return null;
  const kind = typeof value.kind === "string" ? value.kind.trim() : "";
  if (!isCardKind(kind)) return null;
  const ask = requiredText(value.ask, CARD_LIMITS.askMax, true);
  const detail = optionalText(value.detail, CARD_LIMITS.detailMax, false);
  if (ask === null || detail === null) return null;
  const head = detail ? { ask, detail } : { ask };

  switch (kind) {
    case "question":
    case "options": {
      if (value.tone !== undefined || value.previews !== undefined) return null;
      if (kind === "options") {
        if (value.allowText !== undefined) return null;
        const options = validateOptions(value.options, CARD_LIMITS.optionsOptionsMin, CARD_LIMITS.optionsOptionsMax);
        return options ? { kind, ...head, options } : null;
      }
      const options = validateOptions(value.options, CARD_LIMITS.questionOptionsMin, CARD_LIMITS.questionOptionsMax);
      if (!options) return null;
      const { allowText } = value;
      if (allowText === undefined) return { kind, ...head, options };
      return typeof allowText === "boolean" ? { kind, ...head, options, allowText } : null;
    }
    case "concern": {
      if (value.options !== undefined || value.allowText !== undefined || value.previews !== undefined) return null;
      if (value.tone === undefined) return { kind, ...head };
      const tone = cleanCardText(value.tone, Number.POSITIVE_INFINITY, true);
      return tone === "risk" || tone === "problem" ? { kind, ...head, tone } : null;
    }
    case "approval": {
      if (value.options !== undefined || value.allowText !== undefined || value.tone !== undefined) return null;
      if (value.previews === undefined) return { kind, ...head };
      const previews = validatePreviews(value.previews);
      return previews ? { kind, ...head, previews } : null;
    }
  }
}

// ---------------------------------------------------------------------------
// Fences. Lines end at line feeds only; a carriage return before one is allowed.

const OPENING_FENCE = /^ {0,3}`{3,}qm-card[ \t]*\r?$/;
const CLOSING_FENCE = /^ {0,3}`{3,}[ \t]*\r?$/;
const FENCE_PREFIX = /^ {0,3}(`*)([^`]*)$/;

/** Whether one line (without its line feed) opens a card block. */
function isCardOpeningFence(line: string): boolean {
  return OPENING_FENCE.test(line);
}

/** Whether one line closes a card block; its backtick count need not equal the opening one. */
function isCardClosingFence(line: string): boolean {
  return CLOSING_FENCE.test(line);
}

/** Whether the start of a line may still grow into an opening card fence. */
function couldOpenCardFence(line: string): boolean {
  const match = FENCE_PREFIX.exec(line);
  if (!match) return false;
  const ticks = match[1] ?? "";
  const rest = match[2] ?? "";
  if (ticks.length < 3) return rest === "";
  const stripped = rest.replace(/[ \t\r]+$/, "");
  if (!CARD_FENCE_TAG.startsWith(stripped)) return false;
  return stripped === CARD_FENCE_TAG || stripped.length === rest.length;
}

/** Splits a text at its card fences; an unterminated block is dropped with everything after its opening fence. */
function splitCardFences(text: string): CardFences {
  const outside: string[] = [];
  const bodies: string[] = [];
  let outsideStart = 0;
  let bodyStart = -1;
  let pos = 0;
  while (pos < text.length) {
    const lf = text.indexOf("\n", pos);
    const end = lf < 0 ? text.length : lf;
    const next = lf < 0 ? text.length : lf + 1;
    const line = text.slice(pos, end);
    if (bodyStart < 0) {
      if (OPENING_FENCE.test(line)) {
        outside.push(text.slice(outsideStart, pos));
        bodyStart = next;
      }
    } else if (CLOSING_FENCE.test(line)) {
      bodies.push(text.slice(bodyStart, pos));
      bodyStart = -1;
      outsideStart = next;
    }
    pos = next;
  }
  if (bodyStart < 0) outside.push(text.slice(outsideStart));
  return { outside, bodies };
}

function joinVisible(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join("\n\n");
}

function parseCard(body: string): ValidCard | null {
  try {
    return validateCard(JSON.parse(body));
  } catch {
    return null;
  }
}

/**
 * Splits a reply into its visible text and its card. Of several blocks only the
 * last counts and all are removed; an invalid card never loses the visible text.
 */
function extractChatCard(text: string): ExtractedCard {
  if (!text.includes(CARD_FENCE_TAG)) return { text };
  const { outside, bodies } = splitCardFences(text);
  if (bodies.length === 0 && outside.length === 1 && outside[0] === text) return { text };
  const visible = joinVisible(outside);
  const body = bodies.at(-1);
  const card = body === undefined ? null : parseCard(body);
  if (!card) return { text: visible, invalid: true };
  return visible ? { text: visible, card } : { text: card.ask, card, cardOnly: true };
}

/** The text outside every card block. */
function withoutCardBlocks(text: string): string {
  if (!text.includes(CARD_FENCE_TAG)) return text;
  return joinVisible(splitCardFences(text).outside);
}

/**
 * Whether a post is too long: only a valid card may take it past `limit`, and
 * nothing passes beyond the ceiling. Lengths in UTF-16 code units.
 */
function cardPostTooLarge(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  if (text.length > CARD_POST_CEILING) return true;
  const extracted = extractChatCard(text);
  if (!extracted.card) return true;
  return !(extracted.cardOnly || extracted.text.length <= limit);
}

// ---------------------------------------------------------------------------
// Answers

function isRefField(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= CARD_LIMITS.refFieldMax;
}

function isCardAnswerRef(value: unknown): value is CardAnswerRef {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const ref = value as Record<string, unknown>;
  if (!isRefField(ref.messageId) || !isRefField(ref.cardId)) return false;
  return ref.choice === undefined || (typeof ref.choice === "string" && ref.choice.length <= CARD_LIMITS.refFieldMax);
}

function identity(label: string): string {
  return label;
}

/**
 * The answer a reply gives to a card, or why it does not fit. The typed text
 * must match the tapped choice, so a choice can't be claimed with other words.
 */
function resolveCardAnswer(
  card: ChatCard,
  ref: Pick<CardAnswerRef, "choice">,
  typedText: string,
  normalise: CardLabelNormaliser = identity,
): CardAnswerResult {
  if (card.answer || card.closed) return { ok: false, code: "already-answered" };
  if (card.kind === "concern") return { ok: false, code: "bad-params" };
  const text = typeof typedText === "string" ? typedText.trim() : "";
  const { choice } = ref;

  if (card.kind === "approval") {
    if (choice === "approve" && text === "Approved.") return { ok: true, answer: { choice } };
    if (choice === "not-now" && text === "Not now.") return { ok: true, answer: { choice } };
    return { ok: false, code: "bad-params" };
  }

  const options: readonly CardOption[] = Array.isArray(card.options) ? card.options : [];
  if (typeof choice === "string") {
    if (text !== choice) return { ok: false, code: "bad-params" };
    const exact = options.find((option) => option.label === choice);
    if (exact) return { ok: true, answer: { choice: exact.label } };
    const close = options.filter((option) => normalise(option.label) === choice);
    return close.length === 1 && close[0]
      ? { ok: true, answer: { choice: close[0].label } }
      : { ok: false, code: "bad-params" };
  }

  if (!text || (card.kind === "question" && card.allowText === false)) return { ok: false, code: "bad-params" };
  return { ok: true, answer: { text } };
}

function hasUid(viewer: CardViewer): viewer is CardViewer & { uid: string } {
  return typeof viewer.uid === "string" && viewer.uid !== "";
}

/** Whether this viewer may answer the card in this kind of chat. */
function cardAnswerAllowed(card: ChatCard, chatKind: CardChatKind, viewer: CardViewer): boolean {
  if (card.kind === "concern") return false;
  if (chatKind === "assistant-room") return !viewer.isFounder && hasUid(viewer);
  if (card.kind === "approval") return viewer.isFounder || (hasUid(viewer) && viewer.uid === card.forUid);
  if (chatKind === "direct") return viewer.isFounder;
  return viewer.isFounder || hasUid(viewer);
}

/** The message that carries the card a reference names. */
function findCardMessage<M extends CardCarrier>(messages: readonly M[], ref: unknown): M & { card: ChatCard } {
  if (!isCardAnswerRef(ref)) throw new CardAnswerError("bad-params");
  const found = messages.find((message) => message.id === ref.messageId && message.card?.id === ref.cardId);
  if (!found?.card) throw new CardAnswerError("already-answered");
  return found as M & { card: ChatCard };
}

/**
 * Records a person's answer on the card it names and returns its message; the
 * caller saves the conversation. A failure throws and changes nothing. The fit
 * is checked before the person, so a wrong answer from the wrong person reads
 * as "bad-params".
 */
function applyCardAnswer<M extends CardCarrier>(
  messages: readonly M[],
  ref: unknown,
  typedText: string,
  author: MessageAuthor,
  chatKind: CardChatKind,
  normalise?: CardLabelNormaliser,
  now: () => string = nowIso,
): M & { card: ChatCard } {
  const message = findCardMessage(messages, ref);
  const { card } = message;
  if (card.answer || card.closed) throw new CardAnswerError("already-answered");
  const resolved = resolveCardAnswer(card, ref as CardAnswerRef, typedText, normalise);
  if (!resolved.ok) throw new CardAnswerError(resolved.code);
  if (author.kind === "employee") throw new CardAnswerError("not-allowed");
  if (!cardAnswerAllowed(card, chatKind, { isFounder: author.kind === "owner", uid: author.uid })) {
    throw new CardAnswerError("not-allowed");
  }
  const by: PersonAuthor = { kind: author.kind, name: author.name };
  if (author.uid !== undefined) by.uid = author.uid;
  message.card = { ...card, answer: { ...resolved.answer, by, at: now() } };
  return message;
}

/** Closes the open cards of one bot, as its newer card supersedes them. Concerns stay as they are. */
function closeOpenCards(messages: readonly CardCarrier[], botId: string | null | undefined): void {
  if (!botId) return;
  for (const message of messages) {
    const { card } = message;
    if (!card || card.kind === "concern" || card.answer || card.closed) continue;
    const byBot = message.agentId === botId || (message.author?.kind === "employee" && message.author.id === botId);
    if (byBot) message.card = { ...card, closed: true };
  }
}

// ---------------------------------------------------------------------------
// People as bots see them

/** A stable alias for a person in one company folder (the salt); bots never see the real id. */
function personAlias(personId: string, salt: string): string {
  const digest = sha256Hex(`${PERSON_ALIAS_LABEL}\u0000${salt}\u0000${personId}`);
  return PERSON_ALIAS_PREFIX + digest.slice(0, PERSON_ALIAS_DIGITS);
}

/** The id a bot sees for a chat member: bots keep theirs, people get their alias. */
function memberIdForBot(member: ChatMember, salt: string): string {
  return member.kind === "employee" ? member.id : personAlias(member.id, salt);
}

/**
 * Maps the mentions a bot wrote back to member ids: aliases become the person's
 * id, a raw person id is dropped (a bot should never have it), anything else is
 * kept as written.
 */
function mentionsFromBot(ids: readonly string[], members: readonly ChatMember[], salt: string): string[] {
  const byAlias = new Map<string, string>();
  const personIds = new Set<string>();
  for (const member of members) {
    if (member.kind === "employee") continue;
    byAlias.set(personAlias(member.id, salt), member.id);
    personIds.add(member.id);
  }
  const result: string[] = [];
  for (const id of ids) {
    const person = byAlias.get(id);
    if (person !== undefined) result.push(person);
    else if (!personIds.has(id)) result.push(id);
  }
  return result;
}

// The bracketed block names the application writes into prompts.
const MARKER_LINE =
  /^(\s*)[[\uff3b\u3010]\s*(from|room|replying|group chat|who is asking|channel|your conversations|app build|team member limits|owner's ok|cards|typed)(?![\p{L}\p{N}_])(.*)$/isu;

/** Rewrites typed lines that read like the application's own prompt blocks, so a person can't imitate them. */
function markTypedMarkers(text: string): string {
  return text
    .split("\n")
    .map((line) => line.replace(MARKER_LINE, (_all, lead: string, word: string, rest: string) => `${lead}[typed: ${word}${rest}`))
    .join("\n");
}

// ---------------------------------------------------------------------------
// Teaching text

/** Appended to a bot turn that may end with a card. */
const CARD_RULES = `[Cards]
You can end a reply with ONE card. The person answers it with a tap, and the answer comes back as their next message. Write the card as a fenced block at the very end of your reply, with the info string qm-card and one JSON object inside. Nothing may follow the block.
Kinds:
- question: {"kind":"question","ask":"<one question>","options":[{"label":"<short>","detail":"<optional short line>"}]} with 2 to 4 options. The person can also type their own answer.
- options: {"kind":"options","ask":"<one title>","options":[{"label":"<1 or 2 words>","detail":"<6 words or fewer>","pick":true}]} with 2 or 3 choices to compare side by side. Mark your own pick with "pick":true on at most one.
- concern: {"kind":"concern","tone":"risk","ask":"<the risk or problem in one line>","detail":"<optional one line>"}. Use "tone":"problem" for something already broken. A concern has no answer.
- approval: {"kind":"approval","ask":"<what you will do, starting with a verb>","detail":"<optional one line, for example who it goes to>","previews":[{"label":"<who or what>","title":"<subject>","body":"<the exact draft>"}]}. The person taps Approve or Not now. You get "Approved." or "Not now." back.
Rules:
- Use a card only when you need a decision or must flag something. Most replies have no card. Never more than one card in a reply.
- Every option must be a real choice you can act on. Write the ask as a natural question, never "Pick one of the following".
- Keep the words outside the card short. Do not repeat the ask outside the card.
- When you ask to send, post or publish something, put the exact text in previews. After "Approved." you send exactly that text. If the text must change, ask again with a new card.
- "Not now." means stop that action and carry on without it. Do not ask again unless the person brings it up.
- Never ask for a password, a key, a code or a sign-in in a card. Never put a link in an option label.
- An approval card asks the person. It gives you no new permission. The app's own permission rules still apply.`;
