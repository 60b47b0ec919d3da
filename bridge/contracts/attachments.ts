// The files the founder attaches from the composer, and the attachments
// phones read back.
import type { AttachmentContent } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import { asSent, channel } from "./schema.js";

export { attachmentsSchemas };
export type { AttachmentsContracts };

const attachmentsSchemas = {
  // The writer refuses a list or a file of the wrong shape with its own sentences, naming the file.
  "attachments:write": channel([asSent<AttachmentContent[]>()]),
  // Phones read attachments through their own door; these refuse whatever is sent.
  "attachments:read-image": channel([]),
  "attachments:read": channel([]),
};

interface AttachmentsResults {
  /** The absolute paths of the new files. */
  "attachments:write": string[];
  "attachments:read-image": unknown;
  "attachments:read": unknown;
}

type AttachmentsContracts = Contracts<typeof attachmentsSchemas, AttachmentsResults>;
