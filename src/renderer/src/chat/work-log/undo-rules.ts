// The undo of a build thread's task on screen: which change sets offer it,
// what the confirmation says, and what a refused or failed undo tells the
// founder.
import type { FileChanges } from "../../../../../common/chat-records.js";
import type { UndoFailureReason, UndoTurnResult } from "../../../../../common/thread-records.js";

export { UNDO_FAILURE_TEXTS, UNDO_CONFIRM, undoFailureText, offersUndo, newestChangesByRef, undoableOf, undoRefOfDone };
export type { NewestChanges };

const UNDO_FAILURE_TEXTS: Readonly<Record<UndoFailureReason, string>> = Object.freeze({
  missing: "That task is too old to undo now.",
  disabled: "Undo is switched off for this business.",
  "not-ready": "This folder no longer has version tracking set up.",
  undone: "That task is already undone.",
  failed: "That didn’t work. Your files were left as they are.",
});

const UNDO_CONFIRM = Object.freeze({
  title: "Undo this task?",
  text: "Every file this task changed goes back to how it was before it ran. The conversation stays where it is.",
  cancel: "Cancel",
  confirm: "Undo the task",
});

/** The toast of a refused undo, or null when it went through; an answer that is not one counts as failed. */
function undoFailureText(result: unknown): string | null {
  if (result !== null && typeof result === "object" && (result as { ok?: unknown }).ok === true) return null;
  const reason = (result as Partial<Extract<UndoTurnResult, { ok: false }>> | null)?.reason;
  return typeof reason === "string" && Object.hasOwn(UNDO_FAILURE_TEXTS, reason) ? UNDO_FAILURE_TEXTS[reason] : UNDO_FAILURE_TEXTS.failed;
}

/** By checkpoint ref, the time of the newest change set in the thread that carries it. */
type NewestChanges = ReadonlyMap<string, string>;

/**
 * A thread kept from before refs were unique may show one ref on two tasks;
 * its checkpoint belongs to the later one, so only that one may offer it.
 */
function newestChangesByRef(messages: ReadonlyArray<{ changes?: Partial<Pick<FileChanges, "undoRef" | "at">> | undefined }>): NewestChanges {
  const newest = new Map<string, string>();
  for (const message of messages) {
    const ref = message.changes?.undoRef;
    if (typeof ref === "string") newest.set(ref, message.changes?.at ?? "");
  }
  return newest;
}

/**
 * A task offers undo only while its checkpoint is among the thread's undoable
 * refs (kept, not undone) and, when the thread's tasks are known, it is the
 * newest task carrying that checkpoint.
 */
function offersUndo(changes: Partial<Pick<FileChanges, "undoRef" | "at">> | undefined, undoable: readonly string[], newest?: NewestChanges): boolean {
  const ref = changes?.undoRef;
  if (typeof ref !== "string" || !undoable.includes(ref)) return false;
  return newest === undefined || !newest.has(ref) || newest.get(ref) === (changes?.at ?? "");
}

/** The undoable refs of a `threads:get` answer; anything else counts as none. */
function undoableOf(thread: unknown): string[] {
  const refs = thread !== null && typeof thread === "object" ? (thread as { undoable?: unknown }).undoable : undefined;
  return Array.isArray(refs) ? refs.filter((ref): ref is string => typeof ref === "string") : [];
}

/** The checkpoint of a run's done event in this conversation, or null. */
function undoRefOfDone(payload: unknown, chatId: string): string | null {
  if (payload === null || typeof payload !== "object") return null;
  const event = payload as { type?: unknown; chatId?: unknown; changes?: { undoRef?: unknown } };
  if (event.type !== "done" || event.chatId !== chatId) return null;
  return typeof event.changes?.undoRef === "string" ? event.changes.undoRef : null;
}
