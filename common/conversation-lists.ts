// Small rules behind the conversation rail, the chat search and the tools
// status line: the pinned-first split, search word marks, hits grouped by
// conversation, and moving through a list with the keyboard.
import type { SearchHit } from "./chat-views.js";
import type { ProviderState } from "./provider-status.js";

export { splitPinned, togglePin, highlightMatches, groupSearchHits, toolsStatusLine, stepIndex };
export type { HighlightRun, SearchHitGroup };

interface HighlightRun {
  text: string;
  match: boolean;
}

interface SearchHitGroup<Hit extends Pick<SearchHit, "chatId" | "chatTitle"> = SearchHit> {
  chatId: string;
  chatTitle: string;
  hits: Hit[];
}

/** The items named by the pinned ids, in pin order, and the others in their own order. */
function splitPinned<T extends { id: string }>(items: readonly T[], pinnedIds: readonly string[]): { pinned: T[]; rest: T[] } {
  const byId = new Map(items.map((item) => [item.id, item]));
  const pinned: T[] = [];
  const used = new Set<string>();
  for (const id of pinnedIds) {
    const item = byId.get(id);
    if (!item || used.has(id)) continue;
    used.add(id);
    pinned.push(item);
  }
  return { pinned, rest: items.filter((item) => !used.has(item.id)) };
}

function togglePin(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((item) => item !== id) : [...ids, id];
}

function highlightMatches(text: string, query: string): HighlightRun[] {
  const words = [...new Set(query.trim().toLowerCase().split(/\s+/).filter(Boolean))];
  if (words.length === 0 || text === "") return [{ text, match: false }];
  const lower = text.toLowerCase();
  // Lower-casing can change lengths (e.g. "İ"); marks then fall back to the unmarked text.
  if (lower.length !== text.length) return [{ text, match: false }];
  const marked = new Array<boolean>(text.length).fill(false);
  for (const word of words) {
    for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + word.length)) {
      marked.fill(true, at, at + word.length);
    }
  }
  const runs: HighlightRun[] = [];
  for (let i = 0; i < text.length; ) {
    let end = i;
    while (end < text.length && marked[end] === marked[i]) end += 1;
    runs.push({ text: text.slice(i, end), match: marked[i] === true });
    i = end;
  }
  return runs;
}

function groupSearchHits<Hit extends Pick<SearchHit, "chatId" | "chatTitle">>(hits: readonly Hit[]): SearchHitGroup<Hit>[] {
  const groups = new Map<string, SearchHitGroup<Hit>>();
  for (const hit of hits) {
    const group = groups.get(hit.chatId);
    if (group) group.hits.push(hit);
    else groups.set(hit.chatId, { chatId: hit.chatId, chatTitle: hit.chatTitle, hits: [hit] });
  }
  return [...groups.values()];
}

function toolsStatusLine(providers: readonly { status: ProviderState }[]): { line: string; ok: boolean } {
  if (providers.length === 0) return { line: "Checking your team…", ok: false };
  const installed = providers.filter((provider) => provider.status !== "not-installed");
  if (installed.length === 0) return { line: "No tools connected", ok: false };
  const connected = installed.filter((provider) => provider.status === "connected").length;
  if (connected === installed.length) return { line: "All tools connected", ok: true };
  return { line: `${connected} of ${installed.length} tools connected`, ok: false };
}

/** The index moved by `delta` within [0, count - 1]; -1 when nothing moves or the list is empty. */
function stepIndex(index: number, delta: number, count: number): number {
  if (count <= 0) return -1;
  if (index < 0) return 0;
  const next = Math.min(Math.max(index + delta, 0), count - 1);
  return next === index ? -1 : next;
}
