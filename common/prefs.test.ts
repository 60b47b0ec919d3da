import { describe, expect, it } from "vitest";
import { mergePrefsPatch, normalisePrefs, normaliseTheme } from "./prefs.js";
import type { Prefs } from "./prefs.js";

describe("normalisePrefs", () => {
  it.each([
    [{ theme: "blue", phoneAccess: "yes" }, { theme: "system" }],
    [{ theme: "dark", phoneAccess: true, keepAwakeForPhone: true }, { theme: "dark", phoneAccess: true, keepAwakeForPhone: true }],
    [{ theme: "light", phoneAccess: false, keepAwakeForPhone: 1 }, { theme: "light" }],
    [null, { theme: "system" }],
    ["dark", { theme: "system" }],
    [["dark"], { theme: "system" }],
  ])("%j reads as %j", (value, expected) => {
    expect(normalisePrefs(value)).toEqual(expected);
  });

  it.each([
    ["light", "light"],
    ["system", "system"],
    ["Dark", "system"],
    [undefined, "system"],
  ])("theme %j is %j", (value, expected) => {
    expect(normaliseTheme(value)).toBe(expected);
  });
});

describe("mergePrefsPatch", () => {
  const saved: Prefs = { theme: "dark", phoneAccess: true, keepAwakeForPhone: true };

  it.each([
    ["removes a flag set to false", { phoneAccess: false }, { theme: "dark", keepAwakeForPhone: true }],
    ["removes a flag set to anything but true", { keepAwakeForPhone: "yes" }, { theme: "dark", phoneAccess: true }],
    ["leaves fields whose keys carry no value", { theme: undefined, phoneAccess: undefined }, saved],
    ["normalises a theme", { theme: "blue" }, { theme: "system", phoneAccess: true, keepAwakeForPhone: true }],
    ["ignores a patch that is not an object", "light", saved],
    ["ignores unknown keys", { colour: "red" }, saved],
  ])("%s", (_name, patch, expected) => {
    expect(mergePrefsPatch(saved, patch)).toEqual(expected);
  });

  it("sets a flag only for exactly true and never changes its input", () => {
    const before: Prefs = { theme: "light" };
    expect(mergePrefsPatch(before, { phoneAccess: true })).toEqual({ theme: "light", phoneAccess: true });
    expect(before).toEqual({ theme: "light" });
  });
});
