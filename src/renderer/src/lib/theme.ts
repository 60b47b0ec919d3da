// Painting the theme: the preference saved by the back end is the truth; the
// local copy only lets the first paint, before the back end answers, be right.
import { THEME_STORAGE_KEY } from "../../../../common/page-theme.js";
import type { ThemePreference } from "../../../../common/prefs.js";
import { normaliseTheme } from "../../../../common/prefs.js";

export { THEME_STORAGE_KEY, loadThemePref, resolveTheme, applyTheme };
export type { ResolvedTheme };

type ResolvedTheme = "light" | "dark";

function loadThemePref(): ThemePreference {
  try {
    return normaliseTheme(window.localStorage.getItem(THEME_STORAGE_KEY));
  } catch {
    return "system";
  }
}

/** "system" follows the system's appearance; dark when it cannot be asked. */
function resolveTheme(preference: ThemePreference): ResolvedTheme {
  if (preference === "light" || preference === "dark") return preference;
  try {
    if (typeof window.matchMedia !== "function") return "dark";
    return window.matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
  } catch {
    return "dark";
  }
}

/** Paints the resolved theme and keeps the preference itself, not the resolved value. */
function applyTheme(preference: ThemePreference): void {
  document.documentElement.setAttribute("data-theme", resolveTheme(preference));
  try {
    window.localStorage.setItem(THEME_STORAGE_KEY, preference);
  } catch {
    // The copy only speeds up the next first paint; the back end keeps the preference.
  }
}
