/*
 * Exercises the shortcut rules with plain records in place of DOM events and elements, so no
 * browser page is needed. The cases go from writing a binding as text, through matching key
 * presses and jump digits, to text-field rules and conflicts within a whole map. The conflict
 * cases start from the real Mac defaults, so changing a default binding can break them.
 */
import { describe, expect, it } from "vitest";
import type { ShortcutBinding } from "./shortcuts.js";
import { defaultShortcuts } from "./shortcuts.js";
import type { ShortcutKeyEvent } from "./shortcut-keys.js";
import {
  allowedInTextFields,
  eventMatchesShortcut,
  findShortcutConflict,
  formatShortcut,
  hasCommandModifier,
  isEditableTarget,
  jumpDigit,
  shortcutKeyCase,
} from "./shortcut-keys.js";

/**
 * All four modifier flags start as false because matching compares each one strictly with a
 * boolean; a flag left out would be undefined and match nothing. The overrides are spread last so
 * that they win.
 */
function press(key: string, mods: Partial<Omit<ShortcutKeyEvent, "key">> = {}): ShortcutKeyEvent {
  return { key, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods };
}

describe("formatShortcut", () => {
  // Modifiers come out in a fixed order, whatever their order in the binding: Control, Option,
  // Shift, Command on a Mac, and Ctrl, Alt, Shift, Win elsewhere. Mac glyphs are joined without a
  // separator, the words with a plus. A key without a glyph is written in upper case.
  it.each<[string, ShortcutBinding, boolean, string]>([
    ["Command-K on a Mac", { key: "k", meta: true }, true, "⌘K"],
    ["Ctrl-K elsewhere", { key: "k", ctrl: true }, false, "Ctrl+K"],
    ["Shift-Command-Up on a Mac", { key: "ArrowUp", meta: true, shift: true }, true, "⇧⌘↑"],
    ["the jump binding elsewhere", { key: "#", ctrl: true }, false, "Ctrl+1…9"],
    ["every modifier on a Mac, in order", { key: "Enter", meta: true, ctrl: true, alt: true, shift: true }, true, "⌃⌥⇧⌘↩"],
    ["every modifier elsewhere, in order", { key: " ", meta: true, ctrl: true, alt: true, shift: true }, false, "Ctrl+Alt+Shift+Win+Space"],
    ["Alt-Down on a Mac by default", { key: "ArrowDown", alt: true }, true, "⌥↓"],
    ["a named key without a glyph", { key: "F5", alt: true }, false, "Alt+F5"],
  ])("writes %s", (_name, binding, mac, text) => {
    expect(formatShortcut(binding, mac)).toBe(text);
  });

  it("assumes a Mac when not told", () => {
    expect(formatShortcut({ key: "b", ctrl: true })).toBe("⌃B");
  });
});

describe("eventMatchesShortcut", () => {
  const search: ShortcutBinding = { key: "k", meta: true };

  // Modifiers must match exactly, so an extra one fails just as a missing one does. Caps Lock
  // sends "K" without the Shift flag, and both sides are lower-cased before comparing. Longer key
  // names are compared as they are, hence the refused "arrowup".
  it.each<[string, ShortcutKeyEvent, ShortcutBinding, boolean]>([
    ["Meta+K with Caps Lock", press("K", { metaKey: true }), search, true],
    ["Meta+k", press("k", { metaKey: true }), search, true],
    ["Meta+Shift+K (an extra modifier)", press("K", { metaKey: true, shiftKey: true }), search, false],
    ["plain k (a missing modifier)", press("k"), search, false],
    ["Ctrl+K for a Command binding", press("k", { ctrlKey: true }), search, false],
    ["Meta+J", press("j", { metaKey: true }), search, false],
    ["Alt+ArrowUp", press("ArrowUp", { altKey: true }), { key: "ArrowUp", alt: true }, true],
    ["Alt+arrowup (named keys keep their case)", press("arrowup", { altKey: true }), { key: "ArrowUp", alt: true }, false],
  ])("%s → %s", (_name, event, binding, expected) => {
    expect(eventMatchesShortcut(event, binding)).toBe(expected);
  });
});

describe("jumpDigit", () => {
  const jump: ShortcutBinding = { key: "#", ctrl: true };

  // The digit comes from the event and only the modifiers from the binding. Zero means no jump,
  // which is why Ctrl+0 needs no result of its own. The jump key "#" is a placeholder in the
  // binding; pressing it literally fails the digit test and gives 0.
  it.each<[string, ShortcutKeyEvent, number]>([
    ["Ctrl+5", press("5", { ctrlKey: true }), 5],
    ["Ctrl+1", press("1", { ctrlKey: true }), 1],
    ["Ctrl+9", press("9", { ctrlKey: true }), 9],
    ["Ctrl+Shift+5", press("5", { ctrlKey: true, shiftKey: true }), 0],
    ["Ctrl+0", press("0", { ctrlKey: true }), 0],
    ["5 alone", press("5"), 0],
    ["Ctrl+#", press("#", { ctrlKey: true }), 0],
  ])("%s gives %d", (_name, event, digit) => {
    expect(jumpDigit(event, jump)).toBe(digit);
  });
});

describe("modifier rules", () => {
  // Alt separates the two rules: it counts as a command modifier, yet an Alt binding may not fire
  // in a text field. Shift counts for neither.
  it.each<[ShortcutBinding, boolean, boolean]>([
    [{ key: "k", meta: true }, true, true],
    [{ key: "k", ctrl: true }, true, true],
    [{ key: "ArrowUp", alt: true }, false, true],
    [{ key: "k", shift: true }, false, false],
    [{ key: "k" }, false, false],
  ])("%j: in text fields %s, command modifier %s", (binding, inFields, command) => {
    expect(allowedInTextFields(binding)).toBe(inFields);
    expect(hasCommandModifier(binding)).toBe(command);
  });

  it("lower-cases single characters only", () => {
    expect(shortcutKeyCase("K")).toBe("k");
    expect(shortcutKeyCase("ArrowUp")).toBe("ArrowUp");
  });
});

describe("isEditableTarget", () => {
  // An input without a type counts as editable, and only the listed non-typing types are exempt.
  // Tag and type are compared without case, so "input" and "Range" are recognised too. A target
  // without a tag name, such as the window, is not editable.
  it.each<[string, unknown, boolean]>([
    ["an input", { tagName: "INPUT" }, true],
    ["a text input", { tagName: "INPUT", type: "text" }, true],
    ["a search input", { tagName: "input", type: "search" }, true],
    ["a checkbox", { tagName: "INPUT", type: "checkbox" }, false],
    ["a range", { tagName: "INPUT", type: "Range" }, false],
    ["a text area", { tagName: "TEXTAREA" }, true],
    ["a select", { tagName: "SELECT" }, true],
    ["editable content", { tagName: "DIV", isContentEditable: true }, true],
    ["a button", { tagName: "BUTTON" }, false],
    ["a plain div", { tagName: "DIV", isContentEditable: false }, false],
    ["no target", null, false],
    ["the window (no tag)", {}, false],
  ])("%s: %s", (_name, target, expected) => {
    expect(isEditableTarget(target)).toBe(expected);
  });
});

describe("findShortcutConflict", () => {
  // On a Mac, search is Command+K, the sidebar Command+B, the jump Command+#, and the chat steps
  // Alt with an arrow.
  const mac = defaultShortcuts(true);

  it("names the first other action the candidate collides with", () => {
    expect(findShortcutConflict(mac, { key: "k", meta: true }, "toggleSidebar")).toBe("search");
    expect(findShortcutConflict(mac, { key: "ArrowDown", alt: true }, "search")).toBe("nextChat");
  });

  // Without this skip, saving an action's own binding again would be reported as a conflict with
  // itself.
  it("skips the action being edited", () => {
    expect(findShortcutConflict(mac, { key: "k", meta: true }, "search")).toBeNull();
  });

  // Command+3 is one of the nine presses that Command+# stands for. Adding Shift changes the
  // modifiers, and 0 lies outside 1 to 9, so neither of those collides.
  it("treats a digit with the jump modifiers as taken by the jump binding", () => {
    expect(findShortcutConflict(mac, { key: "3", meta: true }, "search")).toBe("jumpChat");
    expect(findShortcutConflict(mac, { key: "3", meta: true, shift: true }, "search")).toBeNull();
    expect(findShortcutConflict(mac, { key: "0", meta: true }, "search")).toBeNull();
  });

  // Both search and toggleSidebar hold Command+K here, and neither is being edited. The scan
  // follows SHORTCUT_ACTIONS, where search comes first, and the capital K still matches because
  // single characters are compared without case.
  it("follows the action order when two actions share a binding", () => {
    const doubled = { ...mac, toggleSidebar: { key: "k", meta: true } };
    expect(findShortcutConflict(doubled, { key: "K", meta: true }, "jumpChat")).toBe("search");
  });
});
