// Every start of the dispatcher (at boot and after each company change)
// begins blocked, reads the dispatch and parked files back, reports turns the
// app was killed in as cut off, queues the posts parked meanwhile, and only
// then lets turns run. While the saved state cannot be read it stays blocked
// and tries again every few seconds.
import { CompanyMovedError, SavedFileReadError, readJsonStrict } from "../../core/index.js";
import { botAnswered, isPersonMessage, senderFromMessage } from "../../../common/mentions.js";
import type { ChatMessage } from "../../../common/chat-records.js";
import type { HandoffEntry, RoomDispatchItem, RoomDispatchRun, RoomSnapshot } from "../dispatch-queue.js";
import { getChatInCompany } from "../store/index.js";
import { DISPATCH_RETRY_MS, GROUP_REPLIES_UNREADABLE } from "../room-dispatcher/dispatcher-state.js";
import type { DispatcherState } from "../room-dispatcher/dispatcher-state.js";
import { postDispatchNotice } from "../room-dispatcher/notices.js";
import { publishQueues, saveDispatch } from "../room-dispatcher/saving.js";
import { queueRoomPost, takeRoomPost } from "../room-dispatcher/taking.js";
import { pumpDispatch } from "../room-dispatcher/turns.js";
import { takeBacklog } from "./backlog.js";
import { dispatchFilePath, parseDispatchFile } from "./dispatch-file.js";
import { readParkedPosts, unparkPosts, writeParkedPosts } from "./parked-file.js";
import type { ParkedEntry, ParkedPosts } from "./parked-file.js";

export { startRoomDispatcher, restoreDispatch, catchUpParkedPosts };

/** Starts, or restarts, the dispatcher for the active company; settles when the first try has ended. */
function startRoomDispatcher(state: DispatcherState): Promise<void> {
  // Steps of an earlier start may still be awaiting a file when this runs. They hold the old
  // number and compare it after their awaits, so they stop instead of writing into the state that
  // is reset here.
  state.generation += 1;
  const generation = state.generation;
  state.cancelRestoreRetry?.();
  state.cancelRestoreRetry = null;
  state.queue.clear();
  state.running = true;
  state.blocked = true;
  state.restoring = false;
  state.root = state.neighbours.activeRoot();
  state.parkedIds.clear();
  state.savingIds.clear();
  return tryRestore(state, generation);
}

/**
 * Runs one restore attempt and decides what follows. restoreDispatch catches its own errors, so a
 * failed attempt shows up here as state.blocked still being true, not as a rejection.
 */
async function tryRestore(state: DispatcherState, generation: number): Promise<void> {
  const root = state.root;
  if (!state.running || state.generation !== generation) return;
  try {
    // With no open company this jumps to the outer catch, which logs it; no retry timer is set in
    // that case.
    if (root === null) throw new Error("No company is open.");
    const attempt = restoreDispatch(state, root, generation);
    state.currentRestore = attempt;
    try {
      await attempt;
    } finally {
      // A newer start may have stored its own attempt here meanwhile, and an older one must not
      // clear it.
      if (state.currentRestore === attempt) state.currentRestore = null;
    }
    if (!state.running || state.generation !== generation) return;
    if (state.blocked) {
      // The retry carries the same generation, so after another start it ends at the check at the
      // top of tryRestore.
      state.cancelRestoreRetry = state.neighbours.setTimer(() => {
        state.cancelRestoreRetry = null;
        void tryRestore(state, generation);
      }, DISPATCH_RETRY_MS);
      return;
    }
    // Posts that state.answers already covers are skipped, so they are not queued twice. The
    // others are awaited one by one, which keeps the order of the backlog.
    for (const post of takeBacklog(state, root)) {
      if (!state.answers(post.roomId, post.message.id)) await takeRoomPost(state, post);
    }
  } catch (error) {
    state.neighbours.log("Group replies could not be restored.", error);
  }
}

/**
 * Unreadable state comes in two forms: a failed file read, and the plain Error thrown below when
 * stored entries contradict each other. The second is recognised by its message alone, so those
 * throws must use the constant unchanged.
 */
function isUnreadableSavedState(error: unknown): boolean {
  return error instanceof SavedFileReadError || (error instanceof Error && error.message === GROUP_REPLIES_UNREADABLE);
}

/**
 * The sender is worked out again from the room's messages, with the stored sender as a further
 * input; the other fields are kept as stored.
 */
function rebuildItem(item: RoomDispatchItem, messages: readonly ChatMessage[]): RoomDispatchItem {
  return { ...item, sender: senderFromMessage(item.messageId, item.sender, messages) };
}

function rebuildRun(run: RoomDispatchRun, messages: readonly ChatMessage[]): RoomDispatchRun {
  const next = run.next.map((entry): HandoffEntry => {
    const rebuilt: HandoffEntry = { ...entry, sender: senderFromMessage(entry.messageId, entry.sender, messages) };
    // A separately stored asker survives only if it is a person of kind "member"; with any other
    // kind the field is removed from the copy, not from the stored entry.
    if (entry.asker?.kind !== "member") delete rebuilt.asker;
    return rebuilt;
  });
  return { ...run, next };
}

/** What the saved state of one company gives back. */
interface RestoredState {
  rooms: Record<string, RoomSnapshot>;
  /** Turns that were running when the file was written, by message id. */
  interrupted: ParkedPosts;
  saveNeeded: boolean;
}

/**
 * Checks the stored rooms against the chats as they are now. It changes neither the queue nor a
 * file, and returns null once the start is outdated, so the caller can simply leave.
 */
async function readStoredRooms(
  root: string,
  stored: Record<string, RoomSnapshot>,
  stale: () => boolean,
): Promise<RestoredState | null> {
  // The map has no prototype because message ids are looked up with "in" below; on a plain object
  // an id such as "constructor" would count as present.
  const restored: RestoredState = { rooms: {}, interrupted: Object.create(null) as ParkedPosts, saveNeeded: false };
  for (const [roomId, entry] of Object.entries(stored)) {
    const chat = await getChatInCompany(roomId, root, true);
    if (stale()) return null;
    // A room that is gone, or is not a channel, is left out, and the save then removes it from the
    // dispatch file as well.
    if (!chat || chat.id !== roomId || !roomId.startsWith("channel-")) {
      restored.saveNeeded = true;
      continue;
    }
    const messages = chat.messages;
    const pending = entry.pending.map((item) => rebuildItem(item, messages));
    // A bot may have answered just before the app ended, with its turn still in the file. If A and
    // B wait for one message and A's answer is in the chat, only B is kept and a save is needed.
    const kept = pending.filter((item) => !botAnswered(messages, item.employeeId, item.messageId));
    if (kept.length !== pending.length) restored.saveNeeded = true;
    if (entry.inFlight) {
      // No turn comes back in flight: it either finished or was cut off.
      restored.saveNeeded = true;
      const item = entry.inFlight;
      // Interrupted turns are keyed by message id alone, so a second one for the same message
      // would overwrite the first. The whole restore fails instead.
      if (item.messageId in restored.interrupted) throw new Error(GROUP_REPLIES_UNREADABLE);
      const answered = botAnswered(messages, item.employeeId, item.messageId);
      restored.interrupted[item.messageId] = { roomId, state: answered ? "done" : "cut-off", employeeId: item.employeeId };
    }
    const run = entry.run ? rebuildRun(entry.run, messages) : undefined;
    // A room without waiting turns is still kept while its run is active, because the run can hold
    // hand-offs for the next round.
    if (kept.length > 0 || run?.active) restored.rooms[roomId] = run ? { pending: kept, run } : { pending: kept };
  }
  return restored;
}

async function restoreDispatch(state: DispatcherState, root: string, generation: number): Promise<void> {
  const stale = (): boolean => !state.current(generation, root);
  try {
    const saved = await readJsonStrict(dispatchFilePath(root), undefined);
    // The result is not used: this read makes an unreadable parked file fail the attempt before
    // the queue is touched.
    await state.parkedChain(() => readParkedPosts(root));
    if (stale()) return;
    const stored = saved === undefined ? {} : parseDispatchFile(saved).rooms;
    const restored = await readStoredRooms(root, stored, stale);
    if (!restored) return;

    const interrupted = Object.entries(restored.interrupted);
    if (interrupted.length > 0) {
      // Interrupted turns go into the parked file before the dispatch file is saved. The restored
      // rooms no longer contain them, so if the app ended after a save done first, the cut-off
      // notice would be lost.
      await state.parkedChain(async () => {
        if (stale()) return;
        const entries = await readParkedPosts(root);
        for (const [messageId, entry] of interrupted) {
          // The same message id parked for another room is a contradiction. For the same room the
          // interrupted entry replaces the parked one.
          if (entries[messageId] && entries[messageId].roomId !== entry.roomId) throw new Error(GROUP_REPLIES_UNREADABLE);
          entries[messageId] = entry;
        }
        await writeParkedPosts(root, entries);
      });
    }
    if (stale()) return;

    // Nothing is awaited between the check above and noteRestored, so no other start can slip in
    // while the queue and the flags change together.
    state.queue.restore(restored.rooms);
    state.restoring = true;
    state.blocked = false;
    state.noteRestored();
    if (restored.saveNeeded) await saveDispatch(state);
    else publishQueues(state);

    await catchUpParkedPosts(state, root, generation);
    if (stale()) return;
    state.restoring = false;
    pumpDispatch(state);
  } catch (error) {
    // After a newer start the flag belongs to that start, so an outdated attempt leaves it alone.
    if (state.generation === generation) state.restoring = false;
    if (error instanceof CompanyMovedError) return;
    if (state.running && state.generation === generation) {
      // The failure may come after blocked was cleared above, for example during catch-up. Setting
      // it again is what makes tryRestore schedule the next attempt.
      state.blocked = true;
      state.noteBlocked(isUnreadableSavedState(error) ? GROUP_REPLIES_UNREADABLE : "Group replies could not be restored.", error);
    }
  }
}

/** The bots a parked message still waits for. */
function parkedTargets(message: ChatMessage, botIds: readonly string[], messages: readonly ChatMessage[]): string[] {
  const mentions = Array.isArray(message.mentions) ? message.mentions : [];
  let targets: string[] = [];
  // Explicit mentions win. Without them a person's message goes to every bot in the room, unless
  // it addresses someone outside; any other message without mentions waits for nobody.
  if (mentions.length > 0) targets = mentions;
  else if (isPersonMessage(message) && !(message.outside?.length)) targets = [...botIds];
  return [...new Set(targets)].filter((id) => botIds.includes(id) && !botAnswered(messages, id, message.id));
}

/**
 * Returns true when the parked entry is finished with and may be removed, false when it has to
 * stay.
 */
async function catchUpParked(
  state: DispatcherState,
  root: string,
  messageId: string,
  entry: ParkedEntry,
  stale: () => boolean,
): Promise<boolean> {
  const chat = await getChatInCompany(entry.roomId, root, true);
  return state.parkedChain(async () => {
    // The caller's entry comes from an earlier read, so the file is read again inside the chain
    // and the entry must still be there for the same room.
    const entries = await readParkedPosts(root);
    const now = entries[messageId];
    if (stale() || !now || now.roomId !== entry.roomId) return false;
    const message = chat?.messages.find((candidate) => candidate.id === messageId);
    // If the room or the message cannot be found, the entry is given up, except while its id is in
    // savingIds; then it stays parked.
    if (!chat || !chat.id.startsWith("channel-") || !message) return !state.savingIds.has(messageId);
    if (state.answers(entry.roomId, messageId)) return true;
    const members = Array.isArray(chat.members) ? chat.members : [];
    const botIds = members.filter((member) => member.kind === "employee").map((member) => member.id);
    const targets = parkedTargets(message, botIds, chat.messages);
    if (targets.length > 0) {
      // The entry is marked as queued on disk before the post enters the queue. If the write
      // fails, nothing has been queued.
      entries[messageId] = { roomId: entry.roomId, state: "queued" };
      await writeParkedPosts(root, entries);
      // The copy mentions just the bots still waiting. With bots A, B and C and an answer from A,
      // a post to everyone is queued for B and C.
      const post = { roomId: entry.roomId, root, message: { ...message, mentions: targets }, members };
      queueRoomPost(state, post, true, chat.messages);
    }
    return true;
  });
}

async function catchUpParkedPosts(state: DispatcherState, root: string, generation: number): Promise<void> {
  const stale = (): boolean => !state.current(generation, root);
  const entries = await state.parkedChain(() => readParkedPosts(root));
  const done: string[] = [];
  for (const [messageId, entry] of Object.entries(entries)) {
    if (stale()) return;
    if (entry.state === "cut-off") {
      // An unreadable room fails the restore, so that the notice is written on a later try.
      const chat = await getChatInCompany(entry.roomId, root, true);
      if (stale()) return;
      const target = { roomId: entry.roomId, employeeId: entry.employeeId ?? "", messageId };
      // If the room no longer exists there is nowhere to post the notice, and the entry is
      // finished without one.
      if (chat) await postDispatchNotice(state, target, "cut-off", root, true);
      done.push(messageId);
    } else if (entry.state === "done") {
      done.push(messageId);
    } else if (await catchUpParked(state, root, messageId, entry, stale)) {
      done.push(messageId);
    }
  }
  if (done.length > 0 && state.running && state.generation === generation) {
    // The queue is saved before the parked entries are removed. In the other order, a kill between
    // the two steps would lose posts that were in neither file.
    await saveDispatch(state);
    await unparkPosts(state, root, done, generation);
  }
}
