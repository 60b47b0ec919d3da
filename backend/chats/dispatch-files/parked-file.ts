// The parked file `.qm/room-dispatch.parked.json`: posts saved while the
// dispatcher could not take them, and turns that were running when the app
// stopped. Every read-modify-write runs in the dispatcher's parked chain.
import path from "node:path";
import { readJsonStrict, writeJsonAtomic } from "../../core/index.js";
import type { RoomPost } from "../../../common/chat-records.js";
import { GROUP_REPLIES_UNREADABLE } from "../room-dispatcher/dispatcher-state.js";
import type { DispatcherState } from "../room-dispatcher/dispatcher-state.js";

export { PARKED_STATES, parkedFilePath, readParkedPosts, writeParkedPosts, parkPost, unparkPosts };
export type { ParkedState, ParkedEntry, ParkedPosts };

const PARKED_STATES = Object.freeze(["parked", "queued", "cut-off", "done"] as const);
type ParkedState = (typeof PARKED_STATES)[number];

interface ParkedEntry {
  roomId: string;
  state: ParkedState;
  /** The bot that was answering; always set for "cut-off". */
  employeeId?: string;
}

/** Message id -> entry. */
type ParkedPosts = Record<string, ParkedEntry>;

function parkedFilePath(root: string): string {
  return path.join(root, ".qm", "room-dispatch.parked.json");
}

function unreadable(): never {
  throw new Error(GROUP_REPLIES_UNREADABLE);
}

function readEntry(value: unknown): ParkedEntry {
  // Older files kept a bare room id for a parked post.
  if (typeof value === "string") return value !== "" ? { roomId: value, state: "parked" } : unreadable();
  if (typeof value !== "object" || value === null || Array.isArray(value)) unreadable();
  const { roomId, state, employeeId } = value as Record<string, unknown>;
  if (typeof roomId !== "string" || roomId === "") unreadable();
  if (!PARKED_STATES.includes(state as ParkedState)) unreadable();
  if (employeeId !== undefined && (typeof employeeId !== "string" || employeeId === "")) unreadable();
  if (state === "cut-off" && employeeId === undefined) unreadable();
  const entry: ParkedEntry = { roomId, state: state as ParkedState };
  if (employeeId !== undefined) entry.employeeId = employeeId as string;
  return entry;
}

/** A missing file is empty; a file that is not JSON fails with `SavedFileReadError`. */
async function readParkedPosts(root: string): Promise<ParkedPosts> {
  const value = await readJsonStrict(parkedFilePath(root), {});
  if (typeof value !== "object" || value === null || Array.isArray(value)) unreadable();
  // No prototype, so that a key such as "__proto__" stays an ordinary entry.
  const entries: ParkedPosts = Object.create(null) as ParkedPosts;
  for (const [messageId, entry] of Object.entries(value)) {
    if (messageId === "") unreadable();
    entries[messageId] = readEntry(entry);
  }
  return entries;
}

function writeParkedPosts(root: string, entries: ParkedPosts): Promise<void> {
  return writeJsonAtomic(parkedFilePath(root), entries);
}

/**
 * The chat store's before-save hook. While the dispatcher is blocked a post
 * is saved only once it is parked: a failure here refuses the post itself.
 */
async function parkPost(state: DispatcherState, post: RoomPost): Promise<void> {
  const root = state.root;
  const messageId = post.message?.id;
  if (!state.running || !state.blocked || root === null || post.root !== root || !messageId) return;
  try {
    await state.parkedChain(async () => {
      const entries = await readParkedPosts(root);
      entries[messageId] = { roomId: post.roomId, state: "parked" };
      await writeParkedPosts(root, entries);
      state.parkedIds.add(messageId);
      state.savingIds.add(messageId);
    });
  } catch (error) {
    throw new Error(GROUP_REPLIES_UNREADABLE, { cause: error });
  }
}

/** Forgets parked posts once the queue that holds their turns has been saved. */
function unparkPosts(state: DispatcherState, root: string, ids: readonly string[], generation: number): Promise<void> {
  return state.parkedChain(async () => {
    if (!state.running || state.generation !== generation || state.root !== root) return;
    const entries = await readParkedPosts(root);
    let changed = false;
    for (const id of ids) {
      if (id in entries) {
        delete entries[id];
        changed = true;
      }
    }
    if (changed) await writeParkedPosts(root, entries);
    for (const id of ids) state.parkedIds.delete(id);
  });
}
