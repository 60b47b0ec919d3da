// What the walls' screens say about a permission, an ask and a request card:
// names, risks, confirm texts, the words for counts and times, and the
// reading of a wall request as a chat message carries it.
import type { ApprovalPreview, RecentAsk, Rights, SecurityMode, SecurityView, WallPermission, WallRequest, WallRequestState } from "../../../../../common/index.js";
import { machineText } from "../../lib/machine.js";

export {
  PERMISSION_LABELS,
  MEMBER_PERMISSIONS,
  ASK_OUTCOME_LABELS,
  PROTECTED_SECRETS_TITLE,
  PROTECTED_SECRETS_HINT,
  TOO_LONG_TO_APPROVE,
  permissionRisk,
  permissionLabel,
  permissionForAsk,
  outcomeLabel,
  thingsCount,
  shortDate,
  askTimeText,
  firstNameOf,
  isAnswered,
  approvalOffered,
  askOutcomeText,
  readWallRequest,
  shownAsks,
  watchCallout,
};
export type { Risk, RightKey, MemberPermission, AskPermission, AnsweredLine, WatchCallout };

type Risk = "medium" | "critical";
type RightKey = keyof Rights;

interface MemberPermission {
  key: RightKey;
  title: string;
  hint: string;
  risk: Risk;
  /** Only for a critical permission. */
  confirm?: string;
}

/** What an approval dialog shows of the permission a request is about. */
interface AskPermission {
  title: string;
  hint?: string;
  risk: Risk;
  confirm: string;
}

const PERMISSION_LABELS: Readonly<Record<WallPermission, { label: string; risk: Risk }>> = Object.freeze({
  webSearch: { label: "Search the web", risk: "medium" },
  runScripts: { label: "Run scripts and commands", risk: "critical" },
  changeRules: { label: "Change company rules and memory", risk: "critical" },
  readOtherChats: { label: "Read other chats", risk: "critical" },
  secrets: { label: "Passwords, keys and .env files", risk: "critical" },
  outside: { label: "Files outside the company", risk: "critical" },
  logs: { label: "Run logs", risk: "critical" },
  appState: { label: "Protected app files", risk: "critical" },
  plugin: { label: "Plugins", risk: "medium" },
  other: { label: "Other", risk: "medium" },
});

/** The four rights a member's bots may be given, in the order the screens list them. */
const MEMBER_PERMISSIONS: readonly MemberPermission[] = Object.freeze([
  {
    key: "webSearch",
    title: "Search the web",
    hint: "Bots can search the web for a team member. They never open a page by its address.",
    risk: "medium",
  },
  {
    key: "runScripts",
    title: "Run scripts and commands",
    hint: machineText("Bots can run programs on your Mac for a team member."),
    risk: "critical",
    confirm:
      machineText("A team member could ask a bot to run any program on your Mac, including one that deletes or sends files. Turn this on only for people you would hand your keyboard to."),
  },
  {
    key: "changeRules",
    title: "Change company rules and memory",
    hint: "Bots can rewrite how the company works and what it remembers.",
    risk: "critical",
    confirm: "A team member could ask a bot to change the rules every bot follows, or what the company remembers. Every bot picks up the change at once.",
  },
  {
    key: "readOtherChats",
    title: "Read other chats",
    hint: "Bots can read conversations the member is not part of.",
    risk: "critical",
    confirm: "A team member could ask a bot what was said in your other chats, including the ones between you and a bot alone.",
  },
] satisfies MemberPermission[]);

const ASK_OUTCOME_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "rules-only": "Not walled on Codex",
  "would-block": "Would have been blocked",
  asked: "Waiting for your OK",
  allowed: "You approved it",
  declined: "You denied it",
  expired: "Nobody answered",
  blocked: "Blocked",
});

const PROTECTED_SECRETS_TITLE = "Passwords, keys and .env files";
const PROTECTED_SECRETS_HINT = "Bots never read these for a team member. There is no switch.";
const TOO_LONG_TO_APPROVE = "This is too long to show in full, so it can only be denied.";
const PLUGIN_CONFIRM = "The bot would use a plugin on this request. Approve only if the plugin is one this person should reach.";
const OTHER_CONFIRM = "The bot would take a step that is off for team members.";

function knownPermission(key: string): key is WallPermission {
  return Object.prototype.hasOwnProperty.call(PERMISSION_LABELS, key);
}

function permissionRisk(key: string): Risk {
  return (knownPermission(key) ? PERMISSION_LABELS[key] : PERMISSION_LABELS.other).risk;
}

function permissionLabel(key: string): string {
  return (knownPermission(key) ? PERMISSION_LABELS[key] : PERMISSION_LABELS.other).label;
}

function permissionForAsk(key: string): AskPermission {
  const member = MEMBER_PERMISSIONS.find((entry) => entry.key === key);
  if (member) return { title: member.title, hint: member.hint, risk: member.risk, confirm: member.confirm ?? OTHER_CONFIRM };
  return { title: permissionLabel(key), risk: permissionRisk(key), confirm: key === "plugin" ? PLUGIN_CONFIRM : OTHER_CONFIRM };
}

function outcomeLabel(outcome: string): string {
  return Object.prototype.hasOwnProperty.call(ASK_OUTCOME_LABELS, outcome) ? ASK_OUTCOME_LABELS[outcome]! : outcome;
}

function thingsCount(count: number): string {
  return count === 1 ? "One thing" : `${count} things`;
}

/** The short month and the day in US English (Jan 5); empty for a time that cannot be read. */
function shortDate(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return "";
  return at.toLocaleDateString("en-US", { month: "short", day: "numeric" });
}

/** The weekday, hour and minute (Tue 3:05 pm); empty for a time that cannot be read. */
function askTimeText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return "";
  const text = at.toLocaleString("en-US", { weekday: "short", hour: "numeric", minute: "2-digit" }).replace(",", "");
  // Some ICU versions put a narrow no-break space before AM and PM.
  return text.replace(/[\s\u202f]+(AM|PM)$/, (_match, half: string) => ` ${half.toLowerCase()}`);
}

function firstNameOf(personName: string): string {
  return personName.trim().split(/\s+/)[0] ?? "";
}

const ANSWERED_STATES: ReadonlySet<WallRequestState> = new Set(["approved", "denied", "expired", "closed"]);

function isAnswered(state: WallRequestState): boolean {
  return ANSWERED_STATES.has(state);
}

/** A step that is not shown whole, or a request without its hash, can only be denied. */
function approvalOffered(request: Pick<WallRequest, "inputHash" | "review">): boolean {
  return request.inputHash !== "" && request.review.complete;
}

interface AnsweredLine {
  icon: "check" | "cross" | "clock";
  text: string;
}

function askOutcomeText(request: Pick<WallRequest, "state" | "botName" | "personName">): AnsweredLine | null {
  const bot = request.botName;
  const first = firstNameOf(request.personName);
  switch (request.state) {
    case "approved":
      return { icon: "check", text: `You approved this. ${bot} is going ahead.` };
    case "denied":
      return { icon: "cross", text: `You denied this. ${bot} told ${first}.` };
    case "expired":
      return { icon: "clock", text: `Nobody answered in ten minutes, so it did not happen. ${bot} told ${first}.` };
    case "closed":
      return { icon: "cross", text: "The turn ended before an answer, so it did not happen." };
    default:
      return null;
  }
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

const REQUEST_STATES: ReadonlySet<unknown> = new Set<WallRequestState>(["open", "approved", "denied", "expired", "closed"]);

function readReview(value: unknown): ApprovalPreview | null {
  if (!isObject(value) || typeof value.body !== "string") return null;
  // Anything but a plain true counts as cut, so it can only be denied.
  return { label: textOr(value.label, ""), body: value.body, complete: value.complete === true };
}

/**
 * The wall request a message carries, or null when it lacks what an answer
 * needs (its request id, run id and state). Other missing texts read as empty;
 * a request without a readable review can only be denied.
 */
function readWallRequest(value: unknown): (WallRequest & { hasReview: boolean }) | null {
  if (!isObject(value)) return null;
  const id = value.id;
  const runId = value.runId;
  if (typeof id !== "string" || id === "" || typeof runId !== "string" || runId === "" || !REQUEST_STATES.has(value.state)) return null;
  const review = readReview(value.review);
  const permission = textOr(value.permission, "other");
  const request: WallRequest & { hasReview: boolean } = {
    id,
    runId,
    roomId: textOr(value.roomId, ""),
    roomName: textOr(value.roomName, ""),
    botName: textOr(value.botName, "").trim() || "The bot",
    botAgentId: textOr(value.botAgentId, ""),
    personName: textOr(value.personName, "").trim() || "A team member",
    permission: knownPermission(permission) ? permission : "other",
    lead: textOr(value.lead, ""),
    asked: textOr(value.asked, ""),
    review: review ?? { label: "", body: "", complete: false },
    hasReview: review !== null,
    inputHash: textOr(value.inputHash, ""),
    state: value.state as WallRequestState,
  };
  if (typeof value.step === "string" && value.step !== "") request.step = value.step;
  return request;
}

/** In watch mode only what would have been blocked; with the walls on, every ask. */
function shownAsks(mode: SecurityMode, asks: readonly RecentAsk[]): RecentAsk[] {
  return mode === "watch" ? asks.filter((ask) => ask.outcome === "would-block") : [...asks];
}

interface WatchCallout {
  title: string;
  text: string;
  listHeading: string;
}

function watchCallout(view: Pick<SecurityView, "mode" | "watchEndsAt">, count: number): WatchCallout {
  if (view.mode === "watch") {
    const until = view.watchEndsAt ? shortDate(view.watchEndsAt) : "";
    const tally = count === 0 ? "Nothing would have been blocked this week." : `${thingsCount(count)} would have been blocked this week.`;
    return {
      title: until ? `Watch mode until ${until}` : "Watch mode",
      text: `Bots are not blocked yet. The app only writes down what it would have blocked. ${tally}`,
      listHeading: "Would have been blocked this week",
    };
  }
  const tally = count === 0 ? "Nothing hit a wall this week." : `${thingsCount(count)} hit a wall this week.`;
  return {
    title: "The walls are on",
    text: `When a team member asks for something that is off here, the COO asks you in your COO chat. ${tally}`,
    listHeading: "Hit a wall this week",
  };
}
