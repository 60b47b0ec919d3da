// What a key press does while the Keyboard section captures a new binding
// for one action, and what "Default" does. Plain records in, an outcome out.
import { JUMP_KEY, defaultShortcuts, findShortcutConflict, hasCommandModifier, sameShortcut, shortcutKeyCase } from "../../../../../common/index.js";
import type { ShortcutAction, ShortcutBinding, ShortcutKeyEvent, ShortcutMap } from "../../../../../common/index.js";
import { MODIFIER_KEYS, shortcutConflictText } from "./shortcut-rows.js";
import type { ShortcutRow } from "./shortcut-rows.js";

export { NEEDS_COMMAND_TEXT, JUMP_HOLD_TEXT, captureOutcome, defaultOutcome, bindingFromEvent };
export type { CaptureOutcome };

const NEEDS_COMMAND_TEXT = "Hold ⌘, ⌃ or ⌥ with it, so typing in a chat never fires it.";
const JUMP_HOLD_TEXT = "This one is the keys you hold. Press ⌘, ⌃ or ⌥ on their own.";

/** "end": stop capturing, nothing saved; "wait": keep capturing quietly. */
type CaptureOutcome = { kind: "end" } | { kind: "wait" } | { kind: "message"; text: string } | { kind: "save"; map: ShortcutMap };

function bindingFromEvent(event: ShortcutKeyEvent, key: string): ShortcutBinding {
  const binding: ShortcutBinding = { key };
  if (event.metaKey) binding.meta = true;
  if (event.ctrlKey) binding.ctrl = true;
  if (event.altKey) binding.alt = true;
  if (event.shiftKey) binding.shift = true;
  return binding;
}

/** The map with the candidate for the action, or the sentence naming the action that already holds it. */
function placed(map: ShortcutMap, action: ShortcutAction, candidate: ShortcutBinding, rows: readonly ShortcutRow[]): CaptureOutcome {
  const other = findShortcutConflict(map, candidate, action);
  if (other) return { kind: "message", text: shortcutConflictText(rows, other) };
  return { kind: "save", map: { ...map, [action]: candidate } };
}

function captureOutcome(event: ShortcutKeyEvent, action: ShortcutAction, map: ShortcutMap, rows: readonly ShortcutRow[]): CaptureOutcome {
  if (event.key === "Escape") return { kind: "end" };
  const bare = MODIFIER_KEYS.includes(event.key);
  if (action === "jumpChat") {
    if (!bare) return { kind: "message", text: JUMP_HOLD_TEXT };
    const candidate = bindingFromEvent(event, JUMP_KEY);
    // A digit held by another action would be taken by both; that is refused like any other collision.
    return hasCommandModifier(candidate) ? placed(map, action, candidate, rows) : { kind: "wait" };
  }
  if (bare) return { kind: "wait" };
  const candidate = bindingFromEvent(event, shortcutKeyCase(event.key));
  if (!hasCommandModifier(candidate)) return { kind: "message", text: NEEDS_COMMAND_TEXT };
  return placed(map, action, candidate, rows);
}

/** "Default" for one action: its platform default, unless another action now holds those keys. */
function defaultOutcome(action: ShortcutAction, map: ShortcutMap, rows: readonly ShortcutRow[], mac: boolean): CaptureOutcome {
  const binding = defaultShortcuts(mac)[action];
  if (sameShortcut(binding, map[action])) return { kind: "end" };
  return placed(map, action, binding, rows);
}
