// How a group chat is shown: the detail of one room and the summary row of
// the rooms list.
import { FOUNDER_ID, budgetView } from "../../../common/index.js";
import type { ChatMember, ChatMessage, ChatRecord, RoomDetail, RoomSummary, SummaryAuthor } from "../../../common/index.js";
import { roomActivity } from "../room-activity/index.js";
import { messagePreview } from "../summaries/previews.js";
import { foldForSort, sortMembers } from "./room-rules.js";

export { roomDetail, roomSummary, listedRoom, lastMessageAuthor, compareSummaries };
export type { RoomDetail, RoomSummary, SummaryAuthor };

function members(record: ChatRecord): ChatMember[] {
  return Array.isArray(record.members) ? sortMembers(record.members) : [];
}

/** Every field but typing marks and read marks, which only a read of the room adds. */
function roomDetail(record: ChatRecord): RoomDetail {
  const detail: RoomDetail = {
    id: record.id,
    name: record.title,
    members: members(record),
    budget: budgetView(record),
    createdAt: record.messages[0]?.at ?? record.updatedAt,
    updatedAt: record.updatedAt,
  };
  if (record.picture) detail.picture = { ...record.picture };
  const activity = roomActivity(record.id);
  if (activity) detail.activity = activity;
  return detail;
}

function lastMessageAuthor(message: ChatMessage): SummaryAuthor {
  const author = message.author;
  if (author) {
    const shown: SummaryAuthor = { kind: author.kind, name: author.name };
    if ("uid" in author && author.uid !== undefined) shown.uid = author.uid;
    if ("id" in author && author.id !== undefined) shown.id = author.id;
    return shown;
  }
  if (message.role === "assistant") {
    const id = message.agentId ?? "";
    return { kind: "employee", name: id.replace(/^team-/, "") || "Bot", id };
  }
  return { kind: "owner", name: "Founder", uid: FOUNDER_ID };
}

function roomSummary(record: ChatRecord, working: boolean): RoomSummary {
  const summary: RoomSummary = {
    id: record.id,
    name: record.title,
    memberCount: Array.isArray(record.members) ? record.members.length : 0,
    budget: budgetView(record),
  };
  if (record.picture?.at) summary.pictureAt = record.picture.at;
  if (working) summary.working = true;
  const last = record.messages[record.messages.length - 1];
  if (last) {
    summary.lastMessageAt = last.at;
    summary.lastMessagePreview = messagePreview(last);
  }
  const spoken = record.messages.findLast((message) => !message.notice);
  if (spoken) summary.lastMessageAuthor = lastMessageAuthor(spoken);
  return summary;
}

/** A kept summary as the rooms list hands it out: a copy, with the live working mark. */
function listedRoom(kept: RoomSummary, working: boolean): RoomSummary {
  const summary = structuredClone(kept);
  if (working) summary.working = true;
  return summary;
}

function timeOf(summary: RoomSummary): number {
  const ms = summary.lastMessageAt === undefined ? Number.NaN : Date.parse(summary.lastMessageAt);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/** Newest message first, rooms without messages last, then by name without case and accents, then by id. */
function compareSummaries(a: RoomSummary, b: RoomSummary): number {
  const byTime = timeOf(b) - timeOf(a);
  if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
  const nameA = foldForSort(a.name);
  const nameB = foldForSort(b.name);
  if (nameA !== nameB) return nameA < nameB ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
