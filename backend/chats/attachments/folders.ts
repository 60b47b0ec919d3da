// The company's attachments folder and its `.incoming` folder, checked
// against symbolic links that would lead them out of the company, and the
// exclusive creation of a free name inside it.
import fs from "node:fs";
import fsp from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { isInside } from "../../core/index.js";
import { ATTACHMENTS_FOLDER } from "../ops/index.js";
import { FREE_NAME_TRIES } from "./limits.js";
import { splitStoredName } from "./names.js";

export {
  INCOMING_FOLDER,
  ensureAttachmentsDir,
  ensureIncomingDir,
  resetIncomingDir,
  createFreeFile,
  removeQuietly,
  removeQuietlySync,
  isBelow,
};
export type { FreeFile };

const INCOMING_FOLDER = ".incoming";

const ATTACHMENTS_OUTSIDE = "The attachments folder resolves outside this company. Check it for a symlink.";
const INCOMING_OUTSIDE = "The incoming attachments folder resolves outside this company. Check it for a symlink.";
const PATH_OUTSIDE = "Attachment path is outside the attachments folder.";

/** Strictly below: the folder itself does not count. */
function isBelow(folder: string, target: string): boolean {
  return target !== folder && isInside(folder, target);
}

/** Creates the attachments folder when missing and gives its real path. */
async function ensureAttachmentsDir(root: string): Promise<string> {
  const dir = path.join(root, ATTACHMENTS_FOLDER);
  await fsp.mkdir(dir, { recursive: true });
  const [realRoot, realDir] = await Promise.all([fsp.realpath(root), fsp.realpath(dir)]);
  if (!isBelow(realRoot, realDir)) throw new Error(ATTACHMENTS_OUTSIDE);
  return realDir;
}

/** Creates `.incoming` when missing and gives its real path. */
async function ensureIncomingDir(root: string): Promise<string> {
  const attachments = await ensureAttachmentsDir(root);
  const dir = path.join(attachments, INCOMING_FOLDER);
  await fsp.mkdir(dir, { recursive: true });
  const realDir = await fsp.realpath(dir);
  if (!isBelow(attachments, realDir)) throw new Error(INCOMING_OUTSIDE);
  return realDir;
}

/** Empties `.incoming`; a link standing in its place is removed, not followed. */
async function resetIncomingDir(root: string): Promise<string> {
  const attachments = await ensureAttachmentsDir(root);
  await fsp.rm(path.join(attachments, INCOMING_FOLDER), { recursive: true, force: true });
  return ensureIncomingDir(root);
}

interface FreeFile {
  path: string;
  handle: FileHandle;
}

const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

/**
 * Creates the stored name, or "<base>-2<ext>" ... "<base>-500<ext>" when taken,
 * exclusively and without following a link, in the real folder `dir`.
 */
async function createFreeFile(dir: string, name: string): Promise<FreeFile> {
  const { base, extension } = splitStoredName(name);
  for (let n = 1; n <= FREE_NAME_TRIES; n += 1) {
    const candidate = path.resolve(dir, n === 1 ? name : `${base}-${n}${extension}`);
    if (!isBelow(dir, candidate) || path.dirname(candidate) !== dir) throw new Error(PATH_OUTSIDE);
    try {
      return { path: candidate, handle: await fsp.open(candidate, CREATE_FLAGS, 0o666) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`Could not find a free name for ${name}. Rename the file and try again.`);
}

async function removeQuietly(target: string | null | undefined): Promise<void> {
  if (!target) return;
  try {
    await fsp.rm(target, { force: true });
  } catch {
    // Already gone or not ours to remove; nothing else refers to it.
  }
}

function removeQuietlySync(target: string | null | undefined): void {
  if (!target) return;
  try {
    fs.rmSync(target, { force: true });
  } catch {
    // As above.
  }
}
