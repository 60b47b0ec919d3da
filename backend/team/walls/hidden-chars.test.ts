import { describe, expect, it } from "vitest";
import { maskCode, pendingCodeLength, scrubCode } from "./code-scrubber.js";
import { readableForm, readableMap, readableTail, stripHidden, unfinishedEscapeStart } from "./hidden-chars.js";

// The walls' first regular expressions, kept here as the reference the one-pass
// walks must agree with. They rescan to the end of the text from every
// introducer of a sequence that never ends, so they serve small texts only.
const REFERENCE_ESCAPES = [
  "(?:\\x1b\\[|\\x9b)[\\x30-\\x3f]*[\\x20-\\x2f]*[\\x40-\\x7e]",
  "(?:\\x1b\\]|\\x9d)[\\s\\S]*?(?:\\x07|\\x9c|\\x1b\\\\)",
  "(?:\\x1b[PX^_]|[\\x90\\x98\\x9e\\x9f])[\\s\\S]*?(?:\\x9c|\\x1b\\\\)",
  "\\x1b[\\x20-\\x2f]*[\\x30-\\x7e]",
];
const REFERENCE_HIDDEN = [...REFERENCE_ESCAPES, "[\\x00-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f-\\x9f]", "\\p{Cf}"].join("|");
const REFERENCE_UNFINISHED = [
  "(?:\\x1b\\[|\\x9b)[\\x30-\\x3f]*[\\x20-\\x2f]*$",
  "(?:\\x1b\\]|\\x9d)[^\\x07\\x9c\\x1b]*\\x1b?$",
  "(?:\\x1b[PX^_]|[\\x90\\x98\\x9e\\x9f])[^\\x9c\\x1b]*\\x1b?$",
  "\\x1b[\\x20-\\x2f]*$",
].join("|");

const reference = {
  stripHidden: (text: string) => text.replace(new RegExp(REFERENCE_HIDDEN, "gu"), ""),
  hiddenAt(text: string, at: number): number {
    const sticky = new RegExp(REFERENCE_HIDDEN, "uy");
    sticky.lastIndex = at;
    return sticky.exec(text)?.[0].length ?? 0;
  },
  unfinishedEscapeStart(text: string): number {
    const unfinished = new RegExp(REFERENCE_UNFINISHED, "uy");
    for (let i = 0; i < text.length; ) {
      if ("\x1b\x9b\x9d\x90\x98\x9e\x9f".includes(text[i] ?? "")) {
        unfinished.lastIndex = i;
        if (unfinished.test(text)) return i;
      }
      i += reference.hiddenAt(text, i) || 1;
    }
    return text.length;
  },
  pendingCodeLength(text: string, code: string): number {
    const end = reference.unfinishedEscapeStart(text);
    const visible: number[] = [];
    for (let i = 0; i < end; ) {
      const hidden = reference.hiddenAt(text, i);
      if (hidden > 0) {
        i += hidden;
        continue;
      }
      visible.push(i);
      i += (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
    }
    for (let size = Math.min(visible.length, code.length); size >= 1; size -= 1) {
      const from = visible[visible.length - size] ?? end;
      const tail = visible
        .slice(visible.length - size)
        .map((at) => String.fromCodePoint(text.codePointAt(at) ?? 0))
        .join("");
      if (`#${code}`.startsWith(tail) || (code.length > size && code.startsWith(tail))) return text.length - from;
    }
    return text.length - end;
  },
  scrubCode(text: string, code: string): string {
    const masked = maskCode(text, code);
    return reference.stripHidden(masked).includes(code) ? maskCode(reference.stripHidden(masked), code) : masked;
  },
};

/** A small fixed generator, so every run tries the same texts. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

// Introducers, terminators, parameter, intermediate and final bytes, controls,
// format characters, and a few characters that are none of those.
const ESCAPE_PIECES = [
  "\x1b", "[", "]", "P", "X", "^", "_", "\\", "\x07", "\x9c", "\x9b", "\x9d", "\x90", "\x98", "\x9e", "\x9f",
  "0", ";", "?", " ", "!", "/", "m", "A", "b", "3", "#", "\u200d", "\x00", "\n", "\t", "é", "😀", "\u{e0041}", "\ufeff",
];
// Characters a reader does not see, or sees as another, that the escape walk must pass by untouched.
const READABLE_PIECES = ["\u034f", "\ufe0f", "\u{e0100}", "Ａ", "ﬁ", "\u3164", "\ud83d"];

/** Random mixes of the pieces; with a code, its characters come in their order among them a third of the time. */
function fuzzTexts(seed: number, count: number, pieces: readonly string[], code = ""): string[] {
  const next = generator(seed);
  let k = 0;
  const piece = () => (code && next() < 0.35 ? code[k++ % code.length] : pieces[Math.floor(next() * pieces.length)]);
  return Array.from({ length: count }, () => Array.from({ length: Math.floor(next() * 40) }, piece).join(""));
}

const CORPUS = [
  "",
  "plain text",
  "\x1b[31mred\x1b[0m",
  "\x1b]0;title\x07after",
  "\x1b]8;;https://x\x1b\\link\x1b]8;;\x1b\\",
  "\x1b]never ends",
  "\x1b]a\x1b]b\x07c",
  "\x1b]".repeat(50),
  "\x1b]".repeat(50) + "\x07",
  "\x9d".repeat(30) + "x",
  "\x90".repeat(30) + "\x1bZ",
  "\x1bPdcs\x9cafter",
  "\x1bPno end \x07 bel is not ST",
  "\x1b_apc\x1b\\ \x1bXsos\x1b\\ \x1b^pm\x9c",
  "\x1b[1;2",
  "\x1b[1;2 !",
  "\x1b[1;2 !x",
  "\x1b[",
  "\x1b",
  "x\x1b\x1b",
  "\x1b]\x1b\x1b",
  "\x1b(B\x1b)0 two-byte",
  "\x1b !!",
  "\x9b31m\x9b",
  "a\u200db\u2060c\ufeffd",
  "tag \u{e0041}\u{e007f} end",
  "\x00\x01\x7f\x85 controls",
  "😀 and \x1b]😀\x07 pairs",
];

describe("the escape walks agree with the regular expressions they replace", () => {
  const texts = [...CORPUS, ...fuzzTexts(7, 3_000, [...ESCAPE_PIECES, ...READABLE_PIECES])];

  it.each(CORPUS.map((text) => [JSON.stringify(text).slice(0, 60), text]))("on %s", (_name, text) => {
    expect(stripHidden(text)).toBe(reference.stripHidden(text));
    expect(unfinishedEscapeStart(text)).toBe(reference.unfinishedEscapeStart(text));
  });

  it("on 3000 seeded random mixes of escape bytes, controls and other characters", () => {
    const strip = texts.filter((text) => stripHidden(text) !== reference.stripHidden(text));
    const unfinished = texts.filter((text) => unfinishedEscapeStart(text) !== reference.unfinishedEscapeStart(text));
    expect(strip).toEqual([]);
    expect(unfinished).toEqual([]);
  });

  it("hold back and scrub as before wherever no ignorable or folded character stands", () => {
    const code = "Ab3";
    const mixes = [...CORPUS, ...fuzzTexts(11, 3_000, ESCAPE_PIECES, code)];
    expect(mixes.filter((text) => pendingCodeLength(text, code) !== reference.pendingCodeLength(text, code))).toEqual([]);
    expect(mixes.filter((text) => scrubCode(text, code) !== reference.scrubCode(text, code))).toEqual([]);
    // The mixes hold the code often enough for the masking to be tried.
    expect(mixes.filter((text) => scrubCode(text, code) !== text).length).toBeGreaterThan(300);
  });

  it("leaves 64 KiB of introducers that never end as the regular expressions left them", () => {
    const osc = "\x1b]".repeat(32_768);
    expect(stripHidden(osc)).toBe("");
    expect(unfinishedEscapeStart(osc)).toBe(osc.length - 2);
    const dcs = `${"\x90x".repeat(32_768)}\x1bZ`;
    expect(stripHidden(dcs)).toBe("x".repeat(32_768));
    expect(unfinishedEscapeStart(dcs)).toBe(dcs.length);
  });
});

describe("the readable form", () => {
  it.each([
    ["plain text as it stands", "plain text", "plain text"],
    ["fullwidth letters and digits as ASCII", "ＡＢＣ１２３", "ABC123"],
    ["a ligature and an astral letter in their NFKC forms", "ﬁle 𝐀", "file A"],
    ["ignorable characters dropped", "a\u034fb\ufe0fc\u{e0100}d\u3164e\u00adf", "abcdef"],
    ["escape sequences and format characters dropped", "\x1b[31ma\x1b[0m\u200db\x1b]0;t\x07c", "abc"],
    ["a composed letter kept composed", "café", "café"],
  ])("reads %s", (_name, text, shown) => {
    expect(readableForm(text)).toBe(shown);
    expect(readableMap(text).text).toBe(shown);
  });

  it("maps every code unit back to the stretch of the text its character came from", () => {
    const text = "ﬁ\u034f𝐀\x1b[1mＢ";
    const map = readableMap(text);
    expect(map.text).toBe("fiAB");
    const sources = [...map.text].map((_unit, k) => text.slice(map.starts[k], map.ends[k]));
    expect(sources).toEqual(["ﬁ", "ﬁ", "𝐀", "Ｂ"]);
  });

  it.each([
    ["fullwidth letters and a joiner before a finished escape", "start ＡＢ\u034fC\x1b[0m", 3, { text: "ABC", starts: [6, 7, 9], end: 14 }],
    ["the second unit of a ligature", "ﬁ", 1, { text: "i", starts: [0], end: 1 }],
    ["letters before an unfinished escape", "ab\x1b]0;tit", 2, { text: "ab", starts: [0, 1], end: 2 }],
    ["letters before half a character", "ab\ud83d", 5, { text: "ab", starts: [0, 1], end: 2 }],
    ["an astral letter folded", "x𝐀", 2, { text: "xA", starts: [0, 1], end: 3 }],
    ["nothing when nothing is asked for", "abc", 0, { text: "", starts: [], end: 3 }],
  ])("gives the last units of %s, where each one's character starts and where the end is unfinished", (_name, text, units, tail) => {
    expect(readableTail(text, units)).toEqual(tail);
  });
});
