// Where dictated words go in the composer's text: the text around the caret
// when the dictation began, the words settled so far and the words still being
// heard, and how an edit made meanwhile moves those pieces.

export { joinDictated, splitAtCaret, shownText, settledText, dictatedRegion, ghostRange, reconcileDictationEdit, keepSelection };
export type { DictationSplice, TextRange, FieldSelection };

/** The text before the caret, the settled words, the words still being heard, and the text after the caret. */
interface DictationSplice {
  before: string;
  committed: string;
  tail: string;
  after: string;
}

interface TextRange {
  from: number;
  to: number;
}

interface FieldSelection {
  start: number;
  end: number;
  direction: "forward" | "backward" | "none";
}

const NO_SPACE_BEFORE = /^[.,!?;:)\]}]/;

function needsSpace(first: string, second: string): boolean {
  return first !== "" && second !== "" && !/\s$/.test(first) && !/^\s/.test(second);
}

/** `a`, `b` and `c` with a space between pieces that would otherwise touch; none before closing punctuation. */
function joinDictated(a: string, b: string, c: string): string {
  if (b === "") return a + c;
  const left = needsSpace(a, b) ? " " : "";
  const right = needsSpace(b, c) && !NO_SPACE_BEFORE.test(c) ? " " : "";
  return a + left + b + right + c;
}

/** A new splice at the caret; a selected range stays in the text after it. */
function splitAtCaret(text: string, caret: number): DictationSplice {
  const at = Math.min(Math.max(0, caret), text.length);
  return { before: text.slice(0, at), committed: "", tail: "", after: text.slice(at) };
}

function dictatedWords(splice: DictationSplice): string {
  return joinDictated(splice.committed, splice.tail, "");
}

/** The text while dictating, the words still being heard included. */
function shownText(splice: DictationSplice): string {
  return joinDictated(splice.before, dictatedWords(splice), splice.after);
}

/** The text without the words still being heard. */
function settledText(splice: DictationSplice): string {
  return joinDictated(splice.before, splice.committed, splice.after);
}

/** Where the dictated words lie in the shown text. */
function dictatedRegion(splice: DictationSplice): TextRange {
  const words = dictatedWords(splice);
  const from = splice.before.length + (needsSpace(splice.before, words) ? 1 : 0);
  return { from, to: from + words.length };
}

/** The words still being heard, as a range of the shown text; null without any. */
function ghostRange(splice: DictationSplice): TextRange | null {
  if (splice.tail === "") return null;
  const words = dictatedWords(splice);
  const from = splice.before.length + (needsSpace(splice.before, words) ? 1 : 0) + splice.committed.length + (needsSpace(splice.committed, splice.tail) ? 1 : 0);
  return { from, to: from + splice.tail.length };
}

/**
 * Maps a change of the shown text onto the splice; null when the change
 * touches the dictated words, which ends the dictation.
 */
function reconcileDictationEdit(splice: DictationSplice, oldText: string, newText: string): DictationSplice | null {
  if (oldText === newText) return splice;
  const shortest = Math.min(oldText.length, newText.length);
  let p = 0;
  while (p < shortest && oldText[p] === newText[p]) p += 1;
  let s = 0;
  while (s < shortest - p && oldText[oldText.length - 1 - s] === newText[newText.length - 1 - s]) s += 1;
  const i = oldText.length - s;
  const o = newText.length - s;
  const growth = o - i;
  const { from: h, to: d } = dictatedRegion(splice);
  if (h === d && p < h && i > h) return { before: newText.slice(0, o), committed: "", tail: "", after: newText.slice(o) };
  if ((p < d && i > h) || (p === i && p > h && p < d)) return null;
  if (i <= h) return { ...splice, before: newText.slice(0, h + growth) };
  return { ...splice, after: newText.slice(d) };
}

/**
 * The field's selection after the dictated words changed: an edge past their
 * old end moves with the text, one at their end follows it, one before stays.
 */
function keepSelection(selection: FieldSelection, oldEnd: number, newEnd: number, growth: number): FieldSelection {
  const move = (edge: number) => (edge > oldEnd ? edge + growth : edge === oldEnd ? newEnd : edge);
  return { start: move(selection.start), end: move(selection.end), direction: selection.direction };
}
