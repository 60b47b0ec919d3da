// How many attachments, how big, and the sentences people see when an upload fails.
import { UPLOAD_FILE_MAX_BYTES, UPLOAD_PIECE_BYTES, UPLOADS_AT_ONCE, UPLOADS_BUSY_MESSAGE } from "../../../common/index.js";

export {
  MAX_ATTACHMENTS,
  MAX_ATTACHMENT_BYTES,
  MAX_STORED_NAME,
  FREE_NAME_TRIES,
  MAX_WRITE_BASE64,
  PIECE_BYTES,
  MAX_PIECE_BASE64,
  MAX_OPEN_UPLOADS,
  MAX_READY_UPLOADS,
  UPLOAD_IDLE_MS,
  UPLOAD_SWEEP_MS,
  MAX_IMAGE_BYTES,
  COPY_CHUNK_BYTES,
  TOO_MANY_FILES_MESSAGE,
  CANNOT_ATTACH_MESSAGE,
  PIECE_TOO_LONG_MESSAGE,
  UploadError,
  uploadMessage,
  fileLabel,
};
export type { UploadFailureReason, UploadResult };

const MAX_ATTACHMENTS = 6;
/** 25 MiB, shown as "25 MB". */
const MAX_ATTACHMENT_BYTES = UPLOAD_FILE_MAX_BYTES;
const MAX_STORED_NAME = 120;
const FREE_NAME_TRIES = 500;
/** The base64 length of 25 MiB. */
const MAX_WRITE_BASE64 = 34_952_536;
const PIECE_BYTES = UPLOAD_PIECE_BYTES;
/** The base64 length of one whole piece, with a little room. */
const MAX_PIECE_BASE64 = 174_768;
const MAX_OPEN_UPLOADS = UPLOADS_AT_ONCE;
const MAX_READY_UPLOADS = 12;
const UPLOAD_IDLE_MS = 600_000;
const UPLOAD_SWEEP_MS = 60_000;
const MAX_IMAGE_BYTES = 10_485_760;
const COPY_CHUNK_BYTES = 65_536;

const TOO_MANY_FILES_MESSAGE = "Up to 6 files per message.";
const CANNOT_ATTACH_MESSAGE = "That file cannot be attached.";
const PIECE_TOO_LONG_MESSAGE = "That file did not arrive whole. Try again.";

type UploadFailureReason =
  | "empty"
  | "too-big"
  | "bad-name"
  | "bad-fingerprint"
  | "fingerprint-mismatch"
  | "size-mismatch"
  | "incomplete"
  | "bad-index"
  | "bad-length"
  | "duplicate"
  | "too-many-open"
  | "too-many"
  | "unknown"
  | "not-open"
  | "not-ready";

type UploadResult<T> = { ok: true; value: T } | { ok: false; reason: UploadFailureReason; message: string };

/** The sentence for a failure; `file` is the file's name, or absent when none is known. */
function uploadMessage(reason: UploadFailureReason, file?: string): string {
  const name = file && file.trim() !== "" ? file : "That file";
  switch (reason) {
    case "empty":
      return `${name} is empty.`;
    case "too-big":
      return `${name} is larger than 25 MB. Choose a smaller file.`;
    case "bad-name":
      return "That file has no usable name. Rename it and try again.";
    case "too-many-open":
      return UPLOADS_BUSY_MESSAGE;
    case "too-many":
      return TOO_MANY_FILES_MESSAGE;
    case "unknown":
    case "not-open":
    case "not-ready":
      return "That upload is no longer open. Attach the file again.";
    default:
      return `${name} did not arrive whole. Try again.`;
  }
}

/** A refusal of the upload service, carrying the reason code beside the sentence. */
class UploadError extends Error {
  readonly reason: UploadFailureReason;

  constructor(reason: UploadFailureReason, message: string) {
    super(message);
    this.name = "UploadError";
    this.reason = reason;
  }
}

/** The last part of a name a person gave, for messages; "" when nothing is left. */
function fileLabel(name: unknown): string {
  if (typeof name !== "string") return "";
  const parts = name.replace(/\\/g, "/").split("/");
  return (parts[parts.length - 1] ?? "").trim();
}
