// The matching rule of search: every term of the query is a substring of a
// message's lower-case text; matches come newest first.
import type { SearchEntry } from "./entries.js";

export { queryTerms, scanMatches, timeOf };
export type { MatchedEntries };

interface MatchedEntries {
  entries: SearchEntry[];
  truncated: boolean;
}

/** The lower-case terms of a query; none for a query that is not text or is blank. */
function queryTerms(query: unknown): string[] {
  if (typeof query !== "string") return [];
  return query.trim().toLowerCase().split(/\s+/).filter(Boolean);
}

/** A time that does not parse counts as the oldest. */
function timeOf(at: string): number {
  const time = Date.parse(at);
  return Number.isNaN(time) ? 0 : time;
}

/** Matches held entries one by one; equal times keep the order of `entries`. */
function scanMatches(entries: readonly SearchEntry[], terms: readonly string[], max: number): MatchedEntries {
  const matches = entries
    .filter((entry) => terms.every((term) => entry.searchText.includes(term)))
    .map((entry) => ({ entry, time: timeOf(entry.at) }))
    .sort((a, b) => b.time - a.time);
  return { entries: matches.slice(0, max).map(({ entry }) => entry), truncated: matches.length > max };
}
