/*
 * Runs the source-line helpers as plain functions on strings, with no view around them. One parse
 * decides what counts as a source, and the splitting and joining cases build on its verdict. The
 * table holds refusals beside matches, so a pattern made looser or stricter shows up as a changed
 * row.
 */
import { describe, expect, it } from "vitest";
import { joinSourceLines, parseSourceLine, splitSourceLine } from "./sources.js";

describe("parseSourceLine", () => {
  it.each([
    ["From [Guide](https://example.com/guide)", { label: "Guide", href: "https://example.com/guide" }],
    ["  From [Guide](http://example.com).  ", { label: "Guide", href: "http://example.com" }],
    ["From https://example.com/docs/", { label: "example.com/docs", href: "https://example.com/docs/" }],
    ["From https://example.com/docs.", { label: "example.com/docs", href: "https://example.com/docs" }],
    ["From [](https://example.com)", undefined],
    ["From [Guide](javascript:alert(1))", undefined],
    ["From [Guide](/docs)", undefined],
    ["From ftp://example.com", undefined],
    ["from https://example.com", undefined],
    ["Fromhttps://example.com", undefined],
    ["From https://example.com and more", undefined],
  ])("%j", (line, expected) => {
    expect(parseSourceLine(line)).toEqual(expected);
  });
});

describe("splitSourceLine", () => {
  it("takes the last line off when text stands before it", () => {
    // Both the blank line before the source and the final newline go: the text is trimmed at its
    // end, cut at its last break, and the body is trimmed again.
    expect(splitSourceLine("Prices rose.\n\nFrom [Guide](https://example.com/guide)\n")).toEqual({
      body: "Prices rose.",
      source: { label: "Guide", href: "https://example.com/guide" },
    });
  });

  it.each([
    ["only the source line", "From [Guide](https://example.com/guide)"],
    ["a blank body", "   \nFrom [Guide](https://example.com/guide)"],
    ["a last line that is no source", "Prices rose.\nFrom the shop"],
  ])("keeps %s whole", (_name, text) => {
    expect(splitSourceLine(text)).toEqual({ body: text });
  });
});

describe("joinSourceLines", () => {
  it("moves a source-only paragraph onto the one before", () => {
    // The first source has no paragraph before it and stays alone; the second joins "Body" with
    // its outer spaces removed.
    expect(joinSourceLines(["From https://a.com", "Body", " From https://b.com ", "Tail"])).toEqual([
      "From https://a.com",
      "Body\nFrom https://b.com",
      "Tail",
    ]);
  });
});
