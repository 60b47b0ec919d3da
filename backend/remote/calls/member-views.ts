// What a team member may see of the founder's chats, runs and cards. Each view
// copies only the fields it lists, cuts local paths in texts down to file
// names, and reduces other people's permission requests to their kind and
// outcome. A view never fails: odd input gives an empty view.
import { DEFAULT_PAGE_SIZE, isPaChannel } from "../../../common/index.js";
import { fileNameOf, hideLocalPaths } from "../../../common/local-paths.js";

export {
  TOOL_ERROR_TEXT,
  MAX_PAGE_SIZE,
  hideLocalPaths,
  fileNameOf,
  memberChatView,
  parsePageOptions,
  messagePage,
  memberMessageView,
  memberCardView,
  memberStepView,
  memberQuestionView,
  memberInteractionView,
  paInteractionView,
  memberAnswersView,
  memberRunView,
  memberFailureView,
};
export type { PageOptions, PageBounds, View };

/**
 * Replaces a step's detail when hiding paths removes more than half of it.
 */
const TOOL_ERROR_TEXT = "The tool reported an error.";
/**
 * Upper bound for one page. A chat asked for without page options is not cut by it.
 */
const MAX_PAGE_SIZE = 500;

type View = Record<string, unknown>;

/**
 * Both fields are optional: without a limit the default page size applies, and without a before
 * index the page ends at the newest message.
 */
interface PageOptions {
  limit?: number;
  beforeIndex?: number;
}

/**
 * The end is exclusive, as slice expects, and the bounds keep 0 <= start <= end <= total.
 */
interface PageBounds {
  start: number;
  end: number;
}

/**
 * Arrays are turned away as well, because the views read named fields and would otherwise take a
 * list for an empty record.
 */
function isPlainObject(value: unknown): value is View {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Counts own fields only, so inherited names are never copied. Undefined counts as absent, but
 * null counts as present.
 */
const has = (source: View, key: string): boolean => Object.hasOwn(source, key) && source[key] !== undefined;

/** Copies the listed fields that the source has, unchanged. */
function copyFields(target: View, source: View, keys: readonly string[]): void {
  // Nested values are shared with the source, not cloned, so changing one through the view changes
  // the source too.
  for (const key of keys) if (has(source, key)) target[key] = source[key];
}

/** Copies the listed fields that hold text, with local paths hidden. */
function copyHiddenTexts(target: View, source: View, keys: readonly string[]): void {
  for (const key of keys) {
    const value = source[key];
    // A value that is not text is left out, not converted, so the field is missing from the view.
    if (has(source, key) && typeof value === "string") target[key] = hideLocalPaths(value);
  }
}

/**
 * For fields that must be present even when the input is odd, such as an option's label.
 */
const hiddenOrEmpty = (value: unknown): string => (typeof value === "string" ? hideLocalPaths(value) : "");
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Entries that are not text are removed, so later ones move up. Use it only where no one refers to
 * an entry by its index.
 */
const hiddenTexts = (value: unknown): string[] =>
  listOf(value)
    .filter((entry): entry is string => typeof entry === "string")
    .map(hideLocalPaths);

/**
 * Counts the page back from its end. With 20 messages, a before index of 10 and a limit of 5, end
 * is 10 and start is 5. When fewer messages than the limit come before the end, start stops at 0
 * and the page is shorter.
 */
function messagePage(total: number, options: PageOptions | undefined): PageBounds {
  const count = Number.isFinite(total) ? Math.max(0, Math.floor(total)) : 0;
  const wanted = typeof options?.limit === "number" && Number.isFinite(options.limit) ? Math.floor(options.limit) : DEFAULT_PAGE_SIZE;
  // Clamped from 1 to 500, so a limit of 0 still gives one message.
  const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, wanted));
  const before = typeof options?.beforeIndex === "number" && Number.isFinite(options.beforeIndex) ? Math.floor(options.beforeIndex) : count;
  // A before index past the end becomes the total and a negative one becomes 0, which makes the
  // page empty.
  const end = Math.min(count, Math.max(0, before));
  return { start: Math.max(0, end - limit), end };
}

/**
 * Stricter than messagePage, which rounds and clamps: fractions, negative numbers and numeric text
 * are refused here.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

/** The page a call asks for, or nothing when it asks for all messages. */
function parsePageOptions(value: unknown): PageOptions | undefined {
  if (!isPlainObject(value)) return undefined;
  const options: PageOptions = {};
  if (isCount(value.limit)) options.limit = value.limit;
  if (isCount(value.beforeIndex)) options.beforeIndex = value.beforeIndex;
  // Undefined and an empty object mean different things to memberChatView: undefined returns every
  // message, an empty object the default page.
  return options.limit === undefined && options.beforeIndex === undefined ? undefined : options;
}

/**
 * No chat gives null, while a chat of the wrong shape gives an empty view, so the two stay
 * distinct.
 */
function memberChatView(chat: unknown, page?: PageOptions): View | null {
  if (chat === null || chat === undefined) return null;
  if (!isPlainObject(chat)) return {};
  let messages = listOf(chat.messages);
  const view: View = {
    id: chat.id,
    title: typeof chat.title === "string" ? chat.title : "",
    createdAt: typeof chat.createdAt === "string" ? chat.createdAt : "",
    updatedAt: typeof chat.updatedAt === "string" ? chat.updatedAt : "",
  };
  // The total is taken before the cut, so it counts the whole chat. Passing messageStart back as
  // beforeIndex gives the page before: 250 messages first give 50 to 250, then 0 to 50.
  if (page !== undefined) {
    const { start, end } = messagePage(messages.length, page);
    view.messageStart = start;
    view.messageTotal = messages.length;
    messages = messages.slice(start, end);
  }
  // Runs after the cut, so only the messages on the page are converted.
  view.messages = messages.map(memberMessageView);
  copyFields(view, chat, ["members", "budget"]);
  if (has(chat, "pendingInteractions")) {
    // Decided from the chat's own id and members, once for all its requests. It alone selects
    // whether permission requests show what they ask.
    const inPaRoom = isPaChannel({ id: chat.id, members: chat.members });
    view.pendingInteractions = listOf(chat.pendingInteractions).map(inPaRoom ? paInteractionView : memberInteractionView);
  }
  return view;
}

/** The message text without the lines that stand for its attachments. */
function textBesideAttachments(message: View, paths: readonly string[]): string {
  // Returned with its paths still in it; the caller hides them.
  if (typeof message.display === "string") return message.display;
  const text = typeof message.text === "string" ? message.text : "";
  // Built from full paths, so the comparison must come before hiding. Only a line equal to @ plus
  // a path is dropped; a path within a sentence stays.
  const attachmentLines = new Set(paths.map((file) => `@${file}`));
  return text
    .split("\n")
    .filter((line) => !attachmentLines.has(line))
    .join("\n")
    .trim();
}

/**
 * Rebuilds a message field by field, so a new message field stays out of members' sight until it
 * is listed here. A value that is not an object is returned as it is.
 */
function memberMessageView(message: unknown): unknown {
  if (!isPlainObject(message)) return message;
  const view: View = {};
  copyFields(view, message, ["id", "role"]);
  const attachments = Array.isArray(message.attachments) ? message.attachments : null;
  // An empty list takes this branch too: the display text, if there is one, then becomes the text
  // and no display field is set.
  if (attachments) {
    const paths = attachments.filter((entry): entry is string => typeof entry === "string");
    view.text = hideLocalPaths(textBesideAttachments(message, paths));
  } else {
    view.text = hiddenOrEmpty(message.text);
    if (has(message, "display")) view.display = typeof message.display === "string" ? hideLocalPaths(message.display) : message.display;
  }
  copyFields(view, message, ["provider", "agentId"]);
  if (has(message, "card")) {
    const card = memberCardView(message.card);
    // Skips the field for a malformed card, so the view has no card key at all.
    if (card !== undefined) view.card = card;
  }
  copyFields(view, message, ["answersCard", "author", "replyTo", "mentions", "outside", "notice", "about"]);
  // Each entry keeps its place, so a piece read can name it by index.
  if (attachments) view.attachments = attachments.map(fileNameOf);
  copyFields(view, message, ["editedAt", "reactions", "durationMs"]);
  if (has(message, "statusLog")) view.statusLog = hiddenTexts(message.statusLog);
  if (has(message, "steps")) view.steps = listOf(message.steps).map(memberStepView);
  copyFields(view, message, ["changes"]);
  if (has(message, "failure")) view.failure = memberFailureView(message.failure);
  if (has(message, "interaction")) view.interaction = memberInteractionView(message.interaction);
  copyFields(view, message, ["at", "ts"]);
  return view;
}

/**
 * An odd option becomes an empty label instead of being dropped, which keeps the list's length and
 * order.
 */
function cardOption(option: unknown): View {
  const source = isPlainObject(option) ? option : {};
  const view: View = { label: hiddenOrEmpty(source.label) };
  copyHiddenTexts(view, source, ["detail"]);
  if (source.pick === true) view.pick = true;
  return view;
}

function cardPreview(preview: unknown): View {
  const source = isPlainObject(preview) ? preview : {};
  const view: View = {};
  copyHiddenTexts(view, source, ["label", "title"]);
  view.body = hiddenOrEmpty(source.body);
  if (source.mono === true) view.mono = true;
  return view;
}

/**
 * Expects an object, which the caller has checked. The person who answered is rebuilt from four
 * text fields, so anything else stored there is left out.
 */
function cardAnswer(answer: View): View {
  const view: View = {};
  copyHiddenTexts(view, answer, ["choice", "text"]);
  if (isPlainObject(answer.by)) {
    const by: View = {};
    copyHiddenTexts(by, answer.by, ["kind", "id", "name", "uid"]);
    view.by = by;
  }
  // Copied only when it is text; a numeric time is dropped.
  copyHiddenTexts(view, answer, ["at"]);
  return view;
}

/**
 * Gives undefined for odd input, where the other views give an empty object, so that the message
 * view can tell there is no card.
 */
function memberCardView(card: unknown): View | undefined {
  if (!isPlainObject(card)) return undefined;
  const view: View = {};
  copyHiddenTexts(view, card, ["id", "kind", "tone", "ask", "detail", "forUid", "forName"]);
  if (has(card, "options")) view.options = listOf(card.options).map(cardOption);
  if (has(card, "previews")) view.previews = listOf(card.previews).map(cardPreview);
  // Here false is kept, because it differs from a missing value; closed below is shown only when
  // true.
  if (typeof card.allowText === "boolean") view.allowText = card.allowText;
  if (card.closed === true) view.closed = true;
  if (isPlainObject(card.answer)) view.answer = cardAnswer(card.answer);
  return view;
}

function memberStepView(step: unknown): View {
  if (!isPlainObject(step)) return {};
  const view: View = {};
  copyHiddenTexts(view, step, ["kind", "label", "target"]);
  copyFields(view, step, ["status"]);
  if (typeof step.detail === "string") {
    // The comparison uses the original length and is strict: 40 characters cut to 20 are kept, cut
    // to 19 they are replaced.
    const hidden = hideLocalPaths(step.detail);
    // A detail that was mostly paths tells a member nothing but where files live.
    view.detail = hidden.length < step.detail.length / 2 ? TOOL_ERROR_TEXT : hidden;
  }
  return view;
}

/**
 * An option that is not an object, such as plain text, passes through unchanged.
 */
function questionOption(option: unknown): unknown {
  if (!isPlainObject(option)) return option;
  const view: View = {};
  copyHiddenTexts(view, option, ["label", "description"]);
  return view;
}

function memberQuestionView(question: unknown): View {
  if (!isPlainObject(question)) return {};
  const view: View = {};
  copyHiddenTexts(view, question, ["question", "header"]);
  if (has(question, "options")) view.options = listOf(question.options).map(questionOption);
  copyFields(view, question, ["multiSelect"]);
  return view;
}

function memberInteractionView(request: unknown): View {
  if (!isPlainObject(request)) return {};
  const view: View = {};
  copyFields(view, request, ["id"]);
  // Tests for the one kind that may show its content, so a kind added later falls into the narrow
  // view until it is handled here.
  if (request.kind !== "question") {
    // Someone else's permission request: what was asked stays on the host.
    view.kind = "permission";
    copyFields(view, request, ["createdAt", "decision", "reason"]);
    return view;
  }
  view.kind = request.kind;
  copyHiddenTexts(view, request, ["tool", "summary", "detail"]);
  if (has(request, "questions")) view.questions = listOf(request.questions).map(memberQuestionView);
  copyFields(view, request, ["createdAt", "decision"]);
  // Answers have their own view because their keys, and not just their values, can hold paths.
  if (has(request, "answers")) view.answers = memberAnswersView(request.answers);
  copyFields(view, request, ["reason"]);
  return view;
}

/** A request in the member's own PA room: the member's own permission requests show what they ask. */
function paInteractionView(request: unknown): View {
  if (!isPlainObject(request)) return {};
  // Only permission requests get the fuller view. Questions and unknown kinds go to the member
  // view, which reduces the unknown ones.
  if (request.kind !== "permission") return memberInteractionView(request);
  const view: View = {};
  copyFields(view, request, ["id"]);
  view.kind = "permission";
  // Adds fullDetail, which the member view never copies. The decision and reason are not copied
  // here.
  copyHiddenTexts(view, request, ["summary", "detail", "fullDetail"]);
  copyFields(view, request, ["createdAt"]);
  return view;
}

/**
 * Hides paths in keys as well as values and keeps the entries' order. Values that are neither text
 * nor a list are skipped before their key is reserved, so they do not use up a name.
 */
function memberAnswersView(answers: unknown): View {
  if (!isPlainObject(answers)) return {};
  const entries: Array<[string, unknown]> = [];
  const taken = new Set<string>();
  for (const [key, value] of Object.entries(answers)) {
    let shown: unknown;
    if (typeof value === "string") shown = hideLocalPaths(value);
    else if (Array.isArray(value)) shown = hiddenTexts(value);
    else continue;
    const base = hideLocalPaths(key);
    let free = base;
    // Two keys ending in a.txt become "a.txt" and "a.txt (2)". The loop goes on until a name is
    // free, so it also steps past a numbered name that an earlier key already holds.
    for (let count = 2; taken.has(free); count += 1) free = `${base} (${count})`;
    taken.add(free);
    entries.push([free, shown]);
  }
  // Keys are outside input: fromEntries makes each an own field, "__proto__" included.
  return Object.fromEntries(entries);
}

/**
 * Null and undefined are returned as they came, so a caller can tell no run from a run of the
 * wrong shape.
 */
function memberRunView(run: unknown): View | null | undefined {
  if (run === null || run === undefined) return run;
  if (!isPlainObject(run)) return {};
  const view: View = {};
  copyFields(view, run, ["runId", "provider"]);
  // A run has no PA room case: its permission requests show only their time and outcome.
  if (has(run, "pending")) view.pending = listOf(run.pending).map(memberInteractionView);
  copyFields(view, run, ["streaming", "approval"]);
  if (has(run, "statusLog")) view.statusLog = hiddenTexts(run.statusLog);
  if (has(run, "steps")) view.steps = listOf(run.steps).map(memberStepView);
  copyFields(view, run, ["startedAt"]);
  return view;
}

function memberFailureView(failure: unknown): View {
  if (!isPlainObject(failure)) return {};
  const view: View = {};
  copyFields(view, failure, ["kind"]);
  copyHiddenTexts(view, failure, ["detail"]);
  // Copied as it stands when it is text, and left out otherwise.
  if (typeof failure.connector === "string") view.connector = failure.connector;
  return view;
}
