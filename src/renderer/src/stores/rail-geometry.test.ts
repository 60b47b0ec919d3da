/*
 * Pins down the rail's arithmetic with worked numbers: the limits for a window, then drags,
 * separator keys, saved values and window resizes. The geometry functions are pure, so most cases
 * are tables of inputs and results, and only the storage cases need the in-memory fake. Most
 * tables use a 1200 px window, where the rail may be 228 to 300 px wide; the 1440 px cases raise
 * the upper limit to 360.
 */
import { describe, expect, it } from "vitest";
import {
  RAIL_COLLAPSED_KEY,
  RAIL_COLLAPSE_BELOW,
  RAIL_WIDTH_KEY,
  clampRailWidth,
  loadRailGeometry,
  maxRailWidth,
  railDragStart,
  railGeometryForKey,
  railGeometryForPointer,
  railGeometryForWindow,
  railGeometryFromDrag,
  railWidthOf,
  saveRailGeometry,
} from "./rail-geometry.js";

/**
 * A missing key gives null as in the browser's Storage, and the map is handed out so a test can
 * look at what was really written.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

describe("rail widths", () => {
  // A quarter of 1200 is 300; a quarter of 800 is 200, lifted to the narrowest 228; 1303 / 4 =
  // 325.75 is rounded down; NaN falls back to 228.
  it.each([
    [1200, 300],
    [800, 228],
    [1303, 325],
    [Number.NaN, 228],
  ])("a %d px window allows a rail of %d px", (windowWidth, max) => {
    expect(maxRailWidth(windowWidth)).toBe(max);
  });

  // Finite widths are rounded and then held between 228 and 300. NaN and Infinity become the
  // default 244 instead, so Infinity does not end up at the widest.
  it.each([
    [1000, 1200, 300],
    [100, 1200, 228],
    [250.6, 1200, 251],
    [Number.NaN, 1200, 244],
    [Number.POSITIVE_INFINITY, 1200, 244],
  ])("clamps %d in a %d px window to %d", (width, windowWidth, expected) => {
    expect(clampRailWidth(width, windowWidth)).toBe(expected);
  });

  it("shows the collapsed width while collapsed", () => {
    // Only the shown width is 64; the 280 stays in the geometry for the next opening.
    expect(railWidthOf({ collapsed: true, width: 280 })).toBe(64);
    expect(railWidthOf({ collapsed: false, width: 280 })).toBe(280);
  });
});

describe("dragging the separator", () => {
  it("collapses below the threshold and keeps the previous width", () => {
    // Halfway between the collapsed 64 and the narrowest 228: (64 + 228) / 2 = 146.
    expect(RAIL_COLLAPSE_BELOW).toBe(146);
    // The kept 260 comes from the second argument, the width before the drag, not from the
    // pointer.
    expect(railGeometryFromDrag(145, 260, 1200)).toEqual({ collapsed: true, width: 260 });
  });

  // The threshold itself counts as open: 146 is not below 146, so the rail opens, lifted to 228.
  // 900 is cut to 300.
  it.each([
    [146, 228],
    [290, 290],
    [900, 300],
  ])("a drag to %d px opens the rail at %d px", (pointer, width) => {
    expect(railGeometryFromDrag(pointer, 260, 1200)).toEqual({ collapsed: false, width });
  });
});

describe("keys on the separator", () => {
  const open = (width: number) => ({ collapsed: false, width });
  const shut = (width: number) => ({ collapsed: true, width });

  // A plain step is 16 and a Shift step 48. Shift from 260 gives 212, lifted to 228 and still
  // open; only a rail already at 228 collapses on ArrowLeft. ArrowRight on a collapsed rail opens
  // it at its kept width, here 500 cut to 300, without adding a step. Null tells the caller that
  // the key did nothing.
  it.each([
    ["ArrowLeft", false, open(228), shut(228)],
    ["ArrowLeft", false, open(260), open(244)],
    ["ArrowLeft", true, open(260), open(228)],
    ["ArrowLeft", false, shut(260), null],
    ["ArrowRight", false, shut(500), open(300)],
    ["ArrowRight", false, open(260), open(276)],
    ["ArrowRight", true, open(280), open(300)],
    ["Home", false, open(260), shut(260)],
    ["End", false, shut(260), open(300)],
    ["Enter", false, open(260), shut(260)],
    [" ", false, shut(260), open(260)],
    ["a", false, open(260), null],
  ])("%j (shift %s) on %j gives %j", (key, shift, geometry, expected) => {
    expect(railGeometryForKey(key, shift, geometry, 1200)).toEqual(expected);
  });
});

describe("saved geometry", () => {
  // "abc" parses to NaN, and "0" and "-40" fail the test for a width above zero, so they load the
  // default 244 and not the narrowest 228. "1000" is a usable number and is only cut to 300.
  it.each([
    ["1000", 300],
    ["abc", 244],
    ["0", 244],
    ["", 244],
    ["-40", 244],
    ["250", 250],
  ])("a saved width %j in a 1200 px window loads as %d", (saved, width) => {
    expect(loadRailGeometry(memoryStorage({ [RAIL_WIDTH_KEY]: saved }), 1200)).toEqual({ collapsed: false, width });
  });

  it("reads collapsed only from exactly \"1\"", () => {
    expect(loadRailGeometry(memoryStorage({ [RAIL_COLLAPSED_KEY]: "1" }), 1200).collapsed).toBe(true);
    expect(loadRailGeometry(memoryStorage({ [RAIL_COLLAPSED_KEY]: "true" }), 1200).collapsed).toBe(false);
  });

  it("gives the defaults when storage fails", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {},
    };
    expect(loadRailGeometry(broken, 1200)).toEqual({ collapsed: false, width: 244 });
    expect(loadRailGeometry(null, 1200)).toEqual({ collapsed: false, width: 244 });
    // setItem throws on the first write, and the save swallows it, so a refused storage never
    // reaches the caller.
    expect(() => saveRailGeometry(broken, { collapsed: true, width: 250 })).not.toThrow();
  });

  it("round-trips and removes the collapsed key when open", () => {
    const storage = memoryStorage();
    saveRailGeometry(storage, { collapsed: true, width: 280 });
    // The width is written even while collapsed, or the next start could not reopen the rail at
    // 280.
    expect(Object.fromEntries(storage.map)).toEqual({ [RAIL_WIDTH_KEY]: "280", [RAIL_COLLAPSED_KEY]: "1" });
    expect(loadRailGeometry(storage, 1200)).toEqual({ collapsed: true, width: 280 });
    saveRailGeometry(storage, { collapsed: false, width: 280 });
    // Open is stored as the absence of the key, not as another value.
    expect(storage.map.has(RAIL_COLLAPSED_KEY)).toBe(false);
  });
});

describe("a 1440 px window", () => {
  // 236 - 16 = 220 is lifted to 228 and stays open, so collapsing takes a second press. The third
  // press only reopens the rail, and the fourth adds 48 to 228.
  it("walks the separator's keys from 236 px: 228, collapsed, 228, then 276 with Shift", () => {
    const steps: Array<[string, boolean, { collapsed: boolean; width: number }]> = [
      ["ArrowLeft", false, { collapsed: false, width: 228 }],
      ["ArrowLeft", false, { collapsed: true, width: 228 }],
      ["ArrowRight", false, { collapsed: false, width: 228 }],
      ["ArrowRight", true, { collapsed: false, width: 276 }],
    ];
    let geometry = { collapsed: false, width: 236 };
    for (const [key, shift, expected] of steps) {
      geometry = railGeometryForKey(key, shift, geometry, 1440) ?? geometry;
      // Key and shift sit in the comparison so that a failure shows which step went wrong.
      expect([key, shift, geometry]).toEqual([key, shift, expected]);
    }
  });

  // A quarter of 1440 is 360, which cuts 500. "Infinity" does parse as a number, but not a finite
  // one, so the default is used.
  it.each([
    ["500", 360],
    ["abc", 244],
    ["Infinity", 244],
  ])("opens a saved width %j at %d px", (saved, width) => {
    expect(loadRailGeometry(memoryStorage({ [RAIL_WIDTH_KEY]: saved }), 1440).width).toBe(width);
  });
});

describe("a drag from its press", () => {
  // The offset is the shown width less the press: 244 - 240 = 4, so a pointer at 96 means 100,
  // below 146. From collapsed it is 64 - 62 = 2, so 178 means 180, which opens at 228. In the last
  // case 250 - 246 = 4 turns 266 into 270.
  it.each<[string, { collapsed: boolean; width: number }, number, number, number, { collapsed: boolean; width: number }]>([
    ["to 100 px collapses, keeping the width", { collapsed: false, width: 244 }, 240, 96, 1440, { collapsed: true, width: 244 }],
    ["from collapsed out to 180 px opens at 228", { collapsed: true, width: 244 }, 62, 178, 1440, { collapsed: false, width: 228 }],
    ["past the widest stops at a quarter of the window", { collapsed: false, width: 244 }, 244, 900, 1200, { collapsed: false, width: 300 }],
    ["keeps the grip's offset", { collapsed: false, width: 250 }, 246, 266, 1440, { collapsed: false, width: 270 }],
  ])("%s", (_name, geometry, pressX, moveX, windowWidth, expected) => {
    const drag = railDragStart(geometry, pressX);
    expect(railGeometryForPointer(drag, moveX, windowWidth)).toEqual(expected);
  });
});

describe("a resized window", () => {
  // A collapsed rail has its kept width cut too, 360 to 250 in a 1000 px window. 244 still fits in
  // 1200 px, and null says there is nothing to update.
  it.each([
    [{ collapsed: false, width: 360 }, 1200, { collapsed: false, width: 300 }],
    [{ collapsed: true, width: 360 }, 1000, { collapsed: true, width: 250 }],
    [{ collapsed: false, width: 244 }, 1200, null],
  ])("%j in a %d px window gives %j", (geometry, windowWidth, expected) => {
    expect(railGeometryForWindow(geometry, windowWidth)).toEqual(expected);
  });
});
