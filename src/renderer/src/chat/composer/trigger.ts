// The trigger word at the caret that opens the picker, and the text edit
// that a picker choice makes.
import type { TriggerChar, TriggerWord } from "./types.js";

export type { TriggerSearch, RangeReplacement };
export { findTriggerWord, replaceRange };

interface TriggerSearch {
  word: TriggerWord | null;
  /** Where the person last pressed Escape; the word starting there stays closed. */
  escapedAt: number | null;
}

interface RangeReplacement {
  text: string;
  caret: number;
}

const WHITE_SPACE = /\s/u;

function isTriggerChar(char: string): char is TriggerChar {
  return char === "@" || char === "/" || char === "#";
}

function clamp(value: number, length: number): number {
  return Math.min(Math.max(0, value), length);
}

function findTriggerWord(
  text: string,
  selectionStart: number,
  selectionEnd: number,
  escapedAt: number | null,
  memberWindow: boolean,
): TriggerSearch {
  if (selectionStart !== selectionEnd) return { word: null, escapedAt: null };
  const caret = clamp(selectionEnd, text.length);
  let start = caret;
  while (start > 0 && !WHITE_SPACE.test(text.charAt(start - 1))) start -= 1;
  const trigger = text.charAt(start);
  if (start === caret || !isTriggerChar(trigger)) return { word: null, escapedAt: null };
  // Compared by start position, so typing more of the same word keeps it closed.
  if (start === escapedAt) return { word: null, escapedAt };
  if (memberWindow && trigger === "/") return { word: null, escapedAt };
  return { word: { trigger, start, end: caret, query: text.slice(start + 1, caret) }, escapedAt: null };
}

function replaceRange(text: string, start: number, end: number, insert: string): RangeReplacement {
  const from = clamp(start, text.length);
  // Keeps the end from falling before the start, which would repeat text: "abc" with 2 and 1
  // becomes an insert at 2.
  const to = Math.max(from, clamp(end, text.length));
  return { text: text.slice(0, from) + insert + text.slice(to), caret: from + insert.length };
}
