// How many files a message may carry and how big, and the one-line notice a
// batch that did not fit leaves above the field.
import { RESIZABLE_IMAGE_TYPES, UPLOAD_FILE_MAX_BYTES } from "../../../../../../common/index.js";
import { MAX_FRAME_BYTES } from "../../../../../../bridge/wire.js";

export {
  MAX_ATTACHMENTS,
  MAX_ATTACHMENT_BYTES,
  MAX_DOWNSCALABLE_BYTES,
  ATTACH_FAILED_TEXT,
  SEND_FAILED_TEXT,
  isDownscalable,
  limitAttachments,
  attachLimitNotice,
  fullNotice,
  attachingText,
  base64Length,
  writeBatches,
  tooBigToPasteText,
};
export type { SizedFile, AttachmentSplit };

const MAX_ATTACHMENTS = 6;
/** 25 MiB, read as "25 MB". */
const MAX_ATTACHMENT_BYTES = UPLOAD_FILE_MAX_BYTES;
/** A photo this large may still go: it shrinks before it is sent. */
const MAX_DOWNSCALABLE_BYTES = 80 * 1024 * 1024;
const ATTACH_FAILED_TEXT = "Could not attach that file. Try again.";
const SEND_FAILED_TEXT = "That file did not send. Try again.";
/** What one write call to the back end may carry: a bridge frame, less room for its envelope and the names. */
const WRITE_CALL_BUDGET = MAX_FRAME_BYTES - 64 * 1024;
const PER_FILE_ROOM = 1024;

interface SizedFile {
  name: string;
  size: number;
}

interface AttachmentSplit<F extends SizedFile> {
  keep: F[];
  oversize: F[];
  dropped: F[];
}

function isDownscalable(file: { type: string; size: number }): boolean {
  return RESIZABLE_IMAGE_TYPES.includes(file.type) && file.size <= MAX_DOWNSCALABLE_BYTES;
}

/** Files over the size limit apart; of the rest, as many as there is room for, in order. */
function limitAttachments<F extends SizedFile>(
  files: readonly F[],
  already: number,
  max = MAX_ATTACHMENTS,
  maxBytes = MAX_ATTACHMENT_BYTES,
  sizeOf: (file: F) => number = (file) => file.size,
): AttachmentSplit<F> {
  const room = Math.max(0, max - already);
  const keep: F[] = [];
  const oversize: F[] = [];
  const dropped: F[] = [];
  for (const file of files) {
    if (sizeOf(file) > maxBytes) oversize.push(file);
    else if (keep.length < room) keep.push(file);
    else dropped.push(file);
  }
  return { keep, oversize, dropped };
}

function fullNotice(max = MAX_ATTACHMENTS): string {
  return `Up to ${max} files per message. Remove one to add another.`;
}

/** The notice for a split, or null when everything fitted. */
function attachLimitNotice(split: AttachmentSplit<SizedFile>, max = MAX_ATTACHMENTS): string | null {
  const { keep, oversize, dropped } = split;
  if (oversize.length === 0 && dropped.length === 0) return null;
  if (oversize.length === 0 && keep.length === 0) return fullNotice(max);
  const parts: string[] = [];
  if (oversize.length > 0 && dropped.length > 0) parts.push(`Up to ${max} files per message, 25 MB each.`);
  else if (dropped.length > 0) parts.push(`Up to ${max} files per message.`);
  if (oversize.length > 0) {
    const names = oversize.map((file) => file.name).join(", ");
    parts.push(oversize.length === 1 ? `${names} is larger than 25 MB and was left out.` : `${names} are larger than 25 MB and were left out.`);
  }
  if (dropped.length > 0) parts.push(`${dropped.length} more did not fit.`);
  return parts.join(" ");
}

/** What the notice line says while files are being written and no other notice stands. */
function attachingText(count: number): string {
  return count === 1 ? "Attaching 1 file" : `Attaching ${count} files`;
}

function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/**
 * Files grouped into write calls that each fit in one bridge frame, in order;
 * a file that cannot fit even alone is set apart, for the file dialog.
 */
function writeBatches<F extends SizedFile>(files: readonly F[], budget = WRITE_CALL_BUDGET): { batches: F[][]; tooBig: F[] } {
  const batches: F[][] = [];
  const tooBig: F[] = [];
  let current: F[] = [];
  let used = 0;
  for (const file of files) {
    const cost = base64Length(file.size) + PER_FILE_ROOM;
    if (cost > budget) {
      tooBig.push(file);
      continue;
    }
    if (used + cost > budget && current.length > 0) {
      batches.push(current);
      current = [];
      used = 0;
    }
    current.push(file);
    used += cost;
  }
  if (current.length > 0) batches.push(current);
  return { batches, tooBig };
}

function tooBigToPasteText(names: readonly string[]): string {
  return names.length === 1
    ? `${names[0]} is too big to paste or drop here. Use Attach files for this one.`
    : `${names.join(", ")} are too big to paste or drop here. Use Attach files for these.`;
}
