// The in-memory table of team members' uploads: every rule about who may
// open, send, finish and claim, with no file access of its own.
import { chunkCount } from "../../../common/index.js";
import {
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENTS,
  MAX_OPEN_UPLOADS,
  MAX_READY_UPLOADS,
  PIECE_BYTES,
  UPLOAD_IDLE_MS,
  fileLabel,
  uploadMessage,
} from "./limits.js";
import type { UploadFailureReason, UploadResult } from "./limits.js";
import { attachmentName } from "./names.js";

export { UploadTable };
export type { UploadRow, UploadState, OpenRequest, PieceRequest, FinishRequest, ClaimRequest };

type UploadState = "open" | "ready" | "claimed";

interface UploadRow {
  id: string;
  uid: string;
  roomId: string;
  /** The stored-name form of the file name. */
  name: string;
  size: number;
  sha256: string;
  pieceBytes: number;
  pieceCount: number;
  received: Set<number>;
  state: UploadState;
  touchedAt: number;
  /** The final file, once ready. */
  path?: string;
}

interface OpenRequest {
  id: string;
  uid: string;
  roomId: string;
  name: unknown;
  size: unknown;
  sha256: unknown;
  now: number;
}

interface PieceRequest {
  id: string;
  uid: string;
  roomId: string;
  index: unknown;
  length: number;
  now: number;
}

/** What the service measured of the incoming file; null when it did not measure. */
interface FinishRequest {
  id: string;
  uid: string;
  roomId: string;
  diskSize: number | null;
  digest: string | null;
}

interface ClaimRequest {
  uid: string;
  roomId: string;
  ids: unknown;
  now: number;
}

const fail = <T>(reason: UploadFailureReason, file?: string): UploadResult<T> => ({
  ok: false,
  reason,
  message: uploadMessage(reason, file),
});

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

class UploadTable {
  private readonly rows = new Map<string, UploadRow>();

  openCount(uid: string): number {
    return this.count((row) => row.uid === uid && row.state === "open");
  }

  /** Finished and not yet posted: ready or claimed. */
  readyCount(uid: string): number {
    return this.count((row) => row.uid === uid && row.state !== "open");
  }

  get(id: string): UploadRow | undefined {
    return this.rows.get(id);
  }

  size(): number {
    return this.rows.size;
  }

  open(request: OpenRequest): UploadResult<UploadRow> {
    const label = fileLabel(request.name);
    if (label === "") return fail("bad-name");
    const { size } = request;
    if (!isWhole(size) || size <= 0) return fail("empty", label);
    if (size > MAX_ATTACHMENT_BYTES) return fail("too-big", label);
    const digest = typeof request.sha256 === "string" ? request.sha256.trim().toLowerCase() : "";
    if (!/^[0-9a-f]{64}$/.test(digest)) return fail("bad-fingerprint", label);
    if (this.openCount(request.uid) >= MAX_OPEN_UPLOADS) return fail("too-many-open", label);
    if (this.readyCount(request.uid) >= MAX_READY_UPLOADS) return fail("too-many", label);
    if (this.rows.has(request.id)) return fail("duplicate", label);
    const row: UploadRow = {
      id: request.id,
      uid: request.uid,
      roomId: request.roomId,
      name: attachmentName(label),
      size,
      sha256: digest,
      pieceBytes: PIECE_BYTES,
      pieceCount: chunkCount(size, PIECE_BYTES),
      received: new Set(),
      state: "open",
      touchedAt: request.now,
    };
    this.rows.set(row.id, row);
    return { ok: true, value: row };
  }

  /** The row only when it is that person's, for that group chat. */
  mine(uid: string, roomId: string, id: string): UploadRow | undefined {
    const row = this.rows.get(id);
    return row && row.uid === uid && row.roomId === roomId ? row : undefined;
  }

  /** Checks a piece and gives the byte offset it is written at. */
  piece(request: PieceRequest): UploadResult<{ row: UploadRow; offset: number }> {
    const row = this.mine(request.uid, request.roomId, request.id);
    if (!row) return fail("unknown");
    if (row.state !== "open") return fail("not-open", row.name);
    const { index } = request;
    if (!isWhole(index) || index < 0 || index >= row.pieceCount) return fail("bad-index", row.name);
    const offset = index * row.pieceBytes;
    if (request.length !== Math.min(row.pieceBytes, row.size - offset)) return fail("bad-length", row.name);
    row.touchedAt = request.now;
    return { ok: true, value: { row, offset } };
  }

  /** Counts a written piece once; null when the upload is no longer open. */
  landed(id: string, index: number, now: number): number | null {
    const row = this.rows.get(id);
    if (!row || row.state !== "open") return null;
    row.received.add(index);
    row.touchedAt = now;
    return row.received.size;
  }

  /** Checks a finished upload; a failed check removes the row. */
  finish(request: FinishRequest): UploadResult<UploadRow> {
    const row = this.mine(request.uid, request.roomId, request.id);
    if (!row) return fail("unknown");
    if (row.state !== "open") return fail("not-open", row.name);
    let reason: UploadFailureReason | null = null;
    if (row.received.size !== row.pieceCount) reason = "incomplete";
    else if (request.diskSize !== row.size) reason = "size-mismatch";
    else if (request.digest !== row.sha256) reason = "fingerprint-mismatch";
    if (reason === null) return { ok: true, value: row };
    this.rows.delete(row.id);
    return fail(reason, row.name);
  }

  /** Marks an open upload ready with its final file; false when it left the table meanwhile. */
  filed(id: string, path: string, now: number): boolean {
    const row = this.rows.get(id);
    if (!row || row.state !== "open") return false;
    row.state = "ready";
    row.path = path;
    row.touchedAt = now;
    return true;
  }

  /** All or nothing: every id must be the caller's finished upload for that group chat. */
  claim(request: ClaimRequest): UploadResult<string[]> {
    const given = Array.isArray(request.ids) ? request.ids : [];
    const ids = [...new Set(given.map((id) => (typeof id === "string" ? id.trim() : "")).filter((id) => id !== ""))];
    if (ids.length > MAX_ATTACHMENTS) return fail("too-many");
    const rows: UploadRow[] = [];
    for (const id of ids) {
      const row = this.mine(request.uid, request.roomId, id);
      if (!row) return fail("unknown");
      if (row.state !== "ready" || !row.path) return fail("not-ready", row.name);
      rows.push(row);
    }
    for (const row of rows) {
      row.state = "claimed";
      row.touchedAt = request.now;
    }
    return { ok: true, value: rows.map((row) => row.path as string) };
  }

  /** Forgets claimed rows whose post was saved; their files now belong to the message. */
  commit(ids: readonly string[]): void {
    for (const id of ids) {
      if (this.rows.get(id)?.state === "claimed") this.rows.delete(id);
    }
  }

  /** Gives claimed rows back after a post that failed. */
  release(ids: readonly string[], now: number): void {
    for (const id of ids) {
      const row = this.rows.get(id);
      if (row?.state !== "claimed") continue;
      row.state = "ready";
      row.touchedAt = now;
    }
  }

  /** Removes the caller's row unless a post holds it; the removed row, for its files. */
  cancel(uid: string, roomId: string, id: string): UploadRow | null {
    const row = this.mine(uid, roomId, id);
    if (!row || row.state === "claimed") return null;
    this.rows.delete(id);
    return row;
  }

  /** Removes unclaimed rows untouched for `idleMs`. */
  sweep(now: number, idleMs = UPLOAD_IDLE_MS): UploadRow[] {
    return this.removeWhere((row) => row.state !== "claimed" && now - row.touchedAt >= idleMs);
  }

  /** Removes every row, or every row of one person. */
  drain(uid?: string): UploadRow[] {
    return this.removeWhere((row) => uid === undefined || row.uid === uid);
  }

  private count(test: (row: UploadRow) => boolean): number {
    let n = 0;
    for (const row of this.rows.values()) if (test(row)) n += 1;
    return n;
  }

  private removeWhere(test: (row: UploadRow) => boolean): UploadRow[] {
    const removed = [...this.rows.values()].filter(test);
    for (const row of removed) this.rows.delete(row.id);
    return removed;
  }
}
