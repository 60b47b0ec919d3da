// Fuzzy ranking for the short pickers, and the input-method check their key handlers share.

export { FUZZY_TOP_LIMIT, fuzzyScore, fuzzyTop, isImeComposing };

const FUZZY_TOP_LIMIT = 6;

const WORD_BREAKS = new Set([" ", "-", "_", "/"]);

/** Higher is a better match; 0 means no match at all. */
function fuzzyScore(query: string, text: string): number {
  const q = query.toLowerCase();
  const t = text.toLowerCase();
  if (q.length === 0) return 1;
  if (t.startsWith(q)) return 100 - 0.01 * t.length;
  const at = t.indexOf(q);
  if (at >= 0) {
    return (at === wordStartOf(t, q[0] ?? "") ? 80 : 60) - 0.1 * at;
  }
  return inOrder(q, t) ? 30 - 0.01 * t.length : 0;
}

/** Where the first word of `text` that begins with `first` starts, or -1. */
function wordStartOf(text: string, first: string): number {
  for (let i = 0; i + 1 < text.length; i += 1) {
    if (WORD_BREAKS.has(text[i] ?? "") && text[i + 1] === first) return i + 1;
  }
  return -1;
}

function inOrder(query: string, text: string): boolean {
  let from = 0;
  for (const ch of query) {
    const found = text.indexOf(ch, from);
    if (found < 0) return false;
    from = found + ch.length;
  }
  return true;
}

/** The best `limit` items by score, dropping non-matches; equal scores keep their input order. */
function fuzzyTop<T>(
  query: string,
  items: readonly T[],
  textOf: (item: T) => string,
  limit: number = FUZZY_TOP_LIMIT,
): T[] {
  return items
    .map((item, index) => ({ item, index, score: fuzzyScore(query, textOf(item)) }))
    .filter((row) => row.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, Math.max(0, limit))
    .map((row) => row.item);
}

/** True while an input method is composing: such key events belong to the method, not the picker. */
function isImeComposing(event: { isComposing?: boolean; keyCode?: number }): boolean {
  return event.isComposing === true || event.keyCode === 229;
}
