// The one way the back end writes and reads its own files: whole-file
// replacement by rename, and reads that say plainly what they do on failure.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import { closeSync, constants as fsConstants, mkdirSync, openSync, readFileSync, renameSync, rmSync, writevSync } from "node:fs";
import type { Stats } from "node:fs";
import path from "node:path";
import { keyedSerialLock } from "./scope.js";

export {
  SavedFileReadError,
  writeJsonAtomic,
  writeTextAtomic,
  writePiecesAtomic,
  writeBytesAtomicSync,
  readJsonStrict,
  readJsonOr,
  readTextOrNull,
  pathExists,
  ensureDir,
  ensureParentDir,
  moveByLink,
  statOrNull,
  isDamagedRead,
  lastGoodCopyPath,
  damagedAsideName,
  writeJsonKeepingCopy,
  readJsonRecovering,
  readJsonSyncWithCopy,
  waitForWritesInFlight,
  leftoverWriteTime,
  sweepLeftoverWrites,
  PROCESS_STARTED_AT,
};
export type { RecoveryLog };

/** A saved file exists but could not be read or parsed; `cause` tells which. */
class SavedFileReadError extends Error {
  override readonly name = "SavedFileReadError";
  readonly path: string;
  override readonly cause: unknown;

  constructor(filePath: string, cause: unknown) {
    super("The saved file could not be read.");
    this.path = filePath;
    this.cause = cause;
  }
}

async function ensureDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
}

async function ensureParentDir(filePath: string): Promise<void> {
  await ensureDir(path.dirname(filePath));
}

/**
 * Writes beside the target and renames over it, so a reader (or a crash)
 * sees either the old file or the new one, never a part of it.
 */
async function writeAtomic(filePath: string, text: string): Promise<void> {
  await inFlight(writeBeside(filePath, text));
}

let lastStamp = 0;

/**
 * A name beside the file that this process never uses twice, created
 * exclusively: a link a bot plants where the temporary file will be fails the
 * write instead of being written through. The stamp stays a time, so the
 * leftover sweep can still tell old ones.
 */
function besideName(filePath: string): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return `${filePath}.${process.pid}.${lastStamp}.tmp`;
}

async function writeBeside(filePath: string, text: string): Promise<void> {
  await ensureParentDir(filePath);
  const tmp = besideName(filePath);
  try {
    await fs.writeFile(tmp, text, { encoding: "utf8", flag: "wx" });
    await fs.rename(tmp, filePath);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

// Writes that have started and not yet settled, so a quit can let them land
// instead of leaving a temporary file (or none at all) behind.
const writing = new Set<Promise<void>>();

function inFlight(write: Promise<void>): Promise<void> {
  writing.add(write);
  const done = (): void => {
    writing.delete(write);
  };
  write.then(done, done);
  return write;
}

/** Resolves once every write started before or during the wait has settled, or when the time is up; never fails. */
async function waitForWritesInFlight(timeoutMs = 3_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (writing.size > 0) {
    const left = deadline - Date.now();
    if (left <= 0) return;
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, left);
    });
    await Promise.race([Promise.allSettled([...writing]), timeUp]);
    clearTimeout(timer);
  }
}

async function writeJsonAtomic(filePath: string, value: unknown): Promise<void> {
  const json: string | undefined = JSON.stringify(value, null, 2);
  // undefined, a function or a symbol has no JSON form; writing "undefined" would damage the file.
  if (json === undefined) throw new TypeError("That value cannot be saved as JSON.");
  await writeAtomic(filePath, json + "\n");
}

async function writeTextAtomic(filePath: string, text: string): Promise<void> {
  await writeAtomic(filePath, text);
}

/**
 * `writeTextAtomic` for a text made piece by piece: each piece is written
 * as it comes, so a long text never has to stand in memory, nor be made, in
 * one go. A piece may be bytes, taken as they are. The next piece is asked
 * for while the last one is being written, and a piece is done with before
 * the one after the next is asked for, so a maker may fill two buffers by
 * turns. A failing piece leaves the old file as it was.
 */
async function writePiecesAtomic(filePath: string, pieces: AsyncIterable<string | Uint8Array>): Promise<void> {
  await inFlight(writePiecesBeside(filePath, pieces));
}

async function writeBytes(handle: fs.FileHandle, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, null);
    done += bytesWritten;
  }
}

async function writePiecesBeside(filePath: string, pieces: AsyncIterable<string | Uint8Array>): Promise<void> {
  await ensureParentDir(filePath);
  const tmp = besideName(filePath);
  try {
    const handle = await fs.open(tmp, "wx");
    let writing: Promise<unknown> = Promise.resolve();
    try {
      for await (const piece of pieces) {
        await writing;
        writing = typeof piece === "string" ? handle.write(piece, null, "utf8") : writeBytes(handle, piece);
      }
      await writing;
    } finally {
      await writing.catch(() => undefined);
      await handle.close();
    }
    await fs.rename(tmp, filePath);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

function openBesideSync(tmp: string): number {
  try {
    return openSync(tmp, "wx");
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code !== "ENOENT") throw err;
    mkdirSync(path.dirname(tmp), { recursive: true });
    return openSync(tmp, "wx");
  }
}

/** Every byte of `pieces` at the end of the open file, however the writes fall short. */
function writeAllSync(fd: number, pieces: readonly Uint8Array[]): void {
  let left = pieces.filter((piece) => piece.length > 0);
  while (left.length > 0) {
    let written = writevSync(fd, left);
    const rest: Uint8Array[] = [];
    for (const piece of left) {
      if (written >= piece.length) written -= piece.length;
      else {
        rest.push(piece.subarray(written));
        written = 0;
      }
    }
    left = rest;
  }
}

/**
 * `writeTextAtomic` of the bytes of `pieces`, in one synchronous step, for
 * a small file whose write costs less than the trips to the thread pool an
 * awaited one takes.
 */
function writeBytesAtomicSync(filePath: string, pieces: readonly Uint8Array[]): void {
  const tmp = besideName(filePath);
  try {
    const fd = openBesideSync(tmp);
    try {
      writeAllSync(fd, pieces);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, filePath);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // The write's own failure is the one to report.
    }
    throw err;
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The fallback for a missing file; any other failure throws `SavedFileReadError`. */
async function readJsonStrict(filePath: string, fallback: unknown): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(filePath, "utf8");
  } catch (err) {
    if (isMissing(err)) return fallback;
    throw new SavedFileReadError(filePath, err);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new SavedFileReadError(filePath, err);
  }
}

/** The fallback for any failure: for caches and files that can be rebuilt. */
async function readJsonOr(filePath: string, fallback: unknown): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(filePath, "utf8")) as unknown;
  } catch {
    return fallback;
  }
}

async function readTextOrNull(filePath: string): Promise<string | null> {
  try {
    return await fs.readFile(filePath, "utf8");
  } catch {
    return null;
  }
}

async function pathExists(target: string): Promise<boolean> {
  return (await statOrNull(target)) !== null;
}

/** Moves a file without ever overwriting: fails when the target exists or is on another volume. */
async function moveByLink(source: string, target: string): Promise<void> {
  await fs.link(source, target);
  await fs.unlink(source);
}

async function statOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.stat(target);
  } catch {
    return null;
  }
}

/** When this process started, in ms since 1970: temporary files named before it belong to an earlier run. */
const PROCESS_STARTED_AT = Date.now() - Math.round(process.uptime() * 1000);

/** "<name>.<process id>.<ms>.tmp", as the atomic writers name their temporary files. */
const LEFTOVER_WRITE = /^.+\.(\d+)\.(\d{10,})\.tmp$/;

/** The ms in an atomic writer's temporary file name, or null for any other name. */
function leftoverWriteTime(name: string): number | null {
  const match = LEFTOVER_WRITE.exec(name);
  if (!match) return null;
  const ms = Number(match[2]);
  return Number.isSafeInteger(ms) ? ms : null;
}

/**
 * Removes the temporary files of atomic writes that an earlier run started
 * and never finished (a kill, a crash), in each folder and its subfolders
 * down to `depth`. Anything else, and any file named after `before`, stays.
 */
async function sweepLeftoverWrites(dirs: readonly string[], before: number = PROCESS_STARTED_AT, depth = 1): Promise<number> {
  let removed = 0;
  const sweep = async (dir: string, level: number): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (level < depth) await sweep(full, level + 1);
        continue;
      }
      const ms = entry.isFile() ? leftoverWriteTime(entry.name) : null;
      if (ms === null || ms >= before) continue;
      try {
        await fs.unlink(full);
        removed += 1;
      } catch {
        // Gone already, or not ours to remove.
      }
    }
  };
  for (const dir of new Set(dirs)) await sweep(dir, 0);
  return removed;
}

// Stores whose loss would harm the person keep a copy of their last good
// write beside the file, and come back from it when the file is damaged.

type RecoveryLog = (line: string) => void;

function lastGoodCopyPath(file: string): string {
  return `${file}.last-good`;
}

/** Where a damaged file is kept aside, byte for byte: "<name>.corrupt-<ms>-<uuid>". */
function damagedAsideName(file: string): string {
  return `${file}.corrupt-${Date.now()}-${randomUUID()}`;
}

/** The file is there and was read, but its text is not JSON: damage, not a passing failure. */
function isDamagedRead(error: unknown): error is SavedFileReadError {
  return error instanceof SavedFileReadError && error.cause instanceof SyntaxError;
}

// One chain per kept file, so that a recovery and a write never interleave.
const onKeptChain = keyedSerialLock();

/** `writeJsonAtomic`, then the same value as the file's last good copy. */
function writeJsonKeepingCopy(file: string, value: unknown): Promise<void> {
  return onKeptChain(file, async () => {
    await writeJsonAtomic(file, value);
    await writeJsonAtomic(lastGoodCopyPath(file), value);
  });
}

function parsedOrNone(text: string | null): { value: unknown } | null {
  if (text === null) return null;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/**
 * `readJsonStrict` that comes back from damage. A file whose text is not
 * JSON is set aside unchanged; its last good copy takes its place, or with
 * none the fallback serves; one line says which. Failures that are not
 * damage (no permission, too many open files) still throw.
 */
async function readJsonRecovering(file: string, fallback: unknown, log: RecoveryLog): Promise<unknown> {
  try {
    return await readJsonStrict(file, fallback);
  } catch (error) {
    if (!isDamagedRead(error)) throw error;
  }
  return onKeptChain(file, async () => {
    try {
      // A write that was queued ahead may have replaced the damaged file.
      return await readJsonStrict(file, fallback);
    } catch (error) {
      if (!isDamagedRead(error)) throw error;
    }
    const copyText = await readTextOrNull(lastGoodCopyPath(file));
    const copy = parsedOrNone(copyText);
    const aside = damagedAsideName(file);
    const restoring = copy !== null && copyText !== null;
    try {
      // With a good copy the damaged bytes are copied aside and the copy renamed over them, so a
      // reader outside this chain never finds the file missing and starts from nothing.
      if (restoring) await fs.copyFile(file, aside, fsConstants.COPYFILE_EXCL);
      else await fs.rename(file, aside);
    } catch (error) {
      // Someone else moved it first: whatever stands there now is the file.
      if (isMissing(error)) return readJsonStrict(file, fallback);
      throw error;
    }
    const name = path.basename(file);
    if (restoring) {
      await writeTextAtomic(file, copyText);
      log(`${name} could not be read, so it was set aside as ${path.basename(aside)} and its last good copy was put back.`);
      return copy.value;
    }
    log(`${name} could not be read and has no good copy, so it was set aside as ${path.basename(aside)} and starts again empty.`);
    return fallback;
  });
}

/** For synchronous start-up reads: the file's value; for a damaged file its last good copy's; else undefined. */
function readJsonSyncWithCopy(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  return (parsedOrNone(text) ?? parsedOrNone(readTextSyncOrNull(lastGoodCopyPath(file))))?.value;
}

function readTextSyncOrNull(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}
