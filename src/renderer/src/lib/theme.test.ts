/*
 * Exercises loading, resolving and applying a theme against the page's document root and local
 * storage, with the system's colour preference replaced by a stub. Tests begin with empty storage
 * and an unpainted root, and stubs and spies are undone afterwards, so a storage made to throw
 * cannot spoil the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { THEME_STORAGE_KEY, applyTheme, loadThemePref, resolveTheme } from "./theme.js";

/**
 * "missing" leaves the global undefined, which the resolver's type check catches, while "throws"
 * fails inside the call and lands in its catch.
 */
function systemPrefersDark(dark: boolean | "throws" | "missing"): void {
  if (dark === "missing") {
    vi.stubGlobal("matchMedia", undefined);
    return;
  }
  vi.stubGlobal(
    "matchMedia",
    vi.fn((query: string) => {
      if (dark === "throws") throw new Error("no media queries");
      // Matches the exact dark query alone, so a resolver asking with other wording would get
      // light.
      return { matches: dark && query === "(prefers-color-scheme: dark)", media: query };
    }),
  );
}

const root = () => document.documentElement;

beforeEach(() => {
  window.localStorage.clear();
  root().removeAttribute("data-theme");
  root().style.background = "";
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("loadThemePref", () => {
  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["sepia", "system"],
  ])("a stored %j loads as %j", (stored, expected) => {
    window.localStorage.setItem(THEME_STORAGE_KEY, stored);
    expect(loadThemePref()).toBe(expected);
  });

  it("is system when nothing is stored or the storage cannot be read", () => {
    expect(loadThemePref()).toBe("system");
    // Spied on the prototype, where the storage methods live.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(loadThemePref()).toBe("system");
  });
});

describe("resolveTheme", () => {
  it.each([
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["system", true, "dark"],
    ["system", false, "light"],
    ["system", "throws", "dark"],
    ["system", "missing", "dark"],
  ] as const)("%s on a system preferring dark=%s is %s", (preference, dark, expected) => {
    systemPrefersDark(dark);
    expect(resolveTheme(preference)).toBe(expected);
  });
});

describe("applyTheme", () => {
  it("paints the resolved theme and stores the preference itself", () => {
    systemPrefersDark(true);
    applyTheme("system");
    expect(root().getAttribute("data-theme")).toBe("dark");
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe("system");
    // The system still prefers dark here, so light shows an explicit choice winning.
    applyTheme("light");
    expect(root().getAttribute("data-theme")).toBe("light");
    expect(window.localStorage.getItem(THEME_STORAGE_KEY)).toBe("light");
  });

  it("still paints when the storage refuses the write", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    applyTheme("dark");
    expect(root().getAttribute("data-theme")).toBe("dark");
  });
});

