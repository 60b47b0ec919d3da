// The files the founder attaches from the composer, and the attachments
// phones read back.
import type { AttachmentContent } from "../../common/index.js";
import type { Contract, PhoneOnly } from "./contract.js";

export type { AttachmentsContracts };

interface AttachmentsContracts {
  /** The absolute paths of the new files. */
  "attachments:write": Contract<[files: AttachmentContent[]], string[]>;
  "attachments:read-image": PhoneOnly;
  "attachments:read": PhoneOnly;
}
