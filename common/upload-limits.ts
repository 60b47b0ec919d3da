// How the composer sends files in pieces, and the limits both sides agree on.

export {
  UPLOAD_PIECE_BYTES,
  UPLOAD_FILE_MAX_BYTES,
  UPLOADS_AT_ONCE,
  UPLOADS_BUSY_MESSAGE,
  PIECES_IN_FLIGHT,
  TRANSFER_RETRIES,
  IMAGE_MAX_SIDE,
  IMAGE_JPEG_QUALITY,
  RESIZABLE_IMAGE_TYPES,
  chunkCount,
};

/** 128 KiB a piece. */
const UPLOAD_PIECE_BYTES = 131_072;
/** Largest file after a photo was re-encoded: 25 MB. */
const UPLOAD_FILE_MAX_BYTES = 26_214_400;
/** Uploads open at the same time. */
const UPLOADS_AT_ONCE = 3;
const UPLOADS_BUSY_MESSAGE = "Wait for the files already sending.";
/** Pieces of one file in flight at once. */
const PIECES_IN_FLIGHT = 5;
/** Retries of one piece sent or read back, so three tries in all. */
const TRANSFER_RETRIES = 2;
/** A photo with a longer side above this is re-encoded before sending. */
const IMAGE_MAX_SIDE = 2_048;
const IMAGE_JPEG_QUALITY = 0.85;
const RESIZABLE_IMAGE_TYPES: readonly string[] = Object.freeze([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/heic",
  "image/heif",
]);

/** Pieces a file of this size is sent in; 0 for a size that is not a positive number. */
function chunkCount(size: number, pieceBytes = UPLOAD_PIECE_BYTES): number {
  if (typeof size !== "number" || !Number.isFinite(size) || size <= 0) return 0;
  return Math.ceil(size / pieceBytes);
}
