// A member window's uploads into a group chat and its reads of attachments,
// served by the owner's computer.
import type { AttachmentPiece } from "../../common/index.js";
import type { Contract, NotYet } from "./contract.js";

export type { FilesContracts };

interface FilesContracts {
  "files:begin": NotYet<2>;
  "files:piece": NotYet<4>;
  "files:finish": NotYet<2>;
  "files:cancel": NotYet<2>;
  "files:read": Contract<[roomId: string, messageId: string, index: number, piece: number], AttachmentPiece>;
}
