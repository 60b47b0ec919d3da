// The phones' push notifications.
import type { PreviewKeyAnswer } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel, optionalArg } from "./schema.js";

export { pushSchemas };
export type { PushContracts };

const pushSchemas = {
  /** Phones only. */
  "push:preview-key": channel([optionalArg(z.unknown())]),
};

interface PushResults {
  "push:preview-key": PreviewKeyAnswer;
}

type PushContracts = Contracts<typeof pushSchemas, PushResults>;
