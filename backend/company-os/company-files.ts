// Reading and writing company files by a path relative to the company
// folder. Every access validates the path, walks it without following links
// and stays inside the company's real path; writes go through an exclusive
// temporary file in the same folder and a rename, so a reader sees the old
// file or the new one and a link planted at the target is never written through.
import fs from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { assertCompanyRelPath, isInside, OS_PATH_TEXTS, walkCompanyPath } from "./confined-paths.js";
import type { CompanyPathKind, CompanyPathWalk } from "./confined-paths.js";
import { sha256Hex } from "./os-template.js";

export {
  resolveCompanyPath,
  resolveCompanyFile,
  currentCompanyHash,
  companyHashState,
  companyFolderOrMissing,
  appDataFileHash,
  readCompanyFile,
  readCompanyFileWithMode,
  writeCompanyFileAtomic,
  writeCompanyBytesAtomic,
  copyCompanyFileAtomic,
  syncCompanyFolders,
  atomicTempRel,
  atomicTargetOf,
  unsafePathText,
};
export type { CompanyHashState, AtomicWriteOptions };

type CompanyHashState = { state: "file"; hash: string } | { state: "missing" | "unsafe"; hash: null };

const unsafePathText = (rel: string): string => `The OS update skipped an unsafe path at ${rel}.`;

async function walkChecked(root: string, rel: string, appData: boolean): Promise<CompanyPathWalk> {
  assertCompanyRelPath(rel, appData);
  const walk = await walkCompanyPath(root, rel);
  const absolute = path.resolve(walk.absolute);
  if (!isInside(path.resolve(root), absolute)) throw new Error(OS_PATH_TEXTS.outside);
  return { ...walk, absolute };
}

/** The absolute path when the path's kind is one of the allowed ones. */
async function resolveCompanyPath(
  root: string,
  rel: string,
  allowed: readonly CompanyPathKind[],
  appData = false,
): Promise<string> {
  const walk = await walkChecked(root, rel, appData);
  if (!allowed.includes(walk.kind)) throw new Error(unsafePathText(rel));
  return walk.absolute;
}

function resolveCompanyFile(root: string, rel: string): Promise<string> {
  return resolveCompanyPath(root, rel, ["file"]);
}

/** Opens a walked regular file; the file opened must be the one found inside the company, not one swapped in since. */
async function openWalkedFile(walk: CompanyPathWalk, rel: string): Promise<FileHandle> {
  const handle = await fs.open(walk.absolute, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const opened = await handle.stat();
    const real = await fs.realpath(walk.absolute);
    const there = await fs.lstat(real);
    if (!opened.isFile() || !isInside(walk.realRoot, real) || there.ino !== opened.ino || there.dev !== opened.dev) {
      throw new Error(unsafePathText(rel));
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

const errorCode = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

/** The bytes and permission bits of a regular file, or null when it is missing; any other kind fails. */
async function readWalkedWithMode(root: string, rel: string, appData: boolean): Promise<{ bytes: Buffer; mode: number } | null> {
  const walk = await walkChecked(root, rel, appData);
  if (walk.kind === "missing") return null;
  if (walk.kind !== "file") throw new Error(unsafePathText(rel));
  let handle: FileHandle;
  try {
    handle = await openWalkedFile(walk, rel);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    if (errorCode(error) === "ELOOP") throw new Error(unsafePathText(rel), { cause: error });
    throw error;
  }
  try {
    const mode = (await handle.stat()).mode & 0o7777;
    return { bytes: await handle.readFile(), mode };
  } finally {
    await handle.close();
  }
}

async function readWalked(root: string, rel: string, appData: boolean): Promise<Buffer | null> {
  return (await readWalkedWithMode(root, rel, appData))?.bytes ?? null;
}

/** A backup copies a file's bits along with its bytes. */
function readCompanyFileWithMode(root: string, rel: string, appData = false): Promise<{ bytes: Buffer; mode: number } | null> {
  return readWalkedWithMode(root, rel, appData);
}

function readCompanyFile(root: string, rel: string, appData = false): Promise<Buffer | null> {
  return readWalked(root, rel, appData);
}

/** SHA-256 of a regular file, null when it is missing. */
async function currentCompanyHash(root: string, rel: string): Promise<string | null> {
  const bytes = await readWalked(root, rel, false);
  return bytes === null ? null : sha256Hex(bytes);
}

async function appDataFileHash(root: string, rel: string): Promise<string | null> {
  const bytes = await readWalked(root, rel, true);
  return bytes === null ? null : sha256Hex(bytes);
}

/** Like the current hash, but a link or odd file is told as "unsafe" instead of failing. */
async function companyHashState(root: string, rel: string): Promise<CompanyHashState> {
  const unsafe = unsafePathText(rel);
  try {
    const hash = await currentCompanyHash(root, rel);
    return hash === null ? { state: "missing", hash: null } : { state: "file", hash };
  } catch (error) {
    if (error instanceof Error && error.message === unsafe) return { state: "unsafe", hash: null };
    throw error;
  }
}

async function companyFolderOrMissing(root: string, rel: string): Promise<"directory" | "missing"> {
  const walk = await walkChecked(root, rel, false);
  if (walk.kind !== "directory" && walk.kind !== "missing") throw new Error(unsafePathText(rel));
  return walk.kind;
}

/** The target must be a regular file or missing; its permission bits are kept. */
async function targetMode(root: string, rel: string, appData: boolean): Promise<{ absolute: string; mode?: number }> {
  const walk = await walkChecked(root, rel, appData);
  if (walk.kind === "file") return { absolute: walk.absolute, mode: (walk.stats?.mode ?? 0o644) & 0o7777 };
  if (walk.kind === "missing") {
    // The folder the file goes into must itself be a real folder inside the company.
    const parent = path.dirname(walk.absolute);
    const realParent = await fs.realpath(parent);
    if (!isInside(walk.realRoot, realParent) || !(await fs.lstat(parent)).isDirectory()) throw new Error(unsafePathText(rel));
    return { absolute: walk.absolute };
  }
  throw new Error(unsafePathText(rel));
}

interface AtomicWriteOptions {
  /**
   * The temporary name to write through, from `atomicTempRel`: a journal that
   * recorded it before the write can remove what a crash left under it.
   */
  tempRel?: string;
  /**
   * False leaves the folder's sync to the caller, who syncs each folder once
   * after a run of writes (`syncCompanyFolders`) before anything relies on them.
   */
  syncFolder?: boolean;
}

const TEMP_NAME = /^(.+)\.\d+\.\d+\.[0-9a-f]{12}\.tmp$/;

/** The name an atomic write of the path goes through: beside it, unique to this process and moment. */
function atomicTempRel(rel: string): string {
  return `${rel}.${process.pid}.${Date.now()}.${randomBytes(6).toString("hex")}.tmp`;
}

/** The path whose atomic write goes through this temporary name, or null when it is not one. */
function atomicTargetOf(tempRel: string): string | null {
  return TEMP_NAME.exec(tempRel)?.[1] ?? null;
}

async function writeBytesAtomic(
  root: string,
  rel: string,
  bytes: Buffer | string,
  appData: boolean,
  sourceMode: number | undefined,
  options: AtomicWriteOptions,
): Promise<void> {
  const target = await targetMode(root, rel, appData);
  const tempRel = options.tempRel ?? atomicTempRel(rel);
  // A given name must be one of this path's own, in its folder.
  if (atomicTargetOf(tempRel) !== rel) throw new Error(unsafePathText(rel));
  const mode = sourceMode ?? target.mode;
  const tempAbsolute = await resolveCompanyPath(root, tempRel, ["missing"], appData);
  let created = false;
  try {
    const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;
    const handle = await fs.open(tempAbsolute, flags, 0o600);
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.chmod(mode ?? 0o644);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Look again just before the rename: neither side may have been swapped for a link meanwhile.
    await resolveCompanyPath(root, tempRel, ["file"], appData);
    await resolveCompanyPath(root, rel, ["file", "missing"], appData);
    await fs.rename(tempAbsolute, target.absolute);
    created = false;
  } catch (error) {
    if (created) await removeIfFile(tempAbsolute);
    throw error;
  }
  if (options.syncFolder !== false) await syncFolder(path.dirname(target.absolute));
}

async function removeIfFile(file: string): Promise<void> {
  try {
    if ((await fs.lstat(file)).isFile()) await fs.unlink(file);
  } catch {
    // Nothing more to undo; the failure that got here is the one to report.
  }
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await fs.open(folder, fs.constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a folder; the rename itself has landed.
  }
}

function writeCompanyFileAtomic(root: string, rel: string, text: string, appData = false, options: AtomicWriteOptions = {}): Promise<void> {
  return writeBytesAtomic(root, rel, text, appData, undefined, options);
}

/** Writes bytes read before (a template file's) with the permission bits they came with. */
function writeCompanyBytesAtomic(
  root: string,
  rel: string,
  bytes: Buffer,
  mode: number,
  appData = false,
  options: AtomicWriteOptions = {},
): Promise<void> {
  return writeBytesAtomic(root, rel, bytes, appData, mode, options);
}

/** Syncs the folders that hold the paths, each once; the renames into them are on disk afterwards. */
async function syncCompanyFolders(root: string, rels: Iterable<string>): Promise<void> {
  const folders = new Set<string>();
  for (const rel of rels) folders.add(path.dirname(path.join(root, ...rel.split("/"))));
  for (const folder of folders) await syncFolder(folder);
}

/** Copies a regular file from outside the company (a template file) to the path, with its permission bits. */
async function copyCompanyFileAtomic(
  root: string,
  rel: string,
  source: string,
  appData = false,
  options: AtomicWriteOptions = {},
): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await fs.open(source, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new Error(unsafePathText(rel), { cause: error });
    throw error;
  }
  let bytes: Buffer;
  let mode: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(unsafePathText(rel));
    mode = info.mode & 0o7777;
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  await writeBytesAtomic(root, rel, bytes, appData, mode, options);
}
