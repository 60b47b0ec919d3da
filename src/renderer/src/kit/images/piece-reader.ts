// Reading a group-chat attachment from the host in pieces, and handing a blob
// to the browser's downloads.
import { MAX_PREVIEW_BYTES, PIECES_IN_FLIGHT, TRANSFER_RETRIES, UPLOAD_FILE_MAX_BYTES, UPLOAD_PIECE_BYTES } from "../../../../../common/index.js";
import type { AttachmentPiece } from "../../../../../common/index.js";
import { qm } from "../../bridge-access/index.js";
import type { QmBridge } from "../../bridge-access/index.js";

export {
  readAttachmentPieces,
  saveBlobAs,
  FileTooBigToShow,
  FILE_DID_NOT_OPEN,
  FILE_TOO_BIG_TO_SHOW,
  INLINE_IMAGE_MAX_BYTES,
  MAX_READ_BYTES,
  MAX_READ_PIECES,
  READ_ATTEMPTS,
  SAVED_URL_LIFETIME_MS,
};
export type { AttachmentPiece, PieceBridge, ReadPiecesOptions, ReadProgress, SaveTimers };

const FILE_DID_NOT_OPEN = "That file did not open. Try again.";
const FILE_TOO_BIG_TO_SHOW = "That file is too big to show here.";
/** The largest attachment read in pieces: 25 MiB. */
const MAX_READ_BYTES = UPLOAD_FILE_MAX_BYTES;
const MAX_READ_PIECES = MAX_READ_BYTES / UPLOAD_PIECE_BYTES;
/** A member's window shows a picture only up to 10 MiB. */
const INLINE_IMAGE_MAX_BYTES = MAX_PREVIEW_BYTES;
const READ_ATTEMPTS = TRANSFER_RETRIES + 1;
/** A started download keeps its object URL this long. */
const SAVED_URL_LIFETIME_MS = 60_000;

type PieceBridge = Pick<QmBridge, "files">;
type ReadProgress = (done: number, total: number) => void;

interface ReadPiecesOptions {
  /** A larger file fails with FileTooBigToShow. */
  maxBytes?: number;
  bridge?: PieceBridge;
}

/** Raised when a read is limited to a size and the file is larger; never shown. */
class FileTooBigToShow extends Error {
  constructor() {
    super(FILE_TOO_BIG_TO_SHOW);
    this.name = "FileTooBigToShow";
  }
}

function didNotOpen(): Error {
  return new Error(FILE_DID_NOT_OPEN);
}

function asPiece(value: unknown): AttachmentPiece | null {
  if (typeof value !== "object" || value === null) return null;
  const piece = value as Record<string, unknown>;
  const { name, size, mime, pieces, data } = piece;
  if (typeof name !== "string" || typeof mime !== "string" || typeof data !== "string") return null;
  if (typeof size !== "number" || typeof pieces !== "number") return null;
  return { name, size, mime, pieces, data };
}

/** One piece, tried again at once when the call rejects; an empty answer ends the read. */
async function readPiece(bridge: PieceBridge, roomId: string, messageId: string, index: number, piece: number): Promise<AttachmentPiece> {
  let lastError: unknown;
  for (let attempt = 0; attempt < READ_ATTEMPTS; attempt += 1) {
    let answer: unknown;
    try {
      answer = await bridge.files.read(roomId, messageId, index, piece);
    } catch (error) {
      lastError = error;
      continue;
    }
    const read = asPiece(answer);
    if (!read) throw didNotOpen();
    return read;
  }
  throw lastError instanceof Error ? lastError : didNotOpen();
}

function decode(data: string): Uint8Array<ArrayBuffer> {
  let text: string;
  try {
    text = atob(data);
  } catch {
    throw didNotOpen();
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function samePiece(a: AttachmentPiece, b: AttachmentPiece): boolean {
  return a.name === b.name && a.size === b.size && a.mime === b.mime && a.pieces === b.pieces;
}

async function readAttachmentPieces(
  roomId: string,
  messageId: string,
  index: number,
  onProgress?: ReadProgress,
  options: ReadPiecesOptions = {},
): Promise<Blob> {
  const bridge: PieceBridge = options.bridge ?? qm;
  const first = await readPiece(bridge, roomId, messageId, index, 0);
  const count = first.pieces;
  if (!Number.isInteger(count) || count < 0 || count > MAX_READ_PIECES) throw didNotOpen();
  if (!Number.isFinite(first.size) || first.size < 0 || first.size > MAX_READ_BYTES) throw didNotOpen();
  if (options.maxBytes !== undefined && first.size > options.maxBytes) throw new FileTooBigToShow();
  if (count === 0) return new Blob([], { type: first.mime });

  const parts: Uint8Array<ArrayBuffer>[] = new Array<Uint8Array<ArrayBuffer>>(count);
  parts[0] = decode(first.data);
  let done = 1;
  onProgress?.(done, count);

  let next = 1;
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (next < count && !failure) {
      const number = next;
      next += 1;
      try {
        const piece = await readPiece(bridge, roomId, messageId, index, number);
        if (!samePiece(piece, first)) throw didNotOpen();
        parts[number] = decode(piece.data);
      } catch (error) {
        failure ??= { error };
        return;
      }
      done += 1;
      onProgress?.(done, count);
    }
  };
  const workers = Math.max(1, Math.min(PIECES_IN_FLIGHT, count - 1));
  await Promise.all(Array.from({ length: workers }, worker));
  if (failure) throw failure.error;

  const blob = new Blob(parts, { type: first.mime });
  if (blob.size !== first.size) throw didNotOpen();
  return blob;
}

interface SaveTimers {
  setTimeout: (run: () => void, ms: number) => unknown;
}

/** Starts a download of the blob (or an address, used as it is) under the name. */
function saveBlobAs(source: Blob | string, name: string, timers: SaveTimers = globalThis): void {
  const made = typeof source === "string" ? null : URL.createObjectURL(source);
  const link = document.createElement("a");
  link.href = made ?? (source as string);
  link.download = name;
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  // Only an address made here is ours to revoke; a given one still shows a picture.
  if (made) timers.setTimeout(() => URL.revokeObjectURL(made), SAVED_URL_LIFETIME_MS);
}
