// Where a conversation lives on disk and how its file is read and written:
// read plainly (a damaged file counts as missing), strictly (a damaged file is
// an error), and with the small in-memory repair every reader wants; written
// whole, keeping what was written for the next reader.
import fs from "node:fs/promises";
import path from "node:path";
import { writeJsonAtomic, writePiecesAtomic, isPlainObject } from "../../core/index.js";
import { CHATS_FOLDER, slugify } from "../../../common/index.js";
import type { ChatRecord } from "../../../common/index.js";
import { chatCacheFor, fileFingerprint, jsonCopy } from "./chat-cache.js";
import type { WrittenChat } from "./chat-cache.js";
import { chatJsonPieces, isSliceable } from "./chat-serial.js";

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
export type { ChatReadUse };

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
  const fingerprint = cache ? await fingerprintOrNull(file) : null;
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

async function fingerprintOrNull(file: string): Promise<{ fingerprint: string; bytes: number } | null> {
  try {
    const stats = await fs.stat(file, { bigint: true });
    return { fingerprint: fileFingerprint(stats), bytes: Number(stats.size) };
  } catch {
    return null;
  }
}

/**
 * Writes the whole conversation by rename. A copy of what was written stays
 * for the next reader, unless the write failed or the file could not be
 * looked at afterwards. A long conversation is written in slices, so other
 * work goes on between them.
 */
async function writeChatFile(file: string, record: ChatRecord): Promise<void> {
  const cache = chatCacheFor(file);
  if (!cache) return isSliceable(record) ? writePiecesAtomic(file, chatJsonPieces(record).pieces) : writeJsonAtomic(file, record);
  const write = cache.beginWrite(file);
  let written: WrittenChat | null = null;
  try {
    const copy = await writeKeepingCopy(file, record);
    const after = copy && isChatRecord(copy) ? await fingerprintOrNull(file) : null;
    if (copy && after) written = { record: copy, ...after };
  } finally {
    write.end(written);
  }
}

/** Copied in the same steps as the write serialises it, so both hold the same. */
async function writeKeepingCopy(file: string, record: ChatRecord): Promise<ChatRecord | null> {
  if (isSliceable(record)) {
    const sliced = chatJsonPieces(record);
    await writePiecesAtomic(file, sliced.pieces);
    return sliced.copy();
  }
  let copy: ChatRecord | null = null;
  async function* whole(): AsyncGenerator<string> {
    yield JSON.stringify(record, null, 2) + "\n";
    // Made while the disk takes the text.
    copy = copyOrNull(record);
  }
  await writePiecesAtomic(file, whole());
  return copy;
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
