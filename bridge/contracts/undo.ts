// Undoing a build thread's turn: the company's undo switch and its git set-up.
import type { UndoState } from "../../common/thread-records.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { undoSchemas };
export type { UndoContracts };

const undoSchemas = {
  "undo:state": channel([]),
  // Anything but true switches undo off.
  "undo:set-enabled": channel([z.catch(z.boolean(), false)]),
  "undo:setup": channel([]),
};

interface UndoResults {
  "undo:state": UndoState;
  /** Switching on while git cannot reach the folder writes nothing. */
  "undo:set-enabled": UndoState;
  /** Makes the company folder a repository; undo stays as it was switched. */
  "undo:setup": UndoState;
}

type UndoContracts = Contracts<typeof undoSchemas, UndoResults>;
