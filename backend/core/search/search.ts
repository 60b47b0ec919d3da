// `chats:search`: every term of the query, in any order, across the active
// company's conversations, newest first, each hit with a window of its text.
import crypto from "node:crypto";
import path from "node:path";
import type { ChatSearchResult } from "../../../common/index.js";
import { companyIdForRoot, workspaceRoot } from "../company/index.js";
import { onQuit } from "../shell/index.js";
import { userDataDir } from "../user-data.js";
import { DiskChatIndex } from "./disk-index.js";
import type { SearchEntry } from "./entries.js";
import { queryTerms, scanMatches } from "./match.js";
import { toResult } from "./snippet.js";

export {
  searchChats,
  searchChatsOnDisk,
  searchEntries,
  searchIndexKey,
  searchLimit,
  diskSearchIndex,
  DEFAULT_SEARCH_LIMIT,
  MAX_SEARCH_LIMIT,
};
export type { ChatSearchResult };

const DEFAULT_SEARCH_LIMIT = 40;
const MAX_SEARCH_LIMIT = 200;

/** The index on disk, one file per company under `<user-data>/search`, kept by a worker started with the first search. */
const diskSearchIndex = new DiskChatIndex({ folder: () => path.join(userDataDir(), "search"), onQuit: (hook) => onQuit(hook) });

const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The company's id names its index file; a folder with no plain id is named by a hash of its path. */
function searchIndexKey(root: string, id: string | undefined): string {
  if (id && SAFE_ID.test(id)) return id;
  return `folder-${crypto.createHash("sha256").update(path.resolve(root)).digest("hex").slice(0, 32)}`;
}

/** A finite number rounded down into 1..200; anything else, numeric text included, is 40. */
function searchLimit(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return DEFAULT_SEARCH_LIMIT;
  return Math.min(MAX_SEARCH_LIMIT, Math.max(1, Math.floor(limit)));
}

/** Matches `entries` against `query` without touching any file: the rule every index must answer by. */
function searchEntries(entries: readonly SearchEntry[], query: unknown, limit?: unknown): ChatSearchResult {
  const terms = queryTerms(query);
  if (terms.length === 0) return { hits: [], truncated: false };
  return toResult(scanMatches(entries, terms, searchLimit(limit)), terms);
}

/** Searches the company at `root` through its index on disk, named by `key`. */
async function searchChatsOnDisk(index: DiskChatIndex, root: string, key: string, query: unknown, limit?: unknown): Promise<ChatSearchResult> {
  const terms = queryTerms(query);
  if (terms.length === 0) return { hits: [], truncated: false };
  return index.match(root, key, terms, searchLimit(limit));
}

/** Searches the active company's conversations; a missing limit counts as 40. */
async function searchChats(query: unknown, limit?: unknown): Promise<ChatSearchResult> {
  if (queryTerms(query).length === 0) return { hits: [], truncated: false };
  const root = workspaceRoot();
  return searchChatsOnDisk(diskSearchIndex, root, searchIndexKey(root, companyIdForRoot(root)), query, limit);
}
