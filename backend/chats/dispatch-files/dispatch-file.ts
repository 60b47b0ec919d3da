// The dispatch file `.qm/room-dispatch.json`: a snapshot of the room dispatch
// queue after every change. Reading is strict: anything off makes the whole
// file unreadable, so that a file we do not understand is never overwritten.
import path from "node:path";
import { writeJsonAtomic } from "../../core/index.js";
import { restoredMember } from "../../../common/mentions.js";
import type { QueueSender } from "../../../common/mentions.js";
import type { RoomDispatchItem, RoomDispatchRun, RoomSnapshot, HandoffEntry, SpokeEntry } from "../dispatch-queue.js";
import { COMPANY_CHANGED_MESSAGE } from "../store/index.js";
import { ROOM_ID_PATTERN } from "../room-broker/index.js";
import { DISPATCH_FILE_VERSION, GROUP_REPLIES_UNREADABLE } from "../room-dispatcher/dispatcher-state.js";
import type { DispatcherState } from "../room-dispatcher/dispatcher-state.js";

export {
  DispatchFileError,
  dispatchFilePath,
  parseDispatchFile,
  readStoredSender,
  writeDispatchFile,
};
export type { RoomDispatchFile };

interface RoomDispatchFile {
  /**
   * Parsing accepts 1 or 2 and hands back the number it found; a write stamps
   * `DISPATCH_FILE_VERSION` whatever was read before.
   */
  version: number;
  rooms: Record<string, RoomSnapshot>;
}

/** The saved group replies are there but cannot be read. */
class DispatchFileError extends Error {
  override readonly name = "DispatchFileError";

  /**
   * `detail` names the spot that failed, such as `channel-launch pending 0: prompt`, while
   * `message` is the same general text for each failure.
   */
  constructor(readonly detail: string) {
    super(GROUP_REPLIES_UNREADABLE);
  }
}

function dispatchFilePath(root: string): string {
  return path.join(root, ".qm", "room-dispatch.json");
}

type Fields = Record<string, unknown>;

/**
 * Arrays are ruled out by hand because `typeof []` is also "object"; a list in place of `rooms`
 * would otherwise pass as a record with index keys.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The declared `never` lets the compiler narrow after `if (!isObject(value)) fail(...)`, so the
 * lines below such a check can use the value's fields.
 */
function fail(detail: string): never {
  throw new DispatchFileError(detail);
}

/**
 * Text of spaces alone counts as empty, but text that passes is kept untrimmed.
 */
function filledText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Zero passes; fractions, negative numbers and numbers stored as text do not.
 */
function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/**
 * A set of `unknown` so that `has` takes a raw value of whatever type, such as the number 4,
 * without a cast.
 */
const SENDER_KINDS = new Set<unknown>(["owner", "member", "employee"]);

/** One stored sender: undefined when absent or the owner, null when malformed. */
function readSenderShape(value: unknown): QueueSender | undefined | null {
  // Callers tell the two empty answers apart: `readStoredSender` fails the file on null, while
  // `readMemberAsker` drops null and undefined alike.
  if (value === undefined) return undefined;
  if (!isObject(value) || !SENDER_KINDS.has(value.kind)) return null;
  // These type checks come before the owner check, so an owner with a number for a name is
  // malformed, not merely left out.
  if (value.name !== undefined && typeof value.name !== "string") return null;
  if (value.uid !== undefined && typeof value.uid !== "string") return null;
  // Saved state never speaks for the owner: a rebuilt owner could act with all rights.
  if (value.kind === "owner") return undefined;
  // Built field by field, so unknown keys do not pass through and an absent name or uid leaves no
  // key behind.
  const sender: QueueSender = { kind: value.kind as QueueSender["kind"] };
  if (value.name !== undefined) sender.name = value.name as string;
  if (value.uid !== undefined) sender.uid = value.uid as string;
  // Set whatever the file says: a stored `restored: false` comes out true.
  sender.restored = true;
  return sender;
}

/** A member asker, one level deep; anything else is dropped. */
function readMemberAsker(value: unknown): QueueSender | undefined {
  // `readSenderShape` never looks at an `asker` key, and that is what ends the nesting: an asker's
  // own asker is not copied.
  const asker = readSenderShape(value);
  return asker?.kind === "member" ? asker : undefined;
}

/** A stored sender as restore trusts it; undefined for none, a failure for a malformed one. */
function readStoredSender(value: unknown, where: string): QueueSender | undefined {
  const sender = readSenderShape(value);
  if (sender === null) fail(`${where}: sender`);
  if (!sender) return undefined;
  // The asker is judged more mildly than the sender: a malformed one is dropped and the turn
  // survives.
  const asker = isObject(value) ? readMemberAsker(value.asker) : undefined;
  if (asker) sender.asker = asker;
  return sender;
}

/**
 * `where` is the place within the file, used as the start of each failure's detail. The turn is
 * rebuilt from checked fields, so unknown keys do not reach the result.
 */
function readItem(value: unknown, roomId: string, where: string): RoomDispatchItem {
  if (!isObject(value)) fail(`${where}: not an object`);
  for (const key of ["id", "roomId", "employeeId", "messageId", "prompt", "enqueuedAt"] as const) {
    if (!filledText(value[key])) fail(`${where}: ${key}`);
  }
  // The room id is stored both as the key in `rooms` and in each turn. The two must agree, or a
  // turn would be queued under a room it does not name.
  if (value.roomId !== roomId) fail(`${where}: roomId`);
  if (!isCount(value.sequence)) fail(`${where}: sequence`);
  // A missing count fails too, as do 2 and the text "1".
  if (value.launchFailures !== 0 && value.launchFailures !== 1) fail(`${where}: launchFailures`);
  if (value.origin !== undefined && value.origin !== "human" && value.origin !== "bot") fail(`${where}: origin`);
  if (value.waited !== undefined && typeof value.waited !== "boolean") fail(`${where}: waited`);
  // A sender that is absent or the owner becomes `restoredMember()`, and a missing origin reads as
  // human.
  const item: RoomDispatchItem = {
    id: value.id as string,
    roomId,
    employeeId: value.employeeId as string,
    messageId: value.messageId as string,
    prompt: value.prompt as string,
    enqueuedAt: value.enqueuedAt as string,
    sequence: value.sequence,
    launchFailures: value.launchFailures,
    sender: readStoredSender(value.sender, where) ?? restoredMember(),
    origin: value.origin ?? "human",
  };
  if (value.waited !== undefined) item.waited = value.waited;
  // Milder than the checks above: a `run` that is not a number, such as "4", is left out and does
  // not fail the file.
  if (typeof value.run === "number") item.run = value.run;
  return item;
}

/**
 * Only types are checked here, so an empty id or an empty list of mentions passes.
 */
function readSpoke(value: unknown, where: string): SpokeEntry {
  if (!isObject(value) || typeof value.employeeId !== "string") fail(`${where}: spoke`);
  const mentions = value.mentions;
  if (!Array.isArray(mentions) || !mentions.every((id) => typeof id === "string")) fail(`${where}: spoke mentions`);
  return { employeeId: value.employeeId, mentions: [...(mentions as string[])] };
}

function readNext(value: unknown, where: string): HandoffEntry {
  if (!isObject(value)) fail(`${where}: next`);
  // Unlike the texts of a turn, these may be empty; only a missing or non-text value fails.
  for (const key of ["employeeId", "messageId", "text", "at"] as const) {
    if (typeof value[key] !== "string") fail(`${where}: next ${key}`);
  }
  const employeeId = value.employeeId as string;
  // Without a usable sender the entry's own id supplies a bot's name: `team-editor` gives
  // `editor`, and an id without that prefix is used whole.
  const sender = readStoredSender(value.sender, where) ?? {
    kind: "employee",
    name: employeeId.replace(/^team-/, ""),
    restored: true,
  };
  const entry: HandoffEntry = {
    employeeId,
    messageId: value.messageId as string,
    text: value.text as string,
    at: value.at as string,
    sender,
  };
  // This asker sits on the entry itself, apart from one that `readStoredSender` may have put on
  // the sender.
  const asker = readMemberAsker(value.asker);
  if (asker) entry.asker = asker;
  return entry;
}

function readRun(value: unknown, where: string): RoomDispatchRun {
  if (!isObject(value) || typeof value.active !== "boolean") fail(`${where}: run`);
  if (!isCount(value.round) || !isCount(value.posts)) fail(`${where}: run counts`);
  if (!Array.isArray(value.spoke) || !Array.isArray(value.next)) fail(`${where}: run lists`);
  const run: RoomDispatchRun = {
    active: value.active,
    round: value.round,
    posts: value.posts,
    spoke: value.spoke.map((entry) => readSpoke(entry, where)),
    next: value.next.map((entry) => readNext(entry, where)),
  };
  // Optional and mild like a turn's `run`: an id of another type is left out.
  if (typeof value.id === "number") run.id = value.id;
  return run;
}

/** The file's rooms, or `DispatchFileError` when any part of it is off. */
function parseDispatchFile(value: unknown): RoomDispatchFile {
  if (!isObject(value)) fail("not an object");
  if (value.version !== 1 && value.version !== 2) fail("version");
  if (!isObject(value.rooms)) fail("rooms");
  // A fault in a later room throws away the rooms already read, so a caller never gets part of a
  // file.
  const rooms: Record<string, RoomSnapshot> = {};
  for (const [roomId, entry] of Object.entries(value.rooms)) {
    if (!ROOM_ID_PATTERN.test(roomId)) fail(`room ${roomId}`);
    if (!isObject(entry) || !Array.isArray(entry.pending)) fail(`room ${roomId}: pending`);
    const snapshot: RoomSnapshot = {
      pending: entry.pending.map((item, index) => readItem(item, roomId, `${roomId} pending ${index}`)),
    };
    // Only an absent key means no turn in flight; a stored null goes to `readItem` and fails the
    // file.
    if (entry.inFlight !== undefined) snapshot.inFlight = readItem(entry.inFlight, roomId, `${roomId} in flight`);
    if (entry.run !== undefined) snapshot.run = readRun(entry.run, roomId);
    rooms[roomId] = snapshot;
  }
  return { version: value.version, rooms };
}

/**
 * All writes go through one chain. While the dispatcher is blocked its own
 * company's file is never written: that file may hold turns we could not read.
 */
function writeDispatchFile(
  state: DispatcherState,
  root: string,
  rooms: Record<string, RoomSnapshot>,
  strict: boolean,
): Promise<void> {
  // Both checks sit inside the chained function, so they see the state when the write runs, not
  // when it was asked for. A block or a change of company during the wait still stops it.
  return state.dispatchChain(async () => {
    if (state.blocked && root === state.root) throw new Error(GROUP_REPLIES_UNREADABLE);
    // A write that is not strict may still save a company that is no longer the active one.
    if (strict && state.neighbours.activeRoot() !== root) throw new Error(COMPANY_CHANGED_MESSAGE);
    const file = dispatchFilePath(root);
    const saved: RoomDispatchFile = { version: DISPATCH_FILE_VERSION, rooms };
    try {
      await writeJsonAtomic(file, saved);
    } catch (error) {
      // The failure is logged and thrown again, so the caller also learns that the queue on disk
      // is behind.
      state.neighbours.log(`Room dispatch queues could not be saved to ${file}.`, error);
      throw error;
    }
  });
}
