// The build threads: conversations of the chat store with room "build", and
// the pending ones that live in memory until their first message. Every
// change pushes the list again as event:threads-changed.
import { BUSINESS_WORKSPACE_ID, nowIso } from "../../../common/index.js";
import type { ChatRecord } from "../../../common/index.js";
import type { BuildThread, BuildThreadDetail, BuildWorkspace, CreateThreadRequest } from "../../../common/thread-records.js";
import { deleteThreadChat, eachChat, getChat, listAllChats, onChatStored, patchChat } from "../../chats/index.js";
import { broadcastEvent, currentCompany, workspaceRoot } from "../../core/index.js";
import { getThreadRunState, isThreadRunActive, liveSessionForThread, undoStateFor, undoableRefs } from "../../runs/index.js";
import { PendingThreads } from "./pending-threads.js";
import { ThreadSummaries } from "./thread-summaries.js";
import type { PendingMaterialization } from "./pending-threads.js";
import { isBuildChat, sortThreadsByActivity, threadListItem } from "./thread-rules.js";
import { THREAD_NOT_FOUND } from "../../../common/thread-records.js";

export {
  listThreads,
  listArchivedThreads,
  getThread,
  createThread,
  archiveThread,
  unarchiveThread,
  deleteThread,
  visitThread,
  listWorkspaces,
  broadcastThreadsChanged,
  pendingThreadMaterialization,
  promotePendingThread,
  renamePendingThread,
  threadRoomOf,
  isBuildThreadId,
  THREAD_NOT_FOUND,
  STOP_BEFORE_ARCHIVING,
  STOP_BEFORE_DELETING,
};

const STOP_BEFORE_ARCHIVING = "Stop this thread’s run before archiving it.";
const STOP_BEFORE_DELETING = "Stop this thread’s run before deleting it.";

function openRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

const pending = new PendingThreads(openRootOrNull);
const summaries = new ThreadSummaries((root, visit) => eachChat(root, visit));
onChatStored((id, chat, root) => summaries.changed(id, chat, root));

function itemOf(chat: ChatRecord): BuildThread {
  return threadListItem(chat, getThreadRunState(chat.id));
}

/** Every saved thread with its run state as it is now; the chats are read only when the company's list is not held yet. */
async function savedThreads(): Promise<BuildThread[]> {
  const root = openRootOrNull();
  const chats = root === null ? (await listAllChats()).filter(isBuildChat) : await summaries.list(root);
  return chats.map(itemOf);
}

async function listThreads(workspaceId?: string): Promise<BuildThread[]> {
  const items = (await savedThreads()).filter((item) => !item.archivedAt && (workspaceId === undefined || item.workspaceId === workspaceId));
  return sortThreadsByActivity(items);
}

function archiveTime(item: BuildThread): number {
  const at = item.archivedAt ? Date.parse(item.archivedAt) : Number.NaN;
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
}

async function listArchivedThreads(workspaceId?: string): Promise<BuildThread[]> {
  const gathered = [...(await savedThreads()), ...pending.shells()].filter((item) => typeof item.archivedAt === "string" && item.archivedAt !== "");
  const sorted = gathered
    .map((item, order) => ({ item, order, at: archiveTime(item) }))
    .sort((a, b) => (b.at === a.at ? a.order - b.order : b.at > a.at ? 1 : -1))
    .map((entry) => entry.item);
  return workspaceId === undefined ? sorted : sorted.filter((item) => item.workspaceId === workspaceId);
}

/** The thread's checkpoints not undone yet while undo is on and ready; nothing when the company changed meanwhile. */
async function undoableRefsOf(id: string): Promise<string[] | undefined> {
  const root = openRootOrNull();
  if (root === null) return undefined;
  const state = await undoStateFor(root);
  if (openRootOrNull() !== root || !state.enabled || state.readiness !== "ready") return undefined;
  const refs = await undoableRefs(root, id);
  return openRootOrNull() === root ? refs : undefined;
}

async function getThread(id: string): Promise<BuildThreadDetail | null> {
  let detail: BuildThreadDetail;
  const entry = pending.of(id);
  if (entry) detail = { ...structuredClone(entry.shell), messages: [] };
  else {
    const chat = await getChat(id);
    if (!chat || !isBuildChat(chat)) return null;
    detail = { ...chat, ...itemOf(chat) } as BuildThreadDetail;
  }
  const session = liveSessionForThread(id);
  if (session && session.status !== "stopped") detail.session = session;
  const undoable = await undoableRefsOf(id);
  if (undoable) detail.undoable = undoable;
  return detail;
}

async function createThread(request: CreateThreadRequest): Promise<BuildThread> {
  const { shell, changed } = pending.create(request);
  if (changed) pushListQuietly();
  return shell;
}

/** The thread as `getThread` finds it, or the not-found sentence. */
async function requireThread(id: string): Promise<BuildThreadDetail> {
  const thread = await getThread(id);
  if (!thread) throw new Error(THREAD_NOT_FOUND);
  return thread;
}

/** Sets or clears a time of a pending shell or a saved chat, the write bound to the company noted first. */
async function stampThread(id: string, field: "archivedAt" | "lastVisitedAt", value: string | undefined, root: string | null): Promise<void> {
  if (pending.stamp(id, field, value)) return;
  if (root === null) return;
  await patchChat(id, { [field]: value }, root);
}

async function archiveThread(id: string): Promise<BuildThread[]> {
  const root = openRootOrNull();
  await requireThread(id);
  if (isThreadRunActive(id)) throw new Error(STOP_BEFORE_ARCHIVING);
  await stampThread(id, "archivedAt", nowIso(), root);
  return broadcastThreadsChanged();
}

async function unarchiveThread(id: string): Promise<BuildThread[]> {
  const root = openRootOrNull();
  await requireThread(id);
  await stampThread(id, "archivedAt", undefined, root);
  return broadcastThreadsChanged();
}

async function deleteThread(id: string): Promise<BuildThread[]> {
  await requireThread(id);
  if (isThreadRunActive(id)) throw new Error(STOP_BEFORE_DELETING);
  if (!pending.remove(id)) await deleteThreadChat(id);
  await broadcastThreadsChanged();
  return listArchivedThreads();
}

async function visitThread(id: string): Promise<void> {
  const root = openRootOrNull();
  await requireThread(id);
  await stampThread(id, "lastVisitedAt", nowIso(), root);
  await broadcastThreadsChanged();
}

function listWorkspaces(): BuildWorkspace[] {
  return [{ id: BUSINESS_WORKSPACE_ID, name: currentCompany().name, kind: "business", root: workspaceRoot() }];
}

/** Pushes the list of every workspace's unarchived threads and gives it. */
async function broadcastThreadsChanged(): Promise<BuildThread[]> {
  const list = await listThreads();
  broadcastEvent("event:threads-changed", list);
  return list;
}

/** A push that nobody waits for; the list goes out again on its next change. */
function pushListQuietly(): void {
  broadcastThreadsChanged().catch((error: unknown) => console.warn("[build] The thread list could not be pushed:", error instanceof Error ? error.message : error));
}

function pendingThreadMaterialization(id: string): PendingMaterialization | null {
  return pending.materialization(id);
}

function promotePendingThread(id: string): void {
  pending.promote(id);
}

function renamePendingThread(id: string, title: string): boolean {
  const renamed = pending.rename(id, title);
  if (renamed) pushListQuietly();
  return renamed;
}

/** Which kind of conversation an id names in the open company. */
async function threadRoomOf(id: string): Promise<"build" | "ops" | "unknown"> {
  if (pending.of(id)) return "build";
  const chat = await getChat(id).catch(() => null);
  if (!chat) return "unknown";
  return isBuildChat(chat) ? "build" : "ops";
}

async function isBuildThreadId(id: string): Promise<boolean> {
  return (await threadRoomOf(id)) !== "ops";
}
