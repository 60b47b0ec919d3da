// Folders and files the team writes inside a company that bots also write
// in. A bot can plant a link anywhere, so a folder counts only when every
// part of it below the company's real path is a plain folder, and files are
// created exclusively or put in place by a rename, never written through.
import fs from "node:fs/promises";
import type { Stats } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";

export { ownFolder, realRootOf, writeFileReplacing, createFileExclusive, removeEntry, isMissingError };
export type { OwnFolder };

type OwnFolder = { kind: "folder"; path: string } | { kind: "missing" } | { kind: "unsafe" };

function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The company's real folder, or null when it is not a folder. */
async function realRootOf(root: string): Promise<string | null> {
  try {
    const real = await fs.realpath(root);
    return (await fs.stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/**
 * The folder `parts` below the company's real path when each part is a
 * plain folder, not a link; with `create` the missing parts are made.
 */
async function ownFolder(root: string, parts: readonly string[], create: boolean): Promise<OwnFolder> {
  let current = await realRootOf(root);
  if (current === null) return { kind: "unsafe" };
  for (const part of parts) {
    current = path.join(current, part);
    let info = await lstatOrNull(current);
    if (info === null) {
      if (!create) return { kind: "missing" };
      try {
        await fs.mkdir(current, { mode: 0o755 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      info = await lstatOrNull(current);
    }
    if (info === null || info.isSymbolicLink() || !info.isDirectory()) return { kind: "unsafe" };
  }
  return { kind: "folder", path: current };
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (isMissingError(error)) return null;
    throw error;
  }
}

const NEW_FILE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

/** Creates the file; one that exists, a link included, makes it fail with EEXIST. */
async function createFileExclusive(file: string, data: string | Buffer, mode = 0o644): Promise<void> {
  const handle = await fs.open(file, NEW_FILE, mode);
  try {
    await handle.writeFile(data);
    await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}

/** Writes a temporary file beside the target and renames it over whatever stands there, a link included. */
async function writeFileReplacing(file: string, data: string): Promise<void> {
  const temp = `${file}.${process.pid}.${Date.now()}.${randomBytes(6).toString("hex")}.tmp`;
  await createFileExclusive(temp, data);
  try {
    await fs.rename(temp, file);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Removes a folder with what is in it, or a link as a link; a missing entry is no error. */
async function removeEntry(target: string): Promise<void> {
  const info = await lstatOrNull(target);
  if (info === null) return;
  if (info.isDirectory()) await fs.rm(target, { recursive: true, force: true });
  else await fs.unlink(target);
}
