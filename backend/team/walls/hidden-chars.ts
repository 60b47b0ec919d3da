// The characters a bot can slip between the letters of a code to hide it from
// a plain search: terminal escape sequences, control characters, the invisible
// Unicode format characters (zero-width joiners and the like) and the other
// default-ignorable characters, and letters written in another form of
// themselves, such as fullwidth.
//
// Bot output is hostile input, so every walk here is one pass: an escape
// sequence that never ends is looked for once, not again from every
// introducer after it.
export { stripHidden, unfinishedEscapeStart, readableForm, readableMap, readableTail };
export type { ReadableMap, ReadableTail };

/* eslint-disable no-control-regex -- these patterns are about control characters */
// C0 and C1 controls except tab, line feed and carriage return, and the format
// characters: every hidden stretch starts with one of them.
const HIDDEN_START = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\p{Cf}]/gu;
const FORMAT_AT = /\p{Cf}/uy;
// What ends an OSC (BEL or ST), and what ends a DCS, SOS, PM or APC (ST).
const OSC_END = /[\x07\x9c]|\x1b\\/g;
const ST_END = /\x9c|\x1b\\/g;
/* eslint-enable no-control-regex */

// Unicode's Default_Ignorable_Code_Point, which holds the variation selectors:
// none of them shows on its own.
const IGNORABLE =
  "\\u00ad\\u034f\\u061c\\u115f\\u1160\\u17b4\\u17b5\\u180b-\\u180f\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u206f\\u3164" +
  "\\ufe00-\\ufe0f\\ufeff\\uffa0\\ufff0-\\ufff8\\u{1bca0}-\\u{1bca3}\\u{1d173}-\\u{1d17a}\\u{e0000}-\\u{e0fff}";
// The classes list code points one by one; none is meant to combine with its neighbour there.
// eslint-disable-next-line no-misleading-character-class
const IGNORABLE_AT = new RegExp(`[${IGNORABLE}]`, "uy");
const PLAIN_RUN = /[\t\n\r\x20-\x7e]+/y;
const PLAIN_ONLY = /^[\t\n\r\x20-\x7e]*$/;
// Characters that are neither plain ASCII, nor hidden, nor ignorable.
// eslint-disable-next-line no-misleading-character-class
const OTHER_RUN = new RegExp(`[^\\x00-\\x9f\\p{Cf}${IGNORABLE}]+`, "uy");

const ESC = 0x1b;

function between(c: number, low: number, high: number): boolean {
  return c >= low && c <= high;
}

function isIntroducer(c: number): boolean {
  return c === ESC || c === 0x9b || c === 0x9d || c === 0x90 || c === 0x98 || c === 0x9e || c === 0x9f;
}

function isControl(c: number): boolean {
  return (c <= 0x1f && c !== 0x09 && c !== 0x0a && c !== 0x0d) || between(c, 0x7f, 0x9f);
}

/** The format characters met most, known without a Unicode lookup. */
function isCommonFormat(c: number): boolean {
  return c === 0xad || c === 0xfeff || between(c, 0x200b, 0x200f) || between(c, 0x202a, 0x202e) || between(c, 0x2060, 0x2064) || between(c, 0x2066, 0x206f);
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** Where a CSI whose parameters start at `from` ends, or -1 when its final byte is missing. */
function csiEnd(text: string, from: number): number {
  let i = from;
  while (between(text.charCodeAt(i), 0x30, 0x3f)) i += 1;
  while (between(text.charCodeAt(i), 0x20, 0x2f)) i += 1;
  return between(text.charCodeAt(i), 0x40, 0x7e) ? i + 1 : -1;
}

/**
 * The end of the first terminator at or after a position, or -1 when none
 * follows. It keeps its last answer, so a walk that asks at rising positions
 * scans each stretch of the text once.
 */
function terminatorFinder(text: string, pattern: RegExp): (from: number) => number {
  let searchedFrom = Number.POSITIVE_INFINITY;
  let foundAt = -1;
  let endsAt = -1;
  return (from) => {
    if (from < searchedFrom || (foundAt !== -1 && from > foundAt)) {
      pattern.lastIndex = from;
      const hit = pattern.exec(text);
      searchedFrom = from;
      foundAt = hit ? hit.index : -1;
      endsAt = hit ? hit.index + hit[0].length : -1;
    }
    return endsAt;
  };
}

/**
 * For one text: how long the hidden stretch at a position is (a complete
 * escape sequence, a control character or a format character), 0 where a
 * character a reader sees stands. An introducer whose sequence never ends is
 * a control character by itself, or with the byte after it a two-byte escape.
 */
function hiddenScanner(text: string): (at: number) => number {
  const oscEnd = terminatorFinder(text, OSC_END);
  const stEnd = terminatorFinder(text, ST_END);
  const sequence = (at: number, end: number) => (end > 0 ? end - at : 0);
  return (at) => {
    const c = text.charCodeAt(at);
    if (c === ESC) {
      const next = text.charCodeAt(at + 1);
      let whole = 0;
      if (next === 0x5b) whole = sequence(at, csiEnd(text, at + 2));
      else if (next === 0x5d) whole = sequence(at, oscEnd(at + 2));
      else if (next === 0x50 || next === 0x58 || next === 0x5e || next === 0x5f) whole = sequence(at, stEnd(at + 2));
      if (whole > 0) return whole;
      let i = at + 1;
      while (between(text.charCodeAt(i), 0x20, 0x2f)) i += 1;
      return between(text.charCodeAt(i), 0x30, 0x7e) ? i + 1 - at : 1;
    }
    if (c === 0x9b) return sequence(at, csiEnd(text, at + 1)) || 1;
    if (c === 0x9d) return sequence(at, oscEnd(at + 1)) || 1;
    if (c === 0x90 || c === 0x98 || c === 0x9e || c === 0x9f) return sequence(at, stEnd(at + 1)) || 1;
    if (isControl(c) || isCommonFormat(c)) return 1;
    FORMAT_AT.lastIndex = at;
    if (FORMAT_AT.test(text)) return isHighSurrogate(c) ? 2 : 1;
    return 0;
  };
}

/** Where the next hidden stretch at or after `from` starts, or -1. */
function nextHidden(text: string, from: number): number {
  // Hidden stretches often follow one another; the search is for what lies between them.
  const c = text.charCodeAt(from);
  if (isControl(c) || isCommonFormat(c)) return from;
  HIDDEN_START.lastIndex = from;
  if (!HIDDEN_START.test(text)) return -1;
  const after = HIDDEN_START.lastIndex;
  return isLowSurrogate(text.charCodeAt(after - 1)) ? after - 2 : after - 1;
}

/** The text without its escape sequences, control characters and format characters. */
function stripHidden(text: string): string {
  const hidden = hiddenScanner(text);
  const kept: string[] = [];
  let from = 0;
  for (let at = nextHidden(text, 0); at !== -1; at = nextHidden(text, from)) {
    if (at > from) kept.push(text.slice(from, at));
    from = at + Math.max(hidden(at), 1);
  }
  if (from === 0) return text;
  kept.push(text.slice(from));
  return kept.join("");
}

/** What the end of a text allows an unfinished sequence to be, found once for every introducer. */
interface TextEnd {
  /** From here to the end only CSI parameter bytes, then intermediate bytes. */
  csiFrom: number;
  /** From here to the end only intermediate bytes. */
  intermediatesFrom: number;
  /** The last BEL, ST or escape, a lone escape at the very end left out; -1 for none. */
  lastOscStop: number;
  /** The same without BEL. */
  lastStStop: number;
}

function textEnd(text: string): TextEnd {
  let i = text.length;
  while (i > 0 && between(text.charCodeAt(i - 1), 0x20, 0x2f)) i -= 1;
  const intermediatesFrom = i;
  while (i > 0 && between(text.charCodeAt(i - 1), 0x30, 0x3f)) i -= 1;
  const before = text.charCodeAt(text.length - 1) === ESC ? text.length - 2 : text.length - 1;
  const lastStStop = before < 0 ? -1 : Math.max(text.lastIndexOf("\x9c", before), text.lastIndexOf("\x1b", before));
  const lastOscStop = before < 0 ? -1 : Math.max(lastStStop, text.lastIndexOf("\x07", before));
  return { csiFrom: i, intermediatesFrom, lastOscStop, lastStStop };
}

/** The sequence the introducer at `at` starts runs to the end of the text, and the next chunk may still finish it. */
function endsUnfinished(text: string, at: number, end: TextEnd): boolean {
  const c = text.charCodeAt(at);
  if (c === 0x9b) return at + 1 >= end.csiFrom;
  if (c === 0x9d) return at + 1 > end.lastOscStop;
  if (c !== ESC) return at + 1 > end.lastStStop;
  const next = text.charCodeAt(at + 1);
  if (next === 0x5b) return at + 2 >= end.csiFrom;
  if (next === 0x5d) return at + 2 > end.lastOscStop;
  if (next === 0x50 || next === 0x58 || next === 0x5e || next === 0x5f) return at + 2 > end.lastStStop;
  return at + 1 >= end.intermediatesFrom;
}

/** Where the text ends in an escape sequence that is not finished yet, else its length. */
function unfinishedEscapeStart(text: string): number {
  const hidden = hiddenScanner(text);
  let end: TextEnd | null = null;
  for (let from = 0; ; ) {
    const at = nextHidden(text, from);
    if (at === -1) return text.length;
    if (isIntroducer(text.charCodeAt(at))) {
      end ??= textEnd(text);
      if (endsUnfinished(text, at, end)) return at;
    }
    from = at + Math.max(hidden(at), 1);
  }
}

// Compatibility forms folded one character at a time; the same few come back often.
const FOLDED_KEPT = 4096;
const folded = new Map<number, string | null>();

/** The character's NFKC form, or null when that is the character itself. */
function foldCharacter(point: number): string | null {
  let form = folded.get(point);
  if (form === undefined) {
    // No NFKC form holds a hidden or ignorable character, so none needs removing again.
    const char = String.fromCodePoint(point);
    const normal = char.normalize("NFKC");
    form = normal === char ? null : normal;
    if (folded.size >= FOLDED_KEPT) folded.clear();
    folded.set(point, form);
  }
  return form;
}

/**
 * Walks what a reader sees of the text, in pieces: `shown` is what
 * text[from, to) reads as, or null when that stretch reads as it stands.
 * Hidden and ignorable characters are left out; every other character is
 * taken in its NFKC form, one character at a time, so that a piece never
 * depends on what comes after it in a later chunk. With `stopAtUnfinished`
 * the walk ends where the text ends in an unfinished escape sequence or in
 * the first half of a character; it gives the position where it ended.
 */
function walkReadable(text: string, stopAtUnfinished: boolean, piece: (from: number, to: number, shown: string | null) => void): number {
  const hidden = hiddenScanner(text);
  const length = text.length;
  let textEndFacts: TextEnd | null = null;
  for (let i = 0; i < length; ) {
    const c = text.charCodeAt(i);
    if (isControl(c)) {
      if (stopAtUnfinished && isIntroducer(c)) {
        textEndFacts ??= textEnd(text);
        if (endsUnfinished(text, i, textEndFacts)) return i;
      }
      i += hidden(i);
      continue;
    }
    if (c < 0x80) {
      PLAIN_RUN.lastIndex = i;
      const to = PLAIN_RUN.test(text) ? PLAIN_RUN.lastIndex : i + 1;
      piece(i, to, null);
      i = to;
      continue;
    }
    if (stopAtUnfinished && i === length - 1 && isHighSurrogate(c)) return i;
    const skip = hidden(i);
    if (skip > 0) {
      i += skip;
      continue;
    }
    IGNORABLE_AT.lastIndex = i;
    if (IGNORABLE_AT.test(text)) {
      i = IGNORABLE_AT.lastIndex;
      continue;
    }
    OTHER_RUN.lastIndex = i;
    // Anything else is a character of the run; a lone surrogate is one too.
    let to = OTHER_RUN.test(text) ? OTHER_RUN.lastIndex : i + 1;
    // A half character at the very end waits for its other half.
    if (stopAtUnfinished && to === length && to - 1 > i && isHighSurrogate(text.charCodeAt(to - 1))) to -= 1;
    const run = text.slice(i, to);
    // A run already in NFKC form holds no character that folds on its own.
    if (run.normalize("NFKC") === run) {
      piece(i, to, null);
      i = to;
      continue;
    }
    while (i < to) {
      const point = text.codePointAt(i) ?? 0;
      const size = point > 0xffff ? 2 : 1;
      piece(i, i + size, foldCharacter(point));
      i += size;
    }
  }
  return length;
}

/** The text as a code is looked for in it: hidden and ignorable characters gone, every character in its NFKC form. */
function readableForm(text: string): string {
  if (PLAIN_ONLY.test(text)) return text;
  const parts: string[] = [];
  walkReadable(text, false, (from, to, shown) => parts.push(shown ?? text.slice(from, to)));
  return parts.join("");
}

/** The readable form, and for each of its code units the stretch of the text its character came from. */
interface ReadableMap {
  text: string;
  starts: number[];
  ends: number[];
}

/** Where the character holding the code unit at `k` starts, within a stretch that starts at `from`. */
function characterStart(text: string, k: number, from: number): number {
  return k > from && isLowSurrogate(text.charCodeAt(k)) && isHighSurrogate(text.charCodeAt(k - 1)) ? k - 1 : k;
}

function readableMap(text: string): ReadableMap {
  const parts: string[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  walkReadable(text, false, (from, to, shown) => {
    if (shown !== null) {
      parts.push(shown);
      for (let k = 0; k < shown.length; k += 1) {
        starts.push(from);
        ends.push(to);
      }
      return;
    }
    parts.push(text.slice(from, to));
    for (let k = from; k < to; k += 1) {
      const pair = isHighSurrogate(text.charCodeAt(k)) && isLowSurrogate(text.charCodeAt(k + 1));
      starts.push(characterStart(text, k, from));
      ends.push(pair ? k + 2 : k + 1);
    }
  });
  return { text: parts.join(""), starts, ends };
}

/** The end of a text as the next chunk may still change it. */
interface ReadableTail {
  /** The last code units of the readable form before `end`. */
  text: string;
  /** Where the character of each of them starts. */
  starts: number[];
  /** Where the text ends in an unfinished escape sequence or half a character, else its length. */
  end: number;
}

// How far the kept tail may outgrow what is asked for before it is cut back.
const TAIL_SLACK = 256;

/** The last `units` code units of the readable form up to where the text ends unfinished, in one pass that keeps only a few. */
function readableTail(text: string, units: number): ReadableTail {
  let chars: string[] = [];
  let starts: number[] = [];
  const end = walkReadable(text, true, (from, to, shown) => {
    if (units < 1) return;
    if (shown !== null) {
      for (let k = Math.max(0, shown.length - units); k < shown.length; k += 1) {
        chars.push(shown[k] ?? "");
        starts.push(from);
      }
    } else {
      for (let k = Math.max(from, to - units); k < to; k += 1) {
        chars.push(text[k] ?? "");
        starts.push(characterStart(text, k, from));
      }
    }
    if (chars.length > units + TAIL_SLACK) {
      chars = chars.slice(-units);
      starts = starts.slice(-units);
    }
  });
  if (units < 1) return { text: "", starts: [], end };
  return { text: chars.slice(-units).join(""), starts: starts.slice(-units), end };
}
