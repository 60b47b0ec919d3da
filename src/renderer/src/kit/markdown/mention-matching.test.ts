/*
 * Pins how a text is cut at its mentions, which pieces count as pills and how long a built pattern
 * is kept. Splitting and judging are separate steps: the split also returns the plain text between
 * mentions, and a second check picks out the pills. Both steps must be given the same names and
 * mode. The pattern cache is shared by the whole module, so its tests empty it first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MENTION_PATTERN_CACHE_LIMIT, clearMentionPatterns, isMentionToken, mentionPattern, splitMentions } from "./mention-matching.js";

/**
 * The outside names go to the split alone, which leaves a longer outside name within the plain
 * text.
 */
const pills = (text: string, names: string[], strict: boolean, outside?: string[]) =>
  splitMentions(text, names, strict, outside).filter((piece) => isMentionToken(piece, names, strict));

describe("loose mentions", () => {
  const names = ["Ana", "Ana Ruiz"];

  it("takes the longest name and any case", () => {
    // The shorter "Ana" stands first in the list, yet the longer name wins, and a pill keeps the
    // case it was typed in.
    expect(splitMentions("Hi @Ana Ruiz, and @ana.", names, false)).toEqual(["Hi ", "@Ana Ruiz", ", and ", "@ana", "."]);
    expect(pills("Hi @Ana Ruiz, and @ana.", names, false)).toEqual(["@Ana Ruiz", "@ana"]);
  });

  it("pills any @word but never an e-mail address", () => {
    expect(pills("Ask @bob-2 or mail ana@ana.com or x.@ana", names, false)).toEqual(["@bob-2"]);
  });

  it("does not take a name that runs on into a longer word", () => {
    expect(splitMentions("@Anabel", ["Ana"], false)).toEqual(["@Anabel"]);
    expect(isMentionToken("@Anabel", ["Ana"], false)).toBe(true);
    // A token must be a mention from end to end, so the final "!" is enough to refuse it.
    expect(isMentionToken("@Ana Ruiz!", names, false)).toBe(false);
  });

  it("escapes names with pattern characters", () => {
    expect(pills("cc @C++ (dev)", ["C++ (dev)"], false)).toEqual(["@C++ (dev)"]);
  });
});

describe("strict mentions", () => {
  const members = ["Sam"];
  const outside = ["Sam", "Sam Ortiz", "sam", "sam-ortiz"];

  it("pills members only, leaving a longer outside name and a longer word plain", () => {
    const text = "@Sam Ortiz is away, @Sam is here, @Samuel too";
    expect(splitMentions(text, members, true, outside)).toEqual(["@Sam Ortiz is away, ", "@Sam", " is here, @Samuel too"]);
    expect(pills(text, members, true, outside)).toEqual(["@Sam"]);
  });

  it("makes no pills without names", () => {
    expect(splitMentions("@Sam and @bob", [], true)).toEqual(["@Sam and @bob"]);
    expect(isMentionToken("@bob", [], true)).toBe(false);
  });
});

describe("pattern cache", () => {
  beforeEach(() => clearMentionPatterns());

  it("returns the same pattern for the same list and mode", () => {
    expect(mentionPattern(["A", "B"], true)).toBe(mentionPattern(["A", "B"], true));
    expect(mentionPattern(["A", "B"], true)).not.toBe(mentionPattern(["A", "B"], false));
    // The order of the names is part of what identifies a pattern.
    expect(mentionPattern(["A", "B"], true)).not.toBe(mentionPattern(["B", "A"], true));
  });

  it("drops the first stored pattern when full, even after it was read", () => {
    const first = mentionPattern(["n0"], true);
    // Starts at 1 because "n0" already holds a place, so the loop fills the cache exactly to its
    // limit.
    for (let index = 1; index < MENTION_PATTERN_CACHE_LIMIT; index += 1) mentionPattern([`n${index}`], true);
    expect(mentionPattern(["n0"], true)).toBe(first);
    // One entry too many pushes out "n0": the read just above did not renew its place.
    mentionPattern(["one more"], true);
    expect(mentionPattern(["n0"], true)).not.toBe(first);
  });
});
