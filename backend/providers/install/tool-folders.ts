// The tools folder's layout and the moves that keep `tools/<id>` whole: the
// swap of a new tree into place, putting the old one back, and the start-up
// repair of a swap a quit cut in two.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { ProviderId } from "../../../common/index.js";

export {
  installStamp,
  toolFolder,
  pathExists,
  promoteToolFolder,
  rollBackInstall,
  sweepToolFolders,
  PREVIOUS_TEMPORARY_MARK,
};

/** An update copies `tools/<id>.previous` under `<id>` + this + a random part first. */
const PREVIOUS_TEMPORARY_MARK = ".previous.tmp-";

/** "<ms since the epoch>-<uuid>": the stamps of one tool sort by time. */
function installStamp(now: number = Date.now()): string {
  return `${now}-${randomUUID()}`;
}

function toolFolder(toolsDir: string, id: ProviderId): string {
  return path.join(toolsDir, id);
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

async function removeQuietly(target: string): Promise<void> {
  await fs.rm(target, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Moves the new tree in: payload to `<id>.prepared-<stamp>`, the work folder
 * away, then `tools/<id>` aside to `<id>.replaced-<stamp>` and the prepared
 * tree into its place. Gives the replaced folder's path. A failure after the
 * first rename puts the old folder back when it is missing and drops the
 * prepared one.
 */
async function promoteToolFolder(
  toolsDir: string,
  id: ProviderId,
  stamp: string,
  payload: string,
  workDir: string,
  beforePromote: () => void | Promise<void>,
): Promise<string> {
  const current = toolFolder(toolsDir, id);
  const prepared = path.join(toolsDir, `${id}.prepared-${stamp}`);
  const replaced = path.join(toolsDir, `${id}.replaced-${stamp}`);
  await fs.rename(payload, prepared);
  let movedAside = false;
  try {
    await fs.rm(workDir, { recursive: true, force: true });
    await beforePromote();
    await fs.rename(current, replaced);
    movedAside = true;
    await fs.rename(prepared, current);
    return replaced;
  } catch (error) {
    if (movedAside && !(await pathExists(current))) await fs.rename(replaced, current).catch(() => undefined);
    await removeQuietly(prepared);
    throw error;
  }
}

/** Puts the replaced folder back over a rejected install; the rejected one is deleted. */
async function rollBackInstall(toolsDir: string, id: ProviderId, replaced: string): Promise<void> {
  if (!(await pathExists(replaced))) return;
  const current = toolFolder(toolsDir, id);
  const rejected = path.join(toolsDir, `${id}.rejected-${randomUUID()}`);
  await fs.rename(current, rejected).catch(() => undefined);
  await fs.rename(replaced, current);
  await removeQuietly(rejected);
}

/**
 * The start-up repair for the given tools: a missing `tools/<id>` comes back
 * from the newest replaced folder, else the newest prepared one; every other
 * sibling an install or an update's copy left is deleted.
 */
async function sweepToolFolders(toolsDir: string, ids: readonly ProviderId[]): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(toolsDir);
  } catch {
    return;
  }
  for (const id of ids) {
    const replaced = names.filter((name) => name.startsWith(`${id}.replaced-`)).sort();
    const prepared = names.filter((name) => name.startsWith(`${id}.prepared-`)).sort();
    const rejected = names.filter((name) => name.startsWith(`${id}.rejected-`));
    const copies = names.filter((name) => name.startsWith(`${id}${PREVIOUS_TEMPORARY_MARK}`));
    const left = [...replaced, ...prepared, ...rejected, ...copies];
    if (left.length === 0) continue;
    const current = toolFolder(toolsDir, id);
    const restore = replaced.at(-1) ?? prepared.at(-1);
    if (restore !== undefined && !(await pathExists(current))) {
      await fs
        .rename(path.join(toolsDir, restore), current)
        .then(() => left.splice(left.indexOf(restore), 1))
        .catch(() => undefined);
    }
    for (const name of left) await removeQuietly(path.join(toolsDir, name));
  }
}
