// Team members' uploads through the host: pieces written at their offsets
// into a pre-sized file in `.incoming`, checked whole, then moved into the
// attachments folder to wait for the post that claims them.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { workspaceRoot } from "../../core/index.js";
import { createFreeFile, ensureAttachmentsDir, ensureIncomingDir, removeQuietly, removeQuietlySync, resetIncomingDir } from "./folders.js";
import { MAX_PIECE_BASE64, PIECE_TOO_LONG_MESSAGE, UPLOAD_SWEEP_MS, UploadError, uploadMessage } from "./limits.js";
import type { UploadFailureReason, UploadResult } from "./limits.js";
import { UploadTable } from "./upload-table.js";
import type { UploadRow } from "./upload-table.js";
import type { BegunUpload, FinishedUpload } from "../../../common/upload-records.js";

export {
  UploadService,
  uploadService,
  beginUpload,
  acceptPiece,
  finishUpload,
  cancelUpload,
  claimUploads,
  commitUploads,
  releaseUploads,
  sweepUploads,
  startUploadSweeper,
  stopUploadSweeper,
  dropMemberUploads,
};
export type { UploadCaller, UploadFile, BegunUpload, FinishedUpload, SweepTimers, UploadServiceOptions };

interface UploadCaller {
  uid: string;
}

/**
 * The fields stay unknown because the table checks them. Once a row is open, the service reads the
 * name and size from the row, not from here.
 */
interface UploadFile {
  name: unknown;
  size: unknown;
  sha256: unknown;
}

/** The repeating timer of the sweep, passed in so tests drive it. */
interface SweepTimers {
  /**
   * Gives a handle that the service keeps only to pass it back to cancel.
   */
  every(ms: number, work: () => void): unknown;
  cancel(handle: unknown): void;
}

interface UploadServiceOptions {
  table?: UploadTable;
  now?: () => number;
  /** The active company folder; may throw when none is open. */
  activeRoot?: () => string;
  timers?: SweepTimers;
  newId?: () => string;
}

const realTimers: SweepTimers = {
  // unref keeps the repeating timer from holding the process open by itself.
  every: (ms, work) => setInterval(work, ms).unref(),
  cancel: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * O_NOFOLLOW makes the open fail when the last part of the path is a link. O_CREAT is left out, so
 * a piece cannot bring back a file that was removed; beginUpload adds it for the one open that
 * creates.
 */
const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW;
const READ_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW;

/** Where an upload's bytes live while they arrive. */
interface UploadPlace {
  /**
   * The company folder fixed when the upload began, so a later change of the active company does
   * not redirect the finished file.
   */
  root: string;
  incoming: string;
}

/**
 * Turns a refusal that the table returns as a value into a thrown UploadError with the same reason
 * and message.
 */
function orThrow<T>(result: UploadResult<T>): T {
  if (!result.ok) throw new UploadError(result.reason, result.message);
  return result.value;
}

const refusal = (reason: UploadFailureReason, file?: string): UploadError =>
  new UploadError(reason, uploadMessage(reason, file));

/**
 * Size and digest come from one handle, so both describe the same file even if the path is
 * replaced meanwhile. The content is hashed in chunks and never held whole in memory.
 */
async function digestOf(file: string): Promise<{ size: number; digest: string }> {
  const handle = await fsp.open(file, READ_FLAGS);
  try {
    const size = (await handle.stat()).size;
    const hash = createHash("sha256");
    // autoClose is off because the finally block closes the handle.
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return { size, digest: hash.digest("hex") };
  } finally {
    await handle.close();
  }
}

/** Moves the incoming file over the reserved name; across file systems it copies, then removes. */
async function moveInto(incoming: string, target: string): Promise<void> {
  try {
    // The target already exists as an empty reserved file, and rename replaces it in one step.
    await fsp.rename(incoming, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await fsp.copyFile(incoming, target);
    await fsp.rm(incoming, { force: true });
  }
}

/**
 * The table keeps the rows and decides what is allowed; this class does the disk work and keeps
 * the two in step. An upload is open while its pieces arrive in `.incoming`, ready once its
 * checked file is in the attachments folder, and claimed while a post holds it. Commit then drops
 * the row and keeps the file, while release makes it ready again. Table calls are synchronous, so
 * a row can change only where a method awaits, and results are checked again after such points.
 */
class UploadService {
  readonly table: UploadTable;
  private readonly now: () => number;
  private readonly activeRoot: () => string;
  private readonly timers: SweepTimers;
  private readonly newId: () => string;
  /**
   * Holds an entry only from the pre-sized file's creation until the upload is filed or removed. A
   * row without a place takes no pieces.
   */
  private readonly places = new Map<string, UploadPlace>();
  /**
   * Writes still on their way to disk, by upload id; finishUpload waits for them before it hashes.
   */
  private readonly writes = new Map<string, Set<Promise<unknown>>>();
  /**
   * Ids whose finish is running. It keeps out late pieces and a second finish while the row still
   * says "open".
   */
  private readonly finishing = new Set<string>();
  private timer: unknown = null;
  private sweeping: Promise<unknown> | null = null;

  constructor(options: UploadServiceOptions = {}) {
    this.table = options.table ?? new UploadTable();
    this.now = options.now ?? Date.now;
    this.activeRoot = options.activeRoot ?? workspaceRoot;
    this.timers = options.timers ?? realTimers;
    // Nine random bytes give an id of 12 characters that can also serve as a file name.
    this.newId = options.newId ?? (() => randomBytes(9).toString("base64url"));
  }

  async beginUpload(caller: UploadCaller, roomId: string, file: UploadFile, root?: string): Promise<BegunUpload> {
    const id = this.newId();
    // The row is taken before the first await, so uploads begun at the same moment already count
    // against each other's limits.
    const row = orThrow(
      this.table.open({ id, uid: caller.uid, roomId, name: file.name, size: file.size, sha256: file.sha256, now: this.now() }),
    );
    let incoming: string | null = null;
    try {
      const company = root ?? this.activeRoot();
      incoming = path.join(await ensureIncomingDir(company), id);
      // O_EXCL makes the open fail if the name already exists, so two uploads cannot share a file.
      const handle = await fsp.open(incoming, WRITE_FLAGS | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o666);
      try {
        // Extends the empty file to its final size, so pieces can land in any order. A gap reads
        // as zeros, which is why arrival is tracked by piece and not by file length.
        await handle.truncate(row.size);
      } finally {
        await handle.close();
      }
      this.places.set(id, { root: company, incoming });
    } catch {
      // Any failure gives the row back, or it would go on counting as an open upload of this
      // person.
      this.table.cancel(caller.uid, roomId, id);
      await removeQuietly(incoming);
      throw refusal("incomplete", row.name);
    }
    return { uploadId: id, pieceBytes: row.pieceBytes, pieceCount: row.pieceCount };
  }

  async acceptPiece(
    caller: UploadCaller,
    roomId: string,
    uploadId: string,
    index: unknown,
    base64: unknown,
  ): Promise<{ received: number }> {
    // Measured before decoding, so an oversized text never becomes a buffer. The row is not known
    // yet, so the message cannot name the file.
    if (typeof base64 !== "string" || base64.length > MAX_PIECE_BASE64) {
      throw new UploadError("bad-length", PIECE_TOO_LONG_MESSAGE);
    }
    // Node skips characters that are not base64 instead of throwing, so a damaged text shows up as
    // a wrong byte length in the table's check.
    const bytes = Buffer.from(base64, "base64");
    // The table checks owner, room, index and length, and gives the place to write. Piece 2 of a
    // 300,000-byte file is 37,856 bytes at offset 262,144.
    const { row, offset } = orThrow(
      this.table.piece({ id: uploadId, uid: caller.uid, roomId, index, length: bytes.length, now: this.now() }),
    );
    const place = this.places.get(uploadId);
    if (!place || this.finishing.has(uploadId)) throw refusal("not-open", row.name);
    const write = this.writePiece(place.incoming, bytes, offset);
    // Registered in the same turn that starts the write, so a finish that comes next finds it and
    // waits.
    this.track(uploadId, write);
    if (!(await write)) {
      this.dropRow(row);
      throw refusal("incomplete", row.name);
    }
    // Counted only after the bytes are on disk. The row may have been cancelled or swept during
    // the write, and null then refuses the piece.
    const received = this.table.landed(uploadId, index as number, this.now());
    if (received === null) throw refusal("not-open", row.name);
    return { received };
  }

  async finishUpload(caller: UploadCaller, roomId: string, uploadId: string): Promise<FinishedUpload> {
    const row = this.table.mine(caller.uid, roomId, uploadId);
    if (!row) throw refusal("unknown");
    const place = this.places.get(uploadId);
    if (row.state !== "open" || !place || this.finishing.has(uploadId)) throw refusal("not-open", row.name);
    // No await lies between the check above and this line, so of two finishes at once only the
    // first goes on.
    this.finishing.add(uploadId);
    try {
      // Lets pieces already accepted reach the disk before the count and the digest are taken.
      // allSettled is enough here, as a failed write is handled by its own acceptPiece.
      await Promise.allSettled([...(this.writes.get(uploadId) ?? [])]);
      let measured: { size: number; digest: string } | null = null;
      // With pieces missing there is nothing worth hashing; the nulls passed on below make the
      // table refuse.
      if (row.received.size === row.pieceCount) {
        try {
          measured = await digestOf(place.incoming);
        } catch {
          this.dropRow(row);
          throw refusal("incomplete", row.name);
        }
      }
      const checked = this.table.finish({
        id: uploadId,
        uid: caller.uid,
        roomId,
        diskSize: measured?.size ?? null,
        digest: measured?.digest ?? null,
      });
      if (!checked.ok) {
        // If the table removed the row with its refusal, the incoming file has to go too. If the
        // row is still there, its file stays.
        if (!this.table.get(uploadId)) this.forgetPlace(uploadId);
        throw new UploadError(checked.reason, checked.message);
      }
      const finalPath = await this.file(row, place);
      // A cancel or a drain can take the row while the file moves. Nothing would then own the
      // moved file, so it is removed here.
      if (!this.table.filed(uploadId, finalPath, this.now())) {
        await removeQuietly(finalPath);
        throw refusal("not-open", row.name);
      }
      // Only the entry goes: the incoming file has been moved, and from now on the row's own path
      // leads to it.
      this.places.delete(uploadId);
      return { uploadId, name: row.name, size: row.size };
    } finally {
      this.finishing.delete(uploadId);
    }
  }

  async cancelUpload(caller: UploadCaller, roomId: string, uploadId: string): Promise<void> {
    const row = this.table.cancel(caller.uid, roomId, uploadId);
    // No row comes back for an unknown, foreign or claimed upload, and the call then ends quietly.
    if (row) await this.removeFiles(row);
  }

  /** Async like the rest of the service, so a post awaits it the same way. */
  async claimUploads(caller: UploadCaller, roomId: string, uploadIds: unknown): Promise<string[]> {
    return orThrow(this.table.claim({ uid: caller.uid, roomId, ids: uploadIds, now: this.now() }));
  }

  /**
   * The post now owns the files, so only the rows go and nothing on disk is touched.
   */
  commitUploads(uploadIds: readonly string[]): void {
    this.table.commit(uploadIds);
  }

  releaseUploads(uploadIds: readonly string[]): void {
    this.table.release(uploadIds, this.now());
  }

  /** Removes idle uploads that no post holds, with their files; gives how many went. */
  async sweepUploads(now: number = this.now()): Promise<number> {
    // The rows leave the table before the first await, so a claim made while the files are being
    // removed cannot take one of them.
    const swept = this.table.sweep(now);
    await Promise.all(swept.map((row) => this.removeFiles(row)));
    return swept.length;
  }

  /** Once: empties `.incoming` of the active company, then sweeps every 60 s. */
  async startUploadSweeper(): Promise<void> {
    if (this.timer !== null) return;
    // Set before the await below, so a second start made during the reset returns at once.
    this.timer = this.timers.every(UPLOAD_SWEEP_MS, () => this.sweepInBackground());
    await resetIncomingDir(this.activeRoot());
  }

  /** Stops the sweep and drops every upload with its file, at once. */
  stopUploadSweeper(): void {
    if (this.timer !== null) this.timers.cancel(this.timer);
    this.timer = null;
    // Synchronous removal leaves nothing pending when this returns. Claimed uploads are drained as
    // well.
    for (const row of this.table.drain()) this.removeFilesSync(row);
  }

  /** A person left the company: their uploads go, with their files. */
  dropMemberUploads(uid: string): void {
    for (const row of this.table.drain(uid)) this.removeFilesSync(row);
  }

  private sweepInBackground(): void {
    // Skips this tick when the previous sweep is still removing files. A failed sweep is
    // swallowed, and the next tick tries again.
    if (this.sweeping) return;
    this.sweeping = this.sweepUploads()
      .catch(() => undefined)
      .finally(() => {
        this.sweeping = null;
      });
  }

  /** True when the whole piece went to disk at its offset. */
  private async writePiece(incoming: string, bytes: Buffer, offset: number): Promise<boolean> {
    try {
      // Each piece opens its own handle and writes at an explicit offset, so pieces written at
      // once do not move each other's position.
      const handle = await fsp.open(incoming, WRITE_FLAGS);
      try {
        const { bytesWritten } = await handle.write(bytes, 0, bytes.length, offset);
        // A short write counts as a failure, since the rest of the piece would stay zeros.
        return bytesWritten === bytes.length;
      } finally {
        await handle.close();
      }
    } catch {
      return false;
    }
  }

  private track(uploadId: string, write: Promise<unknown>): void {
    let set = this.writes.get(uploadId);
    if (!set) this.writes.set(uploadId, (set = new Set()));
    const pending = set;
    pending.add(write);
    // writePiece answers false instead of rejecting, so this unawaited chain does not raise an
    // unhandled rejection.
    void write.finally(() => {
      pending.delete(write);
      // The set is removed only if it is still the one stored, so a newer set under the same id is
      // not lost.
      if (pending.size === 0 && this.writes.get(uploadId) === pending) this.writes.delete(uploadId);
    });
  }

  /** Reserves a free stored name and moves the checked file there; any failure ends the upload. */
  private async file(row: UploadRow, place: UploadPlace): Promise<string> {
    // Stays null until a name has been reserved, so the cleanup below removes only a file made by
    // this call.
    let reserved: string | null = null;
    try {
      const target = await createFreeFile(await ensureAttachmentsDir(place.root), row.name);
      reserved = target.path;
      // Only the reserved name is needed; the content arrives by the move.
      await target.handle.close();
      await moveInto(place.incoming, reserved);
      return reserved;
    } catch {
      await removeQuietly(reserved);
      this.dropRow(row);
      throw refusal("incomplete", row.name);
    }
  }

  /** Takes a failed upload out of the table and removes its incoming file. */
  private dropRow(row: UploadRow): void {
    this.table.cancel(row.uid, row.roomId, row.id);
    this.forgetPlace(row.id);
  }

  private forgetPlace(uploadId: string): void {
    const place = this.places.get(uploadId);
    this.places.delete(uploadId);
    // Synchronous, so the file is gone before the caller throws its refusal.
    removeQuietlySync(place?.incoming);
  }

  private async removeFiles(row: UploadRow): Promise<void> {
    // An open upload has a place and a filed one has a path, so one of the two is normally absent.
    // The entry is deleted before the await, so later pieces find no place.
    const place = this.places.get(row.id);
    this.places.delete(row.id);
    await Promise.all([removeQuietly(place?.incoming), removeQuietly(row.path)]);
  }

  /**
   * The same removal without awaits, for stopping and for a departed member, where the callers do
   * not wait for a promise.
   */
  private removeFilesSync(row: UploadRow): void {
    const place = this.places.get(row.id);
    this.places.delete(row.id);
    removeQuietlySync(place?.incoming);
    removeQuietlySync(row.path);
  }
}

/** The one upload service of the process. */
const uploadService = new UploadService();

/**
 * These functions bind the methods to the one shared service, so their callers all see the same
 * table, places and timer.
 */
const beginUpload = (caller: UploadCaller, roomId: string, file: UploadFile, root?: string): Promise<BegunUpload> =>
  uploadService.beginUpload(caller, roomId, file, root);
const acceptPiece = (caller: UploadCaller, roomId: string, uploadId: string, index: unknown, base64: unknown) =>
  uploadService.acceptPiece(caller, roomId, uploadId, index, base64);
const finishUpload = (caller: UploadCaller, roomId: string, uploadId: string): Promise<FinishedUpload> =>
  uploadService.finishUpload(caller, roomId, uploadId);
const cancelUpload = (caller: UploadCaller, roomId: string, uploadId: string): Promise<void> =>
  uploadService.cancelUpload(caller, roomId, uploadId);
const claimUploads = (caller: UploadCaller, roomId: string, uploadIds: unknown): Promise<string[]> =>
  uploadService.claimUploads(caller, roomId, uploadIds);
const commitUploads = (uploadIds: readonly string[]): void => uploadService.commitUploads(uploadIds);
const releaseUploads = (uploadIds: readonly string[]): void => uploadService.releaseUploads(uploadIds);
/**
 * Without a time, undefined is passed on and the method's default takes the service's own clock.
 */
const sweepUploads = (now?: number): Promise<number> => uploadService.sweepUploads(now);
const startUploadSweeper = (): Promise<void> => uploadService.startUploadSweeper();
const stopUploadSweeper = (): void => uploadService.stopUploadSweeper();
const dropMemberUploads = (uid: string): void => uploadService.dropMemberUploads(uid);
