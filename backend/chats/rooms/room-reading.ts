// Reading group chats: the rooms list, one room with its live marks, and
// finding the room that already holds a set of members.
import { CompanyMovedError, activeCompany, workspaceRoot } from "../../core/index.js";
import { isPaChannel } from "../../../common/index.js";
import type { ChatMember, ChatRecord } from "../../../common/index.js";
import { getChat, getChatInCompany, listAllChats, readChatStrict } from "../store/index.js";
import { isRoomWorking, roomReads, typingFor } from "../room-activity/index.js";
import { scanChatSummaries } from "../summaries/index.js";
import { isRoomId } from "./room-rules.js";
import { compareSummaries, listedRoom, roomDetail } from "./room-views.js";
import type { RoomDetail, RoomSummary } from "./room-views.js";

export { activeRootOrNull, activeCompanyIdOrNull, assertCompany, listRooms, listAllRooms, getRoom, getRoomForUi, findRoomByMembers, readChatStrictFor };

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

function activeCompanyIdOrNull(): string | null {
  try {
    return activeCompany().id;
  } catch {
    return null;
  }
}

/** A company id given by the caller must be the active company's. */
function assertCompany(companyId: unknown): void {
  if (companyId !== undefined && companyId !== null && companyId !== activeCompanyIdOrNull()) throw new CompanyMovedError();
}

function isGroupChatRecord(record: ChatRecord): boolean {
  return isRoomId(record.id);
}

async function summaries(root: string, withPaRooms: boolean): Promise<RoomSummary[]> {
  const rooms: RoomSummary[] = [];
  for (const entry of await scanChatSummaries(root)) {
    const room = entry.state === "ok" ? entry.summary.room : null;
    if (room && (withPaRooms || !room.personalAssistant)) rooms.push(listedRoom(room.summary, isRoomWorking(room.summary.id)));
  }
  return rooms.sort(compareSummaries);
}

/** `rooms:list`: the active company's group chats without personal assistants' rooms. */
function listRooms(): Promise<RoomSummary[]> {
  return summaries(workspaceRoot(), false);
}

/** Every group chat of the company, personal assistants' rooms included (the member door narrows it). */
function listAllRooms(root: string): Promise<RoomSummary[]> {
  return summaries(root, true);
}

async function readRoomRecord(roomId: unknown, root?: string): Promise<ChatRecord | null> {
  if (!isRoomId(roomId)) return null;
  const record = root === undefined ? await getChat(roomId) : await getChatInCompany(roomId, root);
  return record && isGroupChatRecord(record) ? record : null;
}

async function withLiveMarks(record: ChatRecord, root: string): Promise<RoomDetail> {
  const detail = roomDetail(record);
  detail.typing = typingFor(record.id);
  try {
    detail.reads = await roomReads(root, record.id);
  } catch {
    // Unreadable read marks leave them off; the room itself still shows.
  }
  return detail;
}

/** The room with its live typing marks and, when they can be loaded, its read marks. */
async function getRoom(roomId: unknown, root?: string): Promise<RoomDetail | null> {
  const target = root ?? workspaceRoot();
  const record = await readRoomRecord(roomId, root);
  return record ? withLiveMarks(record, target) : null;
}

/** `rooms:get`: a personal assistant's room is not the window's to show. */
async function getRoomForUi(roomId: unknown): Promise<RoomDetail | null> {
  const root = workspaceRoot();
  const record = await readRoomRecord(roomId);
  return record && !isPaChannel(record) ? withLiveMarks(record, root) : null;
}

function pairKey(member: { id?: unknown; kind?: unknown }): string | null {
  if (typeof member?.id !== "string" || typeof member.kind !== "string" || member.kind === "owner") return null;
  return `${member.kind}\u0000${member.id.trim()}`;
}

function nonOwnerSet(members: readonly unknown[]): Set<string> {
  const keys = new Set<string>();
  for (const member of members) {
    const key = typeof member === "object" && member !== null ? pairKey(member as ChatMember) : null;
    if (key !== null) keys.add(key);
  }
  return keys;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((key) => b.has(key));
}

/** The unarchived room whose members other than the owner are exactly these, updated last; null when none. */
async function findRoomByMembers(members: unknown, companyId?: unknown): Promise<string | null> {
  assertCompany(companyId);
  const root = workspaceRoot();
  const wanted = nonOwnerSet(Array.isArray(members) ? members : []);
  const chats = await listAllChats(root);
  if (activeRootOrNull() !== root) throw new CompanyMovedError();
  let best: { id: string; at: number } | null = null;
  for (const record of chats) {
    if (!isGroupChatRecord(record) || record.archivedAt || !Array.isArray(record.members)) continue;
    if (!sameSet(nonOwnerSet(record.members), wanted)) continue;
    const at = Date.parse(record.updatedAt);
    const ms = Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
    if (!best || ms > best.at) best = { id: record.id, at: ms };
  }
  return best?.id ?? null;
}

/** For the run engine: null for a missing file, `ChatReadError` for one that cannot be read. */
function readChatStrictFor(roomId: string, root: string): Promise<ChatRecord | null> {
  return readChatStrict(root, roomId);
}
