/*
 * Follows a binding from the defaults through parsing and collision checks to normaliseShortcuts,
 * which combines all three. Parsing decides whether one binding is valid for its action, and
 * collision compares two bindings. The normalising cases then show which of these two steps sends
 * an action back to its default.
 */
import { describe, expect, it } from "vitest";
import { defaultShortcuts, normaliseShortcuts, parseShortcutBinding, sameShortcut, shortcutsCollide } from "./shortcuts.js";

describe("defaultShortcuts", () => {
  it("uses Command on a Mac and Control elsewhere, in action order", () => {
    const mac = defaultShortcuts(true);
    // Key order is checked separately because toEqual ignores it when comparing objects.
    expect(Object.keys(mac)).toEqual(["search", "prevChat", "nextChat", "jumpChat", "toggleSidebar"]);
    expect(mac.search).toEqual({ key: "k", meta: true });
    expect(defaultShortcuts(false)).toEqual({
      search: { key: "k", ctrl: true },
      prevChat: { key: "ArrowUp", alt: true },
      nextChat: { key: "ArrowDown", alt: true },
      jumpChat: { key: "#", ctrl: true },
      toggleSidebar: { key: "b", ctrl: true },
    });
  });
});

describe("parseShortcutBinding", () => {
  // Each refusal gives null rather than a repaired binding; only letter case and false modifiers
  // are tidied up. Ctrl with the key "Shift" is refused although it has a valid modifier, since
  // the key itself is a bare modifier. For jumpChat the key must be "#", so a real digit is
  // refused.
  it.each([
    ["lower-cases a single character", { key: "K", ctrl: true }, "search", { key: "k", ctrl: true }],
    ["keeps a named key as given", { key: "ArrowLeft", alt: true, shift: true }, "prevChat", { key: "ArrowLeft", alt: true, shift: true }],
    ["drops false modifiers", { key: "j", meta: true, ctrl: false, shift: false }, "search", { key: "j", meta: true }],
    ["refuses shift alone", { key: "k", shift: true }, "search", null],
    ["refuses no modifier", { key: "k" }, "search", null],
    ["refuses a bare modifier key", { key: "Shift", ctrl: true }, "search", null],
    ["refuses an empty key", { key: "", ctrl: true }, "search", null],
    ["refuses a modifier that is not a boolean", { key: "k", ctrl: "yes" }, "search", null],
    ["refuses a jump binding without the jump key", { key: "5", alt: true }, "jumpChat", null],
    ["takes a jump binding with the jump key", { key: "#", alt: true }, "jumpChat", { key: "#", alt: true }],
    ["refuses a value that is not an object", "ctrl+k", "search", null],
  ] as const)("%s", (_name, value, action, expected) => {
    expect(parseShortcutBinding(value, action)).toEqual(expected);
  });
});

describe("collisions", () => {
  // The two flags differ only in the third row: "#" and "3" are different keys, but pressing
  // Ctrl+3 would fire both bindings. "0" is outside the jump range.
  it.each([
    [{ key: "K", ctrl: true }, { key: "k", ctrl: true }, true, true],
    [{ key: "k", ctrl: true }, { key: "k", ctrl: true, shift: true }, false, false],
    [{ key: "#", ctrl: true }, { key: "3", ctrl: true }, false, true],
    [{ key: "#", ctrl: true }, { key: "0", ctrl: true }, false, false],
    [{ key: "ArrowUp", alt: true }, { key: "arrowup", alt: true }, false, false],
  ])("%j and %j: same %s, collide %s", (a, b, same, collide) => {
    expect(sameShortcut(a, b)).toBe(same);
    expect(shortcutsCollide(a, b)).toBe(collide);
    // The jump key may sit on either side and each side has its own test in the code, so the
    // swapped call covers the other one.
    expect(shortcutsCollide(b, a)).toBe(collide);
  });
});

describe("normaliseShortcuts", () => {
  it("stores ctrl+K as k on Windows", () => {
    expect(normaliseShortcuts({ search: { key: "K", ctrl: true } }, false).search).toEqual({ key: "k", ctrl: true });
  });

  // Two causes lead to the same fallback. Shift+K and Alt+5 fail parsing. Command+K for prevChat
  // and Command+3 for toggleSidebar parse well, but collide with the search and jumpChat bindings
  // settled before them.
  it.each([
    ["prevChat on primary+k while search has it", { prevChat: { key: "k", meta: true } }, "prevChat", { key: "ArrowUp", alt: true }],
    ["jumpChat on alt+5", { jumpChat: { key: "5", alt: true } }, "jumpChat", { key: "#", meta: true }],
    ["toggleSidebar on primary+3 against the jump digits", { toggleSidebar: { key: "3", meta: true } }, "toggleSidebar", { key: "b", meta: true }],
    ["search with shift only", { search: { key: "k", shift: true } }, "search", { key: "k", meta: true }],
  ] as const)("falls back to the default: %s", (_name, input, action, expected) => {
    expect(normaliseShortcuts(input, true)[action]).toEqual(expected);
  });

  it("keeps valid bindings that do not collide", () => {
    const map = normaliseShortcuts({ search: { key: "p", meta: true, shift: true }, nextChat: { key: "j", ctrl: true } }, true);
    expect(map.search).toEqual({ key: "p", meta: true, shift: true });
    expect(map.nextChat).toEqual({ key: "j", ctrl: true });
  });

  // The result can therefore hold the same binding twice, so code using the map must not assume
  // that its bindings are unique.
  it("does not compare a fallback again", () => {
    // search takes prevChat's default; prevChat falls back to that same default and keeps it.
    const map = normaliseShortcuts({ search: { key: "ArrowUp", alt: true }, prevChat: { key: "ArrowUp", alt: true } }, false);
    expect(map.search).toEqual({ key: "ArrowUp", alt: true });
    expect(map.prevChat).toEqual({ key: "ArrowUp", alt: true });
  });

  // None of these inputs supplies a binding, so each action takes its default instead of the call
  // throwing.
  it.each([null, "x", 3])("gives the defaults for %j", (input) => {
    expect(normaliseShortcuts(input, false)).toEqual(defaultShortcuts(false));
  });
});
