// The build threads as the Build screens list them: the build chats of the
// conversation list, projected, and the threads made that have no chat yet.
import { isGroupChatId } from "../../../../../common/bot-threads.js";
import { BUSINESS_WORKSPACE_ID } from "../../../../../common/index.js";
import type { BuildThread, ChatRecord, ChatStatus } from "../../../../../common/index.js";
import { copyMockRecord } from "./demo-frame.js";
import type { MockState } from "./state.js";

export { isMockBuildChat, mockArchivedThreadList, mockBuildThreads, mockThreadItem, mockThreadList };

/** Direct conversations of the build room, or of no room at all. */
function isMockBuildChat(chat: ChatRecord): boolean {
  return !isGroupChatId(chat.id) && (chat.room === "build" || chat.room === undefined);
}

function timeOf(text: string | undefined): number {
  if (text === undefined) return Number.NaN;
  return Date.parse(text);
}

function latestPersonMessageAt(chat: ChatRecord): string | undefined {
  let latest: string | undefined;
  for (const message of chat.messages) {
    if (message.role !== "user") continue;
    if (latest === undefined || timeOf(message.at) > timeOf(latest)) latest = message.at;
  }
  return latest;
}

const FINISHED_STATUSES: ReadonlySet<ChatStatus> = new Set<ChatStatus>(["plan-ready", "failed", "done"]);

function isUnseen(chat: ChatRecord, status: ChatStatus): boolean {
  if (!FINISHED_STATUSES.has(status)) return false;
  return chat.lastVisitedAt === undefined || timeOf(chat.updatedAt) > timeOf(chat.lastVisitedAt);
}

/** A build chat as one item of the thread list. */
function mockThreadItem(chat: ChatRecord): BuildThread {
  const lastUserMessageAt = chat.lastUserMessageAt ?? latestPersonMessageAt(chat);
  const stored = chat.status ?? "idle";
  const unseen = isUnseen(chat, stored);
  // A finished task the founder has already looked at rests as idle.
  const status: ChatStatus = stored === "done" && !unseen ? "idle" : stored;
  const item: BuildThread = {
    id: chat.id,
    title: chat.title,
    updatedAt: chat.updatedAt,
    workspaceId: chat.workspaceId ?? BUSINESS_WORKSPACE_ID,
    target: chat.target ?? "open",
    status,
    needsYou: status === "needs-approval" || status === "needs-input" || unseen,
    permissionPending: status === "needs-approval",
    questionPending: status === "needs-input",
  };
  if (chat.titleManual !== undefined) item.titleManual = chat.titleManual;
  if (chat.room !== undefined) item.room = chat.room;
  if (chat.origin !== undefined) item.origin = chat.origin;
  if (chat.agentId !== undefined) item.agentId = chat.agentId;
  if (chat.model !== undefined) item.model = chat.model;
  if (chat.effort !== undefined) item.effort = chat.effort;
  if (chat.approval !== undefined) item.approval = chat.approval;
  if (chat.lastChange !== undefined) item.lastChange = { ...chat.lastChange };
  if (lastUserMessageAt !== undefined) item.lastUserMessageAt = lastUserMessageAt;
  if (chat.lastVisitedAt !== undefined) item.lastVisitedAt = chat.lastVisitedAt;
  if (chat.archivedAt !== undefined) item.archivedAt = chat.archivedAt;
  return item;
}

/** Every build thread, archived or not: the chats projected, then the pending threads no chat has taken. */
function mockBuildThreads(state: MockState): BuildThread[] {
  const threads = state.chats.filter(isMockBuildChat).map(mockThreadItem);
  const taken = new Set(threads.map((thread) => thread.id));
  for (const pending of state.pendingThreads.values()) {
    if (!taken.has(pending.id)) threads.push(copyMockRecord(pending));
  }
  return threads;
}

function ofWorkspace(thread: BuildThread, workspaceId: string | undefined): boolean {
  return workspaceId === undefined || thread.workspaceId === workspaceId;
}

/** Newest first by the given time; equal times by id, descending. */
function newestFirst(timeOfThread: (thread: BuildThread) => string | undefined): (a: BuildThread, b: BuildThread) => number {
  return (a, b) => {
    const byTime = (timeOf(timeOfThread(b)) || 0) - (timeOf(timeOfThread(a)) || 0);
    if (byTime !== 0) return byTime;
    if (a.id === b.id) return 0;
    return a.id < b.id ? 1 : -1;
  };
}

/** The unarchived build threads, newest activity first; every workspace without one given. */
function mockThreadList(state: MockState, workspaceId?: string): BuildThread[] {
  const workspace = typeof workspaceId === "string" ? workspaceId : undefined;
  return mockBuildThreads(state)
    .filter((thread) => thread.archivedAt === undefined && ofWorkspace(thread, workspace))
    .sort(newestFirst((thread) => thread.lastUserMessageAt ?? thread.updatedAt));
}

/** The archived build threads, most recently archived first. */
function mockArchivedThreadList(state: MockState, workspaceId?: string): BuildThread[] {
  const workspace = typeof workspaceId === "string" ? workspaceId : undefined;
  return mockBuildThreads(state)
    .filter((thread) => thread.archivedAt !== undefined && ofWorkspace(thread, workspace))
    .sort(newestFirst((thread) => thread.archivedAt));
}
