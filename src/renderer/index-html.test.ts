// The inline script of the page document, run as the browser runs it before
// the first paint.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { inlineScriptTexts } from "./vite-plugin-csp.js";

/**
 * Only the first inline script of index.html is taken, so the theme script has to stay ahead of
 * any other inline script there.
 */
const [THEME_SCRIPT] = inlineScriptTexts(fs.readFileSync(path.join(import.meta.dirname, "index.html"), "utf8"));
const root = document.documentElement;

/**
 * Fakes the three things a case can vary, then runs the script and reads what it left on the root
 * element. An Error for `stored` or `systemDark` makes that lookup throw instead of answering;
 * null means nothing is saved.
 */
function runThemeScript(stored: string | null | Error, systemDark: boolean | Error, userAgent = "Mozilla/5.0 Chrome/156") {
  vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
    if (stored instanceof Error) throw stored;
    return stored;
  });
  // Only the exact dark query can match, so a script asking any other query would read a light
  // system.
  vi.spyOn(window, "matchMedia").mockImplementation(((query: string) => {
    if (systemDark instanceof Error) throw systemDark;
    return { matches: query === "(prefers-color-scheme: dark)" && systemDark } as MediaQueryList;
  }) as typeof window.matchMedia);
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
  // The function body sees the page's globals, so the spies must be in place before this runs.
  new Function(THEME_SCRIPT)();
  return { theme: root.getAttribute("data-theme"), background: root.style.background };
}

// jsdom has no matchMedia of its own.
window.matchMedia ??= (() => ({ matches: false })) as unknown as typeof window.matchMedia;

// All cases share one root element, so a theme or background left behind would leak into the next
// case.
afterEach(() => {
  vi.restoreAllMocks();
  root.removeAttribute("data-theme");
  root.removeAttribute("style");
});

const DARK = { theme: "dark", background: "rgb(11, 12, 14)" };
const LIGHT = { theme: "light", background: "rgb(216, 218, 222)" };

describe("the page's theme script", () => {
  // A saved dark or light wins; anything else follows the system, and a system that throws counts
  // as light.
  it.each([
    ["a saved dark theme on a light system", "dark", false, DARK],
    ["a saved light theme on a dark system", "light", true, LIGHT],
    ["a saved system theme on a dark system", "system", true, DARK],
    ["a saved system theme on a light system", "system", false, LIGHT],
    ["nothing saved on a dark system", null, true, DARK],
    ["an unknown saved value on a light system", "blue", false, LIGHT],
    ["unreadable storage on a dark system", new Error("denied"), true, DARK],
    ["a saved dark theme when the system cannot be asked", "dark", new Error("no media"), DARK],
    ["nothing saved when the system cannot be asked", null, new Error("no media"), LIGHT],
  ])("paints %s", (_name, stored, systemDark, expected) => {
    expect(runThemeScript(stored, systemDark)).toEqual(expected);
  });

  // The theme is still set here; only the inline background stays empty.
  it("leaves the background to the window's material inside the desktop shell", () => {
    expect(runThemeScript("dark", false, "Mozilla/5.0 Quillmere/0.1 Chrome/156")).toEqual({ theme: "dark", background: "" });
  });
});
