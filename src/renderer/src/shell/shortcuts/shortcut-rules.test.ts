/*
 * Checks the keyboard rules as plain functions: a key event and a shortcut map go in, and a
 * decision, a map to save or a message comes out. The first half covers which action or rail row a
 * press leads to, the second how the settings record a new binding or restore a default. Both
 * halves use the same kind of map, so what capture returns is what the decision function would
 * read. Cases start from the platform defaults and replace single bindings, so a change to those
 * defaults shifts many expectations.
 */
import { describe, expect, it } from "vitest";
import { defaultShortcuts } from "../../../../../common/index.js";
import type { ShortcutKeyEvent, ShortcutMap } from "../../../../../common/index.js";
import type { NavView } from "../../stores/nav-views.js";
import { JUMP_HOLD_TEXT, NEEDS_COMMAND_TEXT, captureOutcome, defaultOutcome } from "../../settings/keyboard/capture-rules.js";
import { MEMBER_SHORTCUT_ROWS, SHORTCUT_ROWS } from "../../settings/keyboard/shortcut-rows.js";
import { railIdForNav, shortcutDecision } from "./shortcut-rules.js";
import type { ShortcutContext } from "./shortcut-rules.js";

/**
 * The cases below rely on these defaults: Ctrl+K for search, Ctrl+B for the sidebar, Alt with the
 * arrows for chat steps and Ctrl with a digit for jumps.
 */
const PC = defaultShortcuts(false);
const MAC = defaultShortcuts(true);

/**
 * Modifiers not named are off. The key is passed on untouched, so a case with Shift must give the
 * capital letter itself, as a browser would report it.
 */
function press(key: string, mods: Partial<Omit<ShortcutKeyEvent, "key">> = {}): ShortcutKeyEvent {
  return { key, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods };
}

describe("railIdForNav", () => {
  // A chat's bot is looked up before its chat id, and a view without a row of its own gives null.
  it.each<[NavView, string | null]>([
    [{ view: "room", roomId: "channel-sales" }, "channel-sales"],
    [{ view: "chat", channel: { agentId: "team-ana", name: "Ana" } }, "team-ana"],
    [{ view: "chat", chatId: "thread-1" }, "thread-1"],
    [{ view: "chat", chatId: "team-ana", channel: { agentId: "team-ana", name: "Ana" } }, "team-ana"],
    [{ view: "ops-home" }, null],
    [{ view: "employees" }, null],
  ])("%o is row %s", (nav, id) => {
    expect(railIdForNav(nav)).toBe(id);
  });
});

describe("shortcutDecision", () => {
  // Three rows mean that digits 1 to 3 have a target, at indexes 0 to 2, and 5 has none.
  const rows = ["team-ana", "channel-sales", "team-cy"];
  // The default view has no rail row, so the chat steps begin with nothing open.
  const context = (over: Partial<ShortcutContext> = {}): ShortcutContext => ({
    shortcuts: PC,
    rowIds: rows,
    nav: { view: "ops-home" },
    inField: false,
    canSearch: true,
    ...over,
  });

  // From channel-sales at index 1, next gives 2; from team-cy at index 2 there is no further row,
  // so the press is held instead of wrapping. Caps Lock sends "K" without the Shift flag and still
  // searches, while Ctrl+Shift+B fails because the extra modifier counts. In a text field the Alt
  // bindings give way to typing and the Ctrl ones keep working.
  it.each<[string, ShortcutKeyEvent, Partial<ShortcutContext>, ReturnType<typeof shortcutDecision>]>([
    ["next with nothing open opens the first row", press("ArrowDown", { altKey: true }), {}, { kind: "open", index: 0 }],
    ["previous with nothing open opens the first row", press("ArrowUp", { altKey: true }), {}, { kind: "open", index: 0 }],
    ["next from the open room", press("ArrowDown", { altKey: true }), { nav: { view: "room", roomId: "channel-sales" } }, { kind: "open", index: 2 }],
    ["next on the last row is held", press("ArrowDown", { altKey: true }), { nav: { view: "chat", channel: { agentId: "team-cy", name: "Cy" } } }, { kind: "held" }],
    ["previous on the first row is held", press("ArrowUp", { altKey: true }), { nav: { view: "chat", channel: { agentId: "team-ana", name: "Ana" } } }, { kind: "held" }],
    ["chat steps with no rows are held", press("ArrowDown", { altKey: true }), { rowIds: [] }, { kind: "held" }],
    ["jump to row 3", press("3", { ctrlKey: true }), {}, { kind: "open", index: 2 }],
    ["jump past the rows is held", press("5", { ctrlKey: true }), {}, { kind: "held" }],
    ["a digit with other modifiers is no jump", press("3", { ctrlKey: true, shiftKey: true }), {}, { kind: "none" }],
    ["a plain digit is typing", press("3"), {}, { kind: "none" }],
    ["search", press("k", { ctrlKey: true }), {}, { kind: "search" }],
    ["search with Caps Lock", press("K", { ctrlKey: true }), {}, { kind: "search" }],
    ["search without a palette stops", press("k", { ctrlKey: true }), { canSearch: false }, { kind: "stop" }],
    ["the sidebar", press("b", { ctrlKey: true }), {}, { kind: "toggleSidebar" }],
    ["Ctrl+Shift+B is not the sidebar", press("B", { ctrlKey: true, shiftKey: true }), {}, { kind: "none" }],
    ["in a field Alt+Up does nothing", press("ArrowUp", { altKey: true }), { inField: true }, { kind: "none" }],
    ["in a field search still opens", press("k", { ctrlKey: true }), { inField: true }, { kind: "search" }],
    ["in a field a Ctrl jump still works", press("2", { ctrlKey: true }), { inField: true }, { kind: "open", index: 1 }],
    ["in a field an Alt jump does nothing", press("2", { altKey: true }), { inField: true, shortcuts: { ...PC, jumpChat: { key: "#", alt: true } } }, { kind: "none" }],
    ["Mac bindings are Command", press("k", { metaKey: true }), { shortcuts: MAC }, { kind: "search" }],
    ["Ctrl+K on a Mac is nothing", press("k", { ctrlKey: true }), { shortcuts: MAC }, { kind: "none" }],
  ])("%s", (_name, event, over, expected) => {
    expect(shortcutDecision(event, context(over))).toEqual(expected);
  });

  it("a changed search binding replaces the old keys", () => {
    // Both presses are needed: the new keys must work and the old ones must stop working.
    const shortcuts: ShortcutMap = { ...PC, search: { key: "j", ctrl: true } };
    expect(shortcutDecision(press("j", { ctrlKey: true }), context({ shortcuts }))).toEqual({ kind: "search" });
    expect(shortcutDecision(press("k", { ctrlKey: true }), context({ shortcuts }))).toEqual({ kind: "none" });
  });
});

describe("captureOutcome", () => {
  // The third column is the action being rebound. Escape is handled before modifiers, so
  // Alt+Escape ends a jump capture instead of saving Alt. An action's own present keys are no
  // clash, which is why Ctrl+K for search is saved. For the jump keys a modifier alone is a
  // complete answer, but Shift alone is not enough.
  it.each<[string, ShortcutKeyEvent, keyof ShortcutMap, ReturnType<typeof captureOutcome>]>([
    ["Escape ends it", press("Escape"), "search", { kind: "end" }],
    ["Escape ends a jump capture", press("Escape", { altKey: true }), "jumpChat", { kind: "end" }],
    ["a plain letter is refused", press("k"), "search", { kind: "message", text: NEEDS_COMMAND_TEXT }],
    ["Shift and a letter is refused", press("K", { shiftKey: true }), "search", { kind: "message", text: NEEDS_COMMAND_TEXT }],
    ["a modifier alone waits", press("Control", { ctrlKey: true }), "search", { kind: "wait" }],
    ["a taken binding names its row", press("b", { ctrlKey: true }), "search", { kind: "message", text: "Already used by Collapse or expand the sidebar." }],
    ["a digit collides with the jump keys", press("4", { ctrlKey: true }), "search", { kind: "message", text: "Already used by Jump to a chat." }],
    ["Ctrl+J is saved in lower case", press("J", { ctrlKey: true }), "search", { kind: "save", map: { ...PC, search: { key: "j", ctrl: true } } }],
    ["its own keys again are saved", press("k", { ctrlKey: true }), "search", { kind: "save", map: PC }],
    ["Alt alone is the jump keys", press("Alt", { altKey: true }), "jumpChat", { kind: "save", map: { ...PC, jumpChat: { key: "#", alt: true } } }],
    ["Shift alone waits for the jump keys", press("Shift", { shiftKey: true }), "jumpChat", { kind: "wait" }],
    ["a letter for the jump keys is refused", press("j", { ctrlKey: true }), "jumpChat", { kind: "message", text: JUMP_HOLD_TEXT }],
  ])("%s", (_name, event, action, expected) => {
    expect(captureOutcome(event, action, PC, SHORTCUT_ROWS)).toEqual(expected);
  });

  it("the jump keys that would take another action's digit are refused", () => {
    // Jumping with Alt would claim Alt+1, which search holds here, so the whole modifier is
    // refused because of one digit.
    const map: ShortcutMap = { ...PC, search: { key: "1", alt: true } };
    expect(captureOutcome(press("Alt", { altKey: true }), "jumpChat", map, SHORTCUT_ROWS)).toEqual({ kind: "message", text: "Already used by Search everything." });
  });

  it("in a member's window the search keys are the app's own", () => {
    // The clash with search on Ctrl+K is still found in the map, but with the member rows the
    // message names no action.
    expect(captureOutcome(press("k", { ctrlKey: true }), "toggleSidebar", PC, MEMBER_SHORTCUT_ROWS)).toEqual({
      kind: "message",
      text: "Those keys are set aside for the app.",
    });
  });
});

describe("defaultOutcome", () => {
  it("sets one action back to its default", () => {
    const map: ShortcutMap = { ...PC, search: { key: "j", ctrl: true } };
    // The result equals the full default map, so the reset must leave every other binding as it
    // was.
    expect(defaultOutcome("search", map, SHORTCUT_ROWS, false)).toEqual({ kind: "save", map: PC });
  });

  it("names the action that took the default keys meanwhile", () => {
    // Search moved to Ctrl+J and the sidebar then took Ctrl+K. Restoring search would put two
    // actions on the same keys, so a message comes back and no map.
    const map: ShortcutMap = { ...PC, search: { key: "j", ctrl: true }, toggleSidebar: { key: "k", ctrl: true } };
    expect(defaultOutcome("search", map, SHORTCUT_ROWS, false)).toEqual({ kind: "message", text: "Already used by Collapse or expand the sidebar." });
  });

  it("uses the Mac's defaults on a Mac", () => {
    // The last argument selects the platform's defaults, so the sidebar returns to its Command
    // binding and not to Ctrl+B.
    const map: ShortcutMap = { ...MAC, toggleSidebar: { key: "e", meta: true } };
    expect(defaultOutcome("toggleSidebar", map, SHORTCUT_ROWS, true)).toEqual({ kind: "save", map: MAC });
  });
});
