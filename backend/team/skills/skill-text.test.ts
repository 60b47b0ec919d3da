/*
 * Pins down how SKILL.md text becomes a name, a description, a body and steps, and which slugs are
 * accepted. The cases work on strings alone and touch no disk. Most are tables whose rows give an
 * input and its expected result, with the edge cases named in the row titles.
 */
import { describe, expect, it } from "vitest";
import { isValidSkillSlug, parseSkillText, skillSteps } from "./skill-text.js";

describe("a skill's name and description", () => {
  it.each([
    ["front matter wins", "---\nname: Invoices\ndescription: Sends them\n---\n# Heading\nBody line\n", undefined, ["Invoices", "Sends them"]],
    ["blank keys fall back to the preset", "---\nname: '  '\n---\nBody\n", { name: "Preset name", description: "Preset text" }, ["Preset name", "Preset text"]],
    ["no front matter: the slug and the first plain line", "# Title\n\n- Open the ledger first\n", undefined, ["books", "Open the ledger first"]],
    ["a numbered first line loses its number", "## Steps\n2) Count the cash\n", undefined, ["books", "Count the cash"]],
    ["a body of headings only has no description", "# One\n## Two\n", undefined, ["books", ""]],
    ["front matter that does not parse counts as none", "---\nname: [unclosed\n---\nReal line\n", undefined, ["books", "---"]],
  ])("%s", (_case, raw, fallback, [name, description]) => {
    // Each row passes the slug "books", so that word as a name shows that neither the front matter
    // nor the preset supplied one.
    expect(parseSkillText(raw, "books", fallback)).toMatchObject({ name, description });
  });

  it("cuts a long first line to 140 characters and keeps the body without leading blanks", () => {
    const parsed = parseSkillText(`\n\n${"word ".repeat(60)}\n`, "long");
    // The input line has 300 characters, and the three dots count towards the 140.
    expect(parsed.description).toHaveLength(140);
    expect(parsed.description.endsWith("...")).toBe(true);
    expect(parsed.body.startsWith("word")).toBe(true);
  });

  it("keeps the whole text as the body when the front matter does not parse", () => {
    const raw = "---\nname: [unclosed\n---\nReal line\n";
    expect(parseSkillText(raw, "books").body).toBe(raw);
  });
});

describe("a skill's steps", () => {
  it("reads the first numbered list, with deeper lines joined to their step", () => {
    const body = ["Some plain text", "1. Open the file", "   with care", "2) Save", "A plain line", "3. Not a step"].join("\n");
    // "A plain line" is not indented deeper than the list, so it ends the list and the item
    // numbered 3 is never reached.
    expect(skillSteps(body)).toEqual(["Open the file with care", "Save"]);
  });

  it.each([
    ["blank lines inside the list", "1. One\n\n2. Two\n", ["One", "Two"]],
    ["a list indented as a whole", "  1. One\n  2. Two\n1. Outer\n", ["One", "Two"]],
    ["no numbered list", "- a\n- b\n", []],
    ["a number without text does not start it", "1.\n2. Real\n", ["Real"]],
  ])("%s", (_case, body, steps) => {
    // In the indented row the list level is two spaces, so "1. Outer" at the margin closes the
    // list instead of adding a step.
    expect(skillSteps(body)).toEqual(steps);
  });
});

describe("a skill slug", () => {
  it.each([
    ["weekly-report", true],
    ["Mixed_Case", true],
    ["", false],
    [" padded", false],
    [".", false],
    ["../x", false],
    ["a/b", false],
    ["a\\b", false],
    ["a..b", false],
    ["a\u0000b", false],
    ["tab\there", false],
    ["x".repeat(255), true],
    ["x".repeat(256), false],
    ["é".repeat(128), false],
  ])("%j is valid: %s", (slug, valid) => {
    // Length is counted in UTF-8 bytes: 128 times "é" is only 128 characters but 256 bytes, one
    // over the limit.
    expect(isValidSkillSlug(slug)).toBe(valid);
  });
});
