// The phones' push notifications.
// Not in this build yet: each answers "That is not available in this version yet."
import type { Contracts } from "./contract.js";
import { channel } from "./schema.js";

export { pushSchemas };
export type { PushContracts };

const pushSchemas = {
  /** Phones only. */
  "push:preview-key": channel([]),
};

interface PushResults {
  "push:preview-key": unknown;
}

type PushContracts = Contracts<typeof pushSchemas, PushResults>;
