// Who may still join a group chat, when the room is full of bots, who may be
// removed, and how the members button names everyone.
import type { ChatMember, Employee, MemberRecord } from "../../../../../common/index.js";
import type { RoomRoster } from "./roster.js";
import { compareNames } from "../../lib/names.js";

export {
  ROOM_MAX_BOTS,
  ROOM_NAME_MAX,
  ROSTER_FACES_SHOWN,
  addCandidates,
  roomBotsFull,
  everyoneIsHere,
  canRemoveMember,
  rosterTitle,
  joinNames,
  addedLine,
  cleanNameInput,
  botsFullText,
};
export type { AddCandidate, AddCandidates };

const ROOM_MAX_BOTS = 6;
const ROOM_NAME_MAX = 60;
const ROSTER_FACES_SHOWN = 3;

/**
 * One row of the add list. The id is a person's uid or a bot's id, the same values ChatMember.id
 * holds, so it can be compared with the members. Only bots get detail, slug and photo.
 */
interface AddCandidate {
  id: string;
  kind: "member" | "employee";
  name: string;
  detail?: string;
  slug?: string;
  photo?: string;
}

interface AddCandidates {
  people: AddCandidate[];
  bots: AddCandidate[];
}


/**
 * Counts bots only, so people never fill a room. A room already over the limit also counts as
 * full.
 */
function roomBotsFull(members: readonly ChatMember[]): boolean {
  return members.filter((member) => member.kind === "employee").length >= ROOM_MAX_BOTS;
}

/**
 * Filters both lists by the same query and sorts each by name. The filter makes new arrays, so
 * sorting leaves the caller's lists in their order.
 */
function addCandidates(members: readonly ChatMember[], people: readonly MemberRecord[], bots: readonly Employee[], query: string): AddCandidates {
  const wanted = query.trim().toLocaleLowerCase();
  // An empty query matches everything, since every string includes "". A missing text counts as ""
  // and so matches only the empty query.
  const matches = (text: string | undefined) => (text ?? "").toLocaleLowerCase().includes(wanted);
  const here = new Set(members.map((member) => member.id));
  const peopleRows = people
    .filter((person) => person.status === "active" && person.role !== "owner" && !here.has(person.uid) && matches(person.name))
    .map((person): AddCandidate => ({ id: person.uid, kind: "member", name: person.name }))
    .sort((a, b) => compareNames(a.name, b.name));
  // A full room gets no bot rows whatever the query, while people are still offered.
  const botRows = roomBotsFull(members)
    ? []
    : bots
        .filter((bot) => !bot.framework && !here.has(bot.id) && (matches(bot.name) || matches(bot.mission)))
        .map(
          (bot): AddCandidate => ({
            id: bot.id,
            kind: "employee",
            name: bot.name,
            detail: bot.mission,
            slug: bot.slug,
            ...(bot.photo ? { photo: bot.photo } : {}),
          }),
        )
        .sort((a, b) => compareNames(a.name, b.name));
  return { people: peopleRows, bots: botRows };
}

/**
 * A full room answers false first, because addCandidates then returns no bots even when some are
 * left, and that would read as everyone being here. The empty query keeps a search from hiding
 * anyone.
 */
function everyoneIsHere(members: readonly ChatMember[], people: readonly MemberRecord[], bots: readonly Employee[]): boolean {
  if (roomBotsFull(members)) return false;
  const found = addCandidates(members, people, bots, "");
  return found.people.length === 0 && found.bots.length === 0;
}

/**
 * The last member cannot go, whether a person or a bot.
 */
function canRemoveMember(members: readonly ChatMember[]): boolean {
  return members.length > 1;
}

/** One name alone, two joined by "and", more as a list with "and" before the last. */
function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/**
 * The viewer's own row is left out and "you" added at the end, so Bo, the viewer and ana give "Bo,
 * ana and you".
 */
function rosterTitle(roster: RoomRoster): string {
  const rows = [...roster.people, ...roster.bots];
  const names = rows.filter((row) => !row.you).map((row) => row.name);
  if (rows.some((row) => row.you)) names.push("you");
  return joinNames(names);
}

/**
 * Null for an empty list, so there is no line to show.
 */
function addedLine(names: readonly string[]): string | null {
  return names.length > 0 ? `${names.join(", ")} added.` : null;
}

/** What the name field keeps of typed text: no leading hash signs, at most the room-name length. */
function cleanNameInput(text: string): string {
  // The hash signs go before the cut, so "##" followed by 60 characters keeps all 60. Spaces stay
  // as typed.
  return text.replace(/^#+/, "").slice(0, ROOM_NAME_MAX);
}

function botsFullText(): string {
  return `This chat has its ${ROOM_MAX_BOTS} bots. Remove one to add another.`;
}
