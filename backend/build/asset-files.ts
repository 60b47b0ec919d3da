// What the assets page and the chat screens do with one file of the company:
// open it, show it in the file manager, preview an image, save a copy. Paths
// come from the page, so each is held to the open company's real folder.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isInside, isPreviewSize, openPath, resolveInside, resolvePreviewFile, workspaceRoot } from "../core/index.js";
import { matchesMagic } from "../chats/index.js";
import type { OpenAssetResult } from "../../common/index.js";
import { FILE_NOT_FOUND } from "../../common/index.js";

export { openAsset, revealAsset, readAssetImage, downloadAsset, downloadsFolder, FILE_NOT_FOUND, SAVE_FAILED };
export type { AssetFileOptions, SaveDialog, SaveDialogOptions, OpenAssetResult };

const SAVE_FAILED = "Could not save that file.";
/** Bytes of the head that tell an image type. */
const MAGIC_BYTES = 64;

interface SaveDialogOptions {
  title: string;
  buttonLabel?: string;
  defaultPath: string;
}

/** Asks the person where to save; null when they cancel. */
type SaveDialog = (options: SaveDialogOptions) => Promise<string | null>;

interface AssetFileOptions {
  /** The open company's folder; throws when there is none. */
  companyRoot?: () => string;
  /** Hands a path to the system's default program or file manager. */
  open?: (target: string) => Promise<void>;
  downloadsFolder?: () => string;
  log?: (message: string, error?: unknown) => void;
}

function rootOf(options: AssetFileOptions): string | null {
  try {
    return (options.companyRoot ?? workspaceRoot)();
  } catch {
    return null;
  }
}

/** The path relative to the company folder, as the company's path rules take it. */
function relativeTo(root: string, target: string): string {
  return path.isAbsolute(target) ? path.relative(root, target) : target;
}

/** The real path of an existing entry that lies inside the company's real folder, else null. */
async function confinedPath(target: unknown, options: AssetFileOptions): Promise<string | null> {
  if (typeof target !== "string" || target === "") return null;
  const root = rootOf(options);
  if (root === null) return null;
  try {
    const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(path.resolve(root, target))]);
    return isInside(realRoot, real) ? real : null;
  } catch {
    return null;
  }
}

async function openAsset(target: unknown, options: AssetFileOptions = {}): Promise<OpenAssetResult> {
  const real = await confinedPath(target, options);
  if (real === null) return { ok: false, reason: FILE_NOT_FOUND };
  try {
    await (options.open ?? openPath)(real);
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: error instanceof Error && error.message ? error.message : String(error) };
  }
}

/** Opens the folder that holds the entry; a path outside the company is ignored. */
async function revealAsset(target: unknown, options: AssetFileOptions = {}): Promise<void> {
  const real = await confinedPath(target, options);
  if (real === null) return;
  try {
    await (options.open ?? openPath)(path.dirname(real));
  } catch (error) {
    (options.log ?? ((message, cause) => console.warn(message, cause)))("[assets] the file could not be shown:", error);
  }
}

/** An image of the company folder as a data URL, or "" for anything it cannot serve. */
async function readAssetImage(target: unknown, options: AssetFileOptions = {}): Promise<string> {
  if (typeof target !== "string" || target === "") return "";
  const root = rootOf(options);
  if (root === null) return "";
  const file = await resolvePreviewFile(root, relativeTo(root, target));
  if (!file) return "";
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(file.path, fsConstants.O_RDONLY);
    // The file may have grown since it was measured: read at most one byte past the limit to tell.
    const limit = file.size + 1;
    const buffer = Buffer.alloc(limit);
    let length = 0;
    while (length < limit) {
      const { bytesRead } = await handle.read(buffer, length, limit - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (!isPreviewSize(length) || length > file.size) return "";
    const data = buffer.subarray(0, length);
    if (!matchesMagic(file.mime, data.subarray(0, MAGIC_BYTES))) return "";
    return `data:${file.mime};base64,${data.toString("base64")}`;
  } catch {
    return "";
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The person's Downloads folder: XDG_DOWNLOAD_DIR when it names one, else ~/Downloads. */
function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const named = env.XDG_DOWNLOAD_DIR?.trim();
  return named && path.isAbsolute(named) ? named : path.join(home, "Downloads");
}

/**
 * Saves a copy of a company file where the person chooses. False for a path
 * outside the company or a cancelled dialog; the dialog asked, so the chosen
 * path is written even when a file is there.
 */
async function downloadAsset(target: unknown, saveDialog: SaveDialog, options: AssetFileOptions = {}): Promise<boolean> {
  if (typeof target !== "string" || target === "") return false;
  const root = rootOf(options);
  if (root === null) return false;
  const file = await resolveInside(root, relativeTo(root, target));
  if (!file) return false;
  const defaultPath = path.join((options.downloadsFolder ?? downloadsFolder)(), path.basename(target));
  const chosen = await saveDialog({ title: "Save a copy", buttonLabel: "Save", defaultPath });
  if (typeof chosen !== "string" || !path.isAbsolute(chosen)) return false;
  try {
    await fs.copyFile(file.path, chosen);
  } catch {
    throw new Error(SAVE_FAILED);
  }
  return true;
}
