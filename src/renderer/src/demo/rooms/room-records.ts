// The rules a room's name, id and member list follow when a room is made or
// changed, and the notice a new member gets.
import { CHANNEL_ID_PREFIX, CHAT_MEMBER_KINDS, mentionSlug } from "../../../../../common/index.js";
import type { ChatMember, ChatMemberKind, ChatMessage, MessageAuthor } from "../../../../../common/index.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockWorld } from "../shared/world.js";

export {
  MEMBER_WITHOUT_ID,
  botSlug,
  givenMemberIds,
  joinedNoticeFor,
  normaliseMembers,
  normaliseRoomName,
  roomIdForName,
  sortMembers,
  tidyMembers,
};

const MEMBER_WITHOUT_ID = "That group chat member has no id.";
const MAX_ROOM_NAME = 60;

function collapseSpaces(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function normaliseRoomName(name: unknown): string {
  const tidy = typeof name === "string" ? collapseSpaces(name) : "";
  if (!tidy) throw mockRefusal("Name the group chat.");
  if (Array.from(tidy).length > MAX_ROOM_NAME) throw mockRefusal("Keep group chat names to 60 characters or fewer.");
  return tidy;
}

/** Two names that differ only in case, accents or punctuation give one id. */
function roomIdForName(name: string): string {
  return CHANNEL_ID_PREFIX + (mentionSlug(name) || "room");
}

function botSlug(botId: string): string {
  return botId.replace(/^team-/, "");
}

const MEMBER_KIND_SET: ReadonlySet<string> = new Set(CHAT_MEMBER_KINDS);

function isMemberKind(value: unknown): value is ChatMemberKind {
  return typeof value === "string" && MEMBER_KIND_SET.has(value);
}

function memberRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** One member as stored, or null when it has no id. */
function tidyMember(value: unknown): ChatMember | null {
  const record = memberRecord(value);
  const id = typeof record.id === "string" ? record.id.trim() : "";
  if (!id) return null;
  const kind = isMemberKind(record.kind) ? record.kind : "member";
  const name = typeof record.name === "string" ? collapseSpaces(record.name) : "";
  return name ? { id, kind, name } : { id, kind };
}

const byName = new Intl.Collator(undefined, { sensitivity: "base" });

function sortMembers(members: ChatMember[]): ChatMember[] {
  return members.sort((a, b) => byName.compare(a.name ?? a.id, b.name ?? b.id));
}

/** One entry per id, a later entry in the earlier one's place, sorted by name. */
function dedupeMembers(members: readonly ChatMember[]): ChatMember[] {
  const byId = new Map<string, ChatMember>();
  for (const member of members) byId.set(member.id, member);
  return sortMembers([...byId.values()]);
}

/** Throws for a member without an id, as the edits do. */
function normaliseMembers(members: readonly unknown[]): ChatMember[] {
  return dedupeMembers(
    members.map((value) => {
      const member = tidyMember(value);
      if (!member) throw mockRefusal(MEMBER_WITHOUT_ID);
      // Neither a bot, a person nor the owner: nothing to show or to answer for.
      if (!isMemberKind(memberRecord(value).kind)) throw mockRefusal("That group chat member is not valid.");
      return member;
    }),
  );
}

/** For the views: a stored member without an id is left out rather than refused. */
function tidyMembers(members: readonly unknown[] | undefined): ChatMember[] {
  return dedupeMembers((members ?? []).map(tidyMember).filter((member): member is ChatMember => member !== null));
}

/** The ids in the order given, each once: the order the joined notices follow. */
function givenMemberIds(members: readonly unknown[]): string[] {
  return [...new Set(members.map(tidyMember).flatMap((member) => (member ? [member.id] : [])))];
}

function joinedNoticeFor(member: ChatMember, world: MockWorld, at: string): ChatMessage {
  const name = member.name?.trim() || botSlug(member.id);
  const about: MessageAuthor =
    member.kind === "employee" ? { kind: "employee", id: member.id, name } : { kind: member.kind, name, uid: member.id };
  return { id: world.id("msg"), role: "assistant", text: `${name} joined this chat`, notice: "joined", about, at };
}
