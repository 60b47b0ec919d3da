/*
 * Checks the string edits on a page body: finding fenced blocks, reading and replacing the title,
 * and replacing or adding the mission section. Pages go in as whole strings and the edits are
 * compared with the whole expected text, so a stray change to front matter, line breaks or later
 * sections also fails a test. The fence cases come first because the mission edit relies on the
 * same search to pass over quoted headings.
 */
import { describe, expect, it } from "vitest";
import { fenceRanges, findOutsideFences, TITLE_HEADING } from "./page-fences.js";
import { validateMission, setPageMission } from "./page-mission.js";
import { pageTitleName, setPageName, validateBotName } from "./page-name.js";
import { MISSION_INTRO_ERROR, NAME_HEADING_ERROR, PAGE_FRONTMATTER_ERROR } from "./page-texts.js";

/**
 * The comment line and the extra blanks around Books would be lost if the front matter were parsed
 * and written anew, so an exact match proves it was carried over as text.
 */
const FRONT = "---\n# a comment\nrole:   Books  \n---\n";

describe("fences", () => {
  it("skips headings inside fences; a four-backtick fence needs four to close", () => {
    // The three-backtick line is shorter than the opening run of four, so it closes nothing.
    // Ending the block there would return "Still not" as the title.
    const body = "````\n# Not\n```\n# Still not\n````\n# Real\n";
    const title = findOutsideFences(body, TITLE_HEADING, fenceRanges(body));
    expect(title?.[1]).toBe("Real");
  });

  it("runs an unclosed fence to the end of the body", () => {
    const body = "~~~\n# Hidden\n";
    expect(fenceRanges(body)).toEqual([[0, body.length]]);
    expect(findOutsideFences(body, TITLE_HEADING, fenceRanges(body))).toBeNull();
  });

  it("ends the search at the end bound", () => {
    const body = "intro\n# Title\n";
    // The title starts at 6, before the bound of 8, but its match ends at 13, so a match that
    // crosses the bound is turned down too.
    expect(findOutsideFences(body, TITLE_HEADING, [], 0, 8)).toBeNull();
    expect(findOutsideFences(body, TITLE_HEADING, [], 0)?.index).toBe(6);
  });
});

describe("names", () => {
  it.each([
    ["# **Ada**\n", "Ada"],
    ["# [Ada](https://x.test) the _great_ ##\n", "Ada the great"],
    ["```\n# Code\n```\n# Bea\n", "Bea"],
    ["No heading here\n", null],
  ])("reads the title of %j as %j", (body, name) => {
    expect(pageTitleName(body)).toBe(name);
  });

  // Three asterisks are not blank, so they need the separate rule on letters or numbers; 61
  // characters is one past the limit.
  it.each([
    [42, "Enter a name, then try again."],
    ["   ", "Enter a name, then try again."],
    ["Ada\nLovelace", "That name must stay on one line. Remove the line break, then try again."],
    ["x".repeat(61), "That name is too long. Keep it to 60 characters."],
    ["***", "That name needs a letter or number. Enter a name, then try again."],
  ])("refuses the name %j", (value, text) => {
    expect(() => validateBotName(value)).toThrow(text);
  });

  it("accepts names of any script, trimmed", () => {
    expect(validateBotName("  Zoë 李  ")).toBe("Zoë 李");
  });

  it("turns the old name into the role, then keeps that role on later renames", () => {
    const page = `${FRONT}# Bookkeeper\n\nYou are the Bookkeeper for this business.\n\n## Mission\n\nBooks.\n`;
    const ada = setPageName(page, "Ada");
    expect(ada).toBe(`${FRONT}# Ada\n\nYou are Ada, the Bookkeeper for this business.\n\n## Mission\n\nBooks.\n`);
    // The intro now reads "You are Ada, the Bookkeeper", so this rename swaps Ada for Bea and does
    // not make Ada the role.
    const bea = setPageName(ada, "Bea");
    expect(bea).toBe(`${FRONT}# Bea\n\nYou are Bea, the Bookkeeper for this business.\n\n## Mission\n\nBooks.\n`);
  });

  it("leaves the intro line alone for the same name and keeps emphasis markers and CR", () => {
    const page = "# **Ada**\r\n\r\nYou are the **Ada** for this business.\r\n";
    // An unchanged name still rewrites the title without its asterisks, but the intro is left as
    // it was.
    expect(setPageName(page, "Ada")).toBe("# Ada\r\n\r\nYou are the **Ada** for this business.\r\n");
    expect(setPageName(page, "Bea")).toBe("# Bea\r\n\r\nYou are **Bea**, the **Ada** for this business.\r\n");
  });

  it("ignores intro lines after the first level-two heading", () => {
    const page = "# Ada\n\n## Notes\n\nYou are the Ada for this business.\n";
    expect(setPageName(page, "Bea")).toBe("# Bea\n\n## Notes\n\nYou are the Ada for this business.\n");
  });

  it.each([
    ["a page without a title", "Just text\n", NAME_HEADING_ERROR],
    ["a title only inside a fence", "```\n# Ada\n```\n", NAME_HEADING_ERROR],
    ["a damaged front matter", "---\nrole: x\n# Ada\n", PAGE_FRONTMATTER_ERROR],
  ])("refuses a rename of %s", (_name, page, text) => {
    expect(() => setPageName(page, "Bea")).toThrow(text);
  });
});

describe("missions", () => {
  it("normalises line breaks and blank runs", () => {
    expect(validateMission("  One.\r\n\r\n \t\n\nTwo.\rThree.  ")).toBe("One.\n\nTwo.\nThree.");
  });

  it.each([
    [null, "Enter a mission, then try again."],
    [" \n ", "Enter a mission, then try again."],
    ["x".repeat(2001), "That mission is too long. Keep it to 2,000 characters."],
  ])("refuses the mission %j", (value, text) => {
    expect(() => validateMission(value)).toThrow(text);
  });

  it("replaces the whole Mission section, deeper headings included", () => {
    // A level-three heading does not end the section, so Detail goes and the replacement stops at
    // Tools. The heading itself stays as typed, with its lower case and closing hashes.
    const page = `${FRONT}# Ada\n\n## mission ##\n\nOld.\n\n### Detail\n\nMore.\n\n## Tools\n\nKeep.\n`;
    expect(setPageMission(page, "New one.\n\nSecond.")).toBe(`${FRONT}# Ada\n\n## mission ##\n\nNew one.\n\nSecond.\n\n## Tools\n\nKeep.\n`);
  });

  it("ends the body with one line break when the Mission section is last", () => {
    expect(setPageMission("# Ada\n\n## Mission\nOld\n\n\n", "New")).toBe("# Ada\n\n## Mission\n\nNew\n");
  });

  it("adds a Mission section after the intro line, with the page's CR LF", () => {
    const page = "# Ada\r\n\r\nYou are the Ada for this business.\r\n\r\n\r\nMore text.\r\n";
    expect(setPageMission(page, "Keep books.\nDaily.")).toBe(
      "# Ada\r\n\r\nYou are the Ada for this business.\r\n\r\n## Mission\r\n\r\nKeep books.\r\nDaily.\r\n\r\nMore text.\r\n",
    );
    expect(setPageMission("# Ada\nYou are the Ada.", "Books.")).toBe("# Ada\nYou are the Ada.\n\n## Mission\n\nBooks.\n");
  });

  // The intro search wants "You are the" at the start of a line, which a renamed bot's intro no
  // longer has, so there is no anchor for a new section.
  it.each([
    ["the intro line of a renamed bot", "# Ada\n\nYou are Ada, the Bookkeeper for this business.\n"],
    ["no title", "You are the Ada for this business.\n"],
    ["an intro line inside a fence", "# Ada\n\n```\nYou are the Ada.\n```\n"],
  ])("refuses a mission without a section on a page with %s", (_name, page) => {
    expect(() => setPageMission(page, "Books.")).toThrow(MISSION_INTRO_ERROR);
  });
});
