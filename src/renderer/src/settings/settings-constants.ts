// The settings' tables and fixed texts: the sections, the Company tabs, the
// theme choice, the Keyboard rows and the bounds of the session cap. Plain
// values only, so every part of the settings (and the keyboard section) can
// read them without drawing anything.
import type { ShortcutAction } from "../../../../common/index.js";
import type { SettingsTab } from "../app/stores/index.js";

export {
  SETTINGS_TABS,
  COMPANY_SETTINGS_SECTIONS,
  THEME_OPTIONS,
  SHORTCUT_ROWS,
  MEMBER_SHORTCUT_ROWS,
  MODIFIER_KEYS,
  SESSION_CAP_MIN,
  SESSION_CAP_MAX,
  PHONE_ERROR_TEXTS,
  phoneErrorText,
  shortcutConflictText,
  validCompanySub,
};
export type { SettingsTabEntry, CompanySub, CompanySection, ThemeOption, ShortcutRow };

type SettingsTabIcon = "person" | "building" | "computer";

interface SettingsTabEntry {
  id: SettingsTab;
  label: string;
  icon: SettingsTabIcon;
}

const SETTINGS_TABS: readonly SettingsTabEntry[] = Object.freeze([
  { id: "you", label: "You", icon: "person" },
  { id: "company", label: "Company", icon: "building" },
  { id: "mac", label: "This Mac", icon: "computer" },
]);

type CompanySub = "companies" | "skills" | "memory" | "connectors" | "team" | "security";

interface CompanySection {
  id: CompanySub;
  label: string;
}

const COMPANY_SETTINGS_SECTIONS: readonly CompanySection[] = Object.freeze([
  { id: "companies", label: "Workspace" },
  { id: "skills", label: "Skills" },
  { id: "memory", label: "Company memory" },
  { id: "connectors", label: "Connectors" },
  { id: "team", label: "Team" },
  { id: "security", label: "Security" },
]);

/** A Company tab asked for by name; anything unknown opens the Workspace tab. */
function validCompanySub(sub: string): CompanySub {
  return COMPANY_SETTINGS_SECTIONS.find((section) => section.id === sub)?.id ?? "companies";
}

interface ThemeOption {
  value: "light" | "dark" | "system";
  label: string;
}

const THEME_OPTIONS: readonly ThemeOption[] = Object.freeze([
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
  { value: "system", label: "System" },
]);

interface ShortcutRow {
  id: ShortcutAction;
  name: string;
  description: string;
}

const SHORTCUT_ROWS: readonly ShortcutRow[] = Object.freeze([
  { id: "search", name: "Search everything", description: "Chats, bots, skills and every message." },
  { id: "prevChat", name: "Previous chat", description: "The row above in the list." },
  { id: "nextChat", name: "Next chat", description: "The row below in the list." },
  { id: "jumpChat", name: "Jump to a chat", description: "Hold this key and press 1 to 9 for that row." },
  { id: "toggleSidebar", name: "Collapse or expand the sidebar", description: "Icons only, more room for the chat." },
]);

/** A member's window has no search palette. */
const MEMBER_SHORTCUT_ROWS: readonly ShortcutRow[] = Object.freeze(SHORTCUT_ROWS.filter((row) => row.id !== "search"));

const MODIFIER_KEYS: readonly string[] = Object.freeze(["Meta", "Control", "Alt", "Shift"]);

function shortcutConflictText(rows: readonly ShortcutRow[], id: string): string {
  const row = rows.find((candidate) => candidate.id === id);
  return row ? `Already used by ${row.name}.` : "Those keys are set aside for the app.";
}

const SESSION_CAP_MIN = 4;
const SESSION_CAP_MAX = 32;

const PHONE_ERROR_TEXTS: readonly string[] = Object.freeze([
  "Phone access could not open. Try again.",
  "The saved phones could not be read. Try again.",
  "The phone link details could not be read. Try again.",
]);

/** One of the phone sentences a person can act on, else the plain retry sentence. */
function phoneErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return PHONE_ERROR_TEXTS.find((text) => message.includes(text)) ?? "That didn't work. Try again.";
}
