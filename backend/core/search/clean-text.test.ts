/*
 * Runs Markdown snippets through cleanSearchText and compares the whole returned string, so a
 * stray space or leftover mark fails a row. The rows pair marks that must go with lookalikes that
 * must stay, such as a hash inside a line or a lone pipe in a sentence.
 */
import { describe, expect, it } from "vitest";
import { cleanSearchText } from "./clean-text.js";

describe("cleanSearchText", () => {
  // The first column only names the test through %s. In the first row the fence is swapped for a
  // space, leaving "before", white space and "after", which collapses to "before after"; without
  // that space in its place, words on both sides of an inline fence could run together.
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
    ["a table keeps its cells as words", "| Name | Role |\n|------|:----:|\n| Ana | COO |", "Name Role Ana COO"],
    ["a table without outer pipes", "Name | Role\n--- | ---\nAna | COO\n\nafter", "Name Role Ana COO after"],
    ["an escaped pipe in a cell stays a pipe", "| a \\| b | c |\n|---|---|", "a | b c"],
    ["a lone pipe in a sentence stays", "yes | no, pick one", "yes | no, pick one"],
    ["images keep their alt text", "see ![the chart](c.png) here", "see the chart here"],
    ["single emphasis marks", "*really* _now_ and snake_case_name", "really now and snake_case_name"],
    ["thematic breaks go", "above\n\n---\n***\nbelow", "above below"],
  ])("%s", (_name, input, expected) => {
    expect(cleanSearchText(input)).toBe(expected);
  });
});
