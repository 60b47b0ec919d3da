// The sections of the settings dialog: a member sees only their own.

export { settingsTabsFor, showsSettingsNav, validSettingsTab, demoOpensSettings };
export type { SettingsTab };

type SettingsTab = "you" | "company" | "mac";

function settingsTabsFor(isMember: boolean): SettingsTab[] {
  return isMember ? ["you"] : ["you", "company", "mac"];
}

function showsSettingsNav(tabs: readonly string[]): boolean {
  return tabs.length > 1;
}

function validSettingsTab<T extends string>(tab: string, tabs: readonly T[]): T {
  return (tabs as readonly string[]).includes(tab) ? (tab as T) : tabs[0];
}

/** In the demo, the page parameter "settings" opens the dialog at start (on Company, Workspace). */
function demoOpensSettings(search: string, isDemo: boolean): boolean {
  return isDemo && new URLSearchParams(search).has("settings");
}
