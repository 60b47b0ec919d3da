// What the screens-look browser test counts as a fault, kept in one readable
// place. `findLookFaults` runs inside the page, so it uses nothing from
// outside its own body; `lookFaults` sends it there.
import type { Page } from "playwright-core";

export { findLookFaults, lookFaults };
export type { LookFault, LookScope };

interface LookFault {
  rule: "default-control" | "cut-text" | "overflowing-box" | "past-the-edge" | "wider-than-window";
  /** The element as tag.class#id, and a little of its text, for the report. */
  element: string;
  detail: string;
}

interface LookScope {
  /** The region looked at: the main area, or the dialog a route opens. */
  root: string;
}

/**
 * Faults in the visible part of `scope.root`:
 * - a button, input, select or textarea still in the browser's own look:
 *   an outset or inset border, the grey button face rgb(239, 239, 239), or
 *   a select or field with the default rgb(118, 118, 118) border;
 * - text cut off: an element with its own text whose content is wider than
 *   its box by more than 1 px, clipped without an ellipsis;
 * - a box whose content spills out of it sideways (overflow visible);
 * - an element reaching past the region's left or right edge with nothing
 *   but the region to clip it (only the outermost such element is named);
 * - the region itself wider than the window.
 * Scrolling boxes (overflow auto or scroll) are left alone: their content is
 * meant to be wider.
 */
function findLookFaults(scope: LookScope): LookFault[] {
  const SLACK_PX = 1;
  const DEFAULT_FACE = ["rgb(239, 239, 239)", "buttonface"];
  const DEFAULT_BORDER = "rgb(118, 118, 118)";
  const UNSTYLED_BORDERS = ["outset", "inset"];
  const faults: LookFault[] = [];
  const root = document.querySelector<HTMLElement>(scope.root);
  if (!root) return [{ rule: "wider-than-window", element: scope.root, detail: "the region to look at is not on the page" }];

  const describe = (element: Element): string => {
    const classes = typeof element.className === "string" && element.className.trim() ? `.${element.className.trim().split(/\s+/).join(".")}` : "";
    const id = element.id ? `#${element.id}` : "";
    const text = (element.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 40);
    return `${element.tagName.toLowerCase()}${classes}${id}${text ? ` "${text}"` : ""}`;
  };
  const visible = (element: HTMLElement): boolean => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.right <= 0 || box.bottom <= 0 || box.left >= window.innerWidth || box.top >= window.innerHeight) return false;
    const style = getComputedStyle(element);
    return style.visibility !== "hidden" && style.display !== "none" && Number(style.opacity) > 0;
  };
  const ownText = (element: Element): boolean =>
    Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
  // Clipped text inside an ancestor that ends it with an ellipsis is shown as meant.
  const ellipsised = (element: HTMLElement): boolean => {
    for (let at: HTMLElement | null = element; at && at !== root.parentElement; at = at.parentElement) {
      if (getComputedStyle(at).textOverflow === "ellipsis") return true;
    }
    return false;
  };

  // The nearest box between the element and the region that clips or scrolls sideways.
  const clippedInside = (element: HTMLElement): boolean => {
    for (let at = element.parentElement; at && at !== root; at = at.parentElement) {
      if (getComputedStyle(at).overflowX !== "visible") return true;
    }
    return false;
  };
  const pastEdge = new Set<Element>();
  // True when an in-flow child or a run of the element's own text reaches past its right edge.
  const inFlowSpill = (element: HTMLElement): boolean => {
    const edge = element.getBoundingClientRect().left + element.clientLeft + element.clientWidth + SLACK_PX;
    for (const node of Array.from(element.childNodes)) {
      let right = -Infinity;
      if (node instanceof HTMLElement || node instanceof SVGElement) {
        const position = getComputedStyle(node).position;
        if (position === "absolute" || position === "fixed") continue;
        right = node.getBoundingClientRect().right;
      } else if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "") {
        const range = document.createRange();
        range.selectNodeContents(node);
        right = range.getBoundingClientRect().right;
      }
      if (right > edge) return true;
    }
    return false;
  };

  const regionBox = root.getBoundingClientRect();
  if (regionBox.right > window.innerWidth + SLACK_PX || regionBox.left < -SLACK_PX) {
    faults.push({ rule: "wider-than-window", element: describe(root), detail: `spans ${Math.round(regionBox.left)}..${Math.round(regionBox.right)} in a ${window.innerWidth}px window` });
  }

  for (const element of Array.from(root.querySelectorAll<HTMLElement>("*"))) {
    if (!visible(element)) continue;
    const style = getComputedStyle(element);
    const tag = element.tagName.toLowerCase();

    if (tag === "button" || tag === "input" || tag === "select" || tag === "textarea") {
      const type = tag === "input" ? (element as HTMLInputElement).type : "";
      const native = ["checkbox", "radio", "range", "color", "file", "hidden"].includes(type);
      const borderStyles = [style.borderTopStyle, style.borderRightStyle, style.borderBottomStyle, style.borderLeftStyle];
      if (!native && borderStyles.some((border) => UNSTYLED_BORDERS.includes(border))) {
        faults.push({ rule: "default-control", element: describe(element), detail: `the browser's ${style.borderTopWidth} ${style.borderTopStyle} border` });
      } else if ((tag === "button" || ["button", "submit", "reset"].includes(type)) && DEFAULT_FACE.includes(style.backgroundColor)) {
        faults.push({ rule: "default-control", element: describe(element), detail: `the browser's grey button face ${style.backgroundColor}` });
      } else if (!native && tag !== "button" && style.borderTopStyle !== "none" && style.borderTopColor === DEFAULT_BORDER) {
        faults.push({ rule: "default-control", element: describe(element), detail: `the browser's field border ${style.borderTopColor}` });
      }
    }

    const box = element.getBoundingClientRect();
    const beyond = box.right > regionBox.right + SLACK_PX || box.left < regionBox.left - SLACK_PX;
    if (beyond && style.position !== "fixed" && !clippedInside(element)) {
      pastEdge.add(element);
      if (!element.parentElement || !pastEdge.has(element.parentElement)) {
        faults.push({ rule: "past-the-edge", element: describe(element), detail: `spans ${Math.round(box.left)}..${Math.round(box.right)} in a region of ${Math.round(regionBox.left)}..${Math.round(regionBox.right)}` });
      }
    }

    if (style.display === "inline" || style.display === "contents") continue;
    const spill = element.scrollWidth - element.clientWidth;
    if (spill <= SLACK_PX) continue;
    const overflowX = style.overflowX;
    if (overflowX === "auto" || overflowX === "scroll") continue;
    if (overflowX === "visible") {
      // A badge placed over a corner (absolutely positioned) is meant to stand out of its box.
      if (!inFlowSpill(element)) continue;
      faults.push({ rule: "overflowing-box", element: describe(element), detail: `content ${element.scrollWidth}px wide in a ${element.clientWidth}px box` });
    } else if (ownText(element) && !ellipsised(element)) {
      faults.push({ rule: "cut-text", element: describe(element), detail: `text ${element.scrollWidth}px wide clipped to ${element.clientWidth}px without an ellipsis` });
    }
  }
  return faults;
}

/** The faults `findLookFaults` finds in the page; sent as source, with a stand-in for the name helper a transpiler may add. */
function lookFaults(page: Page, scope: LookScope): Promise<LookFault[]> {
  return page.evaluate(`((__name) => (${findLookFaults.toString()})(${JSON.stringify(scope)}))((fn) => fn)`) as Promise<LookFault[]>;
}
