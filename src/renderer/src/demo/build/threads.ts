// The build threads: listing, making, archiving and deleting them, visiting
// one, and undoing a finished task's file changes.
import { BUSINESS_WORKSPACE_ID, CHAT_APPROVALS, THREAD_NOT_FOUND, THREAD_NOT_MADE, chatsChangeOf, isRecord } from "../../../../../common/index.js";
import type {
  BuildThread,
  BuildThreadDetail,
  ChatApproval,
  ChatMessage,
  ChatRecord,
  UndoTurnResult,
} from "../../../../../common/index.js";
import { copyMockRecord, mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import { isMockBuildChat, mockArchivedThreadList, mockThreadItem, mockThreadList } from "../shared/threads.js";
import type { MockWorld } from "../shared/world.js";
import type { BuildMemory } from "./memory.js";

/**
 * Serves build threads from two stores: pending threads, which are created here and have no
 * messages, and chats, which hold a conversation. Lookups try the pending store first and then the
 * chats, so most operations treat both alike. A change is written to the record first, then
 * announced with the full thread list, and then answered. Undo works on chats alone and shares its
 * switch and its used refs through the build memory; it alters messages and counts but touches no
 * files.
 */
export { mockThreadTitle, threadGroups };

const ARCHIVE_BUSY = "Stop this thread’s run before archiving it.";
const DELETE_BUSY = "Stop this thread’s run before deleting it.";
const DEFAULT_TITLE = "New thread";
const SEED_TITLE_LENGTH = 40;

/**
 * Keeps an empty string as text; nonBlank below is the one that turns blank text into undefined.
 */
function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Tests the trimmed text but returns it as given, so surrounding spaces survive in ids and names.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** The request's own title, else the seed prompt's first line, else the plain default. */
function mockThreadTitle(title: unknown, seedPrompt: unknown): string {
  const given = nonBlank(title);
  // A given title is trimmed but not shortened; the 40-character limit applies only to titles
  // taken from a prompt.
  if (given !== undefined) return given.trim();
  const prompt = textOrUndefined(seedPrompt);
  // Skips blank lines at the start: a prompt of two empty lines and then "  Fix the header" gives
  // the title "Fix the header".
  const line = prompt?.split(/\r?\n/).find((each) => each.trim() !== "");
  // Cut by characters, not UTF-16 units, so an emoji is never split.
  if (line !== undefined) return Array.from(line.trim()).slice(0, SEED_TITLE_LENGTH).join("");
  return DEFAULT_TITLE;
}

/**
 * The list is widened to plain strings because includes on a list of literals would not accept an
 * arbitrary string.
 */
function isApproval(value: unknown): value is ChatApproval {
  return typeof value === "string" && (CHAT_APPROVALS as readonly string[]).includes(value);
}

function threadGroups(state: MockState, world: MockWorld, memory: BuildMemory): MockGroups {
  const nowText = (): string => new Date(world.now()).toISOString();

  // A chat that is not a build chat counts as not found, so the thread operations that look up
  // through here cannot archive or delete it.
  function buildChat(threadId: unknown): ChatRecord | undefined {
    if (typeof threadId !== "string") return undefined;
    return state.chats.find((chat) => chat.id === threadId && isMockBuildChat(chat));
  }

  function pendingThread(threadId: unknown): BuildThread | undefined {
    return typeof threadId === "string" ? state.pendingThreads.get(threadId) : undefined;
  }

  // Sends the whole list rather than a difference, so callers must finish their changes before
  // calling it.
  function emitThreads(): void {
    world.events.emit("event:threads-changed", mockThreadList(state));
  }

  /** The undo refs of a chat's turns that can still be undone. */
  function openUndoRefs(chat: ChatRecord): string[] {
    // While undo is off or not ready no turn is offered, which matches undoTurn refusing in the
    // same two cases.
    if (!memory.undo.enabled || memory.undo.readiness !== "ready") return [];
    const refs: string[] = [];
    for (const message of chat.messages) {
      const ref = message.changes?.undoRef;
      if (ref !== undefined && !memory.usedUndoRefs.has(ref)) refs.push(ref);
    }
    return refs;
  }

  // Returns null for an unknown thread, where archive, remove and visit refuse through existing. A
  // pending thread has no messages yet, so it has nothing to undo either.
  function detail(threadId: unknown): BuildThreadDetail | null {
    const pending = pendingThread(threadId);
    if (pending !== undefined) return { ...copyMockRecord(pending), messages: [], undoable: [] };
    const chat = buildChat(threadId);
    if (chat === undefined) return null;
    // Later spreads win: the fields of the list item replace the chat's own, and messages and
    // undoable then replace whatever both carried.
    return {
      ...copyMockRecord(chat),
      ...mockThreadItem(chat),
      messages: chat.messages.map((message) => ({ ...message })),
      undoable: openUndoRefs(chat),
    };
  }

  /** The thread's stored record, pending or a chat; refuses one that does not exist. */
  function existing(threadId: unknown): { pending?: BuildThread; chat?: ChatRecord } {
    const pending = pendingThread(threadId);
    if (pending !== undefined) return { pending };
    const chat = buildChat(threadId);
    if (chat !== undefined) return { chat };
    throw mockRefusal(THREAD_NOT_FOUND);
  }

  function refuseBusy(threadId: unknown, sentence: string): void {
    if (typeof threadId === "string" && state.busyThreads.has(threadId)) throw mockRefusal(sentence);
  }

  // Asking twice for the same workspace and target returns the same pending thread instead of
  // adding another empty one. A request without both is refused.
  function create(request: unknown): BuildThread {
    if (!isRecord(request)) throw mockRefusal(THREAD_NOT_MADE);
    const workspaceId = nonBlank(request.workspaceId);
    const target = nonBlank(request.target);
    if (workspaceId === undefined || target === undefined) throw mockRefusal(THREAD_NOT_MADE);
    for (const pending of state.pendingThreads.values()) {
      // An archived pending thread is passed over, so a new request does not bring it back.
      if (pending.archivedAt !== undefined || pending.workspaceId !== workspaceId || pending.target !== target) continue;
      // A new seed prompt renames the reused thread unless its title was set by hand: one named
      // after "Fix the menu" becomes "Add a map" but keeps its id.
      if (textOrUndefined(request.seedPrompt) !== undefined && pending.titleManual !== true) {
        pending.title = mockThreadTitle(request.title, request.seedPrompt);
      }
      return copyMockRecord(pending);
    }
    const thread: BuildThread = {
      id: world.id("thread"),
      title: mockThreadTitle(request.title, request.seedPrompt),
      updatedAt: nowText(),
      room: "build",
      workspaceId,
      target,
      status: "idle",
      needsYou: false,
      permissionPending: false,
      questionPending: false,
    };
    // Marks a title the request gave itself, which keeps the reuse branch above from replacing it
    // later.
    if (nonBlank(request.title) !== undefined) thread.titleManual = true;
    const agentId = nonBlank(request.agentId);
    const model = nonBlank(request.model);
    const effort = nonBlank(request.effort);
    if (agentId !== undefined) thread.agentId = agentId;
    if (model !== undefined) thread.model = model;
    if (effort !== undefined) thread.effort = effort;
    // An unknown approval value is left out rather than refused, so the thread is still made.
    if (isApproval(request.approval)) thread.approval = request.approval;
    state.pendingThreads.set(thread.id, thread);
    emitThreads();
    return copyMockRecord(thread);
  }

  // Existence is checked before the busy state, so an unknown id gets the not-found refusal. Only
  // archiving is blocked by a run; unarchiving is not. Both directions answer with the list from
  // mockThreadList.
  function archive(threadId: unknown, archived: boolean): BuildThread[] {
    const { pending, chat } = existing(threadId);
    if (archived) refuseBusy(threadId, ARCHIVE_BUSY);
    const record = pending ?? chat;
    if (record !== undefined) {
      if (archived) record.archivedAt = nowText();
      else delete record.archivedAt;
    }
    emitThreads();
    return mockThreadList(state);
  }

  // Answers with the archived list, where archive answers with the other one. Deleting a pending
  // thread emits only the thread list, while a chat also emits its own change.
  function remove(threadId: unknown): BuildThread[] {
    const { pending, chat } = existing(threadId);
    refuseBusy(threadId, DELETE_BUSY);
    if (pending !== undefined) state.pendingThreads.delete(pending.id);
    if (chat !== undefined) {
      // The chat was found in this same array with no wait in between, so indexOf cannot give -1,
      // which would make splice remove the last chat.
      state.chats.splice(state.chats.indexOf(chat), 1);
      // A paused run of a deleted chat has nothing left to resume.
      state.activeRuns.delete(chat.id);
      world.events.emit("event:chats-changed", chatsChangeOf(chat));
    }
    emitThreads();
    return mockArchivedThreadList(state);
  }

  // Sets only the visit time and leaves updatedAt alone, so looking at a thread does not count as
  // a change to it.
  function visit(threadId: unknown): void {
    const { pending, chat } = existing(threadId);
    const record = pending ?? chat;
    if (record !== undefined) record.lastVisitedAt = nowText();
    emitThreads();
  }

  // Reports trouble as a result with a reason instead of throwing. Both switch checks come first,
  // so a missing ref is reported only when undo could have run.
  function undoTurn(threadId: unknown, undoRef: unknown): UndoTurnResult {
    if (!memory.undo.enabled) return { ok: false, reason: "disabled" };
    if (memory.undo.readiness !== "ready") return { ok: false, reason: "not-ready" };
    const chat = typeof threadId === "string" ? state.chats.find((each) => each.id === threadId) : undefined;
    const ref = typeof undoRef === "string" ? undoRef : undefined;
    const message = ref === undefined ? undefined : chat?.messages.find((each) => each.changes?.undoRef === ref);
    const changes = message?.changes;
    if (chat === undefined || ref === undefined || message === undefined || changes === undefined || memory.usedUndoRefs.has(ref)) {
      return { ok: false, reason: "missing" };
    }
    const at = nowText();
    // Counted before the ref is stripped from the message. With 2 files added, 1 edited and none
    // removed the reply says "3 changes undone", and a total of 1 says "1 change".
    const restored = { added: changes.added.length, edited: changes.edited.length, removed: changes.removed.length, at };
    const count = restored.added + restored.edited + restored.removed;
    memory.usedUndoRefs.add(ref);
    // A fresh changes record, so copies handed out earlier keep what they showed.
    const { undoRef: _undone, ...rest } = changes;
    // The lists of changed files stay on the message; without its undoRef, openUndoRefs no longer
    // offers the turn.
    message.changes = rest;
    const reply: ChatMessage = {
      id: world.id("msg"),
      role: "assistant",
      at,
      text: `Your files are back the way they were before that task. ${String(count)} ${count === 1 ? "change" : "changes"} undone.`,
    };
    chat.messages.push(reply);
    chat.updatedAt = at;
    // Passes both messages touched here: the one that lost its undoRef and the new reply.
    world.events.emit("event:chats-changed", chatsChangeOf(chat, [message, reply]));
    emitThreads();
    return { ok: true, restored };
  }

  return {
    threads: {
      list: async (workspaceId) => mockThreadList(state, textOrUndefined(workspaceId)),
      archivedList: async (workspaceId) => mockArchivedThreadList(state, textOrUndefined(workspaceId)),
      get: async (threadId) => detail(threadId),
      create: async (request) => create(request),
      archive: async (threadId) => archive(threadId, true),
      unarchive: async (threadId) => archive(threadId, false),
      delete: async (threadId) => remove(threadId),
      visit: async (threadId) => {
        visit(threadId);
      },
      undoTurn: async (threadId, undoRef) => undoTurn(threadId, undoRef),
    },
    undo: {
      state: async () => ({ ...memory.undo }),
      setEnabled: async (on) => {
        // Anything but true turns undo off, and while it is not ready the switch keeps its value.
        // The answer shows the state that really holds.
        if (memory.undo.readiness === "ready") memory.undo.enabled = on === true;
        return { ...memory.undo };
      },
      setup: async () => {
        // Acts only from needs-setup, so calling it again changes nothing. The repoRoot is the
        // company's root at that moment and does not follow a later company change.
        if (memory.undo.readiness === "needs-setup") {
          memory.undo.readiness = "ready";
          memory.undo.repoRoot = memory.company.root;
        }
        return { ...memory.undo };
      },
    },
    workspaces: {
      // Read from memory on each call, so a company change shows in the next listing, while the
      // workspace id stays the same.
      list: async () => [{ id: BUSINESS_WORKSPACE_ID, name: memory.company.name, kind: "business", root: memory.company.root }],
    },
  };
}
