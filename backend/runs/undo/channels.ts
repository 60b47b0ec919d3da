// The undo channels. The switch is a boolean; a thread id and a ref are short
// texts, anything else names no checkpoint. A team member's computer has no
// undo of the host's files.
import { isNonBlankText } from "../../core/index.js";
import type { ChannelEntries } from "../../core/index.js";
import { setUndoEnabled, setupUndo, undoState } from "./setting.js";
import type { UndoTurnResult } from "../../../common/thread-records.js";

export { undoChannels };

const MAX_ID_LENGTH = 512;

function shortText(value: unknown): value is string {
  return isNonBlankText(value) && value.length <= MAX_ID_LENGTH && !value.includes("\0");
}

/** `undoTurn` is the engine's, which refuses while a run of the company may be writing the files. */
function undoChannels(undoTurn: (threadId: string, ref: string) => Promise<UndoTurnResult>): ChannelEntries {
  return {
    "undo:state": { guard: "founder", handler: () => undoState() },
    // Anything but true switches undo off.
    "undo:set-enabled": { guard: "founder", handler: (on) => setUndoEnabled(on === true) },
    "undo:setup": { guard: "founder", handler: () => setupUndo() },
    "threads:undo-turn": {
      guard: "founder",
      handler: async (threadId, ref) => (shortText(threadId) && shortText(ref) ? undoTurn(threadId, ref) : { ok: false, reason: "missing" }),
    },
  };
}
