import { describe, expect, it } from "vitest";
import { cleanSearchText } from "./clean-text.js";

describe("cleanSearchText", () => {
  it.each([
    ["fenced code becomes a space", "before\n```ts\nconst secret = 1;\n```\nafter", "before after"],
    ["heading marks at line starts", "## Plan\n   ### Steps", "Plan Steps"],
    ["a hash inside a line stays", "issue #42 is open", "issue #42 is open"],
    ["seven hashes are not a heading", "####### x", "####### x"],
    ["list markers", "- one\n* two\n+ three\n1. four\n2) five", "one two three four five"],
    ["quote marks with an optional space", "> quoted\n>tight", "quoted tight"],
    ["links keep their text", "see [the docs](https://example.com/a) now", "see the docs now"],
    ["emphasis, strike and inline code marks", "**bold** __under__ ~~gone~~ `code`", "bold under gone code"],
    ["bold at a line start is not a list marker", "**Revenue** grew", "Revenue grew"],
    ["white space collapses and trims", "  a \t\n\n b  ", "a b"],
    ["an unclosed fence only loses its backticks", "```\nhalf", "half"],
  ])("%s", (_name, input, expected) => {
    expect(cleanSearchText(input)).toBe(expected);
  });
});
