// How a key press is matched against a shortcut binding and how a binding is
// written for people. Key presses are plain records, so a KeyboardEvent fits
// and tests need no page.
import type { ShortcutAction, ShortcutBinding, ShortcutMap } from "./shortcuts.js";
import { JUMP_KEY, SHORTCUT_ACTIONS, shortcutsCollide } from "./shortcuts.js";

export {
  KEY_GLYPHS,
  shortcutKeyCase,
  hasCommandModifier,
  allowedInTextFields,
  isEditableTarget,
  eventMatchesShortcut,
  jumpDigit,
  keyLabel,
  formatShortcut,
  findShortcutConflict,
};
export type { ShortcutKeyEvent };

/** The parts of a key press the shortcut rules read. */
interface ShortcutKeyEvent {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const KEY_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  ArrowUp: "↑",
  ArrowDown: "↓",
  ArrowLeft: "←",
  ArrowRight: "→",
  Enter: "↩",
  Backspace: "⌫",
  Escape: "⎋",
  Tab: "⇥",
  " ": "Space",
  [JUMP_KEY]: "1…9",
});

/** Single characters in lower case, so Caps Lock and Shift do not change which key it is. */
function shortcutKeyCase(key: string): string {
  return Array.from(key).length === 1 ? key.toLowerCase() : key;
}

function hasCommandModifier(binding: ShortcutBinding): boolean {
  return binding.meta === true || binding.ctrl === true || binding.alt === true;
}

/** Only bindings with Command or Control may fire while someone types in a field. */
function allowedInTextFields(binding: ShortcutBinding): boolean {
  return binding.meta === true || binding.ctrl === true;
}

const EDITABLE_TAGS: ReadonlySet<string> = new Set(["INPUT", "TEXTAREA", "SELECT"]);
/** Inputs that take no typing: the keys on them are free for shortcuts. */
const KEYLESS_INPUTS: ReadonlySet<string> = new Set(["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"]);

function isEditableTarget(target: unknown): boolean {
  if (typeof target !== "object" || target === null) return false;
  const element = target as { isContentEditable?: unknown; tagName?: unknown; type?: unknown };
  if (element.isContentEditable === true) return true;
  if (typeof element.tagName !== "string") return false;
  const tag = element.tagName.toUpperCase();
  if (tag === "INPUT" && typeof element.type === "string" && KEYLESS_INPUTS.has(element.type.toLowerCase())) return false;
  return EDITABLE_TAGS.has(tag);
}

function sameModifiers(event: ShortcutKeyEvent, binding: ShortcutBinding): boolean {
  return (
    event.metaKey === (binding.meta === true) &&
    event.ctrlKey === (binding.ctrl === true) &&
    event.altKey === (binding.alt === true) &&
    event.shiftKey === (binding.shift === true)
  );
}

function eventMatchesShortcut(event: ShortcutKeyEvent, binding: ShortcutBinding): boolean {
  return sameModifiers(event, binding) && shortcutKeyCase(event.key) === shortcutKeyCase(binding.key);
}

/** The digit 1 to 9 pressed with the binding's modifiers, else 0. */
function jumpDigit(event: ShortcutKeyEvent, binding: ShortcutBinding): number {
  if (!/^[1-9]$/.test(event.key) || !sameModifiers(event, binding)) return 0;
  return Number(event.key);
}

function keyLabel(key: string): string {
  return Object.hasOwn(KEY_GLYPHS, key) ? KEY_GLYPHS[key]! : key.toUpperCase();
}

function formatShortcut(binding: ShortcutBinding, mac = true): string {
  const label = keyLabel(binding.key);
  if (mac) {
    const glyphs = [binding.ctrl && "⌃", binding.alt && "⌥", binding.shift && "⇧", binding.meta && "⌘"];
    return glyphs.filter(Boolean).join("") + label;
  }
  const words = [binding.ctrl && "Ctrl", binding.alt && "Alt", binding.shift && "Shift", binding.meta && "Win"];
  return [...words.filter((word): word is string => typeof word === "string"), label].join("+");
}

/** The first other action whose binding one key press would fire together with the candidate. */
function findShortcutConflict(
  map: Partial<ShortcutMap>,
  candidate: ShortcutBinding,
  editing: ShortcutAction | null | undefined,
): ShortcutAction | null {
  for (const action of SHORTCUT_ACTIONS) {
    if (action === editing) continue;
    const binding = map[action];
    if (binding && shortcutsCollide(binding, candidate)) return action;
  }
  return null;
}
