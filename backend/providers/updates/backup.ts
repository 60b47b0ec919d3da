// The copy of a tool's installation taken before an update, `tools/<id>.previous`.
// It is built under a temporary name and renamed only once complete, so a
// quit in the middle never leaves a half copy that could be put back.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { ProviderId } from "../../../common/index.js";

export type { CopyTree };
export { previousFolder, previousTemporaryFolder, PREVIOUS_TEMPORARY_MARK, removePrevious, copyToPrevious, putPreviousBack, copyTreeVerbatim };

/** What stands between `<id>` and the random part of a backup still being copied. */
const PREVIOUS_TEMPORARY_MARK = ".previous.tmp-";

type CopyTree = (from: string, to: string) => Promise<void>;

function previousFolder(toolsDir: string, id: ProviderId): string {
  return path.join(toolsDir, `${id}.previous`);
}

function previousTemporaryFolder(toolsDir: string, id: ProviderId, random: string = randomUUID()): string {
  return path.join(toolsDir, `${id}${PREVIOUS_TEMPORARY_MARK}${random}`);
}

/** Links are copied as they are: the tools' relative `bin` links must keep pointing inside their own copy. */
const copyTreeVerbatim: CopyTree = (from, to) => fs.cp(from, to, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

function removePrevious(toolsDir: string, id: ProviderId): Promise<void> {
  return fs.rm(previousFolder(toolsDir, id), { recursive: true, force: true });
}

/**
 * Copies `tools/<id>` to `tools/<id>.previous` by way of a temporary name;
 * gives whether there was an installation to copy. A failed copy leaves no
 * temporary folder behind.
 */
async function copyToPrevious(toolsDir: string, id: ProviderId, copyTree: CopyTree = copyTreeVerbatim): Promise<boolean> {
  const current = path.join(toolsDir, id);
  if (!(await exists(current))) return false;
  const temporary = previousTemporaryFolder(toolsDir, id);
  try {
    await copyTree(current, temporary);
    await fs.rename(temporary, previousFolder(toolsDir, id));
  } catch (error) {
    await fs.rm(temporary, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return true;
}

/** Puts the backup in place of `tools/<id>`; gives whether there was one to put back. */
async function putPreviousBack(toolsDir: string, id: ProviderId, backupExists: boolean): Promise<boolean> {
  await fs.rm(path.join(toolsDir, id), { recursive: true, force: true });
  if (!backupExists) return false;
  await fs.rename(previousFolder(toolsDir, id), path.join(toolsDir, id));
  return true;
}
