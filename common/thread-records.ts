// Build threads and their undo as the windows see them: the thread list item,
// a thread with its messages, the request that makes one, the one workspace,
// and the undo switch and outcome.
import type { ChangeCounts, ChatApproval, ChatMessage, ChatRecord } from "./chat-records.js";
import type { ChatStatus } from "./constants.js";
import type { SessionMetadata } from "./live-sessions.js";

export type { BuildThread, BuildThreadDetail, CreateThreadRequest, BuildWorkspace, UndoReadinessKind, UndoState, UndoFailureReason, UndoTurnResult };
export { THREAD_NOT_FOUND, THREAD_NOT_MADE };

/** One build thread as the thread list shows it. */
interface BuildThread {
  id: string;
  title: string;
  updatedAt: string;
  workspaceId: string;
  target: string;
  status: ChatStatus;
  permissionPending: boolean;
  questionPending: boolean;
  needsYou: boolean;
  createdAt?: string;
  titleManual?: boolean;
  room?: string;
  origin?: string;
  agentId?: string;
  model?: string;
  effort?: string;
  approval?: ChatApproval;
  lastChange?: ChangeCounts;
  lastUserMessageAt?: string;
  lastVisitedAt?: string;
  archivedAt?: string;
}

/** A thread with its messages; a thread not saved yet has none. */
type BuildThreadDetail = Partial<Omit<ChatRecord, keyof BuildThread>> &
  BuildThread & {
    messages: ChatMessage[];
    /** The thread's live tool session, when one runs. */
    session?: SessionMetadata;
    /** The checkpoint refs whose turns can still be undone, while undo is on and ready. */
    undoable?: string[];
  };

interface CreateThreadRequest {
  workspaceId: string;
  target: string;
  title?: string;
  seedPrompt?: string;
  agentId?: string;
  model?: string;
  effort?: string;
  approval?: string;
}

interface BuildWorkspace {
  id: string;
  name: string;
  kind: "business";
  root: string;
}

type UndoReadinessKind = "ready" | "no-git" | "needs-setup";

interface UndoState {
  /** On, and git can reach the company folder. */
  enabled: boolean;
  readiness: UndoReadinessKind;
  /** The top folder of the git work tree that holds the company folder. */
  repoRoot?: string;
}

/** "undone": the task was undone already, by itself or with an earlier task. */
type UndoFailureReason = "disabled" | "not-ready" | "missing" | "undone" | "failed";

type UndoTurnResult = { ok: true; restored: ChangeCounts } | { ok: false; reason: UndoFailureReason };

/** A call that names no build thread. */
const THREAD_NOT_FOUND = "That thread could not be found.";

/** A new thread's request of the wrong shape. */
const THREAD_NOT_MADE = "That thread could not be made. Try again.";
