/*
 * Checks the text arithmetic of dictation on plain strings, with no field or speech involved.
 * Joining decides where spaces go, and the ranges count those spaces, so a changed spacing rule
 * also shifts the offsets expected further down. The edit cases then compare an old and a new text
 * to see whether the splice survives, and the last group moves a selection along with the words.
 */
import { describe, expect, it } from "vitest";
import { dictatedRegion, ghostRange, joinDictated, keepSelection, reconcileDictationEdit, settledText, shownText, splitAtCaret } from "./splice.js";
import type { DictationSplice } from "./splice.js";

describe("joining dictated words", () => {
  it.each([
    ["between two words gets a space on each side", "Ask", "hello", "now", "Ask hello now"],
    ["no space before a period", "Ask", "hello", ". Then", "Ask hello. Then"],
    ["no space before a closing bracket", "(see", "page two", ")", "(see page two)"],
    ["existing blanks are kept, not doubled", "Ask ", "hello", " now", "Ask hello now"],
    ["empty words join the sides as they are", "Ask", "", "now", "Asknow"],
    ["an empty start takes no space", "", "hello", "", "hello"],
  ])("%s", (_name, a, b, c, joined) => {
    expect(joinDictated(a, b, c)).toBe(joined);
  });
});

describe("a splice's texts and ranges", () => {
  // The tail needs a space after "world" but none before the period, so both spacing rules are in
  // play.
  const splice: DictationSplice = { before: "Dear team", committed: "hello world", tail: "how are", after: "." };

  it("shows the words at the caret and leaves out the tail when settled", () => {
    expect(shownText(splice)).toBe("Dear team hello world how are.");
    expect(settledText(splice)).toBe("Dear team hello world.");
    // "Dear team" is 9 long and the added space belongs to neither side, so the words start at 10;
    // their 19 characters end at 29.
    expect(dictatedRegion(splice)).toEqual({ from: 10, to: 29 });
  });

  it("marks only the tail as ghost", () => {
    // Starts at 22: 9 for the text before, 1 space, 11 settled characters and 1 more space.
    const range = ghostRange(splice)!;
    expect(shownText(splice).slice(range.from, range.to)).toBe("how are");
    expect(ghostRange({ ...splice, tail: "" })).toBeNull();
    expect(ghostRange({ before: "", committed: "", tail: "hi", after: "" })).toEqual({ from: 0, to: 2 });
  });

  it("splits the text at the caret, clamped to the text", () => {
    expect(splitAtCaret("abcd", 2)).toEqual({ before: "ab", committed: "", tail: "", after: "cd" });
    expect(splitAtCaret("ab", 9)).toEqual({ before: "ab", committed: "", tail: "", after: "" });
  });
});

describe("edits while dictating", () => {
  const splice: DictationSplice = { before: "Dear team", committed: "hello", tail: "", after: " bye" };
  const old = shownText(splice); // "Dear team hello bye"

  it("typing before the words shifts them and keeps dictating", () => {
    // The changed part ends at 1, ahead of the words at 10, and the text grew by 3. `before`
    // becomes the first 13 characters, now with its trailing space, so joining adds no second one.
    const next = reconcileDictationEdit(splice, old, "My dear team hello bye")!;
    expect(next).not.toBeNull();
    expect(shownText(next)).toBe("My dear team hello bye");
    expect(shownText({ ...next, tail: "again" })).toBe("My dear team hello again bye");
  });

  it("typing after the words changes only what follows them", () => {
    const next = reconcileDictationEdit(splice, old, "Dear team hello bye now")!;
    expect(next.after).toBe(" bye now");
    expect(next.before).toBe("Dear team");
  });

  it.each([
    ["typing inside the words", "Dear team helXlo bye"],
    ["deleting across their start", "Dear tello bye"],
    ["replacing them", "Dear team bye"],
  ])("%s ends the dictation", (_name, edited) => {
    // Each change overlaps the words at 10 to 15; the insertion sits at 13.
    expect(reconcileDictationEdit(splice, old, edited)).toBeNull();
  });

  it("keeps an unchanged text as it is, and restarts an empty region that an edit spans", () => {
    // toBe asks for the same object, not an equal copy.
    expect(reconcileDictationEdit(splice, old, old)).toBe(splice);
    const empty: DictationSplice = { before: "ab", committed: "", tail: "", after: "cd" };
    // With nothing dictated yet, the change from 1 to 3 spans the caret at 2; dictation goes on
    // behind the new text.
    expect(reconcileDictationEdit(empty, "abcd", "aXYd")).toEqual({ before: "aXY", committed: "", tail: "", after: "d" });
  });
});

describe("the selection while words arrive", () => {
  it.each([
    ["an edge after the words moves with the growth", { start: 12, end: 14 }, { start: 17, end: 19 }],
    ["an edge at their end follows it", { start: 10, end: 10 }, { start: 15, end: 15 }],
    ["an edge before stays", { start: 2, end: 10 }, { start: 2, end: 15 }],
  ])("%s", (_name, given, moved) => {
    // The words' end moves from 10 to 15, a growth of 5, and the direction passes through
    // unchanged.
    expect(keepSelection({ ...given, direction: "backward" }, 10, 15, 5)).toEqual({ ...moved, direction: "backward" });
  });
});
