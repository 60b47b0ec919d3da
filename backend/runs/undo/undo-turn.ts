// Undoing one task of a build thread: the files its turn (and the thread's
// later checkpointed turns) changed go back to the checkpoint taken before it,
// that checkpoint and the newer ones are marked undone, and the thread gets a
// note. Only those files are touched, so what other bots, routines or the
// founder changed meanwhile, and the founder's index, stay as they are. An
// undone task is not undone again: its files may be someone's work by now.
import type { ChatRecord, FileChanges } from "../../../common/chat-records.js";
import type { UndoTurnResult } from "../../../common/thread-records.js";
import { getChat, postAssistantMessage } from "../../chats/index.js";
import { keyedSerialLock, workspaceRoot, workspaceRootOrNull } from "../../core/index.js";
import { broadcastThreadsChanged } from "../engine/thread-list.js";
import { checkpointRefsAfter, checkpointTurn, listThreadRefs, restoreTurnPaths, retireCheckpoints, undoneTurns } from "./checkpoints.js";
import { netChanges } from "./file-snapshot.js";
import { probeGit } from "./git.js";
import { readUndoSetting } from "./setting.js";

export { undoTurn, undoNote };
export type { CompanyRunActive };

function undoNote(count: number): string {
  return `Your files are back the way they were before that task. ${count} ${count === 1 ? "change" : "changes"} undone.`;
}

/** Whether any run of the company is live or reserved: its tool may be writing the very files an undo would put back. The engine answers it. */
type CompanyRunActive = (root: string) => boolean;

/** The newest message's: a thread stored before refs were unique may carry one ref twice, and only its last task holds that checkpoint. */
function changeSetOf(chat: ChatRecord | null, ref: string): FileChanges | undefined {
  return chat?.messages.findLast((message) => message.changes?.undoRef === ref)?.changes;
}

// One undo at a time: two at once could both find the task not undone yet.
const undoLock = keyedSerialLock();

function undoTurn(threadId: string, ref: string, companyRunActive: CompanyRunActive): Promise<UndoTurnResult> {
  return undoLock("undo", () => undoTurnNow(threadId, ref, companyRunActive));
}

async function undoTurnNow(threadId: string, ref: string, companyRunActive: CompanyRunActive): Promise<UndoTurnResult> {
  const root = workspaceRoot();
  const disabled: UndoTurnResult = { ok: false, reason: "disabled" };
  const moved = () => workspaceRootOrNull() !== root;

  const setting = await readUndoSetting(root).catch(() => ({ enabled: false }));
  if (moved()) return disabled;
  if (!setting.enabled) return disabled;
  const readiness = await probeGit(root);
  if (moved()) return disabled;
  if (readiness.readiness !== "ready") return { ok: false, reason: "not-ready" };
  const turn = checkpointTurn(threadId, ref);
  if (turn === null) return { ok: false, reason: "missing" };
  if (companyRunActive(root)) return { ok: false, reason: "failed" };

  let chat: ChatRecord | null;
  try {
    chat = await getChat(threadId);
  } catch {
    // A thread file that cannot be read names no change set to put back.
    return { ok: false, reason: "failed" };
  }
  if (moved()) return disabled;
  const set = changeSetOf(chat, ref);
  if (!set) return { ok: false, reason: "missing" };
  const undone = await undoneTurns(root, threadId);
  if (moved()) return disabled;
  if (undone.has(turn)) return { ok: false, reason: "undone" };
  const kept = await listThreadRefs(root, threadId);
  if (moved()) return disabled;
  if (!kept.includes(ref)) return { ok: false, reason: "missing" };
  const later = checkpointRefsAfter(threadId, kept, ref);
  // The later turns' files go back too: the checkpoint is the state before all of them.
  const sets = [set, ...later.flatMap((other) => changeSetOf(chat, other) ?? [])];
  // A run may have been started while git was asked.
  if (companyRunActive(root)) return { ok: false, reason: "failed" };

  let restored;
  try {
    restored = await restoreTurnPaths(root, ref, {
      restore: sets.flatMap((each) => [...each.edited, ...each.removed]),
      added: sets.flatMap((each) => each.added),
    });
  } catch {
    return { ok: false, reason: "failed" };
  }
  if (restored === false) return { ok: false, reason: "missing" };
  if (moved()) return disabled;

  await retireCheckpoints(root, threadId, [ref, ...later]);
  if (moved()) return disabled;
  const net = netChanges(sets);
  const counts = { added: net.added.length, edited: net.edited.length, removed: net.removed.length, at: set.at };
  try {
    await postAssistantMessage(threadId, { text: undoNote(counts.added + counts.edited + counts.removed) });
    broadcastThreadsChanged();
  } catch {
    // The files are back; a missing note changes nothing of that.
  }
  return { ok: true, restored: counts };
}
