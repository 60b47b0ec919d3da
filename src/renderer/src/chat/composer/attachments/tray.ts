// The files waiting above the composer's field: chips, the notice line and
// the count of files being written. A founder window has the back end copy
// pasted and dropped files into the company's attachments; a member window
// uploads them to the host one after another.
import { errorText } from "../../../kit/index.js";
import {
  ATTACH_FAILED_TEXT,
  MAX_ATTACHMENTS,
  MAX_ATTACHMENT_BYTES,
  SEND_FAILED_TEXT,
  attachLimitNotice,
  attachingText,
  fullNotice,
  isDownscalable,
  limitAttachments,
  tooBigToPasteText,
  writeBatches,
} from "./limits.js";
import { baseName } from "./paths.js";
import { isUploadCancelled, uploadFile } from "./upload.js";
import type { FinishedUpload, UploadBridge, UploadProgress } from "./upload.js";

export { AttachmentTray, addChips, noticeLine, trayBusy, readBase64 };
export type { ComposerAttachment, TrayState, TrayPorts, ComposerUploader };

/** One chip above the field; in a member window `path` is a local "upload-<n>". */
interface ComposerAttachment {
  path: string;
  name: string;
  size?: number;
  sending?: { sent: number; total: number };
  uploadId?: string;
}

interface TrayState {
  chips: readonly ComposerAttachment[];
  notice: string | null;
  attaching: number;
}

/** Where a member window's files go: the host's upload store for one group chat. */
interface ComposerUploader {
  files: UploadBridge;
  roomId: string;
}

type Upload = (files: UploadBridge, roomId: string, file: File, onProgress: UploadProgress, signal: AbortSignal) => Promise<FinishedUpload>;

interface TrayPorts {
  openFiles(): Promise<unknown>;
  writeFiles(files: { name: string; dataBase64: string }[]): Promise<unknown>;
  uploader?: ComposerUploader | null;
  readBase64?(file: File): Promise<string>;
  upload?: Upload;
}

/** Adds chips without repeating a path and never past the limit. */
function addChips(chips: readonly ComposerAttachment[], added: readonly ComposerAttachment[], max = MAX_ATTACHMENTS): ComposerAttachment[] {
  const next = [...chips];
  for (const chip of added) {
    if (next.length >= max) break;
    if (!next.some((entry) => entry.path === chip.path)) next.push(chip);
  }
  return next;
}

function noticeLine(state: TrayState): string | null {
  if (state.notice !== null) return state.notice;
  return state.attaching > 0 ? attachingText(state.attaching) : null;
}

/** Sending waits while files are written or any chip still sends. */
function trayBusy(state: TrayState): boolean {
  return state.attaching > 0 || state.chips.some((chip) => chip.sending !== undefined);
}

/** The base64 of a file: the data of its data URL, after the first comma. */
function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === "string" ? reader.result : "";
      const comma = url.indexOf(",");
      resolve(comma >= 0 ? url.slice(comma + 1) : "");
    };
    reader.onerror = () => reject(new Error(`Could not read ${file.name}.`));
    reader.readAsDataURL(file);
  });
}

const EMPTY: TrayState = Object.freeze({ chips: Object.freeze([]) as readonly ComposerAttachment[], notice: null, attaching: 0 });

class AttachmentTray {
  private current: TrayState = EMPTY;
  private readonly listeners = new Set<() => void>();
  private readonly stops = new Map<string, AbortController>();
  private uploadCounter = 0;
  private closed = false;

  constructor(private ports: TrayPorts) {}

  /** The window's bridge and uploader as the composer has them now. */
  setPorts(ports: TrayPorts): void {
    this.ports = ports;
  }

  get state(): TrayState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(change: Partial<TrayState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }

  private changeChip(path: string, change: (chip: ComposerAttachment) => ComposerAttachment | null): void {
    const chips = this.current.chips.flatMap((chip) => {
      if (chip.path !== path) return [chip];
      const next = change(chip);
      return next ? [next] : [];
    });
    this.set({ chips });
  }

  dismiss(): void {
    this.set({ notice: null });
  }

  /** The founder's file dialog. */
  async attachFromDialog(): Promise<void> {
    if (this.current.chips.length >= MAX_ATTACHMENTS) {
      this.set({ notice: fullNotice() });
      return;
    }
    let chosen: unknown;
    try {
      chosen = await this.ports.openFiles();
    } catch (error) {
      this.set({ notice: errorText(error, ATTACH_FAILED_TEXT) });
      return;
    }
    const given = Array.isArray(chosen) ? chosen.filter((entry): entry is string => typeof entry === "string") : [];
    // A path already on a chip takes no room.
    const paths = [...new Set(given)].filter((path) => !this.current.chips.some((chip) => chip.path === path));
    if (paths.length === 0) return;
    const split = limitAttachments(
      paths.map((path) => ({ path, name: baseName(path), size: 0 })),
      this.current.chips.length,
    );
    this.set({ chips: addChips(this.current.chips, split.keep.map(({ path, name }) => ({ path, name }))) });
    if (split.dropped.length > 0) this.set({ notice: attachLimitNotice(split) });
  }

  /** Pasted or dropped files in a founder window. */
  async attachLocalFiles(files: readonly File[], noAdd = false): Promise<void> {
    if (files.length === 0) return;
    this.set({ notice: null });
    if (noAdd) return;
    if (this.current.chips.length >= MAX_ATTACHMENTS) {
      this.set({ notice: fullNotice() });
      return;
    }
    const split = limitAttachments(files, this.current.chips.length);
    // The files travel to the back end inside bridge frames: a batch too big for one goes in several calls,
    // and a file too big for any goes through the file dialog instead, which copies it on the back end's side.
    const { batches, tooBig } = writeBatches(split.keep);
    const notices = [attachLimitNotice(split), tooBig.length > 0 ? tooBigToPasteText(tooBig.map((file) => file.name)) : null];
    this.set({ notice: notices.filter((text) => text !== null).join(" ") || null });
    const count = batches.reduce((sum, batch) => sum + batch.length, 0);
    if (count === 0) return;
    this.set({ attaching: count });
    const read = this.ports.readBase64 ?? readBase64;
    try {
      for (const batch of batches) {
        const contents = await Promise.all(batch.map(async (file) => ({ name: file.name, dataBase64: await read(file) })));
        const written = await this.ports.writeFiles(contents);
        const paths = Array.isArray(written) ? written : [];
        const chips = paths.flatMap((path, index): ComposerAttachment[] => {
          if (typeof path !== "string") return [];
          const file = batch[index];
          return [{ path, name: file?.name || baseName(path), ...(file ? { size: file.size } : {}) }];
        });
        this.set({ chips: addChips(this.current.chips, chips) });
      }
    } catch (error) {
      this.set({ notice: errorText(error, ATTACH_FAILED_TEXT) });
    } finally {
      this.set({ attaching: 0 });
    }
  }

  /** Pasted, dropped or chosen files in a member window, sent one after another. */
  async uploadMemberFiles(files: readonly File[]): Promise<void> {
    const uploader = this.ports.uploader;
    if (files.length === 0 || !uploader) return;
    this.set({ notice: null });
    if (this.current.chips.length >= MAX_ATTACHMENTS) {
      this.set({ notice: fullNotice() });
      return;
    }
    // A photo that will shrink is not held to the limit before it is sent.
    const split = limitAttachments(files, this.current.chips.length, MAX_ATTACHMENTS, MAX_ATTACHMENT_BYTES, (file) => (isDownscalable(file) ? 0 : file.size));
    this.set({ notice: attachLimitNotice(split) });
    const upload = this.ports.upload ?? uploadFile;
    for (const file of split.keep) {
      if (this.closed) return;
      if (this.current.chips.length >= MAX_ATTACHMENTS) break;
      this.uploadCounter += 1;
      const id = `upload-${this.uploadCounter}`;
      const stop = new AbortController();
      this.stops.set(id, stop);
      this.set({ chips: addChips(this.current.chips, [{ path: id, name: file.name, size: file.size, sending: { sent: 0, total: 0 } }]) });
      try {
        const done = await upload(uploader.files, uploader.roomId, file, (sent, total) => this.changeChip(id, (chip) => (chip.sending ? { ...chip, sending: { sent, total } } : chip)), stop.signal);
        if (stop.signal.aborted) continue;
        this.changeChip(id, () => ({ path: id, name: done.name, size: done.size, uploadId: done.uploadId }));
      } catch (error) {
        this.changeChip(id, () => null);
        if (!isUploadCancelled(error) && !stop.signal.aborted) this.set({ notice: errorText(error, SEND_FAILED_TEXT) });
      } finally {
        this.stops.delete(id);
      }
    }
  }

  /** Stops a running upload, drops a finished one on the host, and removes the chip. */
  remove(path: string): void {
    const chip = this.current.chips.find((entry) => entry.path === path);
    if (!chip) return;
    this.stops.get(path)?.abort();
    const uploader = this.ports.uploader;
    if (chip.uploadId && uploader) uploader.files.cancel(uploader.roomId, chip.uploadId).catch(() => undefined);
    this.changeChip(path, () => null);
  }

  /** After a send: the chips went with the message. */
  clear(): void {
    this.set({ chips: [], notice: null });
  }

  open(): void {
    this.closed = false;
  }

  /** The composer went away: running uploads stop and no batch goes on. */
  close(): void {
    for (const stop of this.stops.values()) stop.abort();
    this.stops.clear();
    this.closed = true;
  }
}
