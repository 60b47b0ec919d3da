// What a hit shows of its message: a window of the text around the first
// term's first occurrence.
import type { ChatSearchResult, SearchHit } from "../../../common/index.js";
import type { SearchEntry } from "./entries.js";
import type { MatchedEntries } from "./match.js";

export { snippetAround, toResult };

const SNIPPET_BEFORE = 60;
const SNIPPET_AFTER = 80;
const ELLIPSIS = "…";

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
