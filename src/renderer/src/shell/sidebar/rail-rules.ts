// What the founder's rail lists and how: the Ops items from their three
// sources in one order, pins and folders on top, unread counts, where a row
// leads, and the build threads' status texts.
import { BUSINESS_WORKSPACE_ID, compactAge, splitPinned, toolsStatusLine } from "../../../../../common/index.js";
import type {
  AccountStatus,
  BuildThread,
  ChatFolder,
  ConversationRef,
  CreateThreadRequest,
  Employee,
  OpsRailEntry,
  ProviderState,
  RoomSummary,
} from "../../../../../common/index.js";
import type { NavView, Room, ViewName } from "../../stores/nav-views.js";
import { groupByFolders, railOrder } from "../../stores/index.js";
import type { FolderGroup } from "../../stores/index.js";
import type { DotStatus } from "../../kit/index.js";
import { compareNames } from "../../lib/names.js";
import { readStoredFlag, writeStoredFlag } from "../../lib/stored-flag.js";
import type { FlagStorage } from "../../lib/stored-flag.js";

export {
  NO_PREVIEW,
  PENDING_PREVIEW,
  THREAD_STATUS_LABELS,
  BUILD_NAV_ITEMS,
  MANAGE_NAV_ITEMS,
  OPS_NAV_COLLAPSED_KEY,
  buildRailItems,
  compareRailItems,
  opsSections,
  unreadOf,
  railUnreadCount,
  openNavOf,
  isItemActive,
  isThreadActive,
  refOfTarget,
  deleteTargetOf,
  botDeleteTexts,
  pendingDeleteTexts,
  afterDeletionNav,
  newThreadRequest,
  threadStatusLabel,
  threadDotTone,
  accountLabel,
  footerStatus,
  withGaps,
  readOpsNavCollapsed,
  writeOpsNavCollapsed,
  primaryNewLabel,
  archivedIconName,
  archivedIconTooltip,
};
export type { RailItem, RoomItem, BotItem, PendingItem, RailRoom, RailBot, PendingSource, OpsSections, UnreadTests, DeleteTarget, NavDef, ThreadDotTone, OpsNavStorage };

/**
 * Shown for rooms and bots whose last message preview is missing or an empty string; a bot still
 * being set up gets PENDING_PREVIEW instead.
 */
const NO_PREVIEW = "Nothing here yet";
const PENDING_PREVIEW = "Setting up";

/**
 * Only the picked fields are required, so a full RoomSummary fits, and so does a small literal
 * that leaves the other fields out.
 */
type RailRoom = Pick<RoomSummary, "id" | "name" | "lastMessageAt" | "lastMessagePreview" | "working"> & Partial<RoomSummary>;
type RailBot = Pick<Employee, "id" | "name" | "slug" | "framework"> & Partial<Employee>;

/**
 * The title becomes the row's name, and updatedAt stands in for the time of a last message when
 * the rows are sorted.
 */
interface PendingSource {
  id: string;
  title: string;
  updatedAt: string;
}

/**
 * The id is a room's, a bot's or a chat's, depending on the kind, so it must be read together with
 * the kind. A missing lastMessageAt means the row has no time and sorts last.
 */
interface ItemBase {
  id: string;
  name: string;
  preview: string;
  lastMessageAt?: string;
}

interface RoomItem extends ItemBase {
  kind: "room";
  room: RailRoom;
}

/**
 * The rail entry travels with the bot because the unread test for bots takes the entry, not the
 * bot.
 */
interface BotItem extends ItemBase {
  kind: "bot";
  bot: RailBot;
  entry: OpsRailEntry;
}

interface PendingItem extends ItemBase {
  kind: "pending-bot";
}

type RailItem = RoomItem | BotItem | PendingItem;

/**
 * A missing time and one that does not parse both give null. Without the finite check NaN would
 * reach the comparison, and a comparator that returns NaN gives no usable order.
 */
function timeOf(item: { lastMessageAt?: string }): number | null {
  if (typeof item.lastMessageAt !== "string") return null;
  const at = Date.parse(item.lastMessageAt);
  return Number.isFinite(at) ? at : null;
}


/** Newest message first, untimed last; equal times by name on base letters, then by id. */
function compareRailItems(a: RailItem, b: RailItem): number {
  const at = timeOf(a);
  const bt = timeOf(b);
  // Two rows without a time are equal here, null against null, and go on to the name comparison.
  if (at !== bt) {
    if (at === null) return 1;
    if (bt === null) return -1;
    // Later times come first: for Sales at 10:00 against Ana at 11:00 the result is plus 3,600,000
    // ms, which puts Sales after Ana.
    return bt - at;
  }
  const names = compareNames(a.name, b.name);
  if (names !== 0) return names;
  // The id settles equal names, so rows with different ids keep one order whatever order their
  // sources arrive in.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The Ops items: every room, every bot conversation with a message whose bot
 * is a listed team bot, and every bot still being set up, sorted.
 */
function buildRailItems(rooms: readonly RailRoom[], entries: readonly OpsRailEntry[], bots: readonly RailBot[], pending: readonly PendingSource[]): RailItem[] {
  // Only an explicit true in framework shuts a bot out; a bot without the flag counts as part of
  // the team. Entries of bots that are not in this map are dropped below.
  const team = new Map(bots.filter((bot) => bot.framework !== true).map((bot) => [bot.id, bot]));
  // An empty lastMessageAt is left out rather than copied, so the room counts as untimed. The
  // preview uses || so that an empty string falls back as well.
  const items: RailItem[] = rooms.map((room) => ({
    kind: "room",
    id: room.id,
    name: room.name,
    preview: room.lastMessagePreview || NO_PREVIEW,
    ...(room.lastMessageAt ? { lastMessageAt: room.lastMessageAt } : {}),
    room,
  }));
  const seen = new Set<string>();
  for (const entry of entries) {
    const bot = team.get(entry.agentId);
    // The first entry with a message wins for each bot. An entry without a time is skipped before
    // its bot is marked as seen, so a later entry of the same bot can still give the row.
    if (!bot || !entry.lastMessageAt || seen.has(bot.id)) continue;
    seen.add(bot.id);
    items.push({ kind: "bot", id: bot.id, name: bot.name, preview: entry.lastMessagePreview || NO_PREVIEW, lastMessageAt: entry.lastMessageAt, bot, entry });
  }
  for (const chat of pending) {
    items.push({ kind: "pending-bot", id: chat.id, name: chat.title, preview: PENDING_PREVIEW, ...(chat.updatedAt ? { lastMessageAt: chat.updatedAt } : {}) });
  }
  // The sort works in place, but on the array built here, so the callers' lists keep their order.
  return items.sort(compareRailItems);
}

interface OpsSections<T> {
  pinned: T[];
  groups: FolderGroup<T>[];
  rest: T[];
  /** The rows in visible order: pinned, unfolded folders' items, the rest. */
  order: T[];
}

/** A pinned item shows only among the pins; each folder holds its unpinned listed items. */
function opsSections<T extends { id: string }>(items: readonly T[], pinIds: readonly string[], folders: readonly ChatFolder[]): OpsSections<T> {
  // Pins are taken out before the folders are filled; in the other order a pinned item that also
  // belongs to a folder could show twice.
  const { pinned, rest: unpinned } = splitPinned(items, pinIds);
  const { groups, rest } = groupByFolders(unpinned, folders);
  return { pinned, groups, rest, order: railOrder(pinned, groups, rest) };
}

/**
 * The caller supplies both tests, so the rules here hold no record of what has been seen and give
 * the same answer for the same input.
 */
interface UnreadTests {
  room: (room: RailRoom) => boolean;
  bot: (entry: OpsRailEntry) => boolean;
}

/** A bot being set up is never unread. */
function unreadOf(item: RailItem, tests: UnreadTests): boolean {
  if (item.kind === "room") return tests.room(item.room);
  if (item.kind === "bot") return tests.bot(item.entry);
  return false;
}

/** The dock badge's number: unread rooms plus unread bot conversations. */
function railUnreadCount(items: readonly RailItem[], tests: UnreadTests): number {
  let count = 0;
  // It counts the items it is handed and knows nothing of pins or folders, so pass the full list,
  // not just the visible rows, if folded conversations are to count.
  for (const item of items) if (unreadOf(item, tests)) count += 1;
  return count;
}

/**
 * Bots are opened by channel, while bots being set up are opened by chatId. isItemActive and
 * afterDeletionNav recognise an open row by these same fields, so a change here has to be made
 * there too.
 */
function openNavOf(item: RailItem): NavView {
  if (item.kind === "room") return { view: "room", roomId: item.id, roomName: item.name };
  if (item.kind === "bot") {
    const { bot } = item;
    // Skills and stage are added only when present. An empty skills array is truthy and is kept,
    // while a bot without a stage gets no stage key at all.
    return {
      view: "chat",
      channel: { agentId: bot.id, name: bot.name, slug: bot.slug, ...(bot.skills ? { skills: bot.skills } : {}), ...(bot.stage ? { stage: bot.stage } : {}) },
    };
  }
  return { view: "chat", chatId: item.id };
}

function isItemActive(item: RailItem, nav: NavView): boolean {
  if (item.kind === "room") return nav.view === "room" && nav.roomId === item.id;
  // A chat opened by chatId may have no channel; the optional access then yields undefined, which
  // matches no bot.
  if (item.kind === "bot") return nav.view === "chat" && nav.channel?.agentId === item.id;
  return nav.view === "chat" && nav.chatId === item.id;
}

function isThreadActive(threadId: string, nav: NavView): boolean {
  return nav.view === "chat" && nav.chatId === threadId;
}

/**
 * A thread carries a title and a room is nested in its own object, so code must check the kind
 * before it reads a name.
 */
type DeleteTarget =
  | { kind: "thread"; id: string; title: string }
  | { kind: "room"; room: { id: string; name: string } }
  | { kind: "bot"; id: string; name: string }
  | { kind: "pending-bot"; id: string; name: string };

/**
 * Never yields a thread target, since rail items are rooms, bots or bots being set up; targets for
 * threads have to be built elsewhere.
 */
function deleteTargetOf(item: RailItem): DeleteTarget {
  if (item.kind === "room") return { kind: "room", room: { id: item.id, name: item.name } };
  return { kind: item.kind, id: item.id, name: item.name };
}

function botDeleteTexts(name: string): { title: string; body: string } {
  return {
    title: `Delete conversation with ${name}?`,
    body: `This clears the conversation history with ${name}. ${name} stays on the team. This cannot be undone.`,
  };
}

function pendingDeleteTexts(name: string): { title: string; body: string } {
  return { title: `Delete "${name}"?`, body: "This deletes this bot's setup conversation. You can start again anytime." };
}

/** The conversation a deletion makes the window forget as its last Ops one; a thread is none. */
function refOfTarget(target: DeleteTarget): ConversationRef | null {
  if (target.kind === "room") return { kind: "room", roomId: target.room.id };
  if (target.kind === "bot") return { kind: "bot", agentId: target.id };
  if (target.kind === "pending-bot") return { kind: "pending-bot", chatId: target.id };
  return null;
}

/** Where the window goes once the target is deleted: away from it when it is open, else nowhere. */
function afterDeletionNav(target: DeleteTarget, nav: NavView): NavView | null {
  // There is no default on purpose of the types: under strict null checks, a new kind without its
  // own case fails to compile because the function could end without a value.
  switch (target.kind) {
    case "thread":
      // Threads belong to the Build side and lead to its home, while the other kinds lead to the
      // Ops home.
      return isThreadActive(target.id, nav) ? { view: "home" } : null;
    case "room":
      return nav.view === "room" && nav.roomId === target.room.id ? { view: "ops-home" } : null;
    case "bot":
      return nav.view === "chat" && nav.channel?.agentId === target.id ? { view: "ops-home" } : null;
    case "pending-bot":
      return nav.view === "chat" && nav.chatId === target.id ? { view: "ops-home" } : null;
  }
}

/** "New thread" opens an open-ended thread of the company's one workspace. */
function newThreadRequest(): CreateThreadRequest {
  return { workspaceId: BUSINESS_WORKSPACE_ID, target: "open" };
}

/**
 * A status missing here has no text of its own, and threadStatusLabel then shows the thread's age.
 * That is how a done thread reads.
 */
const THREAD_STATUS_LABELS: Readonly<Partial<Record<BuildThread["status"], string>>> = Object.freeze({
  "needs-approval": "Needs approval",
  "needs-input": "Has a question",
  working: "Working",
  "plan-ready": "Plan ready",
  failed: "Stopped",
});

/**
 * The time is a parameter so that a caller can fix it; it matters only for statuses without a
 * label.
 */
function threadStatusLabel(thread: Pick<BuildThread, "status" | "updatedAt">, now: number = Date.now()): string {
  return THREAD_STATUS_LABELS[thread.status] ?? compactAge(thread.updatedAt, now);
}

type ThreadDotTone = "warning" | "info" | "violet" | "error" | "ok" | "faint";

/**
 * Both statuses that wait for the founder share the warning tone. A done thread has a tone though
 * it has no label, and a status not named here turns faint.
 */
function threadDotTone(status: BuildThread["status"]): ThreadDotTone {
  switch (status) {
    case "needs-approval":
    case "needs-input":
      return "warning";
    case "working":
      return "info";
    case "plan-ready":
      return "violet";
    case "failed":
      return "error";
    case "done":
      return "ok";
    default:
      return "faint";
  }
}

interface NavDef {
  view: ViewName;
  label: string;
  badge?: string;
}

const BUILD_NAV_ITEMS: readonly NavDef[] = Object.freeze([{ view: "apps", label: "Apps" }]);
/**
 * Freezing protects the list itself, not the entries inside it.
 */
const MANAGE_NAV_ITEMS: readonly NavDef[] = Object.freeze([
  { view: "employees", label: "Bots", badge: "New" },
  { view: "connectors", label: "Plugins" },
  { view: "scheduled", label: "Scheduled" },
]);

/**
 * No account or a signed-out one gives "Account". A signed-in one shows its trimmed name, and a
 * name of blanks trims to an empty string and gives "Your account".
 */
function accountLabel(account: AccountStatus | null): string {
  if (!account?.signedIn) return "Account";
  return account.name?.trim() || "Your account";
}

/** The footer's dot and line: connected only when some tool is installed and every installed one is connected. */
function footerStatus(providers: readonly { status: ProviderState }[]): { dot: DotStatus; line: string } {
  // The dot and the line come from one result, so they cannot disagree about the same providers.
  const { line, ok } = toolsStatusLine(providers);
  return { dot: ok ? "connected" : "needs-login", line };
}

/** The non-empty groups, with a gap marker between neighbours. */
function withGaps<T>(groups: readonly (readonly T[])[]): Array<{ gap: true } | { gap: false; items: readonly T[] }> {
  const out: Array<{ gap: true } | { gap: false; items: readonly T[] }> = [];
  for (const items of groups) {
    if (items.length === 0) continue;
    // The test looks at what was already put out, not at the index, so empty groups leave no stray
    // gap: [[], [a], [], [b]] gives a, one gap, b.
    if (out.length > 0) out.push({ gap: true });
    out.push({ gap: false, items });
  }
  return out;
}

/**
 * The fold state is stored under this exact key; changing it makes an earlier choice unreadable.
 */
const OPS_NAV_COLLAPSED_KEY = "qm:ops-nav:collapsed";

type OpsNavStorage = FlagStorage;

function readOpsNavCollapsed(storage: OpsNavStorage | null): boolean {
  return readStoredFlag(storage, OPS_NAV_COLLAPSED_KEY);
}

/** Storage failures are left alone: the value lives on in memory. */
function writeOpsNavCollapsed(storage: OpsNavStorage | null, collapsed: boolean): void {
  writeStoredFlag(storage, OPS_NAV_COLLAPSED_KEY, collapsed);
}

function primaryNewLabel(room: Room): string {
  return room === "build" ? "New thread" : "New";
}

/**
 * Gives the collapsed rail's archive button its accessible name, such as "Archived, 1"; the
 * tooltip differs only in its separator.
 */
function archivedIconName(count: number): string {
  return `Archived, ${count}`;
}

function archivedIconTooltip(count: number): string {
  return `Archived · ${count}`;
}
