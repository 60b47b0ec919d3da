// The window's keyboard shortcuts: the key handler both shells install, the
// rail row of the open view, and the Keyboard section of the settings.
export { useGlobalShortcuts } from "./use-global-shortcuts.js";
export type { GlobalShortcutsOptions } from "./use-global-shortcuts.js";
export { railIdForNav, shortcutDecision } from "./shortcut-rules.js";
export type { ShortcutDecision, ShortcutContext } from "./shortcut-rules.js";
export { KeyboardSection } from "./keyboard-section.js";
export { SHORTCUT_ROWS, MEMBER_SHORTCUT_ROWS, MODIFIER_KEYS, shortcutConflictText, shortcutRowsFor } from "./shortcut-rows.js";
export type { ShortcutRow } from "./shortcut-rows.js";
export { NEEDS_COMMAND_TEXT, JUMP_HOLD_TEXT, captureOutcome, defaultOutcome } from "./capture-rules.js";
export type { CaptureOutcome } from "./capture-rules.js";
