// The per-user preferences record and how any value read or patched becomes one.
import { asObject } from "./records.js";

export { THEMES, normaliseTheme, normalisePrefs, mergePrefsPatch };
export type { ThemePreference, Prefs, PrefsPatch };

const THEMES = ["light", "dark", "system"] as const;
type ThemePreference = (typeof THEMES)[number];

/** Saved in `prefs.json`; a flag is present only when it is on, false is never stored. */
interface Prefs {
  theme: ThemePreference;
  phoneAccess?: true;
  keepAwakeForPhone?: true;
}

/** A change to the preferences: a flag set false is removed. */
interface PrefsPatch {
  theme?: ThemePreference;
  phoneAccess?: boolean;
  keepAwakeForPhone?: boolean;
}

const FLAGS = ["phoneAccess", "keepAwakeForPhone"] as const;

function normaliseTheme(value: unknown): ThemePreference {
  return value === "light" || value === "dark" || value === "system" ? value : "system";
}

function plainObject(value: unknown): Record<string, unknown> | null {
  const obj = asObject(value);
  return obj !== null && !Array.isArray(obj) ? obj : null;
}

function normalisePrefs(value: unknown): Prefs {
  const obj = plainObject(value);
  const prefs: Prefs = { theme: normaliseTheme(obj?.theme) };
  for (const flag of FLAGS) if (obj?.[flag] === true) prefs[flag] = true;
  return prefs;
}

/**
 * Keys that carry no value leave their field alone, so a patch naming only
 * the theme never touches the phone flags.
 */
function mergePrefsPatch(prefs: Prefs, patch: unknown): Prefs {
  const next = normalisePrefs(prefs);
  const obj = plainObject(patch);
  if (obj === null) return next;
  if (obj.theme !== undefined) next.theme = normaliseTheme(obj.theme);
  for (const flag of FLAGS) {
    if (obj[flag] === undefined) continue;
    if (obj[flag] === true) next[flag] = true;
    else delete next[flag];
  }
  return next;
}
