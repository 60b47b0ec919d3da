// `chats:search`: every term of the query, in any order, across the active
// company's conversations, newest first, each hit with a window of its text.
import crypto from "node:crypto";
import path from "node:path";
import type { ChatSearchResult, SearchHit } from "../../../common/index.js";
import { companyIdForRoot, workspaceRoot } from "../company/index.js";
import { userDataDir } from "../user-data.js";
import { ChatSearchIndex } from "./chat-index.js";
import { DiskChatIndex } from "./disk-index.js";
import type { SearchEntry } from "./entries.js";
import { queryTerms, scanMatches } from "./match.js";
import type { MatchedEntries } from "./match.js";

export {
  searchChats,
  searchChatsIn,
  searchChatsOnDisk,
  searchEntries,
  searchIndexKey,
  searchLimit,
  snippetAround,
  chatSearchIndex,
  diskSearchIndex,
  DEFAULT_SEARCH_LIMIT,
  MAX_SEARCH_LIMIT,
};
export type { ChatSearchResult };

const DEFAULT_SEARCH_LIMIT = 40;
const MAX_SEARCH_LIMIT = 200;
const SNIPPET_BEFORE = 60;
const SNIPPET_AFTER = 80;
const ELLIPSIS = "…";

/** The in-memory scan of this process; it answers while the index on disk is being built. */
const chatSearchIndex = new ChatSearchIndex();

/** The index on disk, one file per company under `<user-data>/search`. */
const diskSearchIndex = new DiskChatIndex({ folder: () => path.join(userDataDir(), "search"), scan: chatSearchIndex });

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

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** From 60 characters before the match to 80 after its end, with an ellipsis when cut at the front. */
function snippetAround(text: string, matchAt: number, matchLength: number): string {
  const at = Math.max(0, Math.min(matchAt, text.length));
  let start = Math.max(0, at - SNIPPET_BEFORE);
  let end = Math.min(text.length, at + matchLength + SNIPPET_AFTER);
  // Never cut a character written as two code units in half.
  if (start > 0 && isLowSurrogate(text.charCodeAt(start))) start -= 1;
  if (end < text.length && isLowSurrogate(text.charCodeAt(end))) end += 1;
  return (start > 0 ? ELLIPSIS : "") + text.slice(start, end);
}

function toHit(entry: SearchEntry, firstTerm: string): SearchHit {
  const { searchText, snippet, ...hit } = entry;
  return { ...hit, snippet: snippetAround(snippet, searchText.indexOf(firstTerm), firstTerm.length) };
}

function toResult(matched: MatchedEntries, terms: readonly string[]): ChatSearchResult {
  return { hits: matched.entries.map((entry) => toHit(entry, terms[0])), truncated: matched.truncated };
}

/** Matches `entries` against `query` without touching any file. */
function searchEntries(entries: readonly SearchEntry[], query: unknown, limit?: unknown): ChatSearchResult {
  const terms = queryTerms(query);
  if (terms.length === 0) return { hits: [], truncated: false };
  return toResult(scanMatches(entries, terms, searchLimit(limit)), terms);
}

/** Searches the conversations of the company at `root` through `index`. */
async function searchChatsIn(index: ChatSearchIndex, root: string, query: unknown, limit?: unknown): Promise<ChatSearchResult> {
  // A blank query answers before any file is touched.
  if (queryTerms(query).length === 0) return { hits: [], truncated: false };
  return searchEntries(await index.entries(root), query, limit);
}

/** Searches the company at `root` through its index on disk, named by `key`. */
async function searchChatsOnDisk(index: DiskChatIndex, root: string, key: string, query: unknown, limit?: unknown): Promise<ChatSearchResult> {
  const terms = queryTerms(query);
  if (terms.length === 0) return { hits: [], truncated: false };
  return toResult(await index.match(root, key, terms, searchLimit(limit)), terms);
}

/** Searches the active company's conversations; a missing limit counts as 40. */
async function searchChats(query: unknown, limit?: unknown): Promise<ChatSearchResult> {
  if (queryTerms(query).length === 0) return { hits: [], truncated: false };
  const root = workspaceRoot();
  return searchChatsOnDisk(diskSearchIndex, root, searchIndexKey(root, companyIdForRoot(root)), query, limit);
}
