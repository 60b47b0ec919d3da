// Fenced code blocks of a page body, so that a heading or an intro line quoted
// inside one is never taken for the page's own.
export { fenceRanges, findOutsideFences, TITLE_HEADING, LEVEL_TWO_HEADING };
export type { FenceRange };

/** [start, end) of one fenced block in the body. */
type FenceRange = readonly [start: number, end: number];

/** "#", blanks, the heading text (group 1), optional trailing blanks and CR. */
const TITLE_HEADING = /^#[ \t]+(\S[^\r\n]*?)[ \t]*\r?$/m;
const LEVEL_TWO_HEADING = /^##[ \t]/m;

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;

function fenceRanges(body: string): FenceRange[] {
  const ranges: FenceRange[] = [];
  let open: { marker: string; length: number; start: number } | null = null;
  let at = 0;
  while (at < body.length) {
    const newline = body.indexOf("\n", at);
    const next = newline === -1 ? body.length : newline + 1;
    const line = body.slice(at, newline === -1 ? body.length : newline).replace(/\r$/, "");
    if (!open) {
      const opening = FENCE_OPEN.exec(line);
      if (opening) open = { marker: opening[1]![0]!, length: opening[1]!.length, start: at };
    } else if (closesFence(line, open.marker, open.length)) {
      ranges.push([open.start, next]);
      open = null;
    }
    at = next;
  }
  if (open) ranges.push([open.start, body.length]);
  return ranges;
}

function closesFence(line: string, marker: string, length: number): boolean {
  const run = marker === "`" ? /^ {0,3}(`+)[ \t]*$/ : /^ {0,3}(~+)[ \t]*$/;
  const match = run.exec(line);
  return match !== null && match[1]!.length >= length;
}

function insideFence(at: number, fences: readonly FenceRange[]): boolean {
  return fences.some(([start, end]) => at >= start && at < end);
}

/** The first match from `start` that starts outside every fence and ends by `end`. */
function findOutsideFences(
  text: string,
  pattern: RegExp,
  fences: readonly FenceRange[],
  start = 0,
  end = text.length,
): RegExpExecArray | null {
  const flags = pattern.flags.includes("m") ? pattern.flags : pattern.flags + "m";
  const search = new RegExp(pattern.source, flags.includes("g") ? flags : flags + "g");
  search.lastIndex = start;
  for (;;) {
    const match = search.exec(text);
    if (!match || match.index >= end) return null;
    if (match.index + match[0].length <= end && !insideFence(match.index, fences)) return match;
    search.lastIndex = match.index + 1;
  }
}
