// The founder's folders of the conversation rail: what a saved folder list may hold.
import { MAX_FOLDERS, MAX_FOLDER_NAME } from "./constants.js";
import { asObject } from "./records.js";

export { normaliseFolderName, normaliseFolderList };
export type { ChatFolder };

interface ChatFolder {
  id: string;
  name: string;
  /** Conversation, bot or group-chat ids, each in at most one folder of the company. */
  ids: string[];
  folded?: true;
}

/** Trimmed and cut to its first 40 characters; empty text means no usable name. */
function normaliseFolderName(value: unknown): string {
  if (typeof value !== "string") return "";
  return Array.from(value.trim()).slice(0, MAX_FOLDER_NAME).join("").trim();
}

/**
 * Entries that are not folders are skipped; the first 20 good ones are kept.
 * An item already placed in an earlier folder is dropped from later ones.
 */
function normaliseFolderList(value: unknown): ChatFolder[] {
  if (!Array.isArray(value)) return [];
  const folders: ChatFolder[] = [];
  const folderIds = new Set<string>();
  const placed = new Set<string>();
  for (const entry of value) {
    if (folders.length >= MAX_FOLDERS) break;
    const obj = asObject(entry);
    if (obj === null || Array.isArray(obj)) continue;
    const id = typeof obj.id === "string" ? obj.id.trim() : "";
    const name = normaliseFolderName(obj.name);
    if (!id || !name || folderIds.has(id)) continue;
    folderIds.add(id);
    const ids: string[] = [];
    for (const item of Array.isArray(obj.ids) ? obj.ids : []) {
      if (typeof item !== "string" || !item.trim() || placed.has(item)) continue;
      placed.add(item);
      ids.push(item);
    }
    const folder: ChatFolder = { id, name, ids };
    if (obj.folded === true) folder.folded = true;
    folders.push(folder);
  }
  return folders;
}
