// The founder's file picker of the composer.
import type { Contracts } from "./contract.js";
import { channel } from "./schema.js";

export { dialogSchemas };
export type { DialogContracts };

const dialogSchemas = {
  "dialog:open-files": channel([]),
};

interface DialogResults {
  /** The absolute paths of the copies in the company's attachments, or none when the picker was closed. */
  "dialog:open-files": string[];
}

type DialogContracts = Contracts<typeof dialogSchemas, DialogResults>;
