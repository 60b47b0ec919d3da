// The application's own folder under the system temporary folder. That folder
// is shared by every user of the computer, so ours is made private to this
// user before anything is written into it: created with mode 0700, tightened
// to 0700 when it is ours and nobody else can write to it, and refused when
// someone else owns it or could have put something there.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export { APP_TEMP_FOLDER, FolderNotPrivate, appTempFolder, ensurePrivateFolder };

/** `<tmp>/quillmere`: every file the app puts in the temporary folder lives below it. */
const APP_TEMP_FOLDER = "quillmere";

const IS_WINDOWS = process.platform === "win32";
const SIMPLE_NAME = /^[A-Za-z0-9._-]+$/;

/** A folder this user cannot trust: someone else owns it or may write to it. */
class FolderNotPrivate extends Error {
  override readonly name = "FolderNotPrivate";

  constructor(readonly folder: string) {
    super(`The folder ${folder} is open to other users, so it was not used.`);
  }
}

/**
 * Makes the folder (mode 0700) when it is missing, then checks what stands
 * there through a handle opened without following links: a real folder owned
 * by this user that neither group nor others may write to. Any wider mode of
 * such a folder is tightened to 0700; anything else is refused.
 */
async function ensurePrivateFolder(folder: string, uid: number | undefined = process.getuid?.()): Promise<void> {
  try {
    await fs.mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (IS_WINDOWS) {
    // The temporary folder is per user there, and modes say nothing.
    if (!(await fs.lstat(folder)).isDirectory()) throw new FolderNotPrivate(folder);
    return;
  }
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A link (ELOOP) or a file (ENOTDIR) where the folder should be.
    if (code === "ELOOP" || code === "ENOTDIR") throw new FolderNotPrivate(folder);
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isDirectory()) throw new FolderNotPrivate(folder);
    if (uid !== undefined && stat.uid !== uid) throw new FolderNotPrivate(folder);
    // Someone who could write here could have left files or links behind.
    if ((stat.mode & 0o022) !== 0) throw new FolderNotPrivate(folder);
    if ((stat.mode & 0o7777) !== 0o700) await handle.chmod(0o700);
  } finally {
    await handle.close();
  }
}

/**
 * `<tmp>/quillmere[/<sub>...]`, each level made and checked in turn, and
 * gives its path. Fails with `FolderNotPrivate` when a level cannot be trusted.
 */
async function appTempFolder(sub: readonly string[] = [], tmpRoot: string = os.tmpdir()): Promise<string> {
  for (const name of sub) {
    if (!SIMPLE_NAME.test(name) || name === "." || name === "..") throw new Error(`"${name}" is not a folder name.`);
  }
  let folder = path.join(tmpRoot, APP_TEMP_FOLDER);
  await ensurePrivateFolder(folder);
  for (const name of sub) {
    folder = path.join(folder, name);
    await ensurePrivateFolder(folder);
  }
  return folder;
}
