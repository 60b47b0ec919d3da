// Drawing the memory graph on a 2D canvas: links, then discs, then labels,
// the note under the pointer (or the chosen one) and its neighbours in front
// and the rest faded. Colours are read from the theme at every drawing.
import type { MemoryType } from "../../../../../common/index.js";
import { cssVar } from "../../kit/index.js";
import { MEMORY_TYPE_COLOURS, MEMORY_TYPE_ORDER } from "./constants.js";
import { labelFade } from "./graph-layout.js";
import type { GraphNode, MemoryGraphState } from "./graph-layout.js";

export { drawMemoryGraph, readGraphColours, LABEL_FONT };
export type { GraphColours, GraphContext };

const LABEL_FONT = '11px "Inter", "Inter Variable", system-ui, sans-serif';

interface GraphColours {
  types: Record<MemoryType, string>;
  foreground: string;
  faint: string;
}

/** The part of a 2D context the drawing uses, so tests can hand in a recorder. */
type GraphContext = Pick<
  CanvasRenderingContext2D,
  | "setTransform"
  | "clearRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "arc"
  | "fill"
  | "fillText"
  | "globalAlpha"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "font"
  | "textAlign"
  | "textBaseline"
>;

let probe: HTMLElement | null = null;

/**
 * A theme value as a colour the canvas takes: values written with var() or
 * light-dark() are resolved by the page itself.
 */
function canvasColour(value: string, fallback: string): string {
  if (/^(?:#|rgba?\(|hsla?\()/i.test(value)) return value;
  if (typeof document === "undefined" || !document.body) return fallback;
  probe ??= document.createElement("span");
  if (!probe.isConnected) {
    probe.style.display = "none";
    document.body.appendChild(probe);
  }
  probe.style.color = "";
  probe.style.color = value;
  if (probe.style.color === "") return fallback;
  const resolved = getComputedStyle(probe).color;
  return resolved === "" ? fallback : resolved;
}

function themeColour(name: string, fallback: string): string {
  return canvasColour(cssVar(name, fallback), fallback);
}

function readGraphColours(): GraphColours {
  const types = {} as Record<MemoryType, string>;
  for (const type of MEMORY_TYPE_ORDER) types[type] = themeColour(MEMORY_TYPE_COLOURS[type].variable, MEMORY_TYPE_COLOURS[type].fallback);
  return {
    types,
    foreground: themeColour("--app-fg", "#f3f6f7"),
    faint: themeColour("--app-fg-faint", "rgba(255, 255, 255, 0.26)"),
  };
}

function drawMemoryGraph(
  state: MemoryGraphState,
  canvas: { width: number; height: number; clientWidth: number },
  context: GraphContext,
  colours: GraphColours = readGraphColours(),
): void {
  const focusId = state.hoverId ?? state.selectedId;
  const focus = focusId !== null && state.byId.has(focusId) ? focusId : null;
  const focusSet = focus === null ? null : new Set([focus, ...(state.neighbours.get(focus) ?? [])]);
  const ratio = canvas.clientWidth > 0 ? canvas.width / canvas.clientWidth : 1;
  const { tx, ty, scale } = state.view;

  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.setTransform(ratio * scale, 0, 0, ratio * scale, ratio * tx, ratio * ty);

  const touches = (a: GraphNode, b: GraphNode) => focus !== null && (a.id === focus || b.id === focus);
  context.strokeStyle = colours.faint;
  context.globalAlpha = focus === null ? 1 : 0.36;
  context.lineWidth = 1 / scale;
  context.beginPath();
  for (const { a, b } of state.links) {
    if (touches(a, b)) continue;
    context.moveTo(a.x, a.y);
    context.lineTo(b.x, b.y);
  }
  context.stroke();
  if (focus !== null) {
    context.strokeStyle = colours.foreground;
    context.globalAlpha = 0.6;
    context.lineWidth = 1.5 / scale;
    context.beginPath();
    for (const { a, b } of state.links) {
      if (!touches(a, b)) continue;
      context.moveTo(a.x, a.y);
      context.lineTo(b.x, b.y);
    }
    context.stroke();
  }

  const raised = (node: GraphNode) => node.id === state.hoverId || node.id === state.selectedId;
  for (const node of state.nodes) {
    context.globalAlpha = focusSet !== null && !focusSet.has(node.id) ? 0.18 : 1;
    context.fillStyle = colours.types[node.type];
    context.beginPath();
    context.arc(node.x, node.y, raised(node) ? node.r * 1.2 : node.r, 0, Math.PI * 2);
    context.fill();
    if (node.id === state.selectedId) {
      context.globalAlpha = 0.9;
      context.strokeStyle = colours.foreground;
      context.lineWidth = 1.5 / scale;
      context.beginPath();
      context.arc(node.x, node.y, node.r * 1.2 + 3 / scale, 0, Math.PI * 2);
      context.stroke();
    }
  }

  const fade = labelFade(scale);
  // The margin keeps scale 0.456 itself (fade 0.02 but for rounding) free of labels.
  if (fade > 0.02 + 1e-9) {
    // Labels are written in screen pixels so they keep their size at any zoom.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.font = LABEL_FONT;
    context.textAlign = "center";
    context.textBaseline = "top";
    context.fillStyle = colours.foreground;
    for (const node of state.nodes) {
      const outside = focusSet !== null && !focusSet.has(node.id);
      context.globalAlpha = fade * (outside ? 0.15 : raised(node) ? 0.95 : 0.62);
      context.fillText(node.title, node.x * scale + tx, (node.y + node.r) * scale + ty + 6);
    }
  }
  context.globalAlpha = 1;
  state.dirty = false;
}
