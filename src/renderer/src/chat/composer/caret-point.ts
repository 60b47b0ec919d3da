// Where a text position sits inside a text area, in pixels from the field's
// top-left corner: a text area cannot tell, so a hidden copy of it that wraps
// the same way is measured instead.
export { caretPoint, MIRRORED_PROPERTIES, FALLBACK_LINE_HEIGHT };
export type { CaretPoint };

interface CaretPoint {
  x: number;
  y: number;
  lineHeight: number;
}

const FALLBACK_LINE_HEIGHT = 20;

/** Everything that moves where a line wraps or how tall it is. */
const MIRRORED_PROPERTIES = [
  "boxSizing",
  "width",
  "paddingTop",
  "paddingRight",
  "paddingBottom",
  "paddingLeft",
  "borderTopWidth",
  "borderRightWidth",
  "borderBottomWidth",
  "borderLeftWidth",
  "fontFamily",
  "fontSize",
  "fontWeight",
  "fontStyle",
  "letterSpacing",
  "lineHeight",
  "textTransform",
  "wordSpacing",
  "textIndent",
] as const;

function caretPoint(field: HTMLTextAreaElement, position: number): CaretPoint {
  const doc = field.ownerDocument;
  const computed = doc.defaultView?.getComputedStyle(field);
  const mirror = doc.createElement("div");
  const style = mirror.style;
  if (computed) for (const name of MIRRORED_PROPERTIES) style[name] = computed[name];
  style.position = "absolute";
  style.visibility = "hidden";
  style.top = "0";
  style.left = "-9999px";
  style.overflow = "hidden";
  style.whiteSpace = "pre-wrap";
  style.overflowWrap = "break-word";
  // Widths alone draw no border; a solid transparent one makes them count.
  style.borderStyle = "solid";
  style.borderColor = "transparent";

  mirror.textContent = field.value.slice(0, Math.max(0, position));
  const marker = doc.createElement("span");
  marker.textContent = "\u200b";
  mirror.appendChild(marker);
  doc.body.appendChild(mirror);
  try {
    const measured = marker.offsetHeight;
    const computedLine = computed ? Number.parseFloat(computed.lineHeight) : Number.NaN;
    let lineHeight = FALLBACK_LINE_HEIGHT;
    if (measured > 0) lineHeight = measured;
    else if (Number.isFinite(computedLine) && computedLine > 0) lineHeight = computedLine;
    return { x: marker.offsetLeft, y: marker.offsetTop - field.scrollTop, lineHeight };
  } finally {
    mirror.remove();
  }
}
