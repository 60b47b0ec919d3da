// Making, changing and removing group chats, their read marks and warm bots,
// and finding a room by who is in it.
import { CHANNEL_ID_PREFIX, isPaChannel, isSmallImageDataUrl, normaliseAgentId } from "../../../../../common/index.js";
import type { ChatMember, ChatRecord, RoomDetail, RoomRead } from "../../../../../common/index.js";
import { mockViewer } from "../shared/checks.js";
import { mockRefusal } from "../shared/demo-frame.js";
import { forgetLastOpsRef } from "../shared/nav-memory.js";
import type { RoomArea } from "./room-area.js";
import { findRoom, isoAt, requireRoom, roomReadsOf, roomTypingOf } from "./room-area.js";
import { MEMBER_WITHOUT_ID, botSlug, givenMemberIds, joinedNoticeFor, normaliseMembers, normaliseRoomName, roomIdForName, tidyMembers } from "./room-records.js";
import { roomDetailView } from "./room-views.js";

/**
 * Edits the chat records in place inside the shared state, so a change is visible to whoever holds
 * the same record. Edits that answer with a room check their input first, write, then go through
 * one helper that announces the change and builds the returned view. Deleting, warming and marking
 * as read return nothing and send their own events. Warming and marking as read quietly do nothing
 * for an unknown room, while the other edits refuse.
 */
export {
  addRoomBot,
  addRoomMember,
  createRoom,
  deleteRoom,
  findRoomByMembers,
  markRoomRead,
  removeRoomMember,
  renameRoom,
  resumeRoom,
  setRoomPicture,
  warmRoom,
};

const NAME_TAKEN = "A group chat with that name already exists.";

function rooms(area: RoomArea): ChatRecord[] {
  return area.state.chats.filter((chat) => chat.id.startsWith(CHANNEL_ID_PREFIX));
}

/**
 * The event names no room, so listeners have to read the chats again; the view is built after it
 * has gone out.
 */
function changed(area: RoomArea, room: ChatRecord): RoomDetail {
  area.world.events.emit("event:chats-changed", undefined);
  return roomDetailView(area, room);
}

function now(area: RoomArea): string {
  return isoAt(area.world.now());
}

function createRoom(area: RoomArea, name: unknown, members: unknown): RoomDetail {
  const title = normaliseRoomName(name);
  // The id comes from the title, so two titles that give the same id count as the same name.
  const id = roomIdForName(title);
  // A renamed room keeps its id, so the id itself can be taken by a room of another name.
  if (rooms(area).some((room) => room.id === id || roomIdForName(room.title) === id)) throw mockRefusal(NAME_TAKEN);
  const given = Array.isArray(members) ? (members as unknown[]) : [];
  const kept = normaliseMembers(given);
  if (kept.length === 0) throw mockRefusal("Add at least one bot to this group chat.");
  const at = now(area);
  const byId = new Map(kept.map((member) => [member.id, member]));
  const room: ChatRecord = {
    id,
    title,
    titleManual: true,
    updatedAt: at,
    members: kept,
    budget: { consecutive: 0 },
    messages: givenMemberIds(given)
      .map((memberId) => byId.get(memberId))
      .filter((member): member is ChatMember => member !== undefined)
      .map((member) => joinedNoticeFor(member, area.world, at)),
  };
  area.state.chats.push(room);
  return changed(area, room);
}

/**
 * The id stays as it was, so the warm, activity, read and typing entries keyed by it still belong
 * to the room after a rename.
 */
function renameRoom(area: RoomArea, roomId: unknown, name: unknown): RoomDetail {
  const room = requireRoom(area.state, roomId);
  const title = normaliseRoomName(name);
  const id = roomIdForName(title);
  // Leaving out the room itself lets it take a title that gives the same id as its present one.
  if (rooms(area).some((other) => other !== room && roomIdForName(other.title) === id)) throw mockRefusal(NAME_TAKEN);
  room.title = title;
  room.titleManual = true;
  return changed(area, room);
}

function setRoomPicture(area: RoomArea, roomId: unknown, photo: unknown): RoomDetail {
  const room = findRoom(area.state, roomId);
  // An unknown room and a PA channel get the same refusal, which is why this uses findRoom rather
  // than requireRoom.
  if (!room || isPaChannel(room)) throw mockRefusal("That group chat could not be found.");
  if (photo === null || photo === undefined) delete room.picture;
  // Only a small inline image: any other address would have the page fetch from outside.
  else if (typeof photo === "string" && isSmallImageDataUrl(photo)) room.picture = { photo, at: now(area) };
  else throw mockRefusal("Choose a JPEG, PNG or WebP photo under 48 KB.");
  return changed(area, room);
}

function addRoomMember(area: RoomArea, roomId: unknown, member: unknown): RoomDetail {
  const room = requireRoom(area.state, roomId);
  const [added] = normaliseMembers([member]);
  // Worked out before the list is replaced; afterwards the member would be found there and no join
  // notice would be posted.
  const isNew = !(room.members ?? []).some((old) => old.id.trim() === added.id);
  room.members = normaliseMembers([...(room.members ?? []), added]);
  if (isNew) {
    const at = now(area);
    room.messages.push(joinedNoticeFor(added, area.world, at));
    room.updatedAt = at;
  }
  return changed(area, room);
}

/**
 * Adds to the warm set and takes nothing out. The event carries the whole set, not just the
 * additions: with "a" warm and "b" added, listeners get both.
 */
function warmSlugs(area: RoomArea, roomId: string, slugs: Iterable<string>): void {
  const warm = area.warm.get(roomId) ?? new Set<string>();
  for (const slug of slugs) warm.add(slug);
  area.warm.set(roomId, warm);
  area.world.events.emit("event:channel-presence", { roomId, warm: [...warm] });
}

function addRoomBot(area: RoomArea, roomId: unknown, botId: unknown): RoomDetail {
  const room = requireRoom(area.state, roomId);
  const id = typeof botId === "string" ? normaliseAgentId(botId.trim()) : "";
  const bot = area.state.employees.find((employee) => employee.id === id);
  // A framework bot is refused with the same words as an unknown one.
  if (!bot || bot.framework) throw mockRefusal("That bot could not be found.");
  const wasMember = (room.members ?? []).some((member) => member.id === bot.id);
  const member: ChatMember = { id: bot.id, kind: "employee", name: bot.name };
  room.members = normaliseMembers([...(room.members ?? []), member]);
  // Runs for a bot already in the room too: adding it again posts no notice but still warms it.
  warmSlugs(area, room.id, [botSlug(bot.id)]);
  if (!wasMember) {
    const at = now(area);
    room.messages.push(joinedNoticeFor(member, area.world, at));
    room.updatedAt = at;
  }
  return changed(area, room);
}

function removeRoomMember(area: RoomArea, roomId: unknown, memberId: unknown): RoomDetail {
  const room = requireRoom(area.state, roomId);
  const id = typeof memberId === "string" ? memberId.trim() : "";
  if (!id) throw mockRefusal(MEMBER_WITHOUT_ID);
  // An id that is not in the room is no error: the filter keeps everyone and the room comes back
  // with the same people.
  const remaining = (room.members ?? []).filter((member) => member.id.trim() !== id);
  if (remaining.length === 0) throw mockRefusal("A group chat must keep at least one bot.");
  room.members = tidyMembers(remaining);
  return changed(area, room);
}

function resumeRoom(area: RoomArea, roomId: unknown): RoomDetail {
  const room = requireRoom(area.state, roomId);
  room.budget = { consecutive: 0 };
  return changed(area, room);
}

function warmRoom(area: RoomArea, roomId: unknown): void {
  const room = findRoom(area.state, roomId);
  if (!room) return;
  // Dropping the old set first clears bots that have since left. With "a" and "b" warm and "b" and
  // "c" now in the room, the result is "b" and "c".
  area.warm.delete(room.id);
  const bots = (room.members ?? []).filter((member) => member.kind === "employee");
  warmSlugs(area, room.id, bots.map((bot) => botSlug(bot.id)));
}

function deleteRoom(area: RoomArea, roomId: unknown): void {
  const room = requireRoom(area.state, roomId);
  const at = area.state.chats.indexOf(room);
  // The guard matters because splice(-1, 1) would remove the last chat in the list.
  if (at >= 0) area.state.chats.splice(at, 1);
  area.warm.delete(room.id);
  // A room made later under the same name starts without this one's marks.
  area.activity.delete(room.id);
  // Goes through the seeding getter, not the bare map. Were the samples still unseeded, deleting
  // from the bare map would let the next read put General's marks back.
  roomReadsOf(area).delete(room.id);
  roomTypingOf(area).delete(room.id);
  forgetLastOpsRef(area.state, { kind: "room", roomId: room.id });
  area.world.events.emit("event:chats-changed", undefined);
}

/**
 * A time equal to the present counts as past. For a future or unreadable time the caller uses its
 * own clock: at 12:00, a claimed 12:05 is stored as 12:00.
 */
function isPastTime(area: RoomArea, seenAt: unknown): seenAt is string {
  if (typeof seenAt !== "string") return false;
  const time = Date.parse(seenAt);
  return !Number.isNaN(time) && time <= area.world.now();
}

function markRoomRead(area: RoomArea, roomId: unknown, seenAt: unknown): void {
  const room = findRoom(area.state, roomId);
  if (!room) return;
  const viewer = mockViewer(area.state, area.world);
  const uid = viewer.uid ?? "";
  const mark: RoomRead = { uid, kind: viewer.kind, name: viewer.name, at: isPastTime(area, seenAt) ? seenAt : now(area) };
  const table = roomReadsOf(area);
  // Keeps one mark for each pair of uid and kind: the viewer's old mark goes and the new one joins
  // the end.
  const reads = (table.get(room.id) ?? []).filter((read) => !(read.uid === uid && read.kind === viewer.kind));
  reads.push(mark);
  table.set(room.id, reads);
  // Listeners get copies, so changing what they receive leaves the stored marks alone.
  area.world.events.emit("event:room-reads", { roomId: room.id, reads: reads.map((read) => ({ ...read })) });
}

/** Kind and id of everyone but the owner. */
function memberKey(members: readonly unknown[]): Set<string> {
  // Malformed entries are skipped, not refused, and duplicates fall together in the set. The kind
  // is part of the entry, so a bot and a person sharing an id stay distinct.
  const key = new Set<string>();
  for (const value of members) {
    if (typeof value !== "object" || value === null) continue;
    const { kind, id } = value as Record<string, unknown>;
    if (typeof kind !== "string" || typeof id !== "string" || kind === "owner") continue;
    key.add(`${kind}:${id.trim()}`);
  }
  return key;
}

function sameKey(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  // With no duplicates in a set, equal size plus one-way inclusion proves equality, whatever the
  // order.
  return a.size === b.size && [...a].every((entry) => b.has(entry));
}

function findRoomByMembers(area: RoomArea, members: unknown): string | null {
  if (!Array.isArray(members)) return null;
  const wanted = memberKey(members as unknown[]);
  let best: { id: string; time: number } | null = null;
  for (const room of rooms(area)) {
    if (!sameKey(memberKey(room.members ?? []), wanted)) continue;
    const parsed = Date.parse(room.updatedAt);
    // An unreadable date ranks lowest, so such a room wins only when no match has a readable one.
    // On a tie the earlier room in the list stays, as the comparison is strict.
    const time = Number.isNaN(parsed) ? -Infinity : parsed;
    if (best === null || time > best.time) best = { id: room.id, time };
  }
  return best?.id ?? null;
}
