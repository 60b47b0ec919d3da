// What the screens get of a room: its summary for the list, its detail, and
// the reply budget that pauses it.
import { ROOM_REPLY_BUDGET, isPaChannel } from "../../../../../common/index.js";
import type { BudgetView, ChatMessage, ChatRecord, RoomActivityState, RoomDetail, RoomSummary, TypingEntry } from "../../../../../common/index.js";
import type { RoomArea } from "./room-area.js";
import { isoAt, roomReadsOf, roomTypingOf } from "./room-area.js";
import { tidyMembers } from "./room-records.js";

export { copyActivity, replyBudgetView, roomDetailView, roomSummaryView, sortRoomSummaries, visibleToViewer };

/**
 * Counted from the moment the detail is built, so each new read of the room moves `until` ten
 * seconds ahead again.
 */
const TYPING_HOLDS_MS = 10_000;
const PREVIEW_LENGTH = 96;

/**
 * The author decides when there is one, and `role` counts only without it. A `user` message with
 * an employee author is therefore not the owner's.
 */
function isOwnerMessage(message: ChatMessage): boolean {
  return message.author ? message.author.kind === "owner" : message.role === "user";
}

function isBotMessage(message: ChatMessage): boolean {
  return message.author ? message.author.kind === "employee" : message.agentId !== undefined;
}

/**
 * A stored budget object is taken as it is, with 0 for a count that is not a number, and the
 * messages are then not read. Without one the count is replayed from the messages: an owner post,
 * a bot reply, a notice and another bot reply give 2.
 */
function replyBudgetView(room: ChatRecord): BudgetView {
  let consecutive = 0;
  let pausedAt: string | undefined;
  const stored: unknown = room.budget;
  if (typeof stored === "object" && stored !== null) {
    const budget = stored as Record<string, unknown>;
    consecutive = typeof budget.consecutive === "number" ? budget.consecutive : 0;
    pausedAt = typeof budget.pausedAt === "string" ? budget.pausedAt : undefined;
  } else {
    for (const message of room.messages) {
      if (message.notice) continue;
      // The owner's message starts the count afresh and lifts a pause reached earlier in the
      // replay.
      if (isOwnerMessage(message)) {
        consecutive = 0;
        pausedAt = undefined;
      } else if (isBotMessage(message) && (message.replyTo !== undefined || (message.mentions?.length ?? 0) > 0)) {
        consecutive += 1;
        // Keeps the time of the message that reached the limit; further replies raise the count
        // but leave this time alone.
        if (consecutive === ROOM_REPLY_BUDGET && pausedAt === undefined) pausedAt = message.at;
      }
    }
  }
  // Either sign is enough: a stored `pausedAt` pauses the room even with a count of 0.
  const view: BudgetView = { consecutive, limit: ROOM_REPLY_BUDGET, paused: consecutive >= ROOM_REPLY_BUDGET || pausedAt !== undefined };
  if (pausedAt !== undefined) view.pausedAt = pausedAt;
  return view;
}

/** Only a member sees their own assistant's room as one. */
function assistantFlags(area: RoomArea, room: ChatRecord): { assistant?: boolean; assistantOff?: boolean } {
  // The empty object spreads to nothing, so for other rooms the flags are absent from the view
  // rather than false.
  if (!area.world.memberView || !isPaChannel(room)) return {};
  const off = area.world.param("pa") === "off" || area.world.param("providers") === "claude-off";
  return off ? { assistant: true, assistantOff: true } : { assistant: true };
}

/** Outside the member view the founder never sees a member's assistant room. */
function visibleToViewer(area: RoomArea, room: ChatRecord): boolean {
  return area.world.memberView || !isPaChannel(room);
}

function previewOf(message: ChatMessage): string {
  const text = typeof message.display === "string" ? message.display : message.text;
  // `Array.from` splits by code point, so the cut at 96 cannot leave half of a surrogate pair, as
  // a plain string slice could.
  return Array.from(String(text ?? "").replace(/\s+/g, " ").trim())
    .slice(0, PREVIEW_LENGTH)
    .join("");
}

function roomSummaryView(area: RoomArea, room: ChatRecord): RoomSummary {
  const summary: RoomSummary = {
    id: room.id,
    name: room.title,
    memberCount: room.members?.length ?? 0,
    budget: replyBudgetView(room),
    ...assistantFlags(area, room),
  };
  if (room.picture) summary.pictureAt = room.picture.at;
  // Notices are passed over, so a room that holds nothing else gets no last-message fields and
  // sorts among those without a time.
  const last = room.messages.findLast((message) => !message.notice);
  if (last) {
    summary.lastMessageAt = last.at;
    summary.lastMessagePreview = previewOf(last);
  }
  return summary;
}

function timeOf(text: string | undefined): number | null {
  if (text === undefined) return null;
  const time = Date.parse(text);
  // An unreadable date becomes null, because NaN would make the comparisons in the sort
  // inconsistent.
  return Number.isNaN(time) ? null : time;
}

/** Newest message first, rooms without one last, then by name and id. */
function sortRoomSummaries(summaries: RoomSummary[]): RoomSummary[] {
  return summaries.sort((a, b) => {
    const first = timeOf(a.lastMessageAt);
    const second = timeOf(b.lastMessageAt);
    // Two rooms without a time are equal here (null and null) and fall through to the name, as do
    // two with the same time.
    if (first !== second) {
      if (first === null) return 1;
      if (second === null) return -1;
      return second - first;
    }
    // Compares by code unit, not by locale, so "Zed" comes before "anna".
    if (a.name !== b.name) return a.name < b.name ? -1 : 1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/**
 * Copies the nested objects and the queue array as well, since a spread alone would hand out the
 * ones held in `area.activity`.
 */
function copyActivity(activity: RoomActivityState): RoomActivityState {
  const copy: RoomActivityState = { ...activity, queued: [...activity.queued] };
  if (activity.working) copy.working = { ...activity.working };
  if (activity.silent) copy.silent = { ...activity.silent };
  return copy;
}

function roomDetailView(area: RoomArea, room: ChatRecord): RoomDetail {
  const detail: RoomDetail = {
    id: room.id,
    name: room.title,
    members: tidyMembers(room.members),
    budget: replyBudgetView(room),
    createdAt: room.messages[0]?.at ?? room.updatedAt,
    updatedAt: room.updatedAt,
    ...assistantFlags(area, room),
  };
  if (room.picture) detail.picture = { ...room.picture };
  const activity = area.activity.get(room.id);
  if (activity) detail.activity = copyActivity(activity);
  const typing = roomTypingOf(area).get(room.id);
  if (typing && typing.length > 0) {
    const until = isoAt(area.world.now() + TYPING_HOLDS_MS);
    detail.typing = typing.map((person): TypingEntry => ({ ...person, until }));
  }
  const reads = roomReadsOf(area).get(room.id);
  if (reads && reads.length > 0) detail.reads = reads.map((read) => ({ ...read }));
  return detail;
}
