// A member window sends a file to the host in pieces: the whole file's
// SHA-256 first, then up to five pieces in flight, each tried three times,
// then the host checks it whole. A stop ends it quietly.
import { PIECES_IN_FLIGHT, TRANSFER_RETRIES } from "../../../../../../common/index.js";
import { downscaleImage } from "./downscale.js";
import type { ImageTools } from "./downscale.js";
import { MAX_ATTACHMENT_BYTES, SEND_FAILED_TEXT } from "./limits.js";
import type { BegunUpload, FinishedUpload } from "../../../../../../common/upload-records.js";

export { uploadFile, sendPiece, sha256Hex, bytesToBase64, UploadCancelled, isUploadCancelled };
export type { UploadBridge, BegunUpload, FinishedUpload, UploadProgress, UploadOptions };

/** The host's upload store as a member window reaches it. */
interface UploadBridge {
  begin(roomId: string, file: { name: string; size: number; sha256: string }): Promise<BegunUpload>;
  piece(roomId: string, uploadId: string, index: number, base64: string): Promise<unknown>;
  finish(roomId: string, uploadId: string): Promise<FinishedUpload>;
  cancel(roomId: string, uploadId: string): Promise<unknown>;
}

type UploadProgress = (sent: number, total: number) => void;

interface UploadOptions {
  /** How photos are decoded and encoded; the window's own by default. */
  imageTools?: ImageTools | null;
}

class UploadCancelled extends Error {
  constructor() {
    super("Sending stopped.");
    this.name = "UploadCancelled";
  }
}

function isUploadCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === "UploadCancelled";
}

const ATTEMPTS = TRANSFER_RETRIES + 1;
const BASE64_STEP = 0x8000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += BASE64_STEP) binary += String.fromCharCode(...bytes.subarray(at, at + BASE64_STEP));
  return btoa(binary);
}

async function sha256Hex(blob: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(await blob.arrayBuffer())));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The window's own failures (reading the file, hashing it) read as one sentence, not as the browser's text. */
async function local<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch {
    throw new Error(SEND_FAILED_TEXT);
  }
}

function stopCheck(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new UploadCancelled();
}

/** One piece, up to three attempts; a stop before any attempt ends it. */
async function sendPiece(files: UploadBridge, roomId: string, uploadId: string, index: number, base64: string, signal?: AbortSignal): Promise<void> {
  let last: unknown = null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    stopCheck(signal);
    try {
      await files.piece(roomId, uploadId, index, base64);
      return;
    } catch (error) {
      if (isUploadCancelled(error)) throw error;
      last = error;
    }
  }
  throw last instanceof Error ? last : new Error(SEND_FAILED_TEXT);
}

function checkedBegin(begun: BegunUpload, size: number): BegunUpload {
  const { uploadId, pieceBytes, pieceCount } = begun ?? ({} as BegunUpload);
  const sane =
    typeof uploadId === "string" &&
    uploadId !== "" &&
    Number.isSafeInteger(pieceBytes) &&
    pieceBytes > 0 &&
    Number.isSafeInteger(pieceCount) &&
    pieceCount === Math.ceil(size / pieceBytes);
  if (!sane) throw new Error(SEND_FAILED_TEXT);
  return { uploadId, pieceBytes, pieceCount };
}

/** Sends one file and resolves to the host's answer for the finished upload. */
async function uploadFile(
  files: UploadBridge,
  roomId: string,
  file: File,
  onProgress: UploadProgress,
  signal?: AbortSignal,
  options: UploadOptions = {},
): Promise<FinishedUpload> {
  stopCheck(signal);
  const sending = await downscaleImage(file, options.imageTools);
  if (sending.size > MAX_ATTACHMENT_BYTES) throw new Error(`${sending.name} is larger than 25 MB. Choose a smaller file.`);
  const sha256 = await local(() => sha256Hex(sending));
  stopCheck(signal);
  const begun = await files.begin(roomId, { name: sending.name, size: sending.size, sha256 });
  // Whatever goes wrong from here leaves nothing open on the host.
  const dropOnHost = async () => {
    if (typeof begun?.uploadId === "string") await files.cancel(roomId, begun.uploadId).catch(() => undefined);
  };
  let plan: BegunUpload;
  try {
    plan = checkedBegin(begun, sending.size);
  } catch (error) {
    await dropOnHost();
    throw error;
  }
  onProgress(0, plan.pieceCount);
  let next = 0;
  let sent = 0;
  // The first error is the one kept; the other workers stop before their next piece.
  const run: { failure: unknown } = { failure: null };
  const worker = async () => {
    for (;;) {
      if (run.failure !== null) return;
      if (signal?.aborted) {
        run.failure = new UploadCancelled();
        return;
      }
      const index = next++;
      if (index >= plan.pieceCount) return;
      try {
        const start = index * plan.pieceBytes;
        const bytes = await local(async () => new Uint8Array(await sending.slice(start, start + plan.pieceBytes).arrayBuffer()));
        await sendPiece(files, roomId, plan.uploadId, index, bytesToBase64(bytes), signal);
        sent++;
        onProgress(sent, plan.pieceCount);
      } catch (error) {
        run.failure ??= error;
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(PIECES_IN_FLIGHT, plan.pieceCount)) }, worker));
  if (run.failure === null && signal?.aborted) run.failure = new UploadCancelled();
  if (run.failure !== null) {
    await dropOnHost();
    throw run.failure;
  }
  try {
    return await files.finish(roomId, plan.uploadId);
  } catch (error) {
    await dropOnHost();
    throw error;
  }
}
