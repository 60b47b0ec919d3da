// What a folder action saves, when it may save at all, and the names the
// folder pieces of the rail read out.
import { MAX_FOLDERS } from "../../../../../common/index.js";
import type { ChatFolder, FoldersMap } from "../../../../../common/index.js";
import { cleanFolderName } from "../../stores/index.js";

export {
  FOLDER_SAVE_FAILED,
  FOLDER_REMOVED,
  FOLDER_EMPTY_NOTE,
  NEW_FOLDER_DEFAULT_NAME,
  EMPTY_FOLDERS,
  companyFolders,
  foldersReady,
  folderSavePlan,
  canMakeFolder,
  newFolderSubtitle,
  folderHeaderName,
  folderIconName,
  folderIconTooltip,
  folderMenuState,
};
export type { FolderSaveInput, FolderSavePlan, FolderMenuState };

const FOLDER_SAVE_FAILED = "Folder change wasn't saved. Try again.";
const FOLDER_REMOVED = "Folder removed. Its chats are back under Conversations.";
const FOLDER_EMPTY_NOTE = "Nothing here yet";
const NEW_FOLDER_DEFAULT_NAME = "New folder";

const EMPTY_FOLDERS: readonly ChatFolder[] = Object.freeze([]) as readonly ChatFolder[];

interface FolderSaveInput {
  companyId: string | null | undefined;
  folders: FoldersMap | null;
  saving: boolean;
}

type FolderSavePlan = { kind: "skip" } | { kind: "save"; companyId: string; list: readonly ChatFolder[] };

/** The company's folders, or the one empty list (so an operation that changes nothing keeps its identity). */
function companyFolders(folders: FoldersMap | null, companyId: string | null | undefined): readonly ChatFolder[] {
  return (companyId && folders?.[companyId]) || EMPTY_FOLDERS;
}

function foldersReady(input: FolderSaveInput): boolean {
  return Boolean(input.companyId) && input.folders !== null && !input.saving;
}

/** One save path for every folder action: nothing without a company, before the first load, during a save, or when nothing changed. */
function folderSavePlan(input: FolderSaveInput, operation: (list: readonly ChatFolder[]) => readonly ChatFolder[]): FolderSavePlan {
  if (!foldersReady(input) || !input.companyId) return { kind: "skip" };
  const current = companyFolders(input.folders, input.companyId);
  const list = operation(current);
  return list === current ? { kind: "skip" } : { kind: "save", companyId: input.companyId, list };
}

function canMakeFolder(name: string, count: number): boolean {
  return cleanFolderName(name) !== null && count < MAX_FOLDERS;
}

function newFolderSubtitle(chatName: string): string {
  return `${chatName} moves into it. Only you see your folders.`;
}

function folderHeaderName(name: string, count: number, folded: boolean, unread: boolean): string {
  const base = `${name}, ${count} conversations`;
  if (!folded) return base;
  return unread ? `${base}, folded, unread inside` : `${base}, folded`;
}

function folderIconName(name: string, count: number, unread: boolean): string {
  return folderHeaderName(name, count, true, unread);
}

function folderIconTooltip(name: string, count: number): string {
  return `${name} · ${count}`;
}

interface FolderMenuState {
  rename: boolean;
  moveUp: boolean;
  moveDown: boolean;
  remove: boolean;
}

/** Which entries of a folder's menu can be used. */
function folderMenuState(folders: readonly ChatFolder[], folderId: string, ready: boolean): FolderMenuState {
  const at = folders.findIndex((folder) => folder.id === folderId);
  const known = ready && at >= 0;
  return { rename: known, moveUp: known && at > 0, moveDown: known && at < folders.length - 1, remove: known };
}
