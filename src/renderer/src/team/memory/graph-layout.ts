// The memory graph's force layout and view, as plain functions over one state
// record: building it from the notes, one step of the forces, fitting the view
// to a canvas, finding the note under the pointer, zooming, and the press,
// move and release rules that tell a click from a drag.
import type { MemoryNode, MemoryType } from "../../../../../common/index.js";
import {
  GRAPH_ALPHA_DECAY,
  GRAPH_ALPHA_MIN,
  GRAPH_GRAVITY,
  GRAPH_LINK_DISTANCE,
  GRAPH_MAX_SCALE,
  GRAPH_MIN_SCALE,
  GRAPH_REPULSION,
  GRAPH_SPRING_STRENGTH,
  GRAPH_VELOCITY_KEEP,
} from "./constants.js";

export {
  createGraphLayout,
  stepGraphLayout,
  fitGraphView,
  layoutPoint,
  hitTest,
  zoomAt,
  labelFade,
  pressGraph,
  moveOnGraph,
  releaseGraph,
  leaveGraph,
  resizeGraphView,
  CLICK_SLOP_PX,
  WARM_ALPHA,
};
export type { GraphNode, GraphLink, GraphView, MemoryGraphState, GraphPress, LayoutPoint, PointerOutcome };

/** A press that moves no further than this many pixels is a click. */
const CLICK_SLOP_PX = 4;
/** The heat a grabbed note brings back, so its neighbours follow it. */
const WARM_ALPHA = 0.25;
const DRAG_ALPHA_FLOOR = 0.12;
const SPIRAL_ANGLE = 2.399963;
const PRE_RUN_STEPS = 90;
const PRE_RUN_STEPS_STILL = 500;

interface GraphNode {
  id: string;
  title: string;
  type: MemoryType;
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
}

interface GraphLink {
  a: GraphNode;
  b: GraphNode;
}

/** Layout units to canvas pixels: screen = layout × scale + t. */
interface GraphView {
  tx: number;
  ty: number;
  scale: number;
}

interface LayoutPoint {
  x: number;
  y: number;
}

/** A press under way: where it started in pixels and whether it has gone past a click. */
interface GraphPress {
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  moved: boolean;
}

interface MemoryGraphState {
  nodes: GraphNode[];
  links: GraphLink[];
  neighbours: Map<string, Set<string>>;
  byId: Map<string, GraphNode>;
  alpha: number;
  view: GraphView;
  hoverId: string | null;
  selectedId: string | null;
  dragNode: GraphNode | null;
  panning: boolean;
  press: GraphPress | null;
  reducedMotion: boolean;
  dirty: boolean;
}

function createGraphLayout(nodes: readonly MemoryNode[], reducedMotion: boolean): MemoryGraphState {
  const known = new Set(nodes.map((node) => node.id));
  const degree = new Map<string, number>();
  const bump = (id: string) => degree.set(id, (degree.get(id) ?? 0) + 1);
  for (const node of nodes) {
    for (const id of node.links) {
      bump(node.id);
      bump(id);
    }
  }
  const placed: GraphNode[] = nodes.map((node, i) => {
    const angle = i * SPIRAL_ANGLE;
    const distance = 26 * Math.sqrt(i + 0.6);
    return {
      id: node.id,
      title: node.title,
      type: node.type,
      x: distance * Math.cos(angle),
      y: distance * Math.sin(angle),
      vx: 0,
      vy: 0,
      r: 4.5 + Math.min(7, (degree.get(node.id) ?? 0) * 1.05),
    };
  });
  const byId = new Map<string, GraphNode>();
  for (const node of placed) if (!byId.has(node.id)) byId.set(node.id, node);
  const neighbours = new Map<string, Set<string>>(placed.map((node) => [node.id, new Set<string>()]));
  const links: GraphLink[] = [];
  const seen = new Set<string>();
  for (const node of nodes) {
    for (const id of node.links) {
      if (!known.has(id)) continue;
      const key = [node.id, id].sort().join("→");
      if (seen.has(key)) continue;
      seen.add(key);
      const a = byId.get(node.id);
      const b = byId.get(id);
      if (!a || !b) continue;
      links.push({ a, b });
      neighbours.get(a.id)?.add(b.id);
      neighbours.get(b.id)?.add(a.id);
    }
  }
  const state: MemoryGraphState = {
    nodes: placed,
    links,
    neighbours,
    byId,
    alpha: 1,
    view: { tx: 0, ty: 0, scale: 1 },
    hoverId: null,
    selectedId: null,
    dragNode: null,
    panning: false,
    press: null,
    reducedMotion,
    dirty: true,
  };
  const steps = reducedMotion ? PRE_RUN_STEPS_STILL : PRE_RUN_STEPS;
  for (let i = 0; i < steps; i += 1) stepGraphLayout(state);
  if (reducedMotion) state.alpha = 0;
  return state;
}

function stepGraphLayout(state: MemoryGraphState): void {
  const { nodes, alpha } = state;
  for (let i = 0; i < nodes.length; i += 1) {
    const a = nodes[i];
    for (let j = i + 1; j < nodes.length; j += 1) {
      const b = nodes[j];
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const q = Math.max(dx * dx + dy * dy, 64);
      const f = (GRAPH_REPULSION / q) * alpha;
      const root = Math.sqrt(q);
      const px = (dx / root) * f;
      const py = (dy / root) * f;
      a.vx -= px;
      a.vy -= py;
      b.vx += px;
      b.vy += py;
    }
  }
  for (const { a, b } of state.links) {
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = Math.max(Math.hypot(dx, dy), 1);
    const k = ((len - GRAPH_LINK_DISTANCE) / len) * GRAPH_SPRING_STRENGTH * alpha;
    const mx = dx * k * 0.5;
    const my = dy * k * 0.5;
    a.vx += mx;
    a.vy += my;
    b.vx -= mx;
    b.vy -= my;
  }
  for (const node of nodes) {
    if (node === state.dragNode) {
      node.vx = 0;
      node.vy = 0;
      continue;
    }
    node.vx = (node.vx - node.x * GRAPH_GRAVITY * alpha) * GRAPH_VELOCITY_KEEP;
    node.vy = (node.vy - node.y * GRAPH_GRAVITY * alpha) * GRAPH_VELOCITY_KEEP;
    node.x += node.vx;
    node.y += node.vy;
  }
  const cooled = Math.max(alpha * GRAPH_ALPHA_DECAY, state.dragNode ? DRAG_ALPHA_FLOOR : 0);
  state.alpha = cooled < GRAPH_ALPHA_MIN ? 0 : cooled;
}

const clampScale = (scale: number) => Math.min(GRAPH_MAX_SCALE, Math.max(GRAPH_MIN_SCALE, scale));

function fitGraphView(state: MemoryGraphState, width: number, height: number): void {
  if (state.nodes.length === 0 || width === 0 || height === 0) return;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const node of state.nodes) {
    minX = Math.min(minX, node.x);
    minY = Math.min(minY, node.y);
    maxX = Math.max(maxX, node.x);
    maxY = Math.max(maxY, node.y);
  }
  const w = Math.max(maxX - minX, 60);
  const h = Math.max(maxY - minY, 60);
  const scale = clampScale(Math.min((width - 200) / w, (height - 260) / h));
  state.view = {
    scale,
    tx: width / 2 - ((minX + maxX) / 2) * scale,
    ty: height / 2 - ((minY + maxY) / 2) * scale + 14,
  };
  state.dirty = true;
}

/** A later size keeps the centre where it was. */
function resizeGraphView(state: MemoryGraphState, dWidth: number, dHeight: number): void {
  state.view.tx += dWidth / 2;
  state.view.ty += dHeight / 2;
  state.dirty = true;
}

/** A point in canvas pixels (from the canvas's top left) in layout units. */
function layoutPoint(view: GraphView, px: number, py: number): LayoutPoint {
  return { x: (px - view.tx) / view.scale, y: (py - view.ty) / view.scale };
}

/** The nearest note within reach of the layout point (the first on a tie), or null. */
function hitTest(state: MemoryGraphState, point: LayoutPoint): GraphNode | null {
  let best: GraphNode | null = null;
  let bestDistance = Infinity;
  for (const node of state.nodes) {
    const distance = Math.hypot(node.x - point.x, node.y - point.y);
    if (distance >= Math.max(node.r + 4, 12 / state.view.scale)) continue;
    if (distance < bestDistance) {
      best = node;
      bestDistance = distance;
    }
  }
  return best;
}

/** Zooms by the wheel's delta around the pixel point, which stays over the same layout point. */
function zoomAt(state: MemoryGraphState, px: number, py: number, deltaY: number): void {
  const view = state.view;
  const { x, y } = layoutPoint(view, px, py);
  const scale = clampScale(view.scale * Math.exp(-deltaY * 0.0022));
  view.tx += x * (view.scale - scale);
  view.ty += y * (view.scale - scale);
  view.scale = scale;
  state.dirty = true;
}

/** How strongly labels show at a scale: 0 when zoomed far out, 1 from 0.75 up. */
function labelFade(scale: number): number {
  return Math.min(1, Math.max(0, (scale - 0.45) / 0.3));
}

const warm = (state: MemoryGraphState) => {
  if (!state.reducedMotion) state.alpha = Math.max(state.alpha, WARM_ALPHA);
};

/** What a pointer event asks of the page: a selection (an id or null), or a new cursor. */
interface PointerOutcome {
  select?: string | null;
  cursor?: "pointer" | "grab";
}

/** A primary-button press at canvas pixel (px, py). */
function pressGraph(state: MemoryGraphState, px: number, py: number): void {
  state.press = { startX: px, startY: py, lastX: px, lastY: py, moved: false };
  const hit = hitTest(state, layoutPoint(state.view, px, py));
  if (hit) {
    state.dragNode = hit;
    warm(state);
  } else {
    state.panning = true;
  }
}

function moveOnGraph(state: MemoryGraphState, px: number, py: number): PointerOutcome {
  const press = state.press;
  if (press) {
    if (!press.moved && Math.hypot(px - press.startX, py - press.startY) > CLICK_SLOP_PX) press.moved = true;
    const dx = px - press.lastX;
    const dy = py - press.lastY;
    press.lastX = px;
    press.lastY = py;
    if (state.dragNode) {
      const point = layoutPoint(state.view, px, py);
      state.dragNode.x = point.x;
      state.dragNode.y = point.y;
      state.dragNode.vx = 0;
      state.dragNode.vy = 0;
      warm(state);
      state.dirty = true;
      return {};
    }
    if (state.panning) {
      state.view.tx += dx;
      state.view.ty += dy;
      state.dirty = true;
      return {};
    }
  }
  const hover = hitTest(state, layoutPoint(state.view, px, py))?.id ?? null;
  if (hover === state.hoverId) return {};
  state.hoverId = hover;
  state.dirty = true;
  return { cursor: hover ? "pointer" : "grab" };
}

/** Release or cancel; a press that stayed within the click's reach selects what is under it, or nothing. */
function releaseGraph(state: MemoryGraphState, px: number, py: number): PointerOutcome {
  const press = state.press;
  const outcome: PointerOutcome = {};
  if (press && !press.moved) outcome.select = hitTest(state, layoutPoint(state.view, px, py))?.id ?? null;
  if (state.dragNode) warm(state);
  state.dragNode = null;
  state.panning = false;
  state.press = null;
  state.dirty = true;
  return outcome;
}

function leaveGraph(state: MemoryGraphState): PointerOutcome {
  if (state.hoverId !== null) {
    state.hoverId = null;
    state.dirty = true;
  }
  return { cursor: "grab" };
}
