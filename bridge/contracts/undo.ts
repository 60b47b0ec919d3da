// Undoing a build thread's turn.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { UndoContracts };

interface UndoContracts {
  "undo:state": NotYet<0>;
  "undo:set-enabled": NotYet<1>;
  "undo:setup": NotYet<0>;
}
