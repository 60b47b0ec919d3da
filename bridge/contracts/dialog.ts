// The founder's file picker of the composer.
import type { Contract } from "./contract.js";

export type { DialogContracts };

interface DialogContracts {
  /** The absolute paths of the copies in the company's attachments, or none when the picker was closed. */
  "dialog:open-files": Contract<[], string[]>;
}
