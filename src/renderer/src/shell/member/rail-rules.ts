// What the member rail makes of the rooms the owner's computer lists: the
// notices of new messages, the one-line previews, the member's assistant and
// its state, and the rows in the order they are drawn.
import { PA_CHANNEL_PREFIX, PA_SLUG_PREFIX, isPaChannelId, isRecord } from "../../../../../common/index.js";
import type { AccountStatus, RoomNoticeRequest, RoomSummary } from "../../../../../common/index.js";

export {
  PREVIEW_MAX,
  NO_ROOM_PREVIEW,
  readRoomList,
  roomNotices,
  lastMessageTimes,
  roomPreviewText,
  paRailState,
  paIdsOf,
  splitPaRoom,
  memberAccountName,
};
export type { MessageTimes, PaRailState, PaIds };

const PREVIEW_MAX = 140;
const NO_ROOM_PREVIEW = "Nothing here yet";

/** Room id -> the time of its last message, for the rooms that have one. */
type MessageTimes = Readonly<Record<string, string>>;

/** The listed rooms the rail can draw; anything without an id is left out. */
function readRoomList(value: unknown): RoomSummary[] {
  if (!Array.isArray(value)) return [];
  return value.filter((room): room is RoomSummary => isRecord(room) && typeof room.id === "string" && room.id !== "" && typeof room.name === "string");
}

function lastMessageTimes(rooms: readonly RoomSummary[]): MessageTimes {
  const times: Record<string, string> = {};
  for (const room of rooms) if (typeof room.lastMessageAt === "string" && room.lastMessageAt !== "") times[room.id] = room.lastMessageAt;
  return times;
}

/** The preview on one line: each run of white space one blank, trimmed, at most 140 characters. */
function roomPreviewText(room: Pick<RoomSummary, "lastMessagePreview">): string {
  const text = typeof room.lastMessagePreview === "string" ? room.lastMessagePreview.replace(/\s+/g, " ").trim() : "";
  const characters = Array.from(text);
  return characters.length > PREVIEW_MAX ? characters.slice(0, PREVIEW_MAX).join("") : text;
}

function isNewer(previous: string | undefined, current: string): boolean {
  if (previous === undefined) return true;
  return Date.parse(previous) < Date.parse(current);
}

/**
 * One notice per room whose last message is newer than in the list before,
 * written by someone other than the member. The first list raises none: a
 * window that just opened does not announce what came while it was shut.
 */
function roomNotices(previousTimes: MessageTimes | null, rooms: readonly RoomSummary[], uid: string, workspaceId: string): RoomNoticeRequest[] {
  if (previousTimes === null) return [];
  const notices: RoomNoticeRequest[] = [];
  for (const room of rooms) {
    const at = room.lastMessageAt;
    if (typeof at !== "string" || at === "" || !isNewer(previousTimes[room.id], at)) continue;
    const author = room.lastMessageAuthor;
    if (!isRecord(author)) continue;
    if (typeof author.uid === "string" && author.uid !== "" && author.uid === uid) continue;
    const body = roomPreviewText(room);
    if (body === "") continue;
    const bot = author.kind === "employee";
    const name = typeof author.name === "string" && author.name.trim() !== "" ? author.name.trim() : bot ? "A bot" : "Someone";
    notices.push({ title: `${name} in ${room.name}`, body, silent: bot, ref: { kind: "room", roomId: room.id }, companyId: workspaceId });
  }
  return notices;
}

interface PaRailState {
  state: "idle" | "working";
  label: string;
  status?: string;
}

function paRailState({ name, off, working }: { name: string; off: boolean; working: boolean }): PaRailState {
  if (off) return { state: "idle", label: `${name}, off` };
  if (working) return { state: "working", label: `${name}, working`, status: "Working" };
  return { state: "idle", label: name };
}

interface PaIds {
  /** The assistant as the people directory lists it. */
  botId: string | null;
  /** Seeds the orb's colour. */
  orbSlug: string;
}

/** An assistant room "channel-pa-<12 hex>" names its bot "team-_pa-<hex>" and its orb "_pa-<hex>". */
function paIdsOf(roomId: string): PaIds {
  if (!isPaChannelId(roomId)) return { botId: null, orbSlug: `${PA_SLUG_PREFIX}member` };
  const hex = roomId.slice(PA_CHANNEL_PREFIX.length);
  return { botId: `team-${PA_SLUG_PREFIX}${hex}`, orbSlug: `${PA_SLUG_PREFIX}${hex}` };
}

/** The member's assistant room and the rooms besides it, in list order. */
function splitPaRoom(rooms: readonly RoomSummary[]): { pa: RoomSummary | null; others: RoomSummary[] } {
  const pa = rooms.find((room) => room.assistant === true) ?? null;
  return { pa, others: rooms.filter((room) => room !== pa) };
}

/** The account's name, else its e-mail, else nothing. */
function memberAccountName(account: Pick<AccountStatus, "name" | "email"> | null): string {
  const name = account?.name?.trim();
  if (name) return name;
  return account?.email?.trim() ?? "";
}
