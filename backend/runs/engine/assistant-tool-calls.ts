// What a personal assistant's tool call may do: a plugin call of the hosted
// connector backend that only reads the member's own accounts runs at once,
// any other plugin call is put to the member in plain words, and everything
// else (files outside its notes folder, commands, the web) is refused. A turn
// the member did not start gets no plugin at all.
import { validatePaName } from "../../../common/index.js";
import { flattenText } from "../../team/index.js";

export { PA_READONLY_ACTIONS, PA_OUT_OF_REACH, paToolDecision, paApprovalSummary, paActionWords, paArgumentLines, collectActionSlugs, isActionSlug };
export type { PaToolContext, PaToolDecision, PaApprovalSummary };

const PA_OUT_OF_REACH = "That is outside what a PA can reach. Answer without it, and say plainly that it is out of reach.";

type PaToolDecision = "allow" | "ask" | "deny";

/** What the run engine keeps on a PA run for its tool calls. */
interface PaToolContext {
  /** The company's "ask" connector rules that begin with `mcp__`. */
  askRules: ReadonlySet<string>;
  /**
   * When false, `paToolDecision` denies before it looks at the rules, the server or the input.
   */
  pluginsAllowed: boolean;
  /** mcpServerToken of each usable server -> the app id of its connection. */
  serverApps: ReadonlyMap<string, string>;
}

interface PaApprovalSummary {
  summary: string;
  /**
   * Left unset, not empty, when no argument gives any text.
   */
  detail?: string;
  /**
   * Set only when it differs from `detail`, so its presence means the short form cut, counted or
   * left out something.
   */
  fullDetail?: string;
}

/** Per app id: the read-only actions and the only argument names each may carry. */
const PA_READONLY_ACTIONS: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  gmail: {
    GMAIL_FETCH_EMAILS: ["query", "max_results", "label_ids", "page_token", "include_payload", "include_spam_trash", "ids_only", "verbose", "user_id"],
    GMAIL_FETCH_MESSAGE_BY_MESSAGE_ID: ["message_id", "format", "user_id"],
    GMAIL_FETCH_MESSAGE_BY_THREAD_ID: ["thread_id", "page_token", "user_id"],
    GMAIL_LIST_THREADS: ["query", "max_results", "page_token", "verbose", "user_id"],
    GMAIL_LIST_LABELS: ["user_id"],
    GMAIL_GET_PROFILE: ["user_id"],
  },
  googlecalendar: {
    GOOGLECALENDAR_EVENTS_LIST: ["calendarId", "timeMin", "timeMax", "maxResults", "pageToken", "q", "singleEvents", "orderBy", "timeZone", "showDeleted"],
    GOOGLECALENDAR_FIND_EVENT: ["calendar_id", "query", "timeMin", "timeMax", "max_results", "single_events", "order_by", "page_token", "show_deleted"],
    GOOGLECALENDAR_LIST_CALENDARS: ["max_results", "min_access_role", "page_token", "show_deleted", "show_hidden"],
    GOOGLECALENDAR_FIND_FREE_SLOTS: ["items", "time_min", "time_max", "timezone"],
  },
  googledrive: {
    GOOGLEDRIVE_FIND_FILE: ["q", "query", "page_size", "page_token", "order_by", "fields", "include_items_from_all_drives", "supports_all_drives"],
    GOOGLEDRIVE_LIST_FILES: ["q", "page_size", "page_token", "order_by", "fields", "folder_id"],
  },
  slack: {
    SLACK_LIST_ALL_CHANNELS: ["limit", "cursor", "exclude_archived", "types"],
    SLACK_FETCH_CONVERSATION_HISTORY: ["channel", "limit", "cursor", "oldest", "latest", "inclusive"],
    SLACK_SEARCH_MESSAGES: ["query", "count", "page", "sort", "sort_dir"],
  },
};

const SEARCH_TOOLS = "COMPOSIO_SEARCH_TOOLS";
const SCHEMA_TOOLS = "COMPOSIO_GET_TOOL_SCHEMAS";
const MULTI_EXECUTE = "COMPOSIO_MULTI_EXECUTE_TOOL";
/**
 * Used twice: `paToolDecision` asks when a call has a top-level key outside this set, and
 * `describeCall` leaves these keys, except `tools`, off the card. A key added here therefore both
 * passes without asking and is not shown there.
 */
const MULTI_EXECUTE_KEYS: ReadonlySet<string> = new Set(["tools", "thought", "current_step", "current_step_metric", "session_id", "memory"]);
const MAX_FREE_STEPS = 8;
/**
 * Upper case with at least one underscore part: `GMAIL_FETCH_EMAILS` fits, while `GMAIL`,
 * `gmail_fetch_emails` and `GMAIL__X` do not.
 */
const ACTION_SLUG = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;
const MAX_SLUGS = 20;
/**
 * Counted from the input at 0: in `{ tools: [{ tool_slug }] }` the list is at 1, the step at 2 and
 * the slug at 3, within the limit.
 */
const SLUG_DEPTH = 4;

type PlainObject = Record<string, unknown>;

/**
 * Accepts object literals, parsed JSON objects and objects without a prototype. Arrays, null and
 * class instances such as a `Date` or `Map` fail, which in the decision leads to "ask".
 */
function isPlainObject(value: unknown): value is PlainObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isActionSlug(value: unknown): value is string {
  return typeof value === "string" && ACTION_SLUG.test(value);
}

/** `mcp__<server>__<tool>`, the server being the shortest non-empty text before the next "__". */
function splitToolName(name: string): { server: string; tool: string } | null {
  const trimmed = name.trim();
  if (!trimmed.startsWith("mcp__")) return null;
  const rest = trimmed.slice("mcp__".length);
  // Searching from index 1 demands a server of at least one character: `mcp____tool` leaves
  // `__tool`, where no further "__" is found, so the result is null. Single underscores stay in
  // the server, as in `team_slack`, and a later "__" stays in the tool.
  const cut = rest.indexOf("__", 1);
  if (cut <= 0) return null;
  const tool = rest.slice(cut + 2);
  if (tool === "") return null;
  return { server: rest.slice(0, cut), tool };
}

function isScalar(value: unknown): boolean {
  return value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

/**
 * Any doubt about the step returns false, which the caller turns into "ask". Nothing here can
 * refuse a call.
 */
function isReadOnlyStep(step: unknown, app: string): boolean {
  if (!isPlainObject(step)) return false;
  if (Object.keys(step).some((key) => key !== "tool_slug" && key !== "arguments")) return false;
  const slug = step.tool_slug;
  const actions = PA_READONLY_ACTIONS[app];
  // The slug must match exactly, in case and without blanks around it. The lookup uses the app of
  // the server, so a Gmail action sent through a Slack server fails, and `Object.hasOwn` keeps
  // inherited names such as `constructor` from counting as actions.
  if (typeof slug !== "string" || !actions || !Object.hasOwn(actions, slug)) return false;
  const allowed = actions[slug]!;
  const args = step.arguments;
  // Missing arguments are fine, but an explicit null is not a plain object and fails the next
  // check.
  if (args === undefined) return true;
  if (!isPlainObject(args)) return false;
  // Values may be scalars or flat lists: `["INBOX", 2]` passes, while a nested list or any object
  // does not. An empty arguments object passes.
  return Object.entries(args).every(
    ([name, value]) => allowed.includes(name) && (isScalar(value) || (Array.isArray(value) && value.every(isScalar))),
  );
}

/**
 * The order matters: "deny" is settled first, then the company's rules, and only then can a call
 * earn "allow". Past the first check every failed test gives "ask", so a new tool or input shape
 * reaches the member until it is listed here.
 */
function paToolDecision(toolName: string, input: unknown, context: PaToolContext): PaToolDecision {
  const split = splitToolName(toolName);
  if (!split || !context.pluginsAllowed) return "deny";
  // Looked up before any "allow", so a rule also stops a read-only call from running at once. The
  // name is trimmed as in `splitToolName`, so blanks around it cannot miss the rule.
  if (context.askRules.has(toolName.trim())) return "ask";
  const app = context.serverApps.get(split.server);
  if (app === undefined) return "ask";
  // These two need only a plain object as input; its contents are not inspected.
  if (split.tool === SEARCH_TOOLS || split.tool === SCHEMA_TOOLS) return isPlainObject(input) ? "allow" : "ask";
  if (split.tool !== MULTI_EXECUTE || !isPlainObject(input)) return "ask";
  if (Object.keys(input).some((key) => !MULTI_EXECUTE_KEYS.has(key))) return "ask";
  const steps = input.tools;
  // The check for an empty list is needed because `every` is true for one, which would allow a
  // call without steps.
  if (!Array.isArray(steps) || steps.length === 0 || steps.length > MAX_FREE_STEPS) return "ask";
  return steps.every((step) => isReadOnlyStep(step, app)) ? "allow" : "ask";
}

/** sendMessage and send_message both give ["send", "message"]. */
function nameWords(name: string): string[] {
  // The camel-case split must come before lower-casing, which would erase the capitals it looks
  // for. `maxResults` and `max_results` both give "max results". A name without Latin letters or
  // digits gives an empty list.
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
}

function capitalised(word: string): string {
  return word === "" ? word : word[0]!.toUpperCase() + word.slice(1);
}

/** `GMAIL_FETCH_EMAILS` reads "fetch emails with Gmail". */
function paActionWords(server: string, x: string): string {
  // A slug names its own app in its first part, so the server is ignored here.
  if (isActionSlug(x)) {
    const [app = "", ...rest] = x.toLowerCase().split("_");
    return `${rest.length > 0 ? rest.join(" ") : "use it"} with ${capitalised(app)}`;
  }
  const app = server.replace(/^claude_ai_/i, "").split(/[-_]/, 1)[0] ?? "";
  const words = nameWords(x);
  return `${words.length > 0 ? words.join(" ") : "use it"} with ${capitalised(app)}`;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * Turns a value into one piece of text for the card. An empty result means there is nothing to
 * show, and callers drop it. `depth` counts the lists and objects around the value; at `limit` a
 * list or object is replaced by its size, so with a limit of 2 `[[["x", "y"]]]` reads "2 items".
 */
function paValueText(value: unknown, depth: number, limit: number): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "yes" : "no";
  if (Array.isArray(value)) {
    if (value.length === 0) return "";
    if (depth >= limit) return plural(value.length, "item", "items");
    return value
      .map((entry) => paValueText(entry, depth + 1, limit))
      .filter((text) => text !== "")
      .join(", ");
  }
  if (isPlainObject(value)) {
    const entries = Object.entries(value);
    if (entries.length === 0) return "";
    if (depth >= limit) return plural(entries.length, "detail", "details");
    return entries
      .map(([key, entry]) => [nameWords(key).join(" "), paValueText(entry, depth + 1, limit)] as const)
      .filter(([, text]) => text !== "")
      .map(([key, text]) => `${key} ${text}`)
      .join("; ");
  }
  return "";
}

/**
 * The position of a set is its rank on the card. Whole words are matched, so `page_token` does not
 * count as "to", and a name that fits two sets takes the earlier: `email_body` ranks with the
 * recipients.
 */
const GROUP_WORDS: readonly ReadonlySet<string>[] = [
  new Set(["to", "recipient", "recipients", "cc", "bcc", "email", "emails", "attendees", "channel", "phone"]),
  new Set(["subject", "title", "summary"]),
  new Set(["body", "text", "message", "content", "description"]),
];

function orderGroup(name: string): number {
  const words = nameWords(name);
  const found = GROUP_WORDS.findIndex((group) => words.some((word) => group.has(word)));
  return found === -1 ? 3 : found;
}

/**
 * The result, ellipsis included, is never longer than `max`; trimming blanks before the ellipsis
 * can make it shorter.
 */
function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1).trimEnd()}…`;
}

const SHORT_DEPTH = 2;
const MIN_LINES = 4;

/** One line per argument, recipients first, then subject-like, then body-like fields. */
function paArgumentLines(args: PlainObject, full: boolean): string[] {
  // Arguments without text are dropped before counting, so they do not appear in the "more" line
  // either. The original position breaks ties within a group, and the full form has no depth
  // limit.
  const items = Object.entries(args)
    .map(([name, value], order) => ({
      name,
      order,
      group: orderGroup(name),
      text: flattenText(paValueText(value, 0, full ? Number.POSITIVE_INFINITY : SHORT_DEPTH)),
    }))
    .filter((item) => item.text !== "")
    .sort((a, b) => a.group - b.group || a.order - b.order);
  // The items are sorted, so this keeps every recipient, subject and body field even beyond four,
  // and fills up to four with others. Five such fields and three others give five lines and "and 3
  // more details".
  const keep = full ? items.length : Math.max(MIN_LINES, items.filter((item) => item.group <= 2).length);
  const kept = items.slice(0, keep);
  const lines = kept.map((item) => {
    const text = full ? item.text : cut(item.text, item.group === 2 ? 160 : 80);
    return `${nameWords(item.name).join(" ")}: ${text}`;
  });
  const left = items.length - kept.length;
  if (left > 0) lines.push(`and ${left} more ${left === 1 ? "detail" : "details"}`);
  return lines;
}

/** Action slugs anywhere in a value, at most a little over twenty, four levels down. */
function collectActionSlugs(value: unknown, depth = 0, found: string[] = []): string[] {
  // The count is tested before a slug is added, so 21 can be collected but not 22.
  if (found.length > MAX_SLUGS || depth > SLUG_DEPTH) return found;
  if (typeof value === "string") {
    // The whole string must be a slug; one mentioned inside a sentence is not picked up.
    const trimmed = value.trim();
    if (isActionSlug(trimmed)) found.push(trimmed);
  } else if (Array.isArray(value)) {
    for (const entry of value) collectActionSlugs(entry, depth + 1, found);
  } else if (isPlainObject(value)) {
    for (const entry of Object.values(value)) collectActionSlugs(entry, depth + 1, found);
  }
  return found;
}

/**
 * `lines` is a function so that one description can give both the short and the full detail.
 */
interface Described {
  words: string;
  lines(full: boolean): string[];
}

function describeSteps(server: string, steps: readonly unknown[]): Described {
  const parts = steps.map((step) => {
    // A malformed step still gets a part, "unnamed step", so the numbering and the step count stay
    // true to the call.
    const slug = isPlainObject(step) && typeof step.tool_slug === "string" ? step.tool_slug.trim() : "";
    const words = slug !== "" ? paActionWords(server, slug) : "unnamed step";
    const args = isPlainObject(step) && isPlainObject(step.arguments) ? step.arguments : null;
    return { words, lines: (full: boolean) => (args ? paArgumentLines(args, full) : []) };
  });
  const words = parts.length <= 3 ? parts.map((part) => part.words).join(", then ") : `take ${parts.length} steps with your accounts`;
  return {
    words,
    lines: (full) => {
      // A single step needs no "Step 1" heading, as the summary already names it.
      if (parts.length === 1) return parts[0]!.lines(full);
      const blocks = parts.map((part, index) => [`Step ${index + 1}: ${part.words}`, ...part.lines(full)].join("\n"));
      // Joined and split again so that each entry is one line; the blank line between steps
      // survives as an empty entry.
      return blocks.join("\n\n").split("\n");
    },
  };
}

/**
 * Also takes multi-execute calls whose `tools` is missing, empty or not a list. It then names
 * whatever slugs it finds anywhere in the input, and without any falls back to the tool itself:
 * "multi execute tool with Composio".
 */
function describeCall(server: string, tool: string, input: unknown): Described {
  const multi = tool === MULTI_EXECUTE;
  let words = "";
  if (multi) words = collectActionSlugs(input).map((slug) => paActionWords(server, slug)).join(", then ");
  if (words === "") words = paActionWords(server, tool);
  const args = isPlainObject(input)
    ? multi
      ? Object.fromEntries(Object.entries(input).filter(([key]) => key === "tools" || !MULTI_EXECUTE_KEYS.has(key)))
      : input
    : null;
  return { words, lines: (full) => (args ? paArgumentLines(args, full) : []) };
}

function paApprovalSummary(toolName: string, input: unknown, paName?: string): PaApprovalSummary {
  // The card must have words for any tool name, so one that does not split is shown whole.
  const split = splitToolName(toolName) ?? { server: "an app", tool: toolName };
  const steps = isPlainObject(input) && Array.isArray(input.tools) ? input.tools : [];
  const described =
    split.tool === MULTI_EXECUTE && steps.length > 0 ? describeSteps(split.server, steps) : describeCall(split.server, split.tool, input);
  const name = validatePaName(paName) ?? "PA";
  const result: PaApprovalSummary = { summary: `${name} wants to ${described.words}.` };
  const detail = described.lines(false).join("\n");
  const fullDetail = described.lines(true).join("\n");
  if (detail !== "") result.detail = detail;
  if (fullDetail !== "" && fullDetail !== detail) result.fullDetail = fullDetail;
  return result;
}
