// The few changes an OS update makes besides atomic writes: new folders,
// removals, renames and exclusive new files. Each resolves its paths through
// the confined walk first, so a link planted on the way is refused, and each
// acts on the last segment only (mkdir, unlink, rmdir and rename never
// follow a link there).
import fs from "node:fs/promises";
import { resolveCompanyPath } from "./company-files.js";

export { makeCompanyFolder, removeCompanyFile, removeCompanyFolder, moveCompanyFile, createCompanyFileExclusive, removeCompanyTree };

const errorCode = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

async function makeCompanyFolder(root: string, rel: string, appData = false): Promise<void> {
  await fs.mkdir(await resolveCompanyPath(root, rel, ["missing"], appData));
}

async function removeCompanyFile(root: string, rel: string, appData = false): Promise<void> {
  await fs.unlink(await resolveCompanyPath(root, rel, ["file"], appData));
}

/** Removes an empty folder; a folder with anything in it fails with the system's ENOTEMPTY. */
async function removeCompanyFolder(root: string, rel: string, appData = false): Promise<void> {
  await fs.rmdir(await resolveCompanyPath(root, rel, ["directory"], appData));
}

/** Moves a file to a missing path without ever replacing what appeared there meanwhile. */
async function moveCompanyFile(root: string, from: string, to: string): Promise<void> {
  const source = await resolveCompanyPath(root, from, ["file"]);
  const target = await resolveCompanyPath(root, to, ["missing"]);
  try {
    await fs.link(source, target);
  } catch (error) {
    // Some file systems have no hard links; there the rename is the best there is.
    if (errorCode(error) !== "EPERM" && errorCode(error) !== "ENOTSUP") throw error;
    await resolveCompanyPath(root, to, ["missing"]);
    await fs.rename(source, target);
    return;
  }
  await fs.unlink(source);
}

/** Creates a new file that must not exist yet, with the given permission bits. */
async function createCompanyFileExclusive(root: string, rel: string, bytes: Buffer, mode: number, appData = false): Promise<void> {
  const absolute = await resolveCompanyPath(root, rel, ["missing"], appData);
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;
  const handle = await fs.open(absolute, flags, 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.chmod(mode);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.unlink(absolute).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

/** Removes a whole folder; links inside it are removed, never followed. */
async function removeCompanyTree(root: string, rel: string, appData = false): Promise<void> {
  await fs.rm(await resolveCompanyPath(root, rel, ["directory"], appData), { recursive: true, force: true });
}
