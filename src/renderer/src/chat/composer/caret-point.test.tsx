/*
 * Checks that `caretPoint` turns the marker's offsets in a hidden copy into a point, subtracts the
 * field's scroll and cleans up after itself. Layout is faked by replacing the offset getters on
 * `HTMLElement.prototype`, which also record the copy while it is being measured. The replaced
 * getters and the document body are shared by the tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { caretPoint, FALLBACK_LINE_HEIGHT, MIRRORED_PROPERTIES } from "./caret-point.js";

interface Seen {
  text: string;
  mirror: HTMLElement;
  styles: Record<string, string>;
}

// jsdom lays nothing out: the marker's offsets are given, and what the mirror held is recorded.
function layOutMarker(box: { left: number; top: number; height: number }) {
  const seen: Seen[] = [];
  const record = (element: HTMLElement) => {
    const mirror = element.parentElement;
    // The left and top getters both record, so the same mirror is kept once; a second entry would
    // mean a second copy was built.
    if (mirror && !seen.some((entry) => entry.mirror === mirror)) {
      const styles: Record<string, string> = {};
      for (const name of MIRRORED_PROPERTIES) styles[name] = mirror.style[name];
      seen.push({ text: mirror.firstChild?.textContent ?? "", mirror, styles });
    }
  };
  // A regular function, not an arrow, because `this` must be the measured marker for its parent to
  // be found.
  vi.spyOn(HTMLElement.prototype, "offsetLeft", "get").mockImplementation(function (this: HTMLElement) {
    record(this);
    return box.left;
  });
  vi.spyOn(HTMLElement.prototype, "offsetTop", "get").mockImplementation(function (this: HTMLElement) {
    record(this);
    return box.top;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(() => box.height);
  return seen;
}

function field(value: string, style: Partial<CSSStyleDeclaration> = {}): HTMLTextAreaElement {
  const area = document.createElement("textarea");
  area.value = value;
  Object.assign(area.style, style);
  document.body.appendChild(area);
  return area;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("caretPoint", () => {
  it("measures a copy holding the text up to the position and a marker, then removes it", () => {
    const seen = layOutMarker({ left: 37, top: 48, height: 24 });
    const area = field("Hello @Bo and more", { fontSize: "16px", paddingLeft: "12px", width: "300px", lineHeight: "24px" });
    area.scrollTop = 18;
    const before = document.body.childNodes.length;

    const point = caretPoint(area, 7);

    // y is the marker's top less the scroll: 48 - 18 = 30. x is passed through.
    expect(point).toEqual({ x: 37, y: 30, lineHeight: 24 });
    expect(seen).toHaveLength(1);
    expect(seen[0].text).toBe("Hello @");
    expect(seen[0].mirror.lastChild?.textContent).toBe("\u200b");
    expect(seen[0].styles).toMatchObject({ fontSize: "16px", paddingLeft: "12px", width: "300px", lineHeight: "24px" });
    expect(seen[0].mirror.isConnected).toBe(false);
    expect(document.body.childNodes.length).toBe(before);
  });

  // The marker's 22 wins over the style's 30px; at height 0 the style is parsed to 30; "normal"
  // parses to NaN, which leaves the fallback.
  it.each([
    ["the marker's height", 22, "30px", 22],
    ["the field's line height when the marker has none", 0, "30px", 30],
    ["20 px when neither is known", 0, "normal", FALLBACK_LINE_HEIGHT],
  ])("takes %s as the line height", (_name, markerHeight, lineHeight, expected) => {
    layOutMarker({ left: 0, top: 0, height: markerHeight });
    expect(caretPoint(field("abc", { lineHeight }), 3).lineHeight).toBe(expected);
  });

  it("removes the copy even when measuring fails", () => {
    // The height is read while the copy is already in the document, so the throw leaves the field
    // alone in the body only if the removal runs on failure too.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(() => {
      throw new Error("no layout");
    });
    const area = field("abc");
    expect(() => caretPoint(area, 2)).toThrow("no layout");
    expect(Array.from(document.body.children)).toEqual([area]);
  });
});
