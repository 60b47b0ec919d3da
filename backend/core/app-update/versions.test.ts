/*
 * Pins how version texts are parsed and ranked: a table puts releases, pre-releases and malformed
 * texts through isNewerVersion, and a second test looks at parseVersion's parts directly.
 */
import { describe, expect, it } from "vitest";
import { isNewerVersion, parseVersion } from "./versions.js";

describe("which version is newer", () => {
  // A text that does not parse makes the answer false on either side; 9007199254740993 is 2^53 +
  // 1, past the safe integers, so it counts as unparseable.
  it.each([
    ["1.4.0-beta.3", "1.4.0", true],
    ["1.4.0", "1.4.0-beta.3", false],
    ["1.4.0-beta.2", "1.4.0-beta.10", true],
    ["1.4.0-2", "1.4.0-beta", true],
    ["1.4.0-beta", "1.4.0-beta.2", true],
    ["1.4.0-beta.2", "1.4.0-beta", false],
    ["1.4.0", "1.4.0", false],
    ["1.4.0", "v1.4.1", true],
    ["1.4.0", " 1.5.0 ", true],
    ["1.4.0", "1.4.0+build.7", false],
    ["1.9.9", "1.10.0", true],
    ["2.0.0", "1.99.99", false],
    ["1.4.0", "01.4.0", false],
    ["01.4.0", "1.4.1", false],
    ["1.4.0", "1.4", false],
    ["1.4.0", "1.4.1-01", false],
    ["1.4.0", "1.4.1-beta..1", false],
    ["1.4.0", "9007199254740993.0.0", false],
    ["1.4.0", "later", false],
  ])("from %s, %s is newer: %s", (current, candidate, newer) => {
    expect(isNewerVersion(current, candidate)).toBe(newer);
  });

  it("reads the parts and drops the build suffix", () => {
    expect(parseVersion(" v2.10.3-rc.1+sha.5 ")).toEqual({ major: 2, minor: 10, patch: 3, pre: ["rc", "1"] });
    // A hyphen needs at least one identifier after it.
    expect(parseVersion("2.10.3-")).toBeNull();
  });
});
