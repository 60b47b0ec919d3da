// The full copy of a folder made beside it before an import changes anything,
// and putting the folder back from it when the import does not finish.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { isProtectedCompanyPath } from "./migrations.js";

export { createBackup, restoreBackup, backupStamp, BACKUP_TEXTS };

const BACKUP_TEXTS = Object.freeze({
  failed: "Could not create the backup. Nothing was changed.",
  notPutBack: "The folder could not be put back from its backup.",
  noName: "Could not create a unique backup folder. Try again in a moment.",
});

const two = (n: number): string => String(n).padStart(2, "0");

/** Local time as yyyymmdd-hhmmss. */
function backupStamp(now: Date): string {
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** Copies the folder to `<folder>.qm-backup-<time>` (then "-2" to "-100"); links stay links. */
async function createBackup(folder: string, now: Date = new Date()): Promise<string> {
  const source = path.resolve(folder);
  const base = `${source}.qm-backup-${backupStamp(now)}`;
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const candidate = attempt === 0 ? base : `${base}-${attempt + 1}`;
    if (await exists(candidate)) continue;
    try {
      await fs.cp(source, candidate, {
        recursive: true,
        preserveTimestamps: true,
        verbatimSymlinks: true,
        dereference: false,
        errorOnExist: true,
        force: false,
      });
    } catch (error) {
      // A half-made copy must not pass for a backup later.
      await fs.rm(candidate, { recursive: true, force: true }).catch(() => undefined);
      // The system's own text would name raw paths and codes; the founder gets one sentence.
      throw new Error(BACKUP_TEXTS.failed, { cause: error });
    }
    return candidate;
  }
  throw new Error(BACKUP_TEXTS.noName);
}

const COPY_OPTIONS = { recursive: true, preserveTimestamps: true, verbatimSymlinks: true, dereference: false, errorOnExist: true, force: false } as const;

// Under `.qm` an import writes only these; the rest is the app's own live state, never put back.
const STATE_FILES = [".qm/os.json"] as const;
const STATE_FOLDERS = [".qm/chats", ".qm"] as const;

async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

const modeOf = (info: Stats): number => info.mode & 0o7777;

async function openNoFollow(file: string): Promise<fs.FileHandle> {
  return fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
}

/** Whether two regular files hold the same bytes, read side by side in chunks. */
async function sameBytes(a: string, b: string): Promise<boolean> {
  const left = await openNoFollow(a);
  try {
    const right = await openNoFollow(b);
    try {
      const one = Buffer.alloc(1 << 16);
      const two = Buffer.alloc(1 << 16);
      for (;;) {
        const [x, y] = await Promise.all([left.read(one, 0, one.length, null), right.read(two, 0, two.length, null)]);
        if (x.bytesRead !== y.bytesRead) return false;
        if (x.bytesRead === 0) return true;
        if (!one.subarray(0, x.bytesRead).equals(two.subarray(0, y.bytesRead))) return false;
      }
    } finally {
      await right.close();
    }
  } finally {
    await left.close();
  }
}

/** Writes the backup's file over the live one through a new file beside it, with its mode and times. */
async function putFileBack(from: string, to: string, info: Stats): Promise<void> {
  const temp = path.join(path.dirname(to), `.${path.basename(to)}.qm-restore-${randomBytes(6).toString("hex")}.tmp`);
  const source = await openNoFollow(from);
  try {
    const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;
    const target = await fs.open(temp, flags, 0o600);
    try {
      await target.writeFile(await source.readFile());
      await target.chmod(modeOf(info));
      await target.utimes(info.atime, info.mtime);
      await target.sync();
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
  try {
    const there = await lstatOrNull(to);
    if (there?.isDirectory()) await fs.rm(to, { recursive: true, force: true });
    await fs.rename(temp, to);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Makes `to` what the backup holds at `from`: the same kind of entry, bytes, link text and mode. */
async function putEntryBack(from: string, to: string, rel: string): Promise<void> {
  const want = await fs.lstat(from);
  const have = await lstatOrNull(to);
  if (want.isDirectory()) {
    if (have?.isDirectory()) {
      await putFolderBack(from, to, rel);
      if (modeOf(have) !== modeOf(want)) await fs.chmod(to, modeOf(want));
      return;
    }
    if (have !== null) await fs.rm(to, { recursive: true, force: true });
    await fs.cp(from, to, COPY_OPTIONS);
    return;
  }
  if (want.isSymbolicLink()) {
    const text = await fs.readlink(from);
    if (have?.isSymbolicLink() && (await fs.readlink(to)) === text) return;
    if (have !== null) await fs.rm(to, { recursive: true, force: true });
    await fs.symlink(text, to);
    return;
  }
  if (!want.isFile()) return;
  if (have?.isFile() && have.size === want.size && (await sameBytes(from, to))) {
    if (modeOf(have) !== modeOf(want)) await fs.chmod(to, modeOf(want));
    return;
  }
  if (have !== null && !have.isFile() && !have.isDirectory()) await fs.rm(to, { force: true });
  await putFileBack(from, to, want);
}

/**
 * Brings one live folder back to the backup's copy of it. Protected entries are
 * neither read nor touched (an import never changes them), and the app's state
 * folder gets only the import's own writes undone.
 */
async function putFolderBack(from: string, to: string, rel: string): Promise<void> {
  // A bot may swap a folder for a link while this runs; nothing is removed or written through one.
  if ((await fs.realpath(to)) !== to) throw new Error(BACKUP_TEXTS.notPutBack);
  const wanted = new Set(await fs.readdir(from));
  for (const name of await fs.readdir(to)) {
    const inner = rel === "" ? name : `${rel}/${name}`;
    if (wanted.has(name) || isProtectedCompanyPath(inner)) continue;
    await fs.rm(path.join(to, name), { recursive: true, force: true });
  }
  for (const name of [...wanted].sort()) {
    const inner = rel === "" ? name : `${rel}/${name}`;
    if (isProtectedCompanyPath(inner)) continue;
    await putEntryBack(path.join(from, name), path.join(to, name), inner);
  }
}

/** Undoes the import's writes under `.qm`: the stamp goes back to the backup's, made folders left empty go. */
async function putStateBack(backup: string, folder: string): Promise<void> {
  for (const rel of STATE_FILES) {
    const from = path.join(backup, ...rel.split("/"));
    const to = path.join(folder, ...rel.split("/"));
    const want = await lstatOrNull(from);
    const parent = await lstatOrNull(path.dirname(to));
    if (parent === null || !parent.isDirectory()) continue;
    if (want === null) await fs.rm(to, { force: true });
    else await putEntryBack(from, to, rel);
  }
  for (const rel of STATE_FOLDERS) {
    if ((await lstatOrNull(path.join(backup, ...rel.split("/")))) !== null) continue;
    const live = path.join(folder, ...rel.split("/"));
    const info = await lstatOrNull(live);
    if (info?.isDirectory() && (await fs.readdir(live)).length === 0) await fs.rmdir(live);
  }
}

/**
 * Puts the folder back as its backup holds it: what the import added goes, what
 * it moved, rewrote or removed comes back with its bytes, mode and times. Links
 * are compared and remade as links, never followed.
 */
async function restoreBackup(folder: string, backupPath: string): Promise<void> {
  const root = await fs.realpath(folder);
  const backup = await fs.lstat(backupPath);
  if (!backup.isDirectory()) throw new Error(BACKUP_TEXTS.notPutBack);
  await putFolderBack(backupPath, root, "");
  await putStateBack(backupPath, root);
  const live = await fs.stat(root);
  if (modeOf(live) !== modeOf(backup)) await fs.chmod(root, modeOf(backup));
}
