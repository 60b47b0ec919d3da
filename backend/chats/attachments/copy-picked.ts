// Copies the files the founder picked in the file dialog into the
// attachments folder: all are checked before any is copied.
import fs from "node:fs";
import fsp from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { workspaceRoot } from "../../core/index.js";
import { createFreeFile, ensureAttachmentsDir, removeQuietly } from "./folders.js";
import {
  CANNOT_ATTACH_MESSAGE,
  COPY_CHUNK_BYTES,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENTS,
  fileLabel,
  uploadMessage,
} from "./limits.js";
import { attachmentName, isBlockedAttachmentPath } from "./names.js";

export { copyPickedFiles };

const READ_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW;

interface PickedSource {
  label: string;
  handle: FileHandle;
}

async function openPicked(picked: string): Promise<PickedSource> {
  const label = fileLabel(picked);
  if (isBlockedAttachmentPath(picked)) throw new Error(CANNOT_ATTACH_MESSAGE);
  let handle: FileHandle;
  try {
    const real = await fsp.realpath(picked);
    if (isBlockedAttachmentPath(real)) throw new Error(CANNOT_ATTACH_MESSAGE);
    handle = await fsp.open(real, READ_FLAGS);
  } catch {
    throw new Error(CANNOT_ATTACH_MESSAGE);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(CANNOT_ATTACH_MESSAGE);
    if (stat.size > MAX_ATTACHMENT_BYTES) throw new Error(uploadMessage("too-big", label));
  } catch (error) {
    await handle.close();
    throw error;
  }
  return { label, handle };
}

/** Copies in chunks, so a file that grows past the limit while it is read is caught. */
async function copyInto(source: PickedSource, target: FileHandle): Promise<void> {
  const chunk = Buffer.alloc(COPY_CHUNK_BYTES);
  let copied = 0;
  for (;;) {
    const { bytesRead } = await source.handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) return;
    copied += bytesRead;
    if (copied > MAX_ATTACHMENT_BYTES) throw new Error(uploadMessage("too-big", source.label));
    await target.write(chunk, 0, bytesRead);
  }
}

/**
 * The work of `dialog:open-files` once the dialog gave its paths: the first
 * six are checked, then copied; any failure removes every copy made.
 */
async function copyPickedFiles(picked: readonly string[], root: string = workspaceRoot()): Promise<string[]> {
  const sources: PickedSource[] = [];
  const copies: string[] = [];
  try {
    for (const one of picked.slice(0, MAX_ATTACHMENTS)) sources.push(await openPicked(one));
    if (sources.length === 0) return [];
    const dir = await ensureAttachmentsDir(root);
    for (const source of sources) {
      const target = await createFreeFile(dir, attachmentName(source.label));
      copies.push(target.path);
      try {
        await copyInto(source, target.handle);
      } finally {
        await target.handle.close();
      }
    }
    return copies;
  } catch (error) {
    await Promise.all(copies.map((copy) => removeQuietly(copy)));
    throw error;
  } finally {
    await Promise.all(sources.map((source) => source.handle.close().catch(() => undefined)));
  }
}
