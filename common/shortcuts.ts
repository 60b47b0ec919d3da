// Keyboard shortcuts of the window shell: the defaults, what a valid binding
// is, when two bindings collide, and how a saved map is made whole again.
import { asObject } from "./records.js";

export {
  SHORTCUT_ACTIONS,
  JUMP_KEY,
  BARE_MODIFIER_KEYS,
  defaultShortcuts,
  parseShortcutBinding,
  sameShortcut,
  shortcutsCollide,
  normaliseShortcuts,
};
export type { ShortcutAction, ShortcutBinding, ShortcutMap };

const SHORTCUT_ACTIONS = ["search", "prevChat", "nextChat", "jumpChat", "toggleSidebar"] as const;
type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];

/** Stands for any digit 1 to 9 (jump to the n-th conversation). */
const JUMP_KEY = "#";
const BARE_MODIFIER_KEYS: readonly string[] = Object.freeze(["Meta", "Control", "Alt", "Shift"]);
const MODIFIERS = ["meta", "ctrl", "alt", "shift"] as const;

/** A single character is kept in lower case; modifier flags appear only when true. */
interface ShortcutBinding {
  key: string;
  meta?: boolean;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
}

type ShortcutMap = Record<ShortcutAction, ShortcutBinding>;

/** The primary modifier is Command on a Mac and Control elsewhere. */
function defaultShortcuts(mac: boolean): ShortcutMap {
  const primary = (key: string): ShortcutBinding => (mac ? { key, meta: true } : { key, ctrl: true });
  return {
    search: primary("k"),
    prevChat: { key: "ArrowUp", alt: true },
    nextChat: { key: "ArrowDown", alt: true },
    jumpChat: primary(JUMP_KEY),
    toggleSidebar: primary("b"),
  };
}

function isSingleCharacter(key: string): boolean {
  return Array.from(key).length === 1;
}

/** The binding in its stored form, or null when it may not be used for the action. */
function parseShortcutBinding(value: unknown, action: ShortcutAction): ShortcutBinding | null {
  const obj = asObject(value);
  if (obj === null) return null;
  const key = obj.key;
  if (typeof key !== "string" || key === "" || BARE_MODIFIER_KEYS.includes(key)) return null;
  for (const modifier of MODIFIERS) {
    const flag = obj[modifier];
    if (flag !== undefined && typeof flag !== "boolean") return null;
  }
  // Shift alone would swallow ordinary typing of capitals and symbols.
  if (obj.meta !== true && obj.ctrl !== true && obj.alt !== true) return null;
  if (action === "jumpChat" && key !== JUMP_KEY) return null;
  const binding: ShortcutBinding = { key: isSingleCharacter(key) ? key.toLowerCase() : key };
  for (const modifier of MODIFIERS) if (obj[modifier] === true) binding[modifier] = true;
  return binding;
}

function sameModifiers(a: ShortcutBinding, b: ShortcutBinding): boolean {
  return MODIFIERS.every((modifier) => (a[modifier] === true) === (b[modifier] === true));
}

function sameKey(a: string, b: string): boolean {
  if (a === b) return true;
  return isSingleCharacter(a) && isSingleCharacter(b) && a.toLowerCase() === b.toLowerCase();
}

/** The same modifiers and the same key, single characters compared without case. */
function sameShortcut(a: ShortcutBinding, b: ShortcutBinding): boolean {
  return sameModifiers(a, b) && sameKey(a.key, b.key);
}

const isJumpDigit = (key: string): boolean => /^[1-9]$/.test(key);

/** Whether one key press could fire both bindings; the jump key covers the digits 1 to 9. */
function shortcutsCollide(a: ShortcutBinding, b: ShortcutBinding): boolean {
  if (!sameModifiers(a, b)) return false;
  if (sameKey(a.key, b.key)) return true;
  return (a.key === JUMP_KEY && isJumpDigit(b.key)) || (b.key === JUMP_KEY && isJumpDigit(a.key));
}

/**
 * Every action gets a binding: the given one when valid, else the default.
 * A later action that collides with an earlier one falls back to its default,
 * which is not compared again.
 */
function normaliseShortcuts(input: unknown, mac: boolean): ShortcutMap {
  const defaults = defaultShortcuts(mac);
  const given = asObject(input);
  const result = defaultShortcuts(mac);
  SHORTCUT_ACTIONS.forEach((action, index) => {
    const binding = parseShortcutBinding(given?.[action], action) ?? defaults[action];
    const earlier = SHORTCUT_ACTIONS.slice(0, index);
    result[action] = earlier.some((other) => shortcutsCollide(result[other], binding)) ? defaults[action] : binding;
  });
  return result;
}
