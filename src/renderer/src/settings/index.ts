// The settings dialog and the settings' tables. The tables come first, so a
// screen placed in the dialog that reads them finds them ready.
export * from "./settings-constants.js";
export { SettingsDialog } from "./lazy-screens.js";
export { AccountSection, AccountRow, AppVersionSection, AppUpdateRow, OsReleaseRow, AppearanceSection } from "./you-section.js";
export { WorkspaceSection } from "./company-section.js";
