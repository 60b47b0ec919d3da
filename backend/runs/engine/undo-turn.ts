// Undoing a build thread's task from the engine's side: refused while any run
// of the company is live or reserved, since its tool may be writing the very
// files an undo would put back.
import type { UndoTurnResult } from "../../../common/thread-records.js";
import { undoTurn as undoTurnWhenIdle } from "../undo/index.js";
import { tables } from "./state.js";

export { undoTurn };

function companyRunActive(root: string): boolean {
  for (const record of tables.runTable.values()) if (record.rootAtStart === root) return true;
  for (const reservation of tables.reservationTable.values()) if (reservation.rootAtStart === root) return true;
  return false;
}

function undoTurn(threadId: string, ref: string): Promise<UndoTurnResult> {
  return undoTurnWhenIdle(threadId, ref, companyRunActive);
}
