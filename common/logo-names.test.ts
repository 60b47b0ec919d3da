/*
 * Checks which values pass as a logo slug, at both length limits and across types.
 */
import { describe, expect, it } from "vitest";
import { isLogoSlug } from "./logo-names.js";

describe("logo names", () => {
  it.each(["github", "google-drive", "ms_teams", "0x", "a", `a${"b".repeat(63)}`])("takes %s", (name) => {
    // The last name has 1 + 63 = 64 characters, the longest allowed.
    expect(isLogoSlug(name)).toBe(true);
  });

  it.each([
    ["an upper-case letter", "GitHub"],
    ["a leading hyphen", "-github"],
    ["a leading underscore", "_github"],
    ["a path", "../secrets"],
    ["a dot", "github.png"],
    ["a space", "git hub"],
    ["a trailing line feed", "github\n"],
    ["65 characters", `a${"b".repeat(64)}`],
    ["nothing", ""],
    ["a number", 3],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    // Without the m flag, "$" does not match before a final line feed.
    expect(isLogoSlug(value)).toBe(false);
  });
});
