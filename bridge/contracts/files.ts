// A member window's uploads into a group chat and its reads of attachments,
// served by the owner's computer.
import type { AttachmentPiece } from "../../common/index.js";
import { FILES_READ_ELSEWHERE } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel, optionalArg } from "./schema.js";

export { filesSchemas };
export type { FilesContracts };

/** A member window sends its uploads to the host through the member link; this computer refuses them whatever they carry. */
const anyArg = optionalArg(z.unknown());

const filesSchemas = {
  "files:begin": channel([anyArg, anyArg]),
  "files:piece": channel([anyArg, anyArg, anyArg, anyArg]),
  "files:finish": channel([anyArg, anyArg]),
  "files:cancel": channel([anyArg, anyArg]),
  // The founder's window reads attachments from the company folder, whatever the call names.
  "files:read": channel([z.string(), z.string(), z.number(), z.number()], { refusal: FILES_READ_ELSEWHERE }),
};

interface FilesResults {
  "files:begin": unknown;
  "files:piece": unknown;
  "files:finish": unknown;
  "files:cancel": unknown;
  "files:read": AttachmentPiece;
}

type FilesContracts = Contracts<typeof filesSchemas, FilesResults>;
