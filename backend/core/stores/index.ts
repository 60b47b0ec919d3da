// The per-person stores in the user-data folder: preferences, pins, folders,
// keyboard shortcuts and the navigation memory.
export { StoreReadError } from "./store-file.js";
export {
  PREFS_UNREADABLE,
  PhoneAccessOpenError,
  createPrefsStore,
  setPhoneAccessDriver,
  readPrefs,
  getPrefs,
  savePrefsIfCurrent,
  savePrefsIfPhoneAccessCurrent,
  savePrefs,
  prefsGeneration,
  phoneAccessGeneration,
  reconcilePrefs,
  onPrefsWritten,
  themeAtStart,
  nativeThemeSource,
  setNativeThemeSource,
  applyPhoneAccessPref,
  setPrefs,
  turnOnPhoneAccessForPairing,
} from "./prefs.js";
export type { Prefs, PrefsStep, PhoneAccessDriver, PrefsStore } from "./prefs.js";
export { PINS_UNREADABLE, getPins, setPins } from "./pins.js";
export type { PinsMap } from "./pins.js";
export { FOLDERS_UNREADABLE, getFolders, setFolders, moveFolderEntry } from "./folders.js";
export type { ChatFolder, FoldersMap } from "./folders.js";
export { SHORTCUTS_UNREADABLE, getShortcuts, setShortcuts } from "./shortcuts.js";
export type { ShortcutMap } from "./shortcuts.js";
export { NAV_UNREADABLE, getNav, setNavRoom, setLastOps, clearLastOps } from "./nav.js";
export type { ConversationRef, NavState } from "./nav.js";
