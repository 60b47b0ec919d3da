// The window's keyboard shortcuts: the key handler both shells install and
// the rail row of the open view (the settings draw the Keyboard section).
export { useGlobalShortcuts } from "./use-global-shortcuts.js";
export type { GlobalShortcutsOptions } from "./use-global-shortcuts.js";
export { railIdForNav, shortcutDecision } from "./shortcut-rules.js";
export type { ShortcutDecision, ShortcutContext } from "./shortcut-rules.js";
