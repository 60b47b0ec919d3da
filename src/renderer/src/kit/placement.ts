// Where the floating surfaces go, as plain arithmetic on window coordinates,
// so the rules can be checked without a layout engine.

export { WINDOW_MARGIN, dropdownFlipsUp, fixedDropdownPosition, contextMenuPosition, tooltipPosition };
export type { Rect, Size, Point, MenuAlign };

/** Floating surfaces keep this far inside the window. */
const WINDOW_MARGIN = 8;
const MENU_GAP = 6;
const TOOLTIP_GAP = 10;

interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

interface Size {
  width: number;
  height: number;
}

interface Point {
  left: number;
  top: number;
}

type MenuAlign = "left" | "right";

/**
 * A dropdown placed below its trigger moves above it only when it runs past
 * the window's bottom and there is room above; otherwise it stays below.
 */
function dropdownFlipsUp(menuBottom: number, menuHeight: number, wrapperTop: number, windowHeight: number): boolean {
  return menuBottom > windowHeight - WINDOW_MARGIN && wrapperTop - menuHeight - 14 >= WINDOW_MARGIN;
}

function fixedDropdownPosition(trigger: Rect, menu: Size, align: MenuAlign, windowSize: Size): Point {
  const left = align === "right" ? trigger.right - menu.width : trigger.left;
  const below = trigger.bottom + MENU_GAP;
  const top = below + menu.height <= windowSize.height - WINDOW_MARGIN ? below : Math.max(WINDOW_MARGIN, trigger.top - menu.height - MENU_GAP);
  return { left: Math.min(Math.max(left, WINDOW_MARGIN), windowSize.width - menu.width - WINDOW_MARGIN), top };
}

function contextMenuPosition(x: number, y: number, menu: Size, windowSize: Size): Point {
  return {
    top: Math.min(Math.max(y, WINDOW_MARGIN), windowSize.height - menu.height - WINDOW_MARGIN),
    left: Math.min(Math.max(x, WINDOW_MARGIN), windowSize.width - menu.width - WINDOW_MARGIN),
  };
}

/** Right of the anchor, on its vertical middle; the tooltip centres itself on that line. */
function tooltipPosition(anchor: Rect): Point {
  return { left: anchor.right + TOOLTIP_GAP, top: (anchor.top + anchor.bottom) / 2 };
}
