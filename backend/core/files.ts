// The one way the back end writes and reads its own files: whole-file
// replacement by rename, and reads that say plainly what they do on failure.
import fs from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";

export {
  SavedFileReadError,
  writeJsonAtomic,
  writeTextAtomic,
  readJsonStrict,
  readJsonOr,
  readTextOrNull,
  pathExists,
  ensureDir,
  ensureParentDir,
  moveByLink,
  statOrNull,
};

/** A saved file exists but could not be read or parsed; `cause` tells which. */
class SavedFileReadError extends Error {
  override readonly name = "SavedFileReadError";
  readonly path: string;
  override readonly cause: unknown;

  constructor(filePath: string, cause: unknown) {
    super("The saved file could not be read.");
    this.path = filePath;
    this.cause = cause;
  }
}

async function ensureDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
}

async function ensureParentDir(filePath: string): Promise<void> {
  await ensureDir(path.dirname(filePath));
}

/**
 * Writes beside the target and renames over it, so a reader (or a crash)
 * sees either the old file or the new one, never a part of it.
 */
async function writeAtomic(filePath: string, text: string): Promise<void> {
  await ensureParentDir(filePath);
  const tmp = `${filePath}.${process.pid}.${Date.now()}.tmp`;
  try {
    await fs.writeFile(tmp, text, "utf8");
    await fs.rename(tmp, filePath);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function writeJsonAtomic(filePath: string, value: unknown): Promise<void> {
  const json: string | undefined = JSON.stringify(value, null, 2);
  // undefined, a function or a symbol has no JSON form; writing "undefined" would damage the file.
  if (json === undefined) throw new TypeError("That value cannot be saved as JSON.");
  await writeAtomic(filePath, json + "\n");
}

async function writeTextAtomic(filePath: string, text: string): Promise<void> {
  await writeAtomic(filePath, text);
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The fallback for a missing file; any other failure throws `SavedFileReadError`. */
async function readJsonStrict(filePath: string, fallback: unknown): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(filePath, "utf8");
  } catch (err) {
    if (isMissing(err)) return fallback;
    throw new SavedFileReadError(filePath, err);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new SavedFileReadError(filePath, err);
  }
}

/** The fallback for any failure: for caches and files that can be rebuilt. */
async function readJsonOr(filePath: string, fallback: unknown): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(filePath, "utf8")) as unknown;
  } catch {
    return fallback;
  }
}

async function readTextOrNull(filePath: string): Promise<string | null> {
  try {
    return await fs.readFile(filePath, "utf8");
  } catch {
    return null;
  }
}

async function pathExists(target: string): Promise<boolean> {
  return (await statOrNull(target)) !== null;
}

/** Moves a file without ever overwriting: fails when the target exists or is on another volume. */
async function moveByLink(source: string, target: string): Promise<void> {
  await fs.link(source, target);
  await fs.unlink(source);
}

async function statOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.stat(target);
  } catch {
    return null;
  }
}
