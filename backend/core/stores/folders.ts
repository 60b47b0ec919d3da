// The founder's folders of the conversation rail, per company, in `folders.json`.
import type { EventChannel } from "../../../bridge/events.js";
import { normaliseFolderList } from "../../../common/folders.js";
import type { FoldersMap } from "../../../common/app-records.js";
import type { ChatFolder } from "../../../common/folders.js";
import { broadcastEvent } from "../handlers.js";
import { replaceEntry, StoreFile, userDataFile } from "./store-file.js";
import type { StoreIo } from "./store-file.js";

export { FOLDERS_UNREADABLE, parseFoldersFile, applyFolderMove, createFoldersStore, getFolders, setFolders, moveFolderEntry };
export type { ChatFolder, FoldersMap, FoldersStore, FoldersStoreOptions };

const FOLDERS_UNREADABLE = "The saved folders could not be read. Try again.";

/**
 * Arrays and null need their own tests because `typeof` gives "object" for both.
 */
function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Anything but a version 1 object with a `folders` object gives an empty map instead of an error.
 * Companies with a blank key, or whose list normalises to nothing, are left out, so a parsed map
 * holds no empty lists.
 */
function parseFoldersFile(raw: unknown): FoldersMap {
  const file = plainObject(raw);
  const folders = plainObject(file?.folders);
  if (file?.version !== 1 || folders === null) return {};
  const entries: Array<[string, ChatFolder[]]> = [];
  for (const [company, list] of Object.entries(folders)) {
    const normalised = normaliseFolderList(list);
    if (company.trim() && normalised.length > 0) entries.push([company, normalised]);
  }
  return Object.fromEntries(entries);
}

/**
 * Moves an item to its new id: the folder that held the old id ends with the
 * new one, and no other folder keeps the new id.
 */
function applyFolderMove(list: readonly ChatFolder[], from: string, to: string): ChatFolder[] {
  const holder = list.find((folder) => folder.ids.includes(from));
  // With equal ids the steps below would push the item to the end of its folder, so the list is
  // returned in its old order, as a copy.
  if (holder === undefined || from === to) return [...list];
  return list.map((folder) => {
    // The new id is dropped too, or a holder that already had it would list it twice: moving "p"
    // to "q" in ["p", "q", "x"] gives ["x", "q"].
    const ids = folder.ids.filter((id) => id !== from && id !== to);
    return { ...folder, ids: folder === holder ? [...ids, to] : ids };
  });
}

function entryOf(map: FoldersMap, companyId: string): ChatFolder[] | undefined {
  // The own-property test keeps an id such as "toString" from finding a member inherited from
  // Object.prototype.
  return Object.hasOwn(map, companyId) ? map[companyId] : undefined;
}

/**
 * Compares JSON text, so the order of folders and ids counts. A missing entry equals another
 * missing entry, but not an empty list.
 */
const sameList = (a: ChatFolder[] | undefined, b: ChatFolder[] | undefined): boolean =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

interface FoldersStoreOptions {
  file: () => string;
  broadcast?: (channel: EventChannel, payload: unknown) => void;
  io?: StoreIo;
  log?: (line: string) => void;
}

interface FoldersStore {
  getFolders(): Promise<FoldersMap>;
  setFolders(companyId: unknown, folders: unknown): Promise<FoldersMap>;
  moveFolderEntry(companyId: unknown, from: unknown, to: unknown): Promise<void>;
}

function createFoldersStore(options: FoldersStoreOptions): FoldersStore {
  const broadcast = options.broadcast ?? broadcastEvent;
  const store = new StoreFile<FoldersMap>({
    file: options.file,
    parse: parseFoldersFile,
    unreadable: FOLDERS_UNREADABLE,
    io: options.io,
    log: options.log,
  });
  // Old item id to the id that replaced it, per company, in the order first seen;
  // kept for the run so a window still showing the old id cannot undo a move.
  const moves = new Map<string, Map<string, string>>();

  // Replays the company's moves in order, each on the result of the one before: with a to b and
  // then b to c, an "a" in the list ends as "c".
  function withMoves(companyId: string, list: ChatFolder[]): ChatFolder[] {
    let moved = list;
    for (const [from, to] of moves.get(companyId) ?? []) moved = applyFolderMove(moved, from, to);
    return normaliseFolderList(moved);
  }

  async function saveCompany(current: FoldersMap, companyId: string, list: ChatFolder[]): Promise<FoldersMap> {
    // Null removes the company's entry, so an empty list is not stored.
    const next = replaceEntry(current, companyId, list.length > 0 ? list : null);
    if (sameList(entryOf(current, companyId), entryOf(next, companyId))) return current;
    // The broadcast waits for the commit; if the write fails, the error leaves here and no window
    // hears of a change that was not saved.
    await store.commit(next, { version: 1, folders: next });
    broadcast("event:folders-changed", next);
    return next;
  }

  function getFolders(): Promise<FoldersMap> {
    return store.read();
  }

  function setFolders(companyId: unknown, folders: unknown): Promise<FoldersMap> {
    // Unusable input is answered with the saved map, so the caller still gets a valid result.
    if (!isText(companyId) || !Array.isArray(folders)) return getFolders();
    return store.queue(async () => {
      const current = await store.load();
      // The moves are looked up after the load, inside the queued task, so one recorded while this
      // save was waiting still applies.
      return saveCompany(current, companyId, withMoves(companyId, normaliseFolderList(folders)));
    });
  }

  async function moveFolderEntry(companyId: unknown, from: unknown, to: unknown): Promise<void> {
    if (!isText(companyId) || !isText(from) || !isText(to)) return;
    const companyMoves = moves.get(companyId) ?? new Map<string, string>();
    // Recorded before any file work, so the move counts even when the load below fails or the
    // company has no folders yet.
    moves.set(companyId, companyMoves);
    // Map.set keeps an existing key in its place, so a repeated move keeps its order.
    companyMoves.set(from, to);
    await store.queue(async () => {
      const current = await store.load();
      const list = entryOf(current, companyId);
      // There is nothing to rewrite, but the remembered move still applies to a later
      // `setFolders`.
      if (list === undefined) return;
      const moved = normaliseFolderList(applyFolderMove(list, from, to));
      if (!sameList(list, moved)) await saveCompany(current, companyId, moved);
    });
  }

  return { getFolders, setFolders, moveFolderEntry };
}

/**
 * Created when the module loads. The path is passed as a function, so the user-data directory can
 * be set afterwards.
 */
const foldersStore = createFoldersStore({ file: userDataFile("folders.json") });

const { getFolders, setFolders, moveFolderEntry } = foldersStore;
