// `chats:search`: every term of the query, in any order, across the active
// company's conversations, newest first, each hit with a window of its text.
import type { ChatSearchResult, SearchHit } from "../../../common/index.js";
import { workspaceRoot } from "../company/index.js";
import { ChatSearchIndex } from "./chat-index.js";
import type { SearchEntry } from "./entries.js";

export {
  searchChats,
  searchChatsIn,
  searchEntries,
  searchLimit,
  snippetAround,
  chatSearchIndex,
  DEFAULT_SEARCH_LIMIT,
  MAX_SEARCH_LIMIT,
};
export type { ChatSearchResult };

const DEFAULT_SEARCH_LIMIT = 40;
const MAX_SEARCH_LIMIT = 200;
const SNIPPET_BEFORE = 60;
const SNIPPET_AFTER = 80;
const ELLIPSIS = "…";

/** The index of this process; it lives as long as the process and is never written to disk. */
const chatSearchIndex = new ChatSearchIndex();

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

function timeOf(at: string): number {
  const time = Date.parse(at);
  return Number.isNaN(time) ? 0 : time;
}

function toHit(entry: SearchEntry, firstTerm: string): SearchHit {
  const { searchText, snippet, ...hit } = entry;
  return { ...hit, snippet: snippetAround(snippet, searchText.indexOf(firstTerm), firstTerm.length) };
}

/** Matches `entries` against `query` without touching any file. */
function searchEntries(entries: readonly SearchEntry[], query: unknown, limit?: unknown): ChatSearchResult {
  if (typeof query !== "string") return { hits: [], truncated: false };
  const terms = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (terms.length === 0) return { hits: [], truncated: false };
  const max = searchLimit(limit);
  const matches = entries
    .filter((entry) => terms.every((term) => entry.searchText.includes(term)))
    .map((entry) => ({ entry, time: timeOf(entry.at) }))
    .sort((a, b) => b.time - a.time);
  return {
    hits: matches.slice(0, max).map(({ entry }) => toHit(entry, terms[0])),
    truncated: matches.length > max,
  };
}

/** Searches the conversations of the company at `root` through `index`. */
async function searchChatsIn(index: ChatSearchIndex, root: string, query: unknown, limit?: unknown): Promise<ChatSearchResult> {
  // A blank query answers before any file is touched.
  if (typeof query !== "string" || query.trim() === "") return { hits: [], truncated: false };
  return searchEntries(await index.entries(root), query, limit);
}

/** Searches the active company's conversations; a missing limit counts as 40. */
async function searchChats(query: unknown, limit?: unknown): Promise<ChatSearchResult> {
  if (typeof query !== "string" || query.trim() === "") return { hits: [], truncated: false };
  return searchChatsIn(chatSearchIndex, workspaceRoot(), query, limit);
}
