// What a key pressed in the composer's field does.
import { isImeComposing } from "../../../../../common/index.js";

export type { ComposerKey, ComposerPickerState, ComposerKeyAction };
export { handleComposerKey };

interface ComposerKey {
  key: string;
  shiftKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

interface ComposerPickerState {
  open: boolean;
  highlight: number;
  count: number;
}

type ComposerKeyAction =
  | { action: "none" }
  | { action: "move"; highlight: number }
  | { action: "choose"; index: number }
  | { action: "escape" }
  | { action: "send" }
  | { action: "newline" };

/**
 * The order of the checks decides who gets the key: text composition first, then a picker with
 * rows, then the field.
 */
function handleComposerKey(key: ComposerKey, picker: ComposerPickerState): ComposerKeyAction {
  if (isImeComposing(key)) return { action: "none" };
  // A picker without rows is not on screen, so its keys go to the field.
  if (picker.open && picker.count > 0) {
    // The highlight may be left over from a longer list, so it is clamped to the rows there are: 7
    // with 3 rows becomes 2.
    const current = Math.min(Math.max(0, picker.highlight), picker.count - 1);
    switch (key.key) {
      case "ArrowDown":
        return { action: "move", highlight: (current + 1) % picker.count };
      case "ArrowUp":
        // The count is added before the remainder because % keeps a negative sign: from row 0 of
        // 3, (0 - 1 + 3) % 3 is 2, while -1 % 3 would stay -1.
        return { action: "move", highlight: (current - 1 + picker.count) % picker.count };
      case "Tab":
        return { action: "choose", index: current };
      case "Enter":
        if (!key.shiftKey) return { action: "choose", index: current };
        // Leaves the switch with Shift held, so the Enter line below turns the key into a line
        // break.
        break;
      case "Escape":
        return { action: "escape" };
    }
  }
  if (key.key === "Enter") return key.shiftKey ? { action: "newline" } : { action: "send" };
  return { action: "none" };
}
