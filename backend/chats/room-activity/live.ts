// The back end's one room activity, typing table and read-mark store, wired
// to the real clock, timers, files and event broadcast.
import fs from "node:fs/promises";
import { broadcastEvent, nudgeRail, onCompanyChanged, workspaceRoot, writeTextAtomic } from "../../core/index.js";
import { CHANNEL_ID_PREFIX, nowIso } from "../../../common/index.js";
import { onRoomMessageSaved } from "../store/index.js";
import type { RoomActivityState, RoomQueueMap } from "./activity.js";
import { RoomActivityHub } from "./activity-hub.js";
import { RoomReadStore } from "./read-marks.js";
import type { RoomRead, RoomReadPerson } from "./read-marks.js";
import { TypingMarks } from "./typing.js";
import type { TypingEntry, TypingPerson } from "./typing.js";

export {
  startRoomActivity,
  roomActivity,
  isRoomWorking,
  roomTurnStarted,
  roomTurnActivity,
  roomTurnRetrying,
  roomTurnWaiting,
  roomTurnProgress,
  roomTurnEnded,
  roomRunEnded,
  setRoomQueues,
  setTyping,
  clearTyping,
  typingFor,
  roomReadStore,
  markRoomRead,
  roomReads,
  dropRoomReads,
};

/**
 * Turns an exception from `workspaceRoot` into null, so the hub can ask for the current folder at
 * any moment without a try block of its own.
 */
function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

/**
 * The hub is built as soon as this module loads. The arrow functions look up `broadcastEvent`,
 * `nudgeRail` and the two listener hooks when they are called, not while the modules are still
 * loading one another.
 */
const hub = new RoomActivityHub({
  now: nowIso,
  broadcast: (payload) => broadcastEvent("event:room-activity", payload),
  nudgeRail: () => nudgeRail(),
  onRoomMessageSaved: (listener) => onRoomMessageSaved(listener),
  onCompanyChanged: (listener) => onCompanyChanged(listener),
  activeRoot: activeRootOrNull,
});

/**
 * Unlike the hub, which gets `nowIso`, the typing table needs milliseconds, because it adds its
 * 4,000 ms lifetime to the number and compares against it later.
 */
const typing = new TypingMarks({
  now: () => Date.now(),
  broadcast: (payload) => broadcastEvent("event:room-typing", payload),
});

/**
 * Only a missing file counts as "nothing saved yet". Other errors, such as a refused permission,
 * are thrown on, so the store's load fails and is tried again; giving null for them would cache an
 * empty company and let the next save replace marks that were merely unreadable for a moment.
 */
async function readOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

const roomReadStore = new RoomReadStore({
  files: {
    read: readOrNull,
    write: (file, text) => writeTextAtomic(file, text),
    // The store builds `to` by adding a suffix to `file`, so the rename stays within one folder.
    moveAside: (file, to) => fs.rename(file, to),
  },
  broadcast: (payload) => broadcastEvent("event:room-reads", payload),
  now: () => Date.now(),
  // A pending save must not keep the application alive.
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  log: (message, cause) => console.warn(message, cause),
});

/** Boot step "room activity"; a second call does nothing. */
function startRoomActivity(): void {
  hub.start();
}

function roomActivity(roomId: string): RoomActivityState | undefined {
  return hub.get(roomId);
}

function isRoomWorking(roomId: string): boolean {
  return hub.isWorking(roomId);
}

function roomTurnStarted(roomId: string, runId: string, botId: string): void {
  hub.turnStarted(roomId, runId, botId);
}

function roomTurnActivity(roomId: string, runId: string, text: string): void {
  hub.turnActivity(roomId, runId, text);
}

function roomTurnRetrying(roomId: string, runId: string): void {
  hub.turnRetrying(roomId, runId);
}

function roomTurnWaiting(roomId: string, runId: string, waiting: boolean): void {
  hub.turnWaiting(roomId, runId, waiting);
}

function roomTurnProgress(roomId: string, runId: string): void {
  hub.turnProgress(roomId, runId);
}

function roomTurnEnded(roomId: string, runId: string, posted: boolean): void {
  hub.turnEnded(roomId, runId, posted);
}

/** Ends the run's turn in whichever room it works, counted as posted. */
function roomRunEnded(runId: string): void {
  hub.runEnded(runId);
}

/** The dispatcher's view of every room's queue; rooms left out are emptied. */
function setRoomQueues(map: RoomQueueMap): void {
  hub.setQueues(map);
}

/**
 * Lists the person for 4 seconds, so a caller repeats the call while typing goes on. Kinds other
 * than owner and member are not listed.
 */
function setTyping(roomId: string, person: TypingPerson): void {
  typing.setTyping(roomId, person);
}

/**
 * The name is compared after trimming, as it was when stored.
 */
function clearTyping(roomId: string, name: string): void {
  typing.clearTyping(roomId, name);
}

function typingFor(roomId: string): TypingEntry[] {
  return typing.typingFor(roomId);
}

/** Group chats only; other ids do nothing. */
async function markRoomRead(root: string, roomId: string, person: RoomReadPerson, seenAt?: unknown): Promise<void> {
  // Checked before the store is touched, so another kind of chat neither loads the company's file
  // nor causes an event.
  if (typeof roomId !== "string" || !roomId.startsWith(CHANNEL_ID_PREFIX)) return;
  // Resolves once the mark is in memory and announced; the file follows 1.5 s later.
  await roomReadStore.mark(root, roomId, person, seenAt);
}

/** Fails when the company's saved marks cannot be read. */
function roomReads(root: string, roomId: string): Promise<RoomRead[]> {
  return roomReadStore.readsFor(root, roomId);
}

/**
 * Has no prefix check: a room without marks changes nothing and schedules no save.
 */
function dropRoomReads(root: string, roomId: string): Promise<void> {
  return roomReadStore.dropRoom(root, roomId);
}
