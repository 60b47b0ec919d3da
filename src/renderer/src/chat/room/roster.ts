// Who is in a group chat as the screen names them: the roster (owner first,
// then the viewer, then the rest; bots apart), the entries the composer's @
// picker and mention resolution work from, and "@name" tokens turned into ids.
import { FOUNDER_ID, mentionSlug } from "../../../../../common/index.js";
import type { ChatMember, ChatMemberKind } from "../../../../../common/index.js";
import { titleFromSlug } from "../../kit/index.js";

export { OWNER_ALIAS, memberDisplayName, memberNameResolver, roomRoster, composerRoomMembers, mentionRoster, resolveMentions, rosterMentionNames };
export type { RosterRow, RoomRoster, MentionEntry, MemberNameResolver };

const OWNER_ALIAS = "The founder";

type MemberNameResolver = (id: string, kind: ChatMemberKind) => string | undefined;

interface RosterRow {
  id: string;
  kind: ChatMemberKind;
  name: string;
  you: boolean;
  sub?: string;
  aliases?: string[];
}

interface RoomRoster {
  people: RosterRow[];
  bots: RosterRow[];
}

interface MentionEntry {
  id: string;
  name: string;
  kind: ChatMemberKind;
  aliases?: string[];
}

/**
 * Takes the first name that is not blank after trimming: the resolver's, then the stored one, then
 * a title made from the id without its leading "team-". A resolver that returns only spaces
 * therefore counts as having no answer.
 */
function memberDisplayName(member: ChatMember, resolver?: MemberNameResolver): string {
  const resolved = resolver?.(member.id, member.kind)?.trim();
  if (resolved) return resolved;
  const stored = member.name?.trim();
  if (stored) return stored;
  return titleFromSlug(member.id.replace(/^team-/, ""));
}

function memberNameResolver(directory: {
  botName(id: string | null | undefined): string | undefined;
  personName(id: string | null | undefined): string | undefined;
}): MemberNameResolver {
  return (id, kind) => (kind === "employee" ? directory.botName(id) : directory.personName(id));
}

function ownerExtras(row: RosterRow): RosterRow {
  return { ...row, sub: "Owner", aliases: [OWNER_ALIAS] };
}

/**
 * Splits the members by kind and puts the people in display order, while bots keep the order they
 * came in. ownerName is used only when no member has the owner kind; a blank one falls back to the
 * alias.
 */
function roomRoster(members: readonly ChatMember[], viewerUid: string, ownerName: string | undefined, resolver?: MemberNameResolver): RoomRoster {
  const rows = members.map((member): RosterRow => {
    const row: RosterRow = { id: member.id, kind: member.kind, name: memberDisplayName(member, resolver), you: member.id === viewerUid };
    return member.kind === "owner" ? ownerExtras(row) : row;
  });
  const bots = rows.filter((row) => row.kind === "employee");
  const owner =
    rows.find((row) => row.kind === "owner") ??
    ownerExtras({ id: FOUNDER_ID, kind: "owner", name: ownerName?.trim() || OWNER_ALIAS, you: viewerUid === FOUNDER_ID });
  const others = rows.filter((row) => row.kind === "member");
  // Searched among the non-owners only. When the viewer is the owner this is undefined, and the
  // filter below then keeps everyone.
  const viewer = others.find((row) => row.you);
  const people = [owner, ...(viewer ? [viewer] : []), ...others.filter((row) => row !== viewer)];
  return { people, bots };
}

function entryOf(row: RosterRow): MentionEntry {
  // The alias array is copied, so changing an entry's list leaves the roster row alone. Without
  // aliases the key is left out altogether.
  return { id: row.id, name: row.name, kind: row.kind, ...(row.aliases ? { aliases: [...row.aliases] } : {}) };
}

/** The composer's @ picker: people then bots, never the viewer. */
function composerRoomMembers(roster: RoomRoster): MentionEntry[] {
  // The viewer must be filtered out before the mapping, because entries no longer carry the "you"
  // flag.
  return [...roster.people, ...roster.bots].filter((row) => !row.you).map(entryOf);
}

/** Mention resolution order: bots, the other people, then the viewer. */
function mentionRoster(roster: RoomRoster): MentionEntry[] {
  const others = roster.people.filter((row) => !row.you);
  const viewer = roster.people.filter((row) => row.you);
  return [...roster.bots, ...others, ...viewer].map(entryOf);
}

/** Every roster name and alias, and each one's slug form, for marking @mentions. */
function rosterMentionNames(roster: RoomRoster): string[] {
  const names = new Set<string>();
  for (const row of [...roster.people, ...roster.bots]) {
    for (const label of [row.name, ...(row.aliases ?? [])]) {
      // "Ana Lee" adds both "Ana Lee" and "ana-lee". The set drops a form already present, and
      // empty forms are skipped.
      for (const form of [label.trim(), mentionSlug(label)]) if (form) names.add(form);
    }
  }
  return [...names];
}

const BEFORE_AT = /[\p{L}\p{M}\p{N}_.+@-]/u;
const AFTER_LABEL = /[A-Za-z0-9_-]/;

/**
 * Expects text and label both already in lower case, and "at" to be the index of an "@".
 */
function matchesAt(lower: string, at: number, label: string): boolean {
  if (lower.slice(at + 1, at + 1 + label.length) !== label) return false;
  // Array.from splits by code point, so a letter stored as a surrogate pair is tested whole and
  // not as its second half.
  const before = at > 0 ? Array.from(lower.slice(0, at)).pop() : undefined;
  if (before !== undefined && BEFORE_AT.test(before)) return false;
  const after = lower.charAt(at + 1 + label.length);
  return after === "" || !AFTER_LABEL.test(after);
}

function resolveMentions(text: string, entries: readonly MentionEntry[]): string[] {
  const candidates = entries
    .flatMap((entry) => [entry.name, ...(entry.aliases ?? [])].map((label) => ({ id: entry.id, label: label.trim().toLowerCase() })))
    .filter((candidate) => candidate.label !== "");
  // Stable: equal lengths keep roster order.
  candidates.sort((a, b) => b.label.length - a.label.length);
  let copy = text.toLowerCase();
  const found: string[] = [];
  for (const { id, label } of candidates) {
    let hit = false;
    for (let at = copy.indexOf("@"); at >= 0; at = copy.indexOf("@", at + 1)) {
      if (!matchesAt(copy, at, label)) continue;
      hit = true;
      const length = 1 + label.length;
      copy = copy.slice(0, at) + " ".repeat(length) + copy.slice(at + length);
    }
    // A member can be hit by name and again by alias, but the id is listed once.
    if (hit && !found.includes(id)) found.push(id);
  }
  return found;
}
