// The picker's rules, apart from its drawing: what a dialog request asks
// for, the breadcrumb of a folder, how clicks and keys move the selection,
// and what the primary button answers.
import { dialogFilterLabel, matchesDialogFilters, parseDialogFilters, withFilterExtension } from "../../../../bridge/wire.js";
import type { DialogFilter, FolderEntry, FolderListing, SaveDialogAnswer } from "../../../../bridge/wire.js";

export {
  HOME_LABEL,
  parsePickerRequest,
  parseFolderListing,
  breadcrumbOf,
  pathSeparatorOf,
  joinName,
  isPickable,
  visibleEntries,
  filterLine,
  existingFile,
  emptySelection,
  clickSelect,
  moveActive,
  selectedEntries,
  primaryAction,
  saveAction,
  saveNameProblem,
  folderNameProblem,
};
export type { PickerMode, PickerRequest, PickerEntry, PickerAnswer, FolderListing, Crumb, Selection, ClickModifiers, PrimaryAction };

const HOME_LABEL = "Home";

type PickerMode = "open" | "save";

interface PickerRequest {
  mode: PickerMode;
  /** The back end's number for this dialog; listings name it. */
  dialog: number;
  title: string;
  /** What to pick, under the title; "" for none. */
  message: string;
  buttonLabel: string;
  /** The person's real home folder: the picker goes no higher. */
  home: string;
  /** Where the picker starts. */
  folder: string;
  files: boolean;
  folders: boolean;
  multiple: boolean;
  /** The save dialog's prefilled name. */
  name: string;
  /** The file types shown; none shows every file. */
  filters: DialogFilter[];
  /** Whether a save picker offers New folder. */
  newFolders: boolean;
}

type PickerEntry = FolderEntry;

interface Crumb {
  label: string;
  path: string;
}

interface Selection {
  /** Paths of the selected entries. */
  paths: readonly string[];
  /** The entry the keyboard is on, by index; -1 for none. */
  active: number;
  /** Where a Shift range starts. */
  anchor: number;
}

interface ClickModifiers {
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** The picked paths (open), the path of a new file or of one to replace (save), or null when cancelled. */
type PickerAnswer = string[] | string | SaveDialogAnswer | null;

type PrimaryAction =
  | { kind: "answer"; value: string[] | string }
  | { kind: "enter"; path: string }
  /** Saving over a file that is there: asked first, then answered as agreed to replace. */
  | { kind: "replace"; path: string; name: string }
  | { kind: "none" };

const MAX_NAME_BYTES = 255;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The shell request's options as the picker reads them; null when they name no dialog. */
function parsePickerRequest(mode: PickerMode, options: Record<string, unknown>): PickerRequest | null {
  const dialog = options.dialog;
  const home = text(options.home);
  if (typeof dialog !== "number" || home === "") return null;
  const properties = Array.isArray(options.properties) ? options.properties : [];
  const folders = mode === "open" && properties.includes("openDirectory");
  const files = mode === "save" || properties.includes("openFile") || !folders;
  return {
    mode,
    dialog,
    title: text(options.title),
    message: text(options.message).trim(),
    buttonLabel: text(options.buttonLabel).trim() || (mode === "open" ? "Open" : "Save"),
    home,
    folder: text(options.folder) || home,
    files,
    folders,
    multiple: mode === "open" && properties.includes("multiSelections"),
    name: mode === "save" ? text(options.name) : "",
    filters: parseDialogFilters(options.filters),
    newFolders: mode === "save" && properties.includes("createDirectory"),
  };
}

function parseFolderListing(value: unknown): FolderListing | null {
  if (typeof value !== "object" || value === null) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.path !== "string" || !Array.isArray(raw.entries)) return null;
  const entries = raw.entries.flatMap((entry): PickerEntry[] => {
    if (typeof entry !== "object" || entry === null) return [];
    const { name, path, kind } = entry as Record<string, unknown>;
    if (typeof name !== "string" || typeof path !== "string" || (kind !== "file" && kind !== "folder")) return [];
    return [{ name, path, kind }];
  });
  const listing: FolderListing = { path: raw.path, entries };
  if (typeof raw.parent === "string") listing.parent = raw.parent;
  return listing;
}

/** Windows homes are written with backslashes; every other system with slashes. */
function pathSeparatorOf(home: string): string {
  return home.includes("\\") && !home.includes("/") ? "\\" : "/";
}

/** Home, then each folder below it down to this one. */
function breadcrumbOf(home: string, folder: string): Crumb[] {
  const sep = pathSeparatorOf(home);
  const crumbs: Crumb[] = [{ label: HOME_LABEL, path: home }];
  const prefix = home.endsWith(sep) ? home : home + sep;
  if (folder === home || !folder.startsWith(prefix)) return crumbs;
  let at = home;
  for (const part of folder.slice(prefix.length).split(sep)) {
    if (part === "") continue;
    at = at.endsWith(sep) ? at + part : at + sep + part;
    crumbs.push({ label: part, path: at });
  }
  return crumbs;
}

function joinName(home: string, folder: string, name: string): string {
  const sep = pathSeparatorOf(home);
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/** The last segment of an entry's path: a link is listed at its real place, and that name is what is judged. */
function realNameOf(entry: PickerEntry): string {
  return entry.path.split(/[/\\]/).pop() || entry.name;
}

/** Whether the primary button may answer with this entry (a folder is still opened on its own). */
function isPickable(request: PickerRequest, entry: PickerEntry): boolean {
  if (entry.kind === "file" && !matchesDialogFilters(realNameOf(entry), request.filters)) return false;
  if (request.mode === "save") return entry.kind === "file";
  return entry.kind === "file" ? request.files : request.folders;
}

/** The folders and the files of the dialog's types. */
function visibleEntries(request: PickerRequest, listing: FolderListing | null): PickerEntry[] {
  const entries = listing?.entries ?? [];
  return request.filters.length === 0 ? entries : entries.filter((entry) => entry.kind === "folder" || matchesDialogFilters(realNameOf(entry), request.filters));
}

/** "File type: Quillmere move file (.qmmove)"; "" when every file is shown. */
function filterLine(request: PickerRequest): string {
  return request.filters.length === 0 ? "" : `File type: ${request.filters.map(dialogFilterLabel).join(", ")}`;
}

function foldName(name: string): string {
  return name.normalize("NFC").toLowerCase();
}

/**
 * The file already in the folder that a save name would land on. Compared
 * without case, since a Mac's disk treats those names as one; asking once too
 * often is harmless, writing over a file unasked is not.
 */
function existingFile(listing: FolderListing, name: string): PickerEntry | undefined {
  const folded = foldName(name);
  return listing.entries.find((entry) => entry.kind === "file" && foldName(entry.name) === folded);
}

function emptySelection(): Selection {
  return { paths: [], active: -1, anchor: -1 };
}

/** A click on one entry: alone, toggled with Ctrl/Cmd, or a range from the anchor with Shift (when several are allowed). */
function clickSelect(request: PickerRequest, entries: readonly PickerEntry[], selection: Selection, index: number, keys: ClickModifiers): Selection {
  const entry = entries[index];
  if (entry === undefined) return selection;
  if (request.multiple && keys.shiftKey && selection.anchor >= 0) {
    const [from, to] = selection.anchor <= index ? [selection.anchor, index] : [index, selection.anchor];
    const paths = entries.slice(from, to + 1).filter((one) => isPickable(request, one)).map((one) => one.path);
    return { paths, active: index, anchor: selection.anchor };
  }
  if (request.multiple && (keys.ctrlKey || keys.metaKey)) {
    if (!isPickable(request, entry)) return { ...selection, active: index };
    const paths = selection.paths.includes(entry.path) ? selection.paths.filter((one) => one !== entry.path) : [...selection.paths, entry.path];
    return { paths, active: index, anchor: index };
  }
  // A file that cannot be picked is only where the keyboard stands; a folder is selected so Enter opens it.
  if (entry.kind === "file" && !isPickable(request, entry)) return { paths: [], active: index, anchor: index };
  return { paths: [entry.path], active: index, anchor: index };
}

/** Up or Down: the next entry becomes the selection, or extends it with Shift. */
function moveActive(request: PickerRequest, entries: readonly PickerEntry[], selection: Selection, step: number, shiftKey: boolean): Selection {
  if (entries.length === 0) return selection;
  // With nothing active, Down starts before the first entry and Up after the last.
  const from = selection.active >= 0 ? selection.active : step > 0 ? -1 : entries.length;
  const next = Math.min(entries.length - 1, Math.max(0, from + step));
  return clickSelect(request, entries, selection, next, { shiftKey, ctrlKey: false, metaKey: false });
}

function selectedEntries(entries: readonly PickerEntry[], selection: Selection): PickerEntry[] {
  return entries.filter((entry) => selection.paths.includes(entry.path));
}

/**
 * What the primary button does in an open dialog: answer the picked entries,
 * open the one folder selected where folders cannot be picked, or answer the
 * folder shown when folders are asked for and nothing is selected.
 */
function primaryAction(request: PickerRequest, listing: FolderListing | null, entries: readonly PickerEntry[], selection: Selection): PrimaryAction {
  if (listing === null) return { kind: "none" };
  const chosen = selectedEntries(entries, selection);
  const pickable = chosen.filter((entry) => isPickable(request, entry));
  if (pickable.length > 0) return { kind: "answer", value: pickable.map((entry) => entry.path) };
  if (chosen.length === 1 && chosen[0].kind === "folder") return { kind: "enter", path: chosen[0].path };
  if (request.folders && chosen.length === 0) return { kind: "answer", value: [listing.path] };
  return { kind: "none" };
}

/** Why a save name cannot be used, or null when it can. */
function saveNameProblem(name: string, filters: readonly DialogFilter[] = []): string | null {
  const trimmed = name.trim();
  if (trimmed === "") return "Enter a name for the file.";
  if (trimmed === "." || trimmed === "..") return "Choose another name.";
  if (/[/\\]/.test(name)) return "A file name cannot contain / or \\.";
  if (new TextEncoder().encode(withFilterExtension(trimmed, filters)).length > MAX_NAME_BYTES) return "That name is too long.";
  return null;
}

/** Why a new folder cannot have this name, or null when it can; a blank name is no problem yet, only not a name. */
function folderNameProblem(name: string, listing: FolderListing | null): string | null {
  const trimmed = name.trim();
  if (trimmed === "") return null;
  if (trimmed === "." || trimmed === "..") return "Choose another name.";
  if (/[/\\]/.test(name)) return "A folder name cannot contain / or \\.";
  if (new TextEncoder().encode(trimmed).length > MAX_NAME_BYTES) return "That name is too long.";
  const folded = foldName(trimmed);
  if (listing?.entries.some((entry) => foldName(entry.name) === folded)) return "Something of that name is already there.";
  return null;
}

/**
 * What the save button does: open a folder of that name, ask before
 * replacing a file that is there, or answer the path in the folder shown.
 * The name gets the first file type's extension when it has none of theirs.
 */
function saveAction(request: PickerRequest, listing: FolderListing | null, name: string): PrimaryAction {
  if (listing === null || saveNameProblem(name, request.filters) !== null) return { kind: "none" };
  const trimmed = name.trim();
  const saved = withFilterExtension(trimmed, request.filters);
  const folder = listing.entries.find((entry) => entry.kind === "folder" && (entry.name === trimmed || entry.name === saved));
  if (folder !== undefined) return { kind: "enter", path: folder.path };
  const target = joinName(request.home, listing.path, saved);
  const there = existingFile(listing, saved);
  if (there !== undefined) return { kind: "replace", path: target, name: there.name };
  return { kind: "answer", value: target };
}
