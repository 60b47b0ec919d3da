// Who is with the viewer in a group chat: where read faces go, who is typing,
// and the words beside the working bot.
import type { ChatMember, ChatMessage } from "../../../../../common/index.js";
import { titleFromSlug } from "../../kit/index.js";
import { activityLabel } from "../transcript/index.js";
import type { RoomActivity, RoomRead, TypingEntry } from "./room-rules.js";

export {
  READ_FACES_SHOWN,
  TYPING_EXPIRY_GRACE_MS,
  botIdName,
  buildReadMap,
  lastMessageAtOrBefore,
  liveTyping,
  mergeReads,
  messageBot,
  messagePerson,
  nextLine,
  silentLine,
  typingExpiryDelay,
  workingWords,
};
export type { ReadFace, ReadMap, ReadMapInput, RetryHold, WorkingWordsInput };

/**
 * ReadFaces draws at most this many and counts the rest, so seven readers give five faces and
 * "+2".
 */
const READ_FACES_SHOWN = 5;
/** Expired typing rows are dropped this long after their time. */
const TYPING_EXPIRY_GRACE_MS = 50;

/**
 * The kind tells which id is present: a uid for a person, an agent id for a bot.
 */
type ReadFace = { kind: "person"; uid: string; name: string } | { kind: "bot"; agentId: string; name: string };
/**
 * Keys are indexes into the message list given to buildReadMap, so a map fits that list only. A
 * message without readers has no entry.
 */
type ReadMap = Map<number, ReadFace[]>;

interface ReadMapInput {
  messages: readonly ChatMessage[];
  reads: readonly RoomRead[];
  /**
   * When undefined, no mark is taken for the viewer's own.
   */
  viewerUid: string | undefined;
  members: readonly ChatMember[];
  working?: { employeeId: string; startedAt: string };
}

interface RetryHold {
  runId: string;
  /**
   * Milliseconds since the epoch, unlike the ISO texts in marks and typing entries.
   */
  until: number;
}

/**
 * Missing or unreadable text becomes undefined and not NaN, which would make comparisons false and
 * spoil Math.max. Callers then choose the fallback, mostly -Infinity, meaning before everything.
 */
function timeOf(text: string | undefined): number | undefined {
  if (typeof text !== "string") return undefined;
  const value = Date.parse(text);
  return Number.isNaN(value) ? undefined : value;
}

/** One mark per uid, the latest; on a tie the later list wins. */
function mergeReads(...lists: ReadonlyArray<readonly RoomRead[] | null | undefined>): RoomRead[] {
  const byUid = new Map<string, RoomRead>();
  for (const list of lists) {
    for (const read of list ?? []) {
      const held = byUid.get(read.uid);
      // The >= makes the later list win a tie. A mark with an unreadable time counts as -Infinity,
      // so it never replaces a readable one. Setting a uid again keeps its first position in the
      // map.
      if (!held || (timeOf(read.at) ?? -Infinity) >= (timeOf(held.at) ?? -Infinity)) byUid.set(read.uid, read);
    }
  }
  return [...byUid.values()];
}

/**
 * Gives the uid under which read marks are kept, with "founder" for an owner without one. An
 * author decides before the role. Null means a bot wrote it, or a person who cannot be matched to
 * a mark.
 */
function messagePerson(message: ChatMessage): string | null {
  const author = message.author;
  if (author) {
    if (author.kind === "employee") return null;
    if (author.uid) return author.uid;
    return author.kind === "owner" ? "founder" : null;
  }
  return message.role === "user" ? "founder" : null;
}

/**
 * The counterpart of messagePerson: it gives a bot's id or null. An empty agent id falls through
 * to the author's id.
 */
function messageBot(message: ChatMessage): string | null {
  const author = message.author;
  if (author) {
    if (author.kind !== "employee") return null;
    return message.agentId || author.id || null;
  }
  return message.role === "assistant" ? message.agentId || null : null;
}

/**
 * Searches from the end and takes the first fit, so the list must be in time order for that to be
 * the newest. Notices and unreadable times are passed over, which keeps faces from landing under
 * them. The result is -1 when nothing fits, as for a time of -Infinity.
 */
function lastMessageAtOrBefore(messages: readonly ChatMessage[], time: number): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.notice) continue;
    const at = timeOf(message.at);
    if (at !== undefined && at <= time) return index;
  }
  return -1;
}

/**
 * The founder counts without a member entry. Employees are refused, so a mark under a bot's uid
 * gives no person face.
 */
function isRoomPerson(uid: string, members: readonly ChatMember[]): boolean {
  return uid === "founder" || members.some((member) => member.id === uid && member.kind !== "employee");
}

/** A bot id's name: the stored member name, else the id without "team-". */
function storedBotName(id: string, members: readonly ChatMember[]): string {
  // An empty stored name falls back to the id too, so "team-quote" becomes "quote".
  const name = members.find((member) => member.id === id)?.name;
  return name || id.replace(/^team-/, "");
}

function buildReadMap({ messages, reads, viewerUid, members, working }: ReadMapInput): ReadMap {
  const map: ReadMap = new Map();
  // Faces stay in the order they are added, so people must be added by read time and the bot last.
  const add = (index: number, face: ReadFace) => {
    const faces = map.get(index);
    if (faces) faces.push(face);
    else map.set(index, [face]);
  };

  // Whoever posted has read everything before the post.
  const lastPost = new Map<string, number>();
  for (const message of messages) {
    const uid = messagePerson(message);
    const at = timeOf(message.at);
    if (uid === null || at === undefined) continue;
    lastPost.set(uid, Math.max(lastPost.get(uid) ?? -Infinity, at));
  }
  // The later of the read and the person's last post counts: a read at minute 5 with a post at
  // minute 8 gives 8. Sorting here sets the order of faces under a shared message.
  const marks = reads
    .map((read) => ({ read, at: Math.max(timeOf(read.at) ?? -Infinity, lastPost.get(read.uid) ?? -Infinity) }))
    .sort((a, b) => a.at - b.at);

  for (const { read, at } of marks) {
    if (read.uid === viewerUid || !isRoomPerson(read.uid, members)) continue;
    const index = lastMessageAtOrBefore(messages, at);
    // A person whose newest read message is their own post gets no face at all, rather than one
    // under an older message.
    if (index === -1 || messagePerson(messages[index]) === read.uid) continue;
    add(index, { kind: "person", uid: read.uid, name: read.name });
  }

  if (working) {
    // A working bot has read up to the start of its run. An unreadable start finds no message and
    // so places no face.
    const index = lastMessageAtOrBefore(messages, timeOf(working.startedAt) ?? -Infinity);
    if (index !== -1 && messageBot(messages[index]) !== working.employeeId) {
      add(index, { kind: "bot", agentId: working.employeeId, name: storedBotName(working.employeeId, members) });
    }
  }
  return map;
}

/** A bot id's display name among the room members, else the id made a title. */
function botIdName(id: string, members: readonly ChatMember[], displayName: (member: ChatMember) => string): string {
  const member = members.find((entry) => entry.id === id);
  return member ? displayName(member) : titleFromSlug(id.replace(/^team-/, ""));
}

/**
 * Names keep the order of the queue, so a and b read as "Next: A, B" with names in capitals.
 */
function nextLine(queued: readonly string[], nameOf: (id: string) => string): string | undefined {
  return queued.length > 0 ? `Next: ${queued.map(nameOf).join(", ")}` : undefined;
}

function silentLine(name: string): string {
  return `${name} finished without saying anything.`;
}

function trimmedLower(text: string | undefined): string {
  return (text ?? "").trim().toLowerCase();
}

/** The typing entries still running, without the viewer's own. */
function liveTyping(typing: readonly TypingEntry[], viewerName: string | undefined, now: number): TypingEntry[] {
  // Entries are compared with the viewer by name, without regard to case or outer spaces. With no
  // viewer name this is an empty text, which drops nothing but entries with a blank name.
  const own = trimmedLower(viewerName);
  return typing.filter((entry) => (timeOf(entry.until) ?? -Infinity) > now && trimmedLower(entry.name) !== own);
}

/** Milliseconds until the earliest running entry has run out; undefined when none runs. */
function typingExpiryDelay(typing: readonly TypingEntry[], now: number): number | undefined {
  // Entries ending now or earlier are skipped, the same limit liveTyping uses, so a finished entry
  // cannot set a timer again.
  let earliest: number | undefined;
  for (const entry of typing) {
    const until = timeOf(entry.until);
    if (until !== undefined && until > now && (earliest === undefined || until < earliest)) earliest = until;
  }
  // The grace puts the redraw past the end time, where liveTyping drops the entry. An entry with
  // 4,000 ms left gives 4,050.
  return earliest === undefined ? undefined : earliest - now + TYPING_EXPIRY_GRACE_MS;
}

interface WorkingWordsInput {
  working: RoomActivity["working"];
  /** The viewer is a member in their own PA room and one of its asks is open. */
  ownAskOpen: boolean;
  retryHold: RetryHold | null;
  now: number;
}

function workingWords({ working, ownAskOpen, retryHold, now }: WorkingWordsInput): { words?: string; paused: boolean } {
  if (!working) return { paused: false };
  // The viewer's own ask goes before the run's waiting flag, so "you" wins when both hold.
  const waiting = ownAskOpen ? "you" : working.waiting ? "other" : undefined;
  // A hold counts for the run it names and until its time passes, so one left from an earlier run
  // cannot mark a new run as retrying.
  const retrying = Boolean(working.retrying) || (retryHold !== null && retryHold.runId === working.runId && retryHold.until > now);
  // An unreadable start counts as now, so the turn is treated as just begun and not as a long one.
  const words = activityLabel({ waiting, retrying, startedAt: timeOf(working.startedAt) ?? now, now });
  // The words key is left out when there are none. The pause follows waiting alone.
  return { ...(words ? { words } : {}), paused: waiting !== undefined };
}
