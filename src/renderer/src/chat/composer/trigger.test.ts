/*
 * Pins down how the picker's trigger word is found and how a choice edits the text. The search
 * cases pass text, caret, the remembered Escape position and the member-window flag, then check
 * both returned fields, since the caller has to carry escapedAt from one search into the next. The
 * edit cases check text and caret together, and the last one feeds a found word's start into the
 * replacement.
 */
import { describe, expect, it } from "vitest";
import { findTriggerWord, replaceRange } from "./trigger.js";

describe("findTriggerWord", () => {
  it.each([
    ["an @ word at the caret", "hi @ma", 6, { trigger: "@", start: 3, end: 6, query: "ma" }],
    ["a bare trigger", "/", 1, { trigger: "/", start: 0, end: 1, query: "" }],
    ["a # word after a line break", "a\n#fro", 6, { trigger: "#", start: 2, end: 6, query: "fro" }],
    ["only up to the caret", "hi @maxwell", 6, { trigger: "@", start: 3, end: 6, query: "ma" }],
  ])("opens for %s", (_label, text, caret, word) => {
    expect(findTriggerWord(text, caret, caret, null, false)).toEqual({ word, escapedAt: null });
  });

  // Each row passes 3 as the Escape position and expects null back. With the caret at 0 the
  // character after it is "@", yet no word lies before the caret, so nothing opens.
  it.each([
    ["an e-mail address", "mail me@x.com", 13],
    ["a plain word", "hello", 5],
    ["the caret after a space", "@max ", 5],
    ["the caret at the start", "@max", 0],
  ])("stays closed and forgets Escape for %s", (_label, text, caret) => {
    expect(findTriggerWord(text, caret, caret, 3, false)).toEqual({ word: null, escapedAt: null });
  });

  it("stays closed and forgets Escape for a selection", () => {
    expect(findTriggerWord("hi @max", 3, 7, 3, false)).toEqual({ word: null, escapedAt: null });
  });

  it("keeps the picker closed for the word where Escape was pressed, and opens for a new word", () => {
    let text = "hi @ma";
    expect(findTriggerWord(text, 6, 6, 3, false)).toEqual({ word: null, escapedAt: 3 });
    text = "hi @max";
    expect(findTriggerWord(text, 7, 7, 3, false)).toEqual({ word: null, escapedAt: 3 });
    text = "hi @max @d";
    // The new word starts at 8, not 3, so it opens and the Escape position is cleared.
    expect(findTriggerWord(text, 10, 10, 3, false)).toEqual({
      word: { trigger: "@", start: 8, end: 10, query: "d" },
      escapedAt: null,
    });
  });

  it("opens nothing for a skill word in a member window, but still for others", () => {
    // The 9 comes back unchanged: a skill word blocked by the member window neither sets nor
    // clears the Escape position.
    expect(findTriggerWord("/dep", 4, 4, 9, true)).toEqual({ word: null, escapedAt: 9 });
    expect(findTriggerWord("@an", 3, 3, null, true).word).toEqual({ trigger: "@", start: 0, end: 3, query: "an" });
  });
});

describe("replaceRange", () => {
  it.each([
    ["replaces a range and puts the caret after the insert", "hi @mawell", 3, 6, "@Max ", { text: "hi @Max well", caret: 8 }],
    ["inserts at a point", "ab", 1, 1, "X", { text: "aXb", caret: 2 }],
    ["clamps an end past the text", "ab", 1, 10, "X", { text: "aX", caret: 2 }],
    ["clamps a start before the text", "ab", -4, 1, "X", { text: "Xb", caret: 1 }],
    ["treats an end before the start as the start", "abc", 2, 1, "X", { text: "abXc", caret: 3 }],
  ])("%s", (_label, text, start, end, insert, expected) => {
    expect(replaceRange(text, start, end, insert)).toEqual(expected);
  });

  it("chooses with the caret mid-word: the word's start to the caret", () => {
    const text = "ask @mathew please";
    const caret = 7;
    const found = findTriggerWord(text, caret, caret, null, false).word;
    expect(found).not.toBeNull();
    const result = replaceRange(text, found?.start ?? 0, caret, "@Max ");
    expect(result).toEqual({ text: "ask @Max thew please", caret: 9 });
  });
});
