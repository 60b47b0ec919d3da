/*
 * Checks handleComposerKey as a pure function from a pressed key and the picker's state to one
 * action. The three helpers build the inputs, and one table holds the cases, each a label, a key,
 * a picker state and the whole expected action. The rows go from an open picker with rows, through
 * a closed one and one open without rows, to keys pressed while text is being composed. No field
 * or component is rendered, because the function returns what to do and does nothing itself.
 */
import { describe, expect, it } from "vitest";
import { handleComposerKey } from "./keys.js";
import type { ComposerKey, ComposerKeyAction, ComposerPickerState } from "./keys.js";

/**
 * Shift is up unless a case says otherwise, since the spread comes last and can override any
 * field, the key included.
 */
const press = (key: string, more: Partial<ComposerKey> = {}): ComposerKey => ({ key, shiftKey: false, ...more });
/**
 * Three rows by default, so the valid highlights are 0 to 2 and a single step from either end
 * shows the wrap.
 */
const open = (highlight: number, count = 3): ComposerPickerState => ({ open: true, highlight, count });
const closed: ComposerPickerState = { open: false, highlight: 0, count: 0 };

describe("handleComposerKey", () => {
  // The tuple type ties each row to ComposerKeyAction, so a misspelt action name fails type
  // checking.
  it.each<[string, ComposerKey, ComposerPickerState, ComposerKeyAction]>([
    ["down moves on", press("ArrowDown"), open(0), { action: "move", highlight: 1 }],
    ["down wraps to the first row", press("ArrowDown"), open(2), { action: "move", highlight: 0 }],
    ["up moves back", press("ArrowUp"), open(2), { action: "move", highlight: 1 }],
    ["up wraps to the last row", press("ArrowUp"), open(0), { action: "move", highlight: 2 }],
    ["Enter chooses the highlighted row", press("Enter"), open(1), { action: "choose", index: 1 }],
    ["Tab chooses the highlighted row", press("Tab"), open(2), { action: "choose", index: 2 }],
    ["Enter past the end chooses the last row", press("Enter"), open(7), { action: "choose", index: 2 }],
    ["Escape closes the picker", press("Escape"), open(0), { action: "escape" }],
    ["Shift+Enter with the picker open is a line break", press("Enter", { shiftKey: true }), open(0), { action: "newline" }],
    ["other keys with the picker open do nothing", press("a"), open(0), { action: "none" }],
    ["Enter sends", press("Enter"), closed, { action: "send" }],
    ["Shift+Enter is a line break", press("Enter", { shiftKey: true }), closed, { action: "newline" }],
    ["arrows without a picker are the field's", press("ArrowDown"), closed, { action: "none" }],
    ["Escape without a picker does nothing", press("Escape"), closed, { action: "none" }],
    ["an open trigger without rows sends on Enter", press("Enter"), open(0, 0), { action: "send" }],
    ["composing text does nothing", press("Enter", { isComposing: true }), closed, { action: "none" }],
    ["key code 229 does nothing", press("Enter", { keyCode: 229 }), open(0), { action: "none" }],
    ["composing arrows do nothing", press("ArrowDown", { isComposing: true }), open(0), { action: "none" }],
  ])("%s", (_label, key, picker, expected) => {
    // toEqual compares the whole action, so a "move" with the wrong highlight fails even though
    // its kind is right.
    expect(handleComposerKey(key, picker)).toEqual(expected);
  });
});
