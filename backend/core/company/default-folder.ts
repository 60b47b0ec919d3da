// The first start makes ~/Quillmere for the first company. When the founder
// then puts the company somewhere else, that folder would stay behind empty,
// so it goes again: only when this application made it, and only while it
// holds nothing but folders and the application's own settings files of that
// company (the files directly in its .qm folder). A note in the user-data
// folder remembers that the application made it.
import fs from "node:fs/promises";
import path from "node:path";
import { readTextOrNull, writeJsonAtomic } from "../files.js";

export { DEFAULT_FOLDER_NOTE, noteMadeDefaultFolder, removeUnusedDefaultFolder };
export type { DefaultFolderOutcome };

const DEFAULT_FOLDER_NOTE = "default-folder.json";

/**
 * Where the application keeps a company's own settings (the sample schedule,
 * the connector access file, the members list), which it writes by itself
 * as soon as the company is open. Chats and attachments sit in folders below
 * it and count as someone's.
 */
const SETTINGS_FOLDER = ".qm";

/** "removed"; "kept" when it is not the application's, or holds something of someone's; "none" when there was nothing to look at. */
type DefaultFolderOutcome = "removed" | "kept" | "none";

type Log = (message: string, error: unknown) => void;

function notePath(dataDir: string): string {
  return path.join(dataDir, DEFAULT_FOLDER_NOTE);
}

/** Remembers that the application, not the person, made the first company's folder. */
async function noteMadeDefaultFolder(dataDir: string, root: string): Promise<void> {
  await writeJsonAtomic(notePath(dataDir), { root: path.resolve(root) });
}

/** The folder the note names; a missing or damaged note names none. */
async function notedFolder(dataDir: string): Promise<string | null> {
  const text = await readTextOrNull(notePath(dataDir));
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    const root = (value as { root?: unknown } | null)?.root;
    return typeof root === "string" && path.isAbsolute(root) ? root : null;
  } catch {
    return null;
  }
}

interface FolderContents {
  /** Folders below the root, deepest first. */
  folders: string[];
  files: string[];
}

/** What the folder holds, or null as soon as it holds anything but folders and the company's settings files. */
async function startupContents(root: string): Promise<FolderContents | null> {
  const contents: FolderContents = { folders: [], files: [] };
  const walk = async (folder: string): Promise<boolean> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!(await walk(full))) return false;
        contents.folders.push(full);
      } else if (entry.isFile() && path.relative(root, folder) === SETTINGS_FOLDER) {
        contents.files.push(full);
      } else {
        return false;
      }
    }
    return true;
  };
  return (await walk(root)) ? contents : null;
}

/**
 * Removes the first company's folder after the registry let go of it, when
 * the note says the application made that folder and it still holds only
 * folders and the company's settings files. Files are unlinked one by one and folders
 * removed only when empty, so anything put there meanwhile stops the removal
 * and stays. The note is used once. Never fails.
 */
async function removeUnusedDefaultFolder(dataDir: string, root: string, log: Log): Promise<DefaultFolderOutcome> {
  const noted = await notedFolder(dataDir).catch(() => null);
  if (noted === null || path.resolve(root) !== noted) return "none";
  try {
    await fs.rm(notePath(dataDir), { force: true });
    const stat = await fs.lstat(noted).catch(() => null);
    if (stat === null) return "none";
    if (!stat.isDirectory()) return "kept";
    const contents = await startupContents(noted);
    if (contents === null) return "kept";
    for (const file of contents.files) await fs.unlink(file);
    for (const folder of contents.folders) await fs.rmdir(folder);
    await fs.rmdir(noted);
    return "removed";
  } catch (error) {
    log("[companies] The first company's unused folder could not be removed.", error);
    return "kept";
  }
}
