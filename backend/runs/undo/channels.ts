// The undo channels; the bridge holds the switch and a checkpoint's thread id
// and ref to their shapes. A team member's computer has no undo of the host's
// files.
import type { ChannelEntries } from "../../core/index.js";
import { setUndoEnabled, setupUndo, undoState } from "./setting.js";
import type { UndoTurnResult } from "../../../common/thread-records.js";

export { undoChannels };

/** `undoTurn` is the engine's, which refuses while a run of the company may be writing the files. */
function undoChannels(undoTurn: (threadId: string, ref: string) => Promise<UndoTurnResult>): ChannelEntries {
  return {
    "undo:state": { guard: "founder", handler: () => undoState() },
    "undo:set-enabled": { guard: "founder", handler: (on) => setUndoEnabled(on) },
    "undo:setup": { guard: "founder", handler: () => setupUndo() },
    "threads:undo-turn": { guard: "founder", handler: (threadId, ref) => undoTurn(threadId, ref) },
  };
}
