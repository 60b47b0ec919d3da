// The New chat picker's rules: which bots and people it offers for a query,
// what its keys do, what a set of picks starts, the default name of a new
// group chat, and the find-or-create sequence that never acts on a closed
// dialog or a company that is no longer open.
import type { ChatMember } from "./chat-records.js";
import { COMPANY_MOVED_MESSAGE, MAX_ROOM_BOTS } from "./constants.js";
import { fuzzyScore } from "./fuzzy.js";
import { isCooId } from "./interface-rules.js";
import type { MemberRecord } from "./team-member-records.js";
import type { Employee } from "./team-records.js";

export {
  ROOM_NAME_MAX,
  pickerRows,
  pickerKeyStep,
  addPickedMember,
  pickTarget,
  defaultRoomName,
  roomSlugForName,
  startGroupChat,
};
export type { PickerRow, PickerPerson, PickerBot, PickerState, PickAction, PickerStep, PickTarget, StartGroupChat };

/**
 * Counted in whole characters rather than UTF-16 units, and including any counter added to make
 * the name unique.
 */
const ROOM_NAME_MAX = 60;

/**
 * Only the id, name and framework flag are required; a missing role falls back to the label "Bot".
 */
type PickerBot = Pick<Employee, "id" | "name" | "framework"> & Partial<Employee>;
type PickerPerson = Pick<MemberRecord, "uid" | "name" | "role" | "status">;

type PickerRow =
  | { kind: "bot"; member: ChatMember & { kind: "employee" }; label: string; bot: PickerBot }
  | { kind: "person"; member: ChatMember & { kind: "member" }; label: string };

interface PickerState {
  query: string;
  /** Index into the offered list: 0 is "Create new bot", i is rows[i - 1]. */
  highlight: number | null;
  picked: ChatMember[];
  /**
   * Must be the list highlight was counted against, because the highlight is turned into a row by
   * position.
   */
  rows: PickerRow[];
  /**
   * A member who belongs to the chat whatever is picked; enough on its own for Enter to start.
   */
  fixed: ChatMember | null;
}

type PickAction = "none" | "add" | "start" | "build";

/**
 * What the state becomes after a key, plus what the caller should do. Rows are not recomputed
 * here, so a cleared query needs a new pickerRows call.
 */
interface PickerStep {
  query: string;
  highlight: number | null;
  picked: ChatMember[];
  action: PickAction;
}

type PickTarget =
  | { kind: "none" }
  | { kind: "direct"; botId: string }
  | { kind: "room"; members: ChatMember[]; needsName: boolean };

// Made at first use: the first collator loads locale data, which a start need not wait for.
let collator: Intl.Collator | null = null;
const byName = (): Intl.Collator => (collator ??= new Intl.Collator("en", { sensitivity: "base" }));

/**
 * Bots are the members of kind "employee"; people are not counted.
 */
function botCount(picked: readonly ChatMember[]): number {
  return picked.filter((member) => member.kind === "employee").length;
}

/**
 * Builds bots first and people second, each sorted by name with COO bots in front, then ranks both
 * together if there is a query. A blank query keeps the built order.
 */
function pickerRows(
  query: string,
  bots: readonly PickerBot[],
  people: readonly PickerPerson[],
  picked: readonly ChatMember[],
): { rows: PickerRow[]; botsFull: boolean } {
  const taken = new Set(picked.map((member) => member.id));
  const botsFull = botCount(picked) >= MAX_ROOM_BOTS;
  // At the limit no bot is offered at all. Below it, filter makes a new array, so the sort leaves
  // the caller's list in its order.
  const botRows: PickerRow[] = botsFull
    ? []
    : bots
        .filter((bot) => !bot.framework && !taken.has(bot.id))
        .sort((a, b) => Number(isCooId(b.id)) - Number(isCooId(a.id)) || byName().compare(a.name, b.name))
        .map((bot) => ({
          kind: "bot",
          member: { id: bot.id, kind: "employee", name: bot.name },
          label: bot.role?.trim() || "Bot",
          bot,
        }));
  const personRows: PickerRow[] = people
    .filter((person) => person.status === "active" && person.role !== "owner" && !taken.has(person.uid))
    .sort((a, b) => byName().compare(a.name, b.name))
    .map((person) => ({
      kind: "person",
      member: { id: person.uid, kind: "member", name: person.name },
      label: person.role === "manager" ? "Manager" : "Member",
    }));
  const rows = [...botRows, ...personRows];
  const q = query.trim();
  if (!q) return { rows, botsFull };
  // A row without a name is scored by its id. Rows scoring zero are dropped, and equal scores keep
  // their earlier order through the index.
  const scored = rows
    .map((row, index) => ({ row, index, score: fuzzyScore(q, row.member.name || row.member.id) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.row);
  return { rows: scored, botsFull };
}

/**
 * Returns a new array even when it refuses a repeated id or a bot beyond the limit, so a caller
 * can't tell a refusal by identity.
 */
function addPickedMember(picked: readonly ChatMember[], member: ChatMember): ChatMember[] {
  if (picked.some((item) => item.id === member.id)) return [...picked];
  if (member.kind === "employee" && botCount(picked) >= MAX_ROOM_BOTS) return [...picked];
  return [...picked, member];
}

function pickerKeyStep(key: string, state: PickerState): PickerStep {
  const step: PickerStep = { query: state.query, highlight: state.highlight, picked: [...state.picked], action: "none" };
  // One more than the rows because of "Create new bot": with two rows the positions run from 0 to
  // 2.
  const n = state.rows.length + 1;
  // Undefined for no highlight, for position 0 and for a highlight past the end of the rows, so
  // Tab and Enter need only test row.
  const row = state.highlight !== null && state.highlight >= 1 ? state.rows[state.highlight - 1] : undefined;
  switch (key) {
    case "ArrowDown":
      step.highlight = state.highlight === null ? 0 : Math.min(state.highlight + 1, n - 1);
      break;
    case "ArrowUp":
      step.highlight = state.highlight === null ? n - 1 : Math.max(state.highlight - 1, 0);
      break;
    case "Backspace":
      // Any query text, even a space, keeps the picks. The pop works on the copy made above, not
      // on the state's array.
      if (state.query === "" && step.picked.length > 0) step.picked.pop();
      break;
    case "Tab":
      if (row) Object.assign(step, { query: "", highlight: null, picked: addPickedMember(state.picked, row.member), action: "add" });
      break;
    case "Enter":
      // Position 0 builds a bot, and a row is picked and started in one step. With no highlight,
      // Enter starts only if the query is blank and there is a pick or a fixed member, so
      // unmatched text starts nothing.
      if (state.highlight === 0) step.action = "build";
      else if (row) Object.assign(step, { query: "", highlight: null, picked: addPickedMember(state.picked, row.member), action: "start" });
      else if (state.highlight === null && state.query.trim() === "" && (state.picked.length > 0 || state.fixed)) step.action = "start";
      break;
    default:
      break;
  }
  return step;
}

/**
 * A single bot without a fixed member gives a direct chat; any other non-empty choice gives a
 * room.
 */
function pickTarget(picked: readonly ChatMember[], fixed: ChatMember | null | undefined): PickTarget {
  if (picked.length === 0 && !fixed) return { kind: "none" };
  const only = picked[0];
  if (!fixed && picked.length === 1 && only?.kind === "employee") return { kind: "direct", botId: only.id };
  // The fixed member goes first and is removed from the picks, so it can't be listed twice.
  const members = fixed ? [fixed, ...picked.filter((member) => member.id !== fixed.id)] : [...picked];
  // The extra one stands for a participant not in members, so two listed members already need a
  // name.
  return { kind: "room", members, needsName: members.length + 1 >= 3 };
}

/** Character-safe cut: never splits a surrogate pair. */
function cut(text: string, limit: number): string {
  // The trim can make the result shorter than the limit, so that no space is left before a counter
  // or an ending.
  return Array.from(text).slice(0, Math.max(0, limit)).join("").trimEnd();
}

function length(text: string): number {
  return Array.from(text).length;
}

/**
 * Tries the full "A, B and C" form first, then fewer names with a count of the rest, and cuts a
 * name only when nothing else fits. Expects at least one name.
 */
function fitted(names: readonly string[], limit: number): string {
  const last = names[names.length - 1] ?? "";
  const full = names.length === 1 ? last : `${names.slice(0, -1).join(", ")} and ${last}`;
  if (length(full) <= limit) return full;
  if (names.length === 1) return cut(full, limit);
  // Runs from the most names down, so the first form that fits shows as many as possible.
  for (let k = names.length - 1; k >= 1; k -= 1) {
    const form = `${names.slice(0, k).join(", ")} and ${names.length - k} more`;
    if (length(form) <= limit) return form;
  }
  // Reached when even the first name with the count is too long; the count is kept whole and the
  // name is cut to the room left.
  const tail = ` and ${names.length - 1} more`;
  return `${cut(names[0] ?? "", limit - length(tail))}${tail}`;
}

function defaultRoomName(names: readonly string[], existing: readonly string[]): string {
  const clean = names.map((name) => name.replace(/\s+/g, " ").trim()).filter((name) => name !== "");
  if (clean.length === 0) return "";
  // Compared as slugs, so names differing only in case, accents or punctuation count as the same.
  const taken = new Set(existing.map(roomSlugForName));
  // The name is fitted again for each counter, since " 10" needs more room than " 9". The loop
  // ends because existing is finite and each new counter gives a different slug.
  for (let n = 1; ; n += 1) {
    const counter = n === 1 ? "" : ` ${n}`;
    const candidate = `${fitted(clean, ROOM_NAME_MAX - counter.length)}${counter}`;
    if (!taken.has(roomSlugForName(candidate))) return candidate;
  }
}

/**
 * NFKD separates accents from their letters so the next step can remove them: "Café Déjà-vu!"
 * becomes "cafe-deja-vu". A name with no a-z or 0-9 left becomes "room", so such names share one
 * slug.
 */
function roomSlugForName(name: string): string {
  const slug = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug || "room";
}

interface StartGroupChat {
  members: ChatMember[];
  name: string;
  companyId: string;
  /** The dialog is still open and the session's company is the one it opened with. */
  isCurrent: () => boolean;
  /** The back end still has that company open. */
  stillOpen: () => Promise<boolean>;
  findByMembers: (members: ChatMember[], companyId: string) => Promise<{ id: string } | null | undefined>;
  create: (name: string, members: ChatMember[], companyId: string) => Promise<{ id: string }>;
  onRoom: (room: { id: string }) => void;
  onCancel: () => void;
  onError: (error: unknown) => void;
}

/**
 * Looks for the message inside the error text, so extra words around it don't hide it.
 */
function movedAway(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes(COMPANY_MOVED_MESSAGE);
}

const STOP: unique symbol = Symbol("stop");

/**
 * Looks for a room with these members, checks that the company is still open, and creates one only
 * if none was found. It checks again before opening the new room. Errors end in callbacks rather
 * than in a rejected promise, provided the callbacks in the last catch don't throw.
 */
async function startGroupChat(args: StartGroupChat): Promise<void> {
  const { members, name, companyId, isCurrent } = args;
  // True when the sequence may go on; STOP when it already ended (quietly or with its own call).
  const check = async (): Promise<true | typeof STOP> => {
    if (!isCurrent()) return STOP;
    let open: boolean;
    try {
      open = await args.stillOpen();
    } catch (error) {
      if (isCurrent()) args.onError(error);
      return STOP;
    }
    // Asked again because the dialog may have closed while stillOpen was pending; then even
    // onCancel must not run.
    if (!isCurrent()) return STOP;
    if (!open) {
      args.onCancel();
      return STOP;
    }
    return true;
  };
  try {
    let found: { id: string } | null | undefined = null;
    try {
      found = await args.findByMembers(members, companyId);
    } catch (error) {
      // Thrown on to the outer catch, which cancels. Treating it as "not found" would lead on to a
      // create for a company that has moved.
      if (movedAway(error)) throw error;
      found = null;
    }
    // Must come before both opening and creating, as the search may have taken long enough for
    // either to be out of date.
    if ((await check()) === STOP) return;
    if (found) {
      args.onRoom({ id: found.id });
      return;
    }
    const room = await args.create(name, members, companyId);
    // Stopping here leaves the created room in place; it is only not opened.
    if ((await check()) === STOP) return;
    args.onRoom(room);
  } catch (error) {
    // A closed dialog gets neither a cancel nor an error, whatever failed.
    if (!isCurrent()) return;
    if (movedAway(error)) args.onCancel();
    else args.onError(error);
  }
}
