// Attachments read back by paired phones and team members: piece by piece or
// as an image data URL, only from inside the company folder, never a file
// that names a secret, and never one that holds a running bot's sender code.
import fs from "node:fs";
import fsp from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { mimeForPath, resolveInside, workspaceRoot } from "../../core/index.js";
import type { AttachmentPiece, ChatRecord } from "../../../common/index.js";
import { ATTACHMENTS_FOLDER, getChatView } from "../ops/index.js";
import { CleanScanCache, fileIdentity, scanBytesForCodes } from "./clean-scans.js";
import type { CodeScanner } from "./clean-scans.js";
import { MAX_ATTACHMENT_BYTES, MAX_IMAGE_BYTES, PIECE_BYTES } from "./limits.js";
import { MAGIC_BYTES, matchesMagic } from "./magic.js";
import { isProtectedPath, isProtectedPathPart, isSendableAttachmentPath } from "./names.js";

export {
  TOO_BIG_TO_SEND_MESSAGE,
  CANNOT_SEND_MESSAGE,
  CHANGED_WHILE_SENDING_MESSAGE,
  attachmentReadContext,
  attachmentType,
  readAttachmentPiece,
  readAttachmentImage,
  readImageDataUrl,
  readAttachmentImageDataUrl,
};
export type { AttachmentReadContext, AttachmentPiece };

const TOO_BIG_TO_SEND_MESSAGE = "That file is too big to send.";
const CANNOT_SEND_MESSAGE = "That file cannot be sent right now.";
const CHANGED_WHILE_SENDING_MESSAGE = "That file changed while it was sending. Try again.";

interface AttachmentReadContext {
  /** The company folder the caller is authorised for. */
  root: string;
  /** The active company folder, or null when none is open. */
  activeRoot: () => string | null;
  /** Loads a conversation of the authorised company. */
  getChatView: (chatId: string) => Promise<ChatRecord | null>;
  /** The sender codes in use by running bots. */
  liveSenderCodes: () => readonly string[];
  /** Finds the codes in a file; the plain byte scan when absent. */
  scanForCodes?: CodeScanner;
}

const READ_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW;
const DATA_URL_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);
const TYPE_BY_EXT: Readonly<Record<string, string>> = {
  ".csv": "text/csv",
  ".json": "application/json",
  ".md": "text/markdown",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".zip": "application/zip",
};
const OCTET_STREAM = "application/octet-stream";

const cleanScans = new CleanScanCache();

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

/** The readers' context for one authorised company folder. */
function attachmentReadContext(
  root: string,
  liveSenderCodes: () => readonly string[],
  scanForCodes?: CodeScanner,
): AttachmentReadContext {
  return { root, activeRoot: activeRootOrNull, getChatView: (chatId) => getChatView(chatId, root), liveSenderCodes, scanForCodes };
}

const isIndex = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;
const stillAuthorised = (context: AttachmentReadContext): boolean => context.activeRoot() === context.root;

/** An image type only when the first bytes agree; else the type of a few known document kinds. */
function attachmentType(filePath: string, head: Uint8Array): string {
  const image = mimeForPath(filePath);
  if (image) return matchesMagic(image, head) ? image : OCTET_STREAM;
  return TYPE_BY_EXT[path.extname(filePath).toLowerCase()] ?? OCTET_STREAM;
}

interface LocatedAttachment {
  /** The last part of the path the message stores. */
  name: string;
  realFile: string;
}

async function locateAttachment(
  context: AttachmentReadContext,
  chatId: unknown,
  messageId: unknown,
  attachmentIndex: unknown,
): Promise<LocatedAttachment | null> {
  if (typeof chatId !== "string" || typeof messageId !== "string" || messageId === "" || !isIndex(attachmentIndex)) {
    return null;
  }
  if (!stillAuthorised(context)) return null;
  const chat = await context.getChatView(chatId);
  if (!chat || !stillAuthorised(context)) return null;
  const stored = chat.messages.find((message) => message.id === messageId)?.attachments?.[attachmentIndex];
  if (typeof stored !== "string" || !path.isAbsolute(stored)) return null;
  let realRoot: string;
  let realFile: string;
  try {
    [realRoot, realFile] = await Promise.all([fsp.realpath(context.root), fsp.realpath(stored)]);
  } catch {
    return null;
  }
  if (!stillAuthorised(context) || !isSendableAttachmentPath(realRoot, realFile)) return null;
  return { name: path.basename(stored), realFile };
}

function liveCodes(context: AttachmentReadContext): string[] {
  return context.liveSenderCodes().filter((code) => typeof code === "string" && code !== "");
}

/**
 * Refuses a file that holds a live sender code; gives the identity that was
 * checked (to compare after reading), or null when no bot is running.
 */
async function guardCodes(handle: FileHandle, size: number, context: AttachmentReadContext): Promise<string | null> {
  const codes = liveCodes(context);
  if (codes.length === 0) return null;
  const identity = fileIdentity(await handle.stat({ bigint: true }));
  if (cleanScans.has(identity, codes)) return identity;
  const scan = context.scanForCodes ?? scanBytesForCodes;
  const result = await scan(handle, size, codes);
  if (result === "code") throw new Error(CANNOT_SEND_MESSAGE);
  if (result !== "clean") throw new Error(CHANGED_WHILE_SENDING_MESSAGE);
  cleanScans.add(identity, codes);
  return identity;
}

async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer | null> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return bytesRead === length ? buffer : null;
}

/** One piece of an attachment of a message, for a phone or a member. */
async function readAttachmentPiece(
  context: AttachmentReadContext,
  chatId: string,
  messageId: string,
  attachmentIndex: number,
  pieceIndex: number,
): Promise<AttachmentPiece | null> {
  if (!isIndex(pieceIndex)) return null;
  const located = await locateAttachment(context, chatId, messageId, attachmentIndex);
  if (!located) return null;
  let handle: FileHandle;
  try {
    handle = await fsp.open(located.realFile, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return null;
    const size = stat.size;
    if (size > MAX_ATTACHMENT_BYTES) throw new Error(TOO_BIG_TO_SEND_MESSAGE);
    const pieces = Math.max(1, Math.ceil(size / PIECE_BYTES));
    if (pieceIndex >= pieces) return null;
    const checked = await guardCodes(handle, size, context);
    const head = await readExactly(handle, Math.min(MAGIC_BYTES, size), 0);
    const offset = pieceIndex * PIECE_BYTES;
    const piece = await readExactly(handle, Math.min(PIECE_BYTES, size - offset), offset);
    if (!head || !piece) return null;
    if (checked !== null && fileIdentity(await handle.stat({ bigint: true })) !== checked) {
      throw new Error(CHANGED_WHILE_SENDING_MESSAGE);
    }
    if (!stillAuthorised(context)) return null;
    return { name: located.name, size, mime: attachmentType(located.realFile, head), pieces, data: piece.toString("base64") };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * An image file as a data URL, or "" for anything else: a type it may be
 * served as, a regular file of at most 10 MiB, and first bytes that match.
 */
async function readImageFile(filePath: string, mime: string, context?: AttachmentReadContext): Promise<string> {
  if (!DATA_URL_TYPES.has(mime)) return "";
  let handle: FileHandle | null = null;
  try {
    handle = await fsp.open(filePath, READ_FLAGS);
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_IMAGE_BYTES) return "";
    const checked = context ? await guardCodes(handle, stat.size, context) : null;
    // One byte more than expected tells a file that grew while it was read.
    const buffer = Buffer.alloc(stat.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length !== stat.size) return "";
    const data = buffer.subarray(0, length);
    if (!matchesMagic(mime, data.subarray(0, MAGIC_BYTES))) return "";
    if (checked !== null && fileIdentity(await handle.stat({ bigint: true })) !== checked) return "";
    return `data:${mime};base64,${data.toString("base64")}`;
  } catch {
    return "";
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** An image file as "data:<mime>;base64,..." or "" on any failure. */
function readImageDataUrl(filePath: string, mime: string): Promise<string> {
  return readImageFile(filePath, mime);
}

/** An image attachment of a message as a data URL, for a phone; "" when it cannot be shown. */
async function readAttachmentImage(
  context: AttachmentReadContext,
  chatId: string,
  messageId: string,
  attachmentIndex: number,
): Promise<string> {
  const located = await locateAttachment(context, chatId, messageId, attachmentIndex);
  const mime = located ? mimeForPath(located.realFile) : null;
  if (!located || !mime) return "";
  const url = await readImageFile(located.realFile, mime, context);
  return stillAuthorised(context) ? url : "";
}

/** A phone's image that lies directly in the attachments folder, by a path relative to the company. */
async function readAttachmentImageDataUrl(root: string, relative: string): Promise<string> {
  if (typeof root !== "string" || typeof relative !== "string" || isProtectedPath(relative)) return "";
  try {
    const file = await resolveInside(root, relative);
    const mime = file ? mimeForPath(file.path) : null;
    if (!file || !mime || file.size > MAX_IMAGE_BYTES) return "";
    const realRoot = await fsp.realpath(root);
    const folder = path.join(realRoot, ATTACHMENTS_FOLDER);
    if ((await fsp.realpath(folder)) !== folder) return "";
    if (path.dirname(file.path) !== folder || isProtectedPathPart(path.basename(file.path))) return "";
    return await readImageDataUrl(file.path, mime);
  } catch {
    return "";
  }
}
