// The rules of a group chat's name, id and member list.
import { CHANNEL_ID_PREFIX, MAX_ROOM_BOTS, ROOM_NOT_FOUND, collapseWhitespace, mentionSlug } from "../../../common/index.js";
import type { ChatMember, ChatMemberKind } from "../../../common/index.js";

export {
  ROOM_NAME_LIMIT,
  ROOM_TEXTS,
  isRoomId,
  cleanRoomName,
  roomIdForName,
  foldForSort,
  compareMembers,
  sortMembers,
  addMember,
  removeMember,
  pruneRoomPeople,
};

const ROOM_NAME_LIMIT = 60;

const ROOM_TEXTS = Object.freeze({
  notFound: ROOM_NOT_FOUND,
  nameEmpty: "Name the group chat.",
  nameTooLong: `Keep group chat names to ${ROOM_NAME_LIMIT} characters or fewer.`,
  nameTaken: "A group chat with that name already exists.",
  noMembers: "Add at least one member to this group chat.",
  memberNoId: "That group chat member has no id.",
  memberNotValid: "That group chat member is not valid.",
  memberClash: "A group chat member with that id already exists.",
  tooManyBots: `A group chat can have up to ${MAX_ROOM_BOTS} bots.`,
  keepOne: "A group chat must keep at least one bot.",
  emptyPost: "Write something first.",
  photo: "Choose a JPEG, PNG or WebP photo under 48 KB.",
});

const MEMBER_KINDS = new Set<unknown>(["employee", "member", "owner"]);

function isRoomId(roomId: unknown): roomId is string {
  return typeof roomId === "string" && roomId.startsWith(CHANNEL_ID_PREFIX);
}

/** The name as stored: white space collapsed and trimmed, 1 to 60 characters. */
function cleanRoomName(name: unknown): string {
  const cleaned = typeof name === "string" ? collapseWhitespace(name) : "";
  if (cleaned === "") throw new Error(ROOM_TEXTS.nameEmpty);
  if (Array.from(cleaned).length > ROOM_NAME_LIMIT) throw new Error(ROOM_TEXTS.nameTooLong);
  return cleaned;
}

function roomIdForName(name: string): string {
  return CHANNEL_ID_PREFIX + (mentionSlug(name) || "room");
}

/** For ordering names without regard to case or accents. */
function foldForSort(text: string): string {
  return text.normalize("NFKD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function displayName(member: ChatMember): string {
  return member.name?.trim() || member.id;
}

function compareMembers(a: ChatMember, b: ChatMember): number {
  return byText(foldForSort(displayName(a)), foldForSort(displayName(b))) || byText(a.id, b.id) || byText(a.kind, b.kind);
}

function sortMembers(members: readonly ChatMember[]): ChatMember[] {
  return members.map((member) => ({ ...member })).sort(compareMembers);
}

/** A member record from outside input: its id trimmed, its name kept when it is text. */
function memberFrom(value: unknown): ChatMember {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const id = typeof record.id === "string" ? record.id.trim() : "";
  if (id === "") throw new Error(ROOM_TEXTS.memberNoId);
  if (!MEMBER_KINDS.has(record.kind)) throw new Error(ROOM_TEXTS.memberNotValid);
  const member: ChatMember = { id, kind: record.kind as ChatMemberKind };
  if (typeof record.name === "string" && record.name.trim() !== "") member.name = record.name.trim();
  return member;
}

/** The list with the member added, sorted; `added` is false when it was a member already. */
function addMember(list: readonly ChatMember[], value: unknown): { members: ChatMember[]; added: ChatMember | null } {
  const member = memberFrom(value);
  const existing = list.find((item) => item.id === member.id);
  if (existing) {
    if (existing.kind !== member.kind) throw new Error(ROOM_TEXTS.memberClash);
    return { members: sortMembers(list), added: null };
  }
  if (member.kind === "employee" && list.filter((item) => item.kind === "employee").length >= MAX_ROOM_BOTS) {
    throw new Error(ROOM_TEXTS.tooManyBots);
  }
  return { members: sortMembers([...list, member]), added: member };
}

/** The list without that id; `removed` is null when it was not a member. A list may not become empty. */
function removeMember(list: readonly ChatMember[], memberId: unknown): { members: ChatMember[]; removed: ChatMember | null } {
  const id = typeof memberId === "string" ? memberId.trim() : "";
  const removed = list.find((item) => item.id === id) ?? null;
  if (!removed) return { members: sortMembers(list), removed: null };
  const members = list.filter((item) => item !== removed);
  if (members.length === 0) throw new Error(ROOM_TEXTS.keepOne);
  return { members: sortMembers(members), removed: { ...removed } };
}

/** Without the people who left the company (bots and the owner stay); null when nobody left. */
function pruneRoomPeople(members: readonly ChatMember[], uids: ReadonlySet<string>): ChatMember[] | null {
  const kept = members.filter((member) => member.kind !== "member" || uids.has(member.id));
  return kept.length === members.length ? null : sortMembers(kept);
}
