import { describe, expect, it } from "vitest";
import type { PendingInteraction, RunStep } from "../../../common/index.js";
import {
  CodeScrubber,
  holdsCode,
  leakPlaces,
  maskCode,
  pendingCodeLength,
  scrubCode,
  scrubDeep,
  scrubInteraction,
  scrubPath,
  scrubStep,
} from "./code-scrubber.js";
import { readableForm } from "./hidden-chars.js";

const CODE = "Ab3-x_Q";
const ZWJ = "\u200d";
const RED = "\x1b[31m";
const RESET = "\x1b[0m";
const GRAPHEME_JOINER = "\u034f";
const EMOJI_SELECTOR = "\ufe0f";
const SUPPLEMENT_SELECTOR = "\u{e0100}";
const HANGUL_FILLER = "\u3164";

/** The code in fullwidth letters, digits and signs, as NFKC folds them back. */
function fullwidth(text: string): string {
  return [...text].map((char) => String.fromCodePoint((char.codePointAt(0) ?? 0) + 0xfee0)).join("");
}

/** The code with `mark` between every two of its characters. */
function spread(text: string, mark: string): string {
  return [...text].join(mark);
}

/** Everything a window would have seen of the stream. */
function streamed(chunks: readonly string[], code: string | null = CODE): { shown: string[]; all: string; saw: boolean } {
  const scrubber = new CodeScrubber(code);
  const shown = chunks.map((chunk) => scrubber.push(chunk));
  shown.push(scrubber.flush());
  return { shown, all: shown.join(""), saw: scrubber.sawCode };
}

describe("scrubCode", () => {
  it.each([
    ["the code whole", `my code is ${CODE}.`, "my code is (code)."],
    ["after a #, and twice", `[From #${CODE}] and ${CODE}`, "[From (code)] and (code)"],
    ["with a zero-width joiner inside", `code: ${CODE.slice(0, 3)}${ZWJ}${CODE.slice(3)}!`, "code: (code)!"],
    ["between colour escapes", `#${RED}${CODE.slice(0, 2)}${RESET}${CODE.slice(2)} ok`, "(code) ok"],
    ["between control characters", `${CODE.split("").join("\x00")}`, "(code)"],
    ["at the very start and end", `${CODE}${CODE}`, "(code)(code)"],
  ])("masks %s", (_name, text, expected) => {
    expect(scrubCode(text, CODE)).toBe(expected);
    expect(holdsCode(text, CODE)).toBe(true);
  });

  it.each([
    ["another letter case", CODE.toUpperCase()],
    ["six of its seven characters", `${CODE.slice(0, 6)} then ${CODE.slice(1)}`],
    ["one character changed", `${CODE.slice(0, 3)}Z${CODE.slice(4)}`],
    ["its characters spread by a blank", `${CODE.slice(0, 3)} ${CODE.slice(3)}`],
    ["a colour escape and a joiner with no code near them", `${RED}red${RESET} text${ZWJ}`],
  ])("leaves %s alone", (_name, text) => {
    expect(scrubCode(text, CODE)).toBe(text);
    expect(holdsCode(text, CODE)).toBe(false);
  });

  it.each([
    ["with a combining grapheme joiner between its characters", `code ${spread(CODE, GRAPHEME_JOINER)} ok`, "code (code) ok"],
    ["with an emoji variation selector between its characters", `code ${spread(CODE, EMOJI_SELECTOR)} ok`, "code (code) ok"],
    ["with a supplement variation selector between its characters", `code ${spread(CODE, SUPPLEMENT_SELECTOR)} ok`, "code (code) ok"],
    ["with Hangul fillers between its characters", `code ${spread(CODE, HANGUL_FILLER)} ok`, "code (code) ok"],
    ["in fullwidth letters", `code ${fullwidth(CODE)} ok`, "code (code) ok"],
    ["in fullwidth after a fullwidth #", `[From ${fullwidth(`#${CODE}`)}] ok`, "[From (code)] ok"],
    ["half fullwidth, half ASCII, a selector at the seam", `${fullwidth(CODE.slice(0, 3))}${EMOJI_SELECTOR}${CODE.slice(3)}`, "(code)"],
    ["in mathematical bold capitals, two code units each", `𝐀b3-x_𝐐 and ${CODE}`, "(code) and (code)"],
    ["behind a colour escape and a grapheme joiner at once", `${RED}${CODE.slice(0, 2)}${RESET}${GRAPHEME_JOINER}${CODE.slice(2)}!`, "(code)!"],
  ])("masks the code %s", (_name, text, expected) => {
    expect(scrubCode(text, CODE)).toBe(expected);
    expect(holdsCode(text, CODE)).toBe(true);
    expect(leakPlaces({ reply: text }, CODE)).toEqual(["reply"]);
  });

  it.each([
    // Folding changes lengths before the code: the mask must still fall on the code's own span.
    ["ligatures and circled signs before it", `ﬁle ⑴ ㎡ ${spread(CODE, GRAPHEME_JOINER)} done`, "ﬁle ⑴ ㎡ (code) done"],
    ["other fullwidth words and ignorable marks around it", `ｈｉ${EMOJI_SELECTOR} ${fullwidth(CODE)} ｂｙｅ${GRAPHEME_JOINER}`, `ｈｉ${EMOJI_SELECTOR} (code) ｂｙｅ${GRAPHEME_JOINER}`],
    ["astral characters before it", `😀𝐀 then ${fullwidth(CODE)}.`, "😀𝐀 then (code)."],
    ["a mark just before and just after it", `x ${GRAPHEME_JOINER}${fullwidth(CODE)}${GRAPHEME_JOINER} y`, `x ${GRAPHEME_JOINER}(code)${GRAPHEME_JOINER} y`],
  ])("masks only the code's own span with %s", (_name, text, expected) => {
    expect(scrubCode(text, CODE)).toBe(expected);
  });

  it.each([
    ["fullwidth letters in another letter case", fullwidth(CODE.toUpperCase())],
    ["fullwidth letters one short", `${fullwidth(CODE.slice(0, 6))} ${CODE.slice(1)}`],
    ["a blank between fullwidth halves", `${fullwidth(CODE.slice(0, 3))} ${fullwidth(CODE.slice(3))}`],
    ["selectors and fullwidth words with no code near them", `ｈｉ${EMOJI_SELECTOR} 👍🏽${GRAPHEME_JOINER} ${RED}x${RESET}`],
  ])("leaves %s exactly as it was", (_name, text) => {
    expect(scrubCode(text, CODE)).toBe(text);
    expect(holdsCode(text, CODE)).toBe(false);
  });

  it("keeps the hidden characters of a text that holds no code", () => {
    const text = `${RED}alert${RESET} and a${ZWJ}b`;
    expect(scrubCode(text, CODE)).toBe(text);
  });

  it("changes nothing without a code", () => {
    expect(maskCode(`x ${CODE}`, undefined)).toBe(`x ${CODE}`);
    expect(scrubCode(`x ${CODE}`, "")).toBe(`x ${CODE}`);
  });
});

describe("CodeScrubber", () => {
  it.each([
    ["whole in one chunk", [`hello ${CODE} bye`]],
    ["split in two inside #code", [`hello #${CODE.slice(0, 3)}`, `${CODE.slice(3)} bye`]],
    ["split in two right after the #", ["hello #", `${CODE} bye`]],
    ["split in three", ["hello ", `${CODE.slice(0, 2)}`, `${CODE.slice(2, 5)}`, `${CODE.slice(5)} bye`]],
    ["one character a chunk", [..."hello ", ...CODE, ..." bye"]],
    ["with a zero-width joiner, split at the joiner", [`hello ${CODE.slice(0, 4)}${ZWJ}`, `${CODE.slice(4)} bye`]],
    ["with an escape sequence split in half", [`hello ${CODE.slice(0, 2)}\x1b[3`, `1m${CODE.slice(2)} bye`]],
  ])("masks a code %s and never shows a piece of it", (_name, chunks) => {
    const { shown, all, saw } = streamed(chunks);
    expect(all.split("\x1b[31m").join("")).toBe("hello (code) bye");
    expect(saw).toBe(true);
    // No emitted piece, nor any two neighbours, hold three or more characters of the code in a row.
    const joined = shown.join("\u0001");
    for (let i = 0; i + 3 <= CODE.length; i += 1) expect(joined).not.toContain(CODE.slice(i, i + 3));
  });

  it.each([
    ["in fullwidth, split in two", [`hello ${fullwidth(CODE.slice(0, 4))}`, `${fullwidth(CODE.slice(4))} bye`]],
    ["in fullwidth, one character a chunk", [..."hello ", ...fullwidth(CODE), ..." bye"]],
    ["after a fullwidth #, split right after it", [`hello ${fullwidth("#")}`, `${fullwidth(CODE)} bye`]],
    ["with grapheme joiners, split at a joiner", [`hello ${spread(CODE.slice(0, 4), GRAPHEME_JOINER)}${GRAPHEME_JOINER}`, `${spread(CODE.slice(4), GRAPHEME_JOINER)} bye`]],
    ["with emoji selectors, one character a chunk", [..."hello ", ...spread(CODE, EMOJI_SELECTOR), ..." bye"]],
    // The selector is two code units; the chunk ends between them.
    ["with a supplement selector split between its two halves", [`hello ${CODE.slice(0, 3)}\udb40`, `\udd00${CODE.slice(3)} bye`]],
  ])("masks a code %s and never shows a piece of it as a reader sees it", (_name, chunks) => {
    const { shown, all, saw } = streamed(chunks);
    expect(all).toBe("hello (code) bye");
    expect(saw).toBe(true);
    const seen = readableForm(shown.join("\u0001"));
    for (let i = 0; i + 3 <= CODE.length; i += 1) expect(seen).not.toContain(CODE.slice(i, i + 3));
  });

  describe("with a hold that keeps growing", () => {
    /** The pieces of `text` in chunks of `size` characters. */
    const chunked = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));
    const joiners = ZWJ.repeat(3_000);
    const title = `\x1b]0;${"t".repeat(3_000)}`;

    it.each([
      ["a code's start, thousands of joiners, then the rest of the code", ["hello A", ...chunked(joiners, 7), `${CODE.slice(1)} bye`], "hello (code) bye"],
      ["a code's start, thousands of joiners, then another letter", ["hello A", ...chunked(joiners, 7), "Z bye"], `hello A${joiners}Z bye`],
      ["a window title that takes thousands of characters to end", ["see ", ...chunked(title, 10), "\x07 after"], `see ${title}\x07 after`],
      ["a window title that never ends, the code inside it", ["see ", ...chunked(`${title}${CODE}`, 10)], `see ${title}(code)`],
    ])("streams %s", (_name, chunks, expected) => {
      const { shown, all } = streamed(chunks);
      expect(all).toBe(expected);
      // Nothing of the held stretch shows before it is settled.
      expect(shown[0]).toBe(chunks[0]?.startsWith("hello") ? "hello " : "see ");
      expect(shown.slice(1, -2).join("")).toBe("");
    });
  });

  it("emits only what comes before the # while the code may follow", () => {
    const scrubber = new CodeScrubber(CODE);
    expect(scrubber.push(`see #${CODE.slice(0, 3)}`)).toBe("see ");
    expect(scrubber.push(`${CODE.slice(3)} end`)).toBe("(code) end");
    expect(scrubber.flush()).toBe("");
  });

  it("lets a near miss through once it is clear, unchanged", () => {
    const text = `ask ${CODE.slice(0, 6)}Z now`;
    const { all, saw } = streamed([`ask ${CODE.slice(0, 4)}`, `${CODE.slice(4, 6)}Z now`]);
    expect(all).toBe(text);
    expect(saw).toBe(false);
  });

  it("holds an unfinished colour escape back until the next chunk", () => {
    const scrubber = new CodeScrubber(CODE);
    expect(scrubber.push("plain \x1b[3")).toBe("plain ");
    expect(scrubber.push("1mred")).toBe("\x1b[31mred");
  });

  it("gives a code's start back at the flush when no more text came", () => {
    const { shown } = streamed([`tail ${CODE.slice(0, 5)}`]);
    expect(shown).toEqual(["tail ", CODE.slice(0, 5)]);
  });

  it("passes every chunk unchanged without a code", () => {
    const { shown } = streamed([`#${CODE.slice(0, 3)}`, CODE.slice(3)], null);
    expect(shown).toEqual([`#${CODE.slice(0, 3)}`, CODE.slice(3), ""]);
  });
});

describe("pendingCodeLength", () => {
  it.each([
    ["nothing like the code", "hello there", 0],
    ["a lone #", "see #", 1],
    ["# and three letters", `see #${CODE.slice(0, 3)}`, 4],
    ["six letters of the code", `x ${CODE.slice(0, 6)}`, 6],
    ["a letter of the code hidden behind a joiner", `x ${CODE.slice(0, 2)}${ZWJ}`, 3],
    ["an unfinished CSI", "x \x1b[1;3", 5],
    ["an unfinished OSC", "x \x1b]0;title", 9],
    ["a finished escape", "x \x1b[0m", 0],
    ["three fullwidth letters of the code", `x ${fullwidth(CODE.slice(0, 3))}`, 3],
    ["a fullwidth # alone", `x ${fullwidth("#")}`, 1],
    ["two letters of the code and a grapheme joiner", `x ${CODE.slice(0, 2)}${GRAPHEME_JOINER}`, 3],
    ["two letters of the code and half a selector", `x ${CODE.slice(0, 2)}\udb40`, 3],
    ["half of any character", "x \ud83d", 1],
    ["fullwidth letters that are no start of the code", `x ${fullwidth("Zq")}`, 0],
  ])("holds %s", (_name, text, held) => {
    expect(pendingCodeLength(text, CODE)).toBe(held);
  });
});

describe("scrubDeep", () => {
  it("scrubs every string of a JSON value and keeps the exempt top-level keys", () => {
    const event = { runId: `run-${CODE}`, type: "step", data: { label: `Read ${CODE}.md`, list: ["a", `#${CODE}`], n: 3, ok: true, none: null } };
    const shown = scrubDeep(event, CODE, ["runId", "type"]);
    expect(shown).toEqual({ runId: `run-${CODE}`, type: "step", data: { label: "Read (code).md", list: ["a", "(code)"], n: 3, ok: true, none: null } });
    expect(event.data.label).toBe(`Read ${CODE}.md`);
  });

  it("returns the same value, not a copy, when nothing changed, and copies only the changed branches", () => {
    const untouched = { a: ["x"], b: { c: "y" } };
    expect(scrubDeep(untouched, CODE)).toBe(untouched);
    const mixed = { a: ["x"], b: { c: CODE } };
    const shown = scrubDeep(mixed, CODE);
    expect(shown).not.toBe(mixed);
    expect(shown.a).toBe(mixed.a);
    expect(shown.b).toEqual({ c: "(code)" });
  });

  it("scrubs nested keys that share an exempt name", () => {
    expect(scrubDeep({ runId: "r", inner: { runId: CODE } }, CODE, ["runId"])).toEqual({ runId: "r", inner: { runId: "(code)" } });
  });
});

describe("scrubInteraction and scrubStep", () => {
  const pending: PendingInteraction = {
    id: "req-1",
    kind: "question",
    summary: `Pick ${CODE}`,
    detail: "plain",
    questions: [{ question: `Is #${CODE} yours?`, header: "H", options: [{ label: CODE, description: `d ${CODE}` }, { label: "no" }] }],
    createdAt: "2026-01-01T00:00:00.000Z",
  };

  it("scrubs the summary, details and every question text", () => {
    const shown = scrubInteraction(pending, CODE);
    expect(shown.summary).toBe("Pick (code)");
    expect(shown.detail).toBe("plain");
    expect(shown.questions?.[0]).toEqual({ question: "Is (code) yours?", header: "H", options: [{ label: "(code)", description: "d (code)" }, { label: "no" }] });
    expect(shown.id).toBe("req-1");
  });

  it("returns the same request or step when nothing held the code", () => {
    const clean: PendingInteraction = { ...pending, summary: "Pick", questions: [] };
    expect(scrubInteraction(clean, CODE)).toBe(clean);
    const step: RunStep = { kind: "read", label: "Read notes", target: "notes.md" };
    expect(scrubStep(step, CODE)).toBe(step);
  });

  it("scrubs a step's label, target and detail", () => {
    const step: RunStep = { kind: "edit", label: `Edit ${CODE}.md`, target: `out/${CODE}.md`, detail: `no ${CODE}`, status: "failed" };
    expect(scrubStep(step, CODE)).toEqual({ kind: "edit", label: "Edit (code).md", target: "out/(code).md", detail: "no (code)", status: "failed" });
  });
});

describe("scrubPath", () => {
  it.each([
    ["a reply file named after the code", `/co/outputs/${CODE}.md`, "(code).md"],
    ["a name holding the code behind a joiner", `/co/outputs/${CODE.slice(0, 2)}${ZWJ}${CODE.slice(2)}-notes.txt`, "(code)-notes.txt"],
    ["a clean path", "/co/outputs/report.md", "report.md"],
    ["a near miss", `/co/outputs/${CODE.slice(0, 6)}.md`, `${CODE.slice(0, 6)}.md`],
    ["a folder holding the code", `/co/outputs/${CODE}/notes.md`, null],
    ["a Windows folder holding the code", `C:\\co\\${CODE}\\notes.md`, null],
  ])("shows %s", (_name, filePath, expected) => {
    expect(scrubPath(filePath, CODE)).toBe(expected);
  });
});

describe("leakPlaces", () => {
  it("names the closing texts that held the code, also hidden", () => {
    expect(leakPlaces({ reply: `a ${CODE}`, failure: "x", error: `e ${CODE.slice(0, 3)}${ZWJ}${CODE.slice(3)}`, stderr: "fine" }, CODE)).toEqual(["reply", "error"]);
    expect(leakPlaces({ stderr: `#${CODE}` }, CODE)).toEqual(["stderr"]);
    expect(leakPlaces({ reply: CODE }, undefined)).toEqual([]);
  });
});
