// Operations on one company's folder list of the conversation rail. Each
// gives a new list, or the very same list when nothing changes, so callers
// can skip a save by comparing identity.
import { MAX_FOLDERS, normaliseFolderName } from "../../../../common/index.js";
import type { ChatFolder } from "../../../../common/index.js";

export {
  newFolderId,
  cleanFolderName,
  addFolder,
  moveIntoFolder,
  removeFromFolders,
  renameFolder,
  deleteFolder,
  moveFolder,
  setFolderFolded,
  toggleFolderFolded,
  folderOf,
  unfoldFolderOf,
  groupByFolders,
  railOrder,
};
export type { ChatFolder, FolderGroup, FolderGrouping };

type Folders = readonly ChatFolder[];

interface FolderGroup<T> {
  /**
   * `items` is filled for a folded folder too; `railOrder` is what leaves those out.
   */
  folder: ChatFolder;
  items: T[];
}

interface FolderGrouping<T> {
  groups: FolderGroup<T>[];
  rest: T[];
}

/**
 * The sources are passed in so that an id can be made predictable; a null or absent `uuid` selects
 * the time and random form.
 */
interface IdSources {
  uuid?: (() => string) | null;
  now: () => number;
  random: () => number;
}

function browserIdSources(): IdSources {
  // Browsers offer `randomUUID` only in secure contexts, hence the check. The arrow function keeps
  // it a method call on `crypto`, which it needs to work.
  const uuid = typeof globalThis.crypto?.randomUUID === "function" ? () => globalThis.crypto.randomUUID() : null;
  return { uuid, now: () => Date.now(), random: Math.random };
}

/** "folder-" and a random UUID; without a UUID source, the time and six random characters, both in base 36. */
function newFolderId(sources: IdSources = browserIdSources()): string {
  if (sources.uuid) return `folder-${sources.uuid()}`;
  let tail = "";
  // Each roll gives one digit from 0 to 35, so 0.5 becomes 18, written "i". `random` must stay
  // below 1, or a roll would add two characters.
  for (let i = 0; i < 6; i += 1) tail += Math.floor(sources.random() * 36).toString(36);
  return `folder-${sources.now().toString(36)}-${tail}`;
}

function cleanFolderName(name: string): string | null {
  // A name with nothing left after normalising becomes null, so callers have one value to refuse.
  return normaliseFolderName(name) || null;
}

/** The list with `id` out of every folder except `keep`; the same list when no folder held it. */
function withoutId(folders: Folders, ids: ReadonlySet<string>, keep?: string): ChatFolder[] | Folders {
  let changed = false;
  const next = folders.map((folder) => {
    // A folder that holds none of the ids is passed on as the same object.
    if (folder.id === keep || !folder.ids.some((item) => ids.has(item))) return folder;
    changed = true;
    return { ...folder, ids: folder.ids.filter((item) => !ids.has(item)) };
  });
  // `map` has made a new array either way, so the input is returned when no folder changed.
  return changed ? next : folders;
}

function addFolder(folders: Folders, folder: { id: string; name: string; ids?: readonly string[] }): Folders {
  const name = cleanFolderName(folder.name);
  // An unusable name, a full list or a taken id refuses the whole call, so no conversation leaves
  // its folder either.
  if (name === null || folders.length >= MAX_FOLDERS || folders.some((f) => f.id === folder.id)) return folders;
  // The set drops repeats and keeps first places: b, c, b becomes b, c.
  const ids = [...new Set(folder.ids ?? [])];
  // The new folder goes first and its ids leave the others, which keeps a conversation in one
  // folder.
  return [{ id: folder.id, name, ids }, ...withoutId(folders, new Set(ids))];
}

function moveIntoFolder(folders: Folders, folderId: string, id: string): Folders {
  const target = folders.find((f) => f.id === folderId);
  if (!target) return folders;
  // The target is spared here, so an id it already holds keeps its position.
  const others = withoutId(folders, new Set([id]), folderId);
  // Still the input list if no other folder held the id; otherwise the list with those extra
  // entries removed.
  if (target.ids.includes(id)) return others;
  return others.map((f) => (f.id === folderId ? { ...f, ids: [...f.ids, id] } : f));
}

function removeFromFolders(folders: Folders, id: string): Folders {
  return withoutId(folders, new Set([id]));
}

function renameFolder(folders: Folders, folderId: string, name: string): Folders {
  const clean = cleanFolderName(name);
  const target = folders.find((f) => f.id === folderId);
  // Compared after cleaning, so " Sales " for a folder named "Sales" counts as no change.
  if (clean === null || !target || target.name === clean) return folders;
  return folders.map((f) => (f.id === folderId ? { ...f, name: clean } : f));
}

function deleteFolder(folders: Folders, folderId: string): Folders {
  // `filter` makes a new array even when it removes nothing, so the id is looked up first.
  return folders.some((f) => f.id === folderId) ? folders.filter((f) => f.id !== folderId) : folders;
}

/**
 * Moves a folder by `offset` places, negative towards the front. A move past either end is
 * refused, not shortened to the nearest end.
 */
function moveFolder(folders: Folders, folderId: string, offset: number): Folders {
  const from = folders.findIndex((f) => f.id === folderId);
  const to = from + offset;
  // The test on `from` is needed by itself: a missing folder gives -1, and with offset 1 `to`
  // would be a valid 0.
  if (from < 0 || to === from || !Number.isInteger(to) || to < 0 || to >= folders.length) return folders;
  const next = folders.slice();
  const [moved] = next.splice(from, 1);
  // `to` is the index in the finished list. From f1, f2, f3, moving f1 by 2 first leaves f2, f3,
  // and inserting at 2 gives f2, f3, f1.
  next.splice(to, 0, moved);
  return next;
}

function setFolderFolded(folders: Folders, folderId: string, folded: boolean): Folders {
  const target = folders.find((f) => f.id === folderId);
  // An absent `folded` counts as open, so unfolding such a folder changes nothing.
  if (!target || (target.folded === true) === folded) return folders;
  return folders.map((f) => {
    if (f.id !== folderId) return f;
    if (folded) return { ...f, folded: true as const };
    // The field is removed, not set to false, so an open folder carries no `folded` at all.
    const { folded: _dropped, ...open } = f;
    return open;
  });
}

function toggleFolderFolded(folders: Folders, folderId: string): Folders {
  const target = folders.find((f) => f.id === folderId);
  return target ? setFolderFolded(folders, folderId, target.folded !== true) : folders;
}

function folderOf(folders: Folders | null | undefined, id: string): ChatFolder | null {
  // If several folders list the id the first wins, the same choice `groupByFolders` makes.
  return folders?.find((f) => f.ids.includes(id)) ?? null;
}

/** The list with the id's folder opened, so a conversation being revealed is visible; null when there is nothing to do. */
function unfoldFolderOf(folders: Folders | null | undefined, id: string, keepFolded: boolean): Folders | null {
  // Null means no list, an empty one, or a caller that wants folders left folded. An id that is in
  // no folder or in an open one gets the same list back instead.
  if (!folders || folders.length === 0 || keepFolded) return null;
  const folder = folderOf(folders, id);
  return folder?.folded ? setFolderFolded(folders, folder.id, false) : folders;
}

function groupByFolders<T extends { id: string }>(items: readonly T[], folders: Folders): FolderGrouping<T> {
  // Shared by all the folders in turn, so an item claimed by an earlier folder is passed over by
  // later ones.
  const taken = new Set<string>();
  const groups = folders.map((folder) => {
    const listed = new Set(folder.ids);
    // Filtering the items, not the folder's ids, keeps the items' order and skips ids that match
    // no item.
    const mine = items.filter((item) => listed.has(item.id) && !taken.has(item.id));
    for (const item of mine) taken.add(item.id);
    return { folder, items: mine };
  });
  return { groups, rest: items.filter((item) => !taken.has(item.id)) };
}

function railOrder<T>(pinned: readonly T[], groups: readonly FolderGroup<T>[], rest: readonly T[]): T[] {
  // Items of a folded folder are left out entirely; they don't fall back into `rest`.
  return [...pinned, ...groups.flatMap((group) => (group.folder.folded ? [] : group.items)), ...rest];
}
