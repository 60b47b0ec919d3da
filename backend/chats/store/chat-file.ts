// Where a conversation lives on disk and how its file is read and written:
// read plainly (a damaged file counts as missing), strictly (a damaged file is
// an error), and with the small in-memory repair every reader wants; written
// whole, keeping what was written for the next reader.
import fs from "node:fs/promises";
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, statSync } from "node:fs";
import path from "node:path";
import { writeBytesAtomicSync, writeJsonAtomic, writePiecesAtomic, isPlainObject } from "../../core/index.js";
import { CHATS_FOLDER, slugify } from "../../../common/index.js";
import type { ChatRecord } from "../../../common/index.js";
import { chatCacheFor, fileFingerprint, jsonCopy } from "./chat-cache.js";
import type { ChatLayout, WrittenChat } from "./chat-cache.js";
import { chatAppendPieces, chatAppendText, chatJsonPieces, copyInSlices, isPlainChat } from "./chat-serial.js";

export {
  ChatReadError,
  CHAT_READ_FAILED,
  CHAT_UNUSABLE,
  chatReadFailure,
  chatKey,
  chatsDir,
  chatFilePath,
  isChatRecord,
  isGroupChatId,
  isGroupChat,
  isOpsConversation,
  healChatRoom,
  readChatFile,
  readChat,
  writeChatFile,
  forgetChatFile,
  listChatFileKeys,
};
export type { ChatReadUse, ChatSave };

/** What a person sees when a conversation file exists but cannot be read. */
const CHAT_READ_FAILED = "The chat could not be read. Try again.";
/** The same words when reading again will not help (damaged, or shut to this user): callers tell the two apart by `lasting`. */
const CHAT_UNUSABLE = CHAT_READ_FAILED;

/** Read errors that no retry mends. */
const LASTING_CODES = new Set(["EACCES", "EPERM", "EISDIR", "ELOOP"]);

class NotAConversation extends Error {
  constructor() {
    super("Not a conversation.");
  }
}

/** A conversation file exists but cannot be read or is not a conversation. */
class ChatReadError extends Error {
  override readonly name = "ChatReadError";
  readonly path: string;
  override readonly cause: unknown;
  /** Damaged, or shut to this user: reading it again will fail again. */
  readonly lasting: boolean;

  constructor(filePath: string, cause: unknown) {
    super(`Could not read ${path.basename(filePath)}.`);
    this.path = filePath;
    this.cause = cause;
    this.lasting = isLastingFailure(cause);
  }
}

function isLastingFailure(cause: unknown): boolean {
  if (cause instanceof SyntaxError || cause instanceof NotAConversation) return true;
  const code = (cause as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && LASTING_CODES.has(code);
}

/** The sentence a person sees for a conversation file that could not be read. */
function chatReadFailure(err: ChatReadError): Error {
  return new Error(err.lasting ? CHAT_UNUSABLE : CHAT_READ_FAILED, { cause: err });
}

// Files already reported as unusable: each is logged once, not at every scan.
const reported = new Set<string>();

function reportUnusable(file: string, err: ChatReadError): void {
  if (!err.lasting || reported.has(file)) return;
  reported.add(file);
  console.warn(`[chats] ${path.basename(file)} cannot be read, so it is skipped and left as it is.`);
}

/** The file name and lock key of a conversation id. */
function chatKey(id: string): string {
  return slugify(id, "chat");
}

function chatsDir(root: string): string {
  return path.join(root, CHATS_FOLDER);
}

function chatFilePath(root: string, id: string): string {
  return path.join(chatsDir(root), `${chatKey(id)}.json`);
}

/**
 * The shape every reader relies on. Messages must be records too: one stray
 * value in the list would break every rule that walks the messages.
 */
function isChatRecord(value: unknown): value is ChatRecord {
  if (!isPlainObject(value)) return false;
  const { id, title, updatedAt, messages } = value;
  return (
    typeof id === "string" &&
    typeof title === "string" &&
    typeof updatedAt === "string" &&
    Array.isArray(messages) &&
    messages.every(isPlainObject)
  );
}

function isGroupChatId(id: string): boolean {
  return id.startsWith("channel-");
}

function isGroupChat(record: Pick<ChatRecord, "id">): boolean {
  return isGroupChatId(record.id);
}

/** A bot's own conversation or any conversation of the ops room. */
function isOpsConversation(record: Pick<ChatRecord, "id" | "room">): boolean {
  return !isGroupChat(record) && (record.id.startsWith("team-") || record.room === "ops");
}

/** A bot's own conversation always belongs to the ops room; true when it had to be moved there. */
function healChatRoom(record: ChatRecord): boolean {
  if (!record.id.startsWith("team-") || record.room === "ops") return false;
  record.room = "ops";
  return true;
}

/** No such file, nor could there be: a name too long for the file system is never a conversation. */
function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "ENAMETOOLONG";
}

/**
 * What a reader does with the record it gets. "copy": a copy of what the file
 * holds. "take": the caller changes and saves the record, so a record the
 * store still holds from its last write is handed over rather than copied,
 * and the store forgets it until the save. "hold": the caller copies only
 * the part it passes on and changes nothing, so it gets the record the store
 * holds, and a record read from disk is held from then on.
 */
type ChatReadUse = "copy" | "take" | "hold";

interface ChatReadOptions {
  strict?: boolean;
  heal?: boolean;
  use?: ChatReadUse;
}

/**
 * A missing file gives null. Any other failure gives null too, or in strict
 * mode throws `ChatReadError`, so a caller about to write never mistakes a
 * damaged conversation for a missing one.
 */
async function readChatFile(file: string, strict = false, heal = true): Promise<ChatRecord | null> {
  return readChat(file, { strict, heal });
}

/**
 * `readChatFile` for a reader that says how it uses the record. The record
 * of the store's last write of the file serves while the file is still the
 * one that write left; anything else is read from disk. Only a holding read
 * fills the memory: for the others, copying a long conversation on top of
 * parsing it would slow down every first read.
 */
async function readChat(file: string, options: ChatReadOptions = {}): Promise<ChatRecord | null> {
  const { strict = false, heal = true, use = "copy" } = options;
  const cache = chatCacheFor(file);
  const fingerprint = cache ? fingerprintOrNull(file) : null;
  let record: ChatRecord | null = null;
  if (cache && fingerprint) {
    const fp = fingerprint.fingerprint;
    record = use === "take" ? cache.take(file, fp) : use === "hold" ? cache.held(file, fp) : cache.copy(file, fp);
  } else {
    cache?.drop(file);
  }
  if (!record) {
    record = await readFromDisk(file, strict);
    // Taken before the read: a change after it only makes the entry miss.
    if (record && use === "hold" && cache && fingerprint) cache.keep(file, fingerprint.fingerprint, record, fingerprint.bytes);
  }
  if (record && heal) healChatRoom(record);
  return record;
}

async function readFromDisk(file: string, strict: boolean): Promise<ChatRecord | null> {
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(file, "utf8")) as unknown;
    if (!isChatRecord(value)) throw new NotAConversation();
  } catch (err) {
    if (isMissing(err)) {
      reported.delete(file);
      return null;
    }
    const failure = new ChatReadError(file, err);
    reportUnusable(file, failure);
    if (!strict) return null;
    throw failure;
  }
  reported.delete(file);
  return value;
}

/** Looked at synchronously: a stat costs microseconds, a trip through the thread pool a turn of the loop, on every read and write. */
function fingerprintOrNull(file: string): { fingerprint: string; bytes: number } | null {
  try {
    const stats = statSync(file, { bigint: true, throwIfNoEntry: false });
    return stats ? { fingerprint: fileFingerprint(stats), bytes: Number(stats.size) } : null;
  } catch {
    return null;
  }
}

/**
 * What a writer tells of its save: the messages before `unchangedBefore`
 * are as it got them from the store, untouched; with `storeOnly`, nothing
 * outside the store holds the record or any part of it, so the store keeps
 * the record itself for the next reader instead of a copy.
 */
interface ChatSave {
  unchangedBefore: number;
  storeOnly?: boolean;
}

/**
 * Writes the whole conversation by rename. A copy of what was written stays
 * for the next reader, unless the write failed or the file could not be
 * looked at afterwards. A long conversation is written in slices, so other
 * work goes on between them. When the writer changed nothing of the
 * messages the file already holds, their bytes are taken from that file as
 * they are, so an append costs what it adds and a copy of the bytes.
 */
async function writeChatFile(file: string, record: ChatRecord, save?: ChatSave): Promise<void> {
  const cache = chatCacheFor(file);
  if (!cache) return isPlainChat(record) ? writePiecesAtomic(file, chatJsonPieces(record, false).pieces) : writeJsonAtomic(file, record);
  const write = cache.beginWrite(file);
  let written: WrittenChat | null = null;
  try {
    const base = save ? write.base(record) : null;
    const reuse = base && save && save.unchangedBefore >= base.layout.count && record.messages.length >= base.layout.count && isPlainChat(record);
    const keep = save?.storeOnly === true;
    const made = (reuse ? await writeOnBase(file, record, base, keep) : null) ?? (await writeKeepingCopy(file, record, keep));
    const after = made.copy && (keep || isChatRecord(made.copy)) ? (made.after ?? fingerprintOrNull(file)) : null;
    if (made.copy && after) written = { record: made.copy, ...after, layout: made.layout };
  } finally {
    write.end(written);
  }
}

interface MadeChat {
  copy: ChatRecord | null;
  layout: ChatLayout | null;
  /** The file's fingerprint after the write, when the write took it already. */
  after?: { fingerprint: string; bytes: number } | null;
}

/** The file moved on since the store's last write of it, so its bytes are not the record's. */
class BaseMoved extends Error {
  constructor() {
    super("The conversation file changed since it was written.");
  }
}

/** Bytes at a time, the size the disk takes well in one go. */
const COPY_CHUNK_BYTES = 1024 * 1024;

/**
 * The earlier messages' bytes from the file the store last wrote, read while
 * the last chunk is written, two buffers by turns. The open file is checked
 * before and after: a file replaced, or changed in place while it was read,
 * fails with `BaseMoved`.
 */
async function* bytesOfBase(file: string, fingerprint: string, layout: ChatLayout): AsyncGenerator<Uint8Array> {
  const handle = await fs.open(file, "r").catch(() => {
    throw new BaseMoved();
  });
  try {
    const sameFile = async (): Promise<boolean> => fileFingerprint(await handle.stat({ bigint: true })) === fingerprint;
    if (!(await sameFile())) throw new BaseMoved();
    const buffers = [Buffer.allocUnsafe(COPY_CHUNK_BYTES), Buffer.allocUnsafe(COPY_CHUNK_BYTES)];
    for (let at = layout.start, turn = 0; at < layout.end; turn += 1) {
      const buffer = buffers[turn % 2];
      const { bytesRead } = await handle.read(buffer, 0, Math.min(COPY_CHUNK_BYTES, layout.end - at), at);
      if (bytesRead === 0) throw new BaseMoved();
      at += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
    if (!(await sameFile())) throw new BaseMoved();
  } finally {
    await handle.close();
  }
}

/** Files up to this size are appended to in one synchronous step: less than the thread pool's trips cost. */
const SMALL_FILE_BYTES = 1024 * 1024;
// Reused by every small append: fresh memory costs more to touch than the bytes cost to read.
let scratch = Buffer.alloc(0);

/**
 * `writeOnBase` for a small file, all in one step. A named pipe planted
 * where the file was neither blocks the open nor passes the check.
 */
function writeSmallOnBase(
  file: string,
  record: ChatRecord,
  base: { fingerprint: string; layout: ChatLayout },
): { layout: ChatLayout; after: { fingerprint: string; bytes: number } | null } | null {
  const { start, end } = base.layout;
  if (scratch.length < end - start) scratch = Buffer.allocUnsafeSlow(SMALL_FILE_BYTES);
  const earlier = scratch.subarray(0, end - start);
  let fd: number;
  try {
    fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (fileFingerprint(fstatSync(fd, { bigint: true })) !== base.fingerprint) return null;
    for (let done = 0; done < earlier.length; ) {
      const read = readSync(fd, earlier, done, earlier.length - done, start + done);
      if (read === 0) return null;
      done += read;
    }
    // Changed in place while it was read.
    if (fileFingerprint(fstatSync(fd, { bigint: true })) !== base.fingerprint) return null;
  } finally {
    closeSync(fd);
  }
  const { head, tail, layout } = chatAppendText(record, base.layout);
  writeBytesAtomicSync(file, [Buffer.from(head, "utf8"), earlier, Buffer.from(tail, "utf8")]);
  let after: { fingerprint: string; bytes: number } | null = null;
  try {
    const stats = statSync(file, { bigint: true });
    after = { fingerprint: fileFingerprint(stats), bytes: Number(stats.size) };
  } catch {
    // Not looked at: the next reader reads the file.
  }
  return { layout, after };
}

/**
 * The record written over the file of the store's last write, its earlier
 * messages copied from that file; the copy for the cache, unless the record
 * itself is kept, is made while the disk works. Null when the file moved
 * on: the caller writes it whole.
 */
async function writeOnBase(
  file: string,
  record: ChatRecord,
  base: { fingerprint: string; layout: ChatLayout },
  keep: boolean,
): Promise<MadeChat | null> {
  if (base.layout.end <= SMALL_FILE_BYTES) {
    const small = writeSmallOnBase(file, record, base);
    return small && { copy: keep ? record : copyOrNull(record), layout: small.layout, after: small.after };
  }
  const appended = chatAppendPieces(record, base.layout, bytesOfBase(file, base.fingerprint, base.layout));
  const copying = keep ? Promise.resolve(record) : copyInSlices(record);
  try {
    await writePiecesAtomic(file, appended.pieces);
  } catch (err) {
    await copying;
    if (err instanceof BaseMoved) return null;
    throw err;
  }
  return { copy: await copying, layout: appended.layout() };
}

/** Copied in the same steps as the write serialises it, so both hold the same; or the record itself, kept. */
async function writeKeepingCopy(file: string, record: ChatRecord, keep: boolean): Promise<MadeChat> {
  if (isPlainChat(record)) {
    const sliced = chatJsonPieces(record, !keep);
    await writePiecesAtomic(file, sliced.pieces);
    return { copy: keep ? record : sliced.copy(), layout: sliced.layout() };
  }
  let copy: ChatRecord | null = null;
  async function* whole(): AsyncGenerator<string> {
    yield JSON.stringify(record, null, 2) + "\n";
    // Made while the disk takes the text.
    copy = copyOrNull(record);
  }
  await writePiecesAtomic(file, whole());
  return { copy, layout: null };
}

function copyOrNull(record: ChatRecord): ChatRecord | null {
  try {
    return jsonCopy(record);
  } catch {
    // Not storable as JSON: the write fails with its own error.
    return null;
  }
}

/** The file is gone or about to be. */
function forgetChatFile(file: string): void {
  chatCacheFor(file)?.drop(file);
}

/** The keys of the conversation files of a company, in directory order; the folder is created when missing. */
async function listChatFileKeys(root: string): Promise<string[]> {
  const dir = chatsDir(root);
  await fs.mkdir(dir, { recursive: true });
  const names = await fs.readdir(dir);
  return names.filter((name) => name.endsWith(".json")).map((name) => name.slice(0, -".json".length));
}
