// How wide the conversation rail is: the limits, what a drag or a key on its
// separator does, and the copy kept in local storage so the first paint has
// the right width.

export {
  RAIL_COLLAPSED_WIDTH,
  RAIL_MIN_WIDTH,
  RAIL_DEFAULT_WIDTH,
  RAIL_COLLAPSE_BELOW,
  RAIL_KEY_STEP,
  RAIL_KEY_STEP_LARGE,
  RAIL_WIDTH_KEY,
  RAIL_COLLAPSED_KEY,
  maxRailWidth,
  clampRailWidth,
  railWidthOf,
  railGeometryFromDrag,
  railGeometryForKey,
  railDragStart,
  railGeometryForPointer,
  railGeometryForWindow,
  sameRailGeometry,
  loadRailGeometry,
  saveRailGeometry,
};
export type { RailGeometry, RailStorage, RailDrag };

interface RailGeometry {
  collapsed: boolean;
  /** The open width in pixels, kept while collapsed. */
  width: number;
}

/** What a drag remembers from its press. */
interface RailDrag {
  /** Added to the pointer's x to give the rail's width. */
  offset: number;
  /** The open width when the drag began, kept for the next opening if the drag collapses the rail. */
  startWidth: number;
}

type RailStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const RAIL_COLLAPSED_WIDTH = 64;
const RAIL_MIN_WIDTH = 228;
const RAIL_DEFAULT_WIDTH = 244;
/** A drag ending narrower than this collapses the rail: the mean of the collapsed and narrowest widths. */
const RAIL_COLLAPSE_BELOW = Math.round((RAIL_COLLAPSED_WIDTH + RAIL_MIN_WIDTH) / 2);
const RAIL_KEY_STEP = 16;
const RAIL_KEY_STEP_LARGE = 48;
const RAIL_WIDTH_KEY = "qm:rail:w";
const RAIL_COLLAPSED_KEY = "qm:rail:collapsed";

/** The rail takes at most a quarter of the window, but never less than its narrowest. */
function maxRailWidth(windowWidth: number): number {
  const quarter = Math.floor(windowWidth / 4);
  return Number.isNaN(quarter) ? RAIL_MIN_WIDTH : Math.max(RAIL_MIN_WIDTH, quarter);
}

function clampRailWidth(width: number, windowWidth: number): number {
  const whole = Number.isFinite(width) ? Math.round(width) : RAIL_DEFAULT_WIDTH;
  return Math.min(Math.max(whole, RAIL_MIN_WIDTH), maxRailWidth(windowWidth));
}

function railWidthOf(geometry: RailGeometry): number {
  return geometry.collapsed ? RAIL_COLLAPSED_WIDTH : geometry.width;
}

function railGeometryFromDrag(pointerWidth: number, currentWidth: number, windowWidth: number): RailGeometry {
  if (pointerWidth < RAIL_COLLAPSE_BELOW) return { collapsed: true, width: clampRailWidth(currentWidth, windowWidth) };
  return { collapsed: false, width: clampRailWidth(pointerWidth, windowWidth) };
}

/** The geometry after a key on the rail's separator, or null when the key is not the rail's. */
function railGeometryForKey(key: string, shift: boolean, geometry: RailGeometry, windowWidth: number): RailGeometry | null {
  const step = shift ? RAIL_KEY_STEP_LARGE : RAIL_KEY_STEP;
  const clamped = clampRailWidth(geometry.width, windowWidth);
  switch (key) {
    case "ArrowLeft":
      if (geometry.collapsed) return null;
      if (geometry.width <= RAIL_MIN_WIDTH) return { collapsed: true, width: geometry.width };
      return { collapsed: false, width: clampRailWidth(clamped - step, windowWidth) };
    case "ArrowRight":
      if (geometry.collapsed) return { collapsed: false, width: clamped };
      return { collapsed: false, width: clampRailWidth(clamped + step, windowWidth) };
    case "Home":
      return { collapsed: true, width: geometry.width };
    case "End":
      return { collapsed: false, width: maxRailWidth(windowWidth) };
    case "Enter":
    case " ":
      return { collapsed: !geometry.collapsed, width: geometry.width };
    default:
      return null;
  }
}

function railDragStart(geometry: RailGeometry, pointerX: number): RailDrag {
  return { offset: railWidthOf(geometry) - pointerX, startWidth: geometry.width };
}

function railGeometryForPointer(drag: RailDrag, pointerX: number, windowWidth: number): RailGeometry {
  return railGeometryFromDrag(pointerX + drag.offset, drag.startWidth, windowWidth);
}

/** The geometry after the window changed size: the width clamped again, collapsed kept; null when nothing changes. */
function railGeometryForWindow(geometry: RailGeometry, windowWidth: number): RailGeometry | null {
  const width = clampRailWidth(geometry.width, windowWidth);
  return width === geometry.width ? null : { collapsed: geometry.collapsed, width };
}

function sameRailGeometry(a: RailGeometry, b: RailGeometry): boolean {
  return a.collapsed === b.collapsed && a.width === b.width;
}

function loadRailGeometry(storage: RailStorage | null | undefined, windowWidth: number): RailGeometry {
  try {
    if (!storage) return { collapsed: false, width: RAIL_DEFAULT_WIDTH };
    const saved = storage.getItem(RAIL_WIDTH_KEY);
    const width = saved === null ? Number.NaN : Number(saved);
    return {
      collapsed: storage.getItem(RAIL_COLLAPSED_KEY) === "1",
      width: Number.isFinite(width) && width > 0 ? clampRailWidth(width, windowWidth) : RAIL_DEFAULT_WIDTH,
    };
  } catch {
    return { collapsed: false, width: RAIL_DEFAULT_WIDTH };
  }
}

function saveRailGeometry(storage: RailStorage | null | undefined, geometry: RailGeometry): void {
  try {
    if (!storage) return;
    storage.setItem(RAIL_WIDTH_KEY, String(geometry.width));
    if (geometry.collapsed) storage.setItem(RAIL_COLLAPSED_KEY, "1");
    else storage.removeItem(RAIL_COLLAPSED_KEY);
  } catch {
    // A full or refused storage only costs the width on the next start.
  }
}
