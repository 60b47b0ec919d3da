// File and folder dialogs of this shell. The back end asks one window to draw
// its picker (the shell request "open-dialog" or "save-dialog"); while that
// request is open, the same window may ask for a folder's entries with the
// notice {kind "list-folder", dialog, seq, path, hidden}, answered by the
// shell request {kind "folder-listing", dialog, seq, listing | error}. Only
// the person's home folder can be browsed, and every answer is checked here:
// nothing a page says becomes a path the back end uses unchecked. A save
// dialog that allows new folders also takes {kind "make-folder", dialog, seq,
// path, name}, answered with the new folder's listing the same way.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { SHELL_NOTES, SHELL_REQUESTS, matchesDialogFilters, parseDialogFilters, withFilterExtension } from "../../../bridge/wire.js";
import type { DialogFilter, FolderEntry, FolderListing, ShellNoteFrame } from "../../../bridge/wire.js";
import { isInside } from "../paths.js";
import type { AppWindow, WindowBridge } from "./window-bridge.js";
import { windowBridge } from "./window-bridge.js";

export {
  OPEN_DIALOG_KIND,
  SAVE_DIALOG_KIND,
  FOLDER_LISTING_KIND,
  LIST_FOLDER_NOTE,
  MAKE_FOLDER_NOTE,
  FOLDER_UNREADABLE,
  FOLDER_NOT_MADE,
  NAME_TAKEN,
  FOLDER_OUTSIDE_HOME,
  NOT_A_FOLDER,
  ShellDialogs,
  shellDialogs,
  showOpenDialog,
  showSaveDialog,
  listHomeFolder,
  makeHomeFolder,
  startFolderOf,
  checkOpenAnswer,
  checkSaveAnswer,
};
export type {
  OpenDialogProperty,
  OpenDialogOptions,
  SaveDialogProperty,
  SaveDialogOptions,
  DialogFilter,
  FolderEntry,
  FolderListing,
  AnswerCheck,
  ShellDialogsOptions,
};

const OPEN_DIALOG_KIND = SHELL_REQUESTS.openDialog;
const SAVE_DIALOG_KIND = SHELL_REQUESTS.saveDialog;
const FOLDER_LISTING_KIND = SHELL_REQUESTS.folderListing;
const LIST_FOLDER_NOTE = SHELL_NOTES.listFolder;
const MAKE_FOLDER_NOTE = SHELL_NOTES.makeFolder;

const FOLDER_UNREADABLE = "That folder could not be opened.";
const FOLDER_OUTSIDE_HOME = "That folder is outside your home folder.";
const NOT_A_FOLDER = "That is not a folder.";
const FOLDER_NOT_MADE = "That folder could not be made.";
const NAME_TAKEN = "Something of that name is already there.";
const MAX_NAME_BYTES = 255;

type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections";
/** "createDirectory": the picker offers a New folder button. */
type SaveDialogProperty = "createDirectory";

interface OpenDialogOptions {
  title: string;
  /** A line under the title saying what to pick. */
  message?: string;
  buttonLabel?: string;
  properties: OpenDialogProperty[];
  defaultPath?: string;
  /** The file types shown; a picked file must have one of their extensions. */
  filters?: DialogFilter[];
}

interface SaveDialogOptions {
  title: string;
  buttonLabel?: string;
  defaultPath: string;
  /** The file types offered; a name with none of their extensions gets the first one's. */
  filters?: DialogFilter[];
  properties?: SaveDialogProperty[];
}


type AnswerCheck<T> = { ok: true; value: T } | { ok: false; reason: string };

type Log = (message: string, error?: unknown) => void;

interface ShellDialogsOptions {
  /** The person's home folder; the system's by default. */
  home?: () => string;
  log?: Log;
}

/** A window that passes on what its page tells the back end (the socket windows do). */
interface NoteSource {
  onShellNote(listener: (note: ShellNoteFrame) => void): () => void;
}

function noteSource(window: AppWindow): NoteSource | null {
  const candidate = window as AppWindow & Partial<NoteSource>;
  return typeof candidate.onShellNote === "function" ? (candidate as AppWindow & NoteSource) : null;
}

async function realOrNull(target: string): Promise<string | null> {
  try {
    return await fs.realpath(target);
  } catch {
    return null;
  }
}

async function kindOf(realPath: string): Promise<"file" | "folder" | null> {
  try {
    const stat = await fs.stat(realPath);
    if (stat.isFile()) return "file";
    if (stat.isDirectory()) return "folder";
    return null;
  } catch {
    return null;
  }
}

/** A real folder inside the real home folder, or null. */
async function homeFolderOrNull(realHome: string, target: string): Promise<string | null> {
  if (!path.isAbsolute(target)) return null;
  const real = await realOrNull(target);
  if (real === null || !isInside(realHome, real)) return null;
  return (await kindOf(real)) === "folder" ? real : null;
}

function byFolderThenName(a: FolderEntry, b: FolderEntry): number {
  if (a.kind !== b.kind) return a.kind === "folder" ? -1 : 1;
  const byName = a.name.localeCompare(b.name, undefined, { sensitivity: "base", numeric: true });
  if (byName !== 0) return byName;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * One folder inside the home folder, by its real path: folders first, then
 * files. Links are shown at their real place and left out when that place is
 * outside the home folder; hidden entries only when asked for.
 */
async function listHomeFolder(home: string, folder: unknown, hidden: boolean): Promise<FolderListing> {
  const realHome = await realOrNull(home);
  if (realHome === null) throw new Error(FOLDER_UNREADABLE);
  const asked = folder === null || folder === undefined || folder === "" ? realHome : folder;
  if (typeof asked !== "string" || !path.isAbsolute(asked)) throw new Error(FOLDER_UNREADABLE);
  const real = await realOrNull(asked);
  if (real === null) throw new Error(FOLDER_UNREADABLE);
  if (!isInside(realHome, real)) throw new Error(FOLDER_OUTSIDE_HOME);
  if ((await kindOf(real)) !== "folder") throw new Error(NOT_A_FOLDER);
  let dirents;
  try {
    dirents = await fs.readdir(real, { withFileTypes: true });
  } catch {
    throw new Error(FOLDER_UNREADABLE);
  }
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    if (!hidden && dirent.name.startsWith(".")) continue;
    const at = path.join(real, dirent.name);
    if (dirent.isDirectory()) entries.push({ name: dirent.name, path: at, kind: "folder" });
    else if (dirent.isFile()) entries.push({ name: dirent.name, path: at, kind: "file" });
    else if (dirent.isSymbolicLink()) {
      const target = await realOrNull(at);
      if (target === null || !isInside(realHome, target)) continue;
      const kind = await kindOf(target);
      if (kind !== null) entries.push({ name: dirent.name, path: target, kind });
    }
  }
  entries.sort(byFolderThenName);
  const listing: FolderListing = { path: real, entries };
  if (real !== realHome) listing.parent = path.dirname(real);
  return listing;
}

/**
 * Makes one folder, by a plain name, in a real folder inside the home folder,
 * and lists it. Nothing already there is touched.
 */
async function makeHomeFolder(home: string, parent: unknown, name: unknown): Promise<FolderListing> {
  const realHome = await realOrNull(home);
  if (realHome === null || typeof parent !== "string" || !path.isAbsolute(parent)) throw new Error(FOLDER_UNREADABLE);
  if (typeof name !== "string" || !isPlainName(name) || name !== name.trim()) throw new Error(FOLDER_NOT_MADE);
  const real = await realOrNull(parent);
  if (real === null) throw new Error(FOLDER_UNREADABLE);
  if (!isInside(realHome, real)) throw new Error(FOLDER_OUTSIDE_HOME);
  if ((await kindOf(real)) !== "folder") throw new Error(NOT_A_FOLDER);
  const made = path.join(real, name);
  try {
    await fs.mkdir(made);
  } catch (error) {
    throw new Error((error as NodeJS.ErrnoException).code === "EEXIST" ? NAME_TAKEN : FOLDER_NOT_MADE, { cause: error });
  }
  return listHomeFolder(realHome, made, false);
}

/**
 * Where a picker starts: the default path when it is a folder (open dialogs
 * only), else its folder, else the home folder; always a real folder inside home.
 */
async function startFolderOf(realHome: string, defaultPath: string | undefined, mayBeFolder: boolean): Promise<string> {
  if (typeof defaultPath !== "string" || !path.isAbsolute(defaultPath)) return realHome;
  const candidates = mayBeFolder ? [defaultPath, path.dirname(defaultPath)] : [path.dirname(defaultPath)];
  for (const candidate of candidates) {
    const folder = await homeFolderOrNull(realHome, candidate);
    if (folder !== null) return folder;
  }
  return realHome;
}

function allowedKinds(properties: readonly OpenDialogProperty[]): Set<"file" | "folder"> {
  const kinds = new Set<"file" | "folder">();
  if (properties.includes("openFile")) kinds.add("file");
  if (properties.includes("openDirectory")) kinds.add("folder");
  if (kinds.size === 0) kinds.add("file");
  return kinds;
}

/** An open dialog's answer: its real paths, null for a cancel, or why it is refused. */
async function checkOpenAnswer(
  home: string,
  answer: unknown,
  properties: readonly OpenDialogProperty[],
  filters: readonly DialogFilter[] = [],
): Promise<AnswerCheck<string[] | null>> {
  if (answer === null || answer === undefined) return { ok: true, value: null };
  if (!Array.isArray(answer)) return { ok: false, reason: "the answer is not a list of paths" };
  if (answer.length === 0) return { ok: true, value: null };
  if (answer.length > 1 && !properties.includes("multiSelections")) return { ok: false, reason: "several paths were picked where one was asked for" };
  const realHome = await realOrNull(home);
  if (realHome === null) return { ok: false, reason: "the home folder could not be resolved" };
  const kinds = allowedKinds(properties);
  const picked: string[] = [];
  for (const one of answer) {
    if (typeof one !== "string" || !path.isAbsolute(one)) return { ok: false, reason: "a picked path is not absolute" };
    const real = await realOrNull(one);
    if (real === null) return { ok: false, reason: "a picked path does not exist" };
    if (!isInside(realHome, real)) return { ok: false, reason: "a picked path is outside the home folder" };
    const kind = await kindOf(real);
    if (kind === null || !kinds.has(kind)) return { ok: false, reason: `a picked path is not a ${[...kinds].join(" or ")}` };
    // Judged by the real name: that is the file the back end goes on to read.
    if (kind === "file" && !matchesDialogFilters(path.basename(real), filters)) return { ok: false, reason: "a picked file is not of a type the dialog shows" };
    picked.push(real);
  }
  return { ok: true, value: picked };
}

function isPlainName(name: string): boolean {
  return (
    name.trim() !== "" &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\0]/.test(name) &&
    Buffer.byteLength(name, "utf8") <= MAX_NAME_BYTES
  );
}

/** The path a save answer names and whether the person agreed to replace a file there. */
function savePathOf(answer: unknown): { path: string; replaceConfirmed: boolean } | null {
  if (typeof answer === "string") return { path: answer, replaceConfirmed: false };
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
  const { path: named, replaceConfirmed } = answer as Record<string, unknown>;
  return typeof named === "string" ? { path: named, replaceConfirmed: replaceConfirmed === true } : null;
}

/**
 * A save dialog's answer: a plain name in a real folder inside the home
 * folder, given the first file type's extension when it has none of theirs,
 * where only a regular file the person agreed to replace may already stand.
 */
async function checkSaveAnswer(home: string, answer: unknown, filters: readonly DialogFilter[] = []): Promise<AnswerCheck<string | null>> {
  if (answer === null || answer === undefined) return { ok: true, value: null };
  const asked = savePathOf(answer);
  if (asked === null || !path.isAbsolute(asked.path)) return { ok: false, reason: "the answer is not an absolute path" };
  const answered = asked.path;
  if (answered.endsWith(path.sep) || path.normalize(answered) !== answered || !isPlainName(path.basename(answered))) {
    return { ok: false, reason: "the file name is not a plain name" };
  }
  const name = withFilterExtension(path.basename(answered), filters);
  if (!isPlainName(name)) return { ok: false, reason: "the file name is not a plain name" };
  const realHome = await realOrNull(home);
  if (realHome === null) return { ok: false, reason: "the home folder could not be resolved" };
  const folder = await realOrNull(path.dirname(answered));
  if (folder === null || (await kindOf(folder)) !== "folder") return { ok: false, reason: "the folder does not exist" };
  if (!isInside(realHome, folder)) return { ok: false, reason: "the folder is outside the home folder" };
  const target = path.join(folder, name);
  try {
    const stat = await fs.lstat(target);
    // Writing through a link or over a folder would land somewhere the person did not pick.
    if (!stat.isFile()) return { ok: false, reason: "something other than a file has that name" };
    if (!asked.replaceConfirmed) return { ok: false, reason: "a file of that name exists and replacing it was not confirmed" };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return { ok: false, reason: "the name could not be checked" };
  }
  return { ok: true, value: target };
}

function dialogText(options: { title: string; message?: string; buttonLabel?: string }): Record<string, unknown> {
  const text: Record<string, unknown> = { title: typeof options.title === "string" ? options.title : "" };
  if (typeof options.message === "string" && options.message.trim() !== "") text.message = options.message;
  if (typeof options.buttonLabel === "string" && options.buttonLabel.trim() !== "") text.buttonLabel = options.buttonLabel;
  return text;
}

function filtersField(filters: readonly DialogFilter[]): Record<string, unknown> {
  return filters.length > 0 ? { filters } : {};
}

class ShellDialogs {
  private nextDialog = 1;
  private readonly home: () => string;
  private readonly log: Log;

  constructor(
    private readonly bridge: WindowBridge,
    options: ShellDialogsOptions = {},
  ) {
    this.home = options.home ?? (() => os.homedir());
    this.log = options.log ?? ((message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)));
  }

  /** The picked real paths; null when cancelled, when no window is open, or when the answer is refused. */
  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    const properties = Array.isArray(options.properties) ? [...options.properties] : [];
    const filters = parseDialogFilters(options.filters);
    return this.ask(
      OPEN_DIALOG_KIND,
      async (realHome) => ({
        ...dialogText(options),
        properties,
        ...filtersField(filters),
        folder: await startFolderOf(realHome, options.defaultPath, true),
      }),
      (answer, home) => checkOpenAnswer(home, answer, properties, filters),
    );
  }

  /** The path to save to; null when cancelled, when no window is open, or when the answer is refused. */
  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const filters = parseDialogFilters(options.filters);
    const newFolders = Array.isArray(options.properties) && options.properties.includes("createDirectory");
    return this.ask(
      SAVE_DIALOG_KIND,
      async (realHome) => ({
        ...dialogText(options),
        ...filtersField(filters),
        ...(newFolders ? { properties: ["createDirectory"] } : {}),
        folder: await startFolderOf(realHome, options.defaultPath, false),
        name: typeof options.defaultPath === "string" ? path.basename(options.defaultPath) : "",
      }),
      (answer, home) => checkSaveAnswer(home, answer, filters),
      newFolders,
    );
  }

  /** The focused window, else the one opened last. */
  private target(): AppWindow | null {
    return this.bridge.focusedWindow() ?? this.bridge.windows().at(-1) ?? null;
  }

  private async ask<T>(
    kind: string,
    build: (realHome: string) => Promise<Record<string, unknown>>,
    check: (answer: unknown, home: string) => Promise<AnswerCheck<T | null>>,
    newFolders = false,
  ): Promise<T | null> {
    const window = this.target();
    if (window === null) return null;
    const home = this.home();
    const realHome = await realOrNull(home);
    if (realHome === null) {
      this.log(`[shell] the ${kind} was not shown: the home folder could not be resolved.`);
      return null;
    }
    const dialog = this.nextDialog;
    this.nextDialog += 1;
    const stopServing = this.serveListings(window, dialog, realHome, newFolders);
    let answer: unknown;
    try {
      answer = await window.request(kind, { dialog, home: realHome, ...(await build(realHome)) });
    } catch (error) {
      this.log(`[shell] the ${kind} could not be shown:`, error);
      return null;
    } finally {
      stopServing();
    }
    const checked = await check(answer, realHome);
    if (!checked.ok) {
      this.log(`[shell] the ${kind} answer was refused: ${checked.reason}.`);
      return null;
    }
    return checked.value;
  }

  /** Answers this window's folder listings, and new folders where allowed, for one dialog while it is open. */
  private serveListings(window: AppWindow, dialog: number, realHome: string, newFolders: boolean): () => void {
    const source = noteSource(window);
    if (source === null) return () => undefined;
    let open = true;
    const stop = source.onShellNote((note) => {
      const making = note.kind === MAKE_FOLDER_NOTE && newFolders;
      if ((note.kind !== LIST_FOLDER_NOTE && !making) || note.dialog !== dialog) return;
      const seq = note.seq;
      if (typeof seq !== "number" || !Number.isSafeInteger(seq)) return;
      const work = making ? makeHomeFolder(realHome, note.path, note.name) : listHomeFolder(realHome, note.path, note.hidden === true);
      void work.then(
        (listing) => ({ dialog, seq, listing }),
        (error: unknown) => ({ dialog, seq, error: error instanceof Error ? error.message : FOLDER_UNREADABLE }),
      ).then((reply) => {
        if (!open) return;
        window.request(FOLDER_LISTING_KIND, reply).catch((error: unknown) => this.log("[shell] a folder listing could not be sent:", error));
      });
    });
    return () => {
      open = false;
      stop();
    };
  }
}

const shellDialogs = new ShellDialogs(windowBridge);

function showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
  return shellDialogs.showOpenDialog(options);
}

function showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
  return shellDialogs.showSaveDialog(options);
}
