// The settings' tables and fixed texts: the sections, the Company tabs, the
// theme choice, the bounds of the session cap and the phone sentences. Plain
// values only, so every part of the settings can read them without drawing
// anything. The Keyboard rows live with the shortcuts.
import type { SettingsTab } from "../stores/index.js";
import { machineText } from "../lib/machine.js";

export {
  SETTINGS_TABS,
  COMPANY_SETTINGS_SECTIONS,
  THEME_OPTIONS,
  SESSION_CAP_MIN,
  SESSION_CAP_MAX,
  PHONE_ERROR_TEXTS,
  phoneErrorText,
  validCompanySub,
};
export type { SettingsTabEntry, CompanySub, CompanySection, ThemeOption };

type SettingsTabIcon = "person" | "building" | "computer";

interface SettingsTabEntry {
  id: SettingsTab;
  label: string;
  icon: SettingsTabIcon;
}

const SETTINGS_TABS: readonly SettingsTabEntry[] = Object.freeze([
  { id: "you", label: "You", icon: "person" },
  { id: "company", label: "Company", icon: "building" },
  { id: "mac", label: machineText("This Mac"), icon: "computer" },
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
