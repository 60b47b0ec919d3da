/*
 * Checks the graph's layout and pointer rules as plain state, with no canvas or page.
 * createGraphLayout builds the state, and the stepping, fitting, pressing and zooming functions
 * then change that same object, which the tests inspect. Most cases place notes by hand at a 1:1
 * view, so pointer coordinates equal layout coordinates and expected numbers can be worked out
 * directly. Pointer calls follow the order a canvas would send them: press, moves, release.
 */
import { describe, expect, it } from "vitest";
import type { MemoryNode, MemoryType } from "../../../../../common/index.js";
import { GRAPH_MAX_SCALE, GRAPH_MIN_SCALE } from "./constants.js";
import {
  createGraphLayout,
  fitGraphView,
  hitTest,
  labelFade,
  layoutPoint,
  leaveGraph,
  moveOnGraph,
  pressGraph,
  releaseGraph,
  resizeGraphView,
  stepGraphLayout,
  zoomAt,
} from "./graph-layout.js";
import type { MemoryGraphState } from "./graph-layout.js";

const note = (id: string, links: string[] = [], type: MemoryType = "memory"): MemoryNode => ({ id, file: `${id}.md`, title: id.toUpperCase(), summary: "", type, links });

/** A layout with the notes placed by hand and the view at 1:1 from the origin. */
function placed(nodes: MemoryNode[], at: Array<[number, number]>): MemoryGraphState {
  // Reduced motion leaves alpha at 0, so nothing moves the hand-placed notes until a test warms
  // the layout itself.
  const state = createGraphLayout(nodes, true);
  state.nodes.forEach((node, i) => {
    node.x = at[i][0];
    node.y = at[i][1];
    node.vx = 0;
    node.vy = 0;
  });
  state.view = { tx: 0, ty: 0, scale: 1 };
  return state;
}

describe("createGraphLayout", () => {
  // Radius is 4.5 plus 1.05 for each link end, with the growth capped at 7. In the third row a
  // lists three links, repeat and ghost included, giving 7.65, and b is named twice, giving 6.6;
  // yet one line is kept. The hub's ten would add 10.5, so the cap makes it 11.5.
  it.each([
    { case: "A and B linking each other", nodes: [note("a", ["b"]), note("b", ["a"])], radii: [6.6, 6.6], links: 1 },
    { case: "a one-way link", nodes: [note("a", ["b"]), note("b")], radii: [5.55, 5.55], links: 1 },
    { case: "a link to no note and a repeat", nodes: [note("a", ["b", "b", "ghost"]), note("b")], radii: [4.5 + 3 * 1.05, 6.6], links: 1 },
    { case: "ten links, capped at 7", nodes: [note("hub", ["n0", "n1", "n2", "n3", "n4", "n5", "n6", "n7", "n8", "n9"]), ...Array.from({ length: 10 }, (_, i) => note(`n${i}`))], radii: [11.5], links: 10 },
    { case: "no links", nodes: [note("a"), note("b")], radii: [4.5, 4.5], links: 0 },
  ])("$case", ({ nodes, radii, links }) => {
    const state = createGraphLayout(nodes, false);
    // Just the listed radii are compared, so the hub row checks the hub and leaves its ten
    // neighbours alone.
    radii.forEach((r, i) => expect(state.nodes[i].r).toBeCloseTo(r, 10));
    expect(state.links).toHaveLength(links);
  });

  it("records each end of a link as the other's neighbour and starts at scale 1 with nothing chosen", () => {
    const state = createGraphLayout([note("a", ["b"]), note("b", ["a"]), note("c")], false);
    expect([...(state.neighbours.get("a") ?? [])]).toEqual(["b"]);
    expect([...(state.neighbours.get("b") ?? [])]).toEqual(["a"]);
    expect(state.neighbours.get("c")?.size).toBe(0);
    expect(state.view).toEqual({ tx: 0, ty: 0, scale: 1 });
    expect([state.hoverId, state.selectedId, state.dragNode, state.panning, state.dirty]).toEqual([null, null, null, false, true]);
  });

  it("warms for 90 steps in motion and settles for good under reduced motion", () => {
    const moving = createGraphLayout([note("a", ["b"]), note("b")], false);
    // Ninety steps of decay leave alpha near 0.257, so the graph is still warm when first shown.
    expect(moving.alpha).toBeCloseTo(0.985 ** 90, 10);
    const still = createGraphLayout([note("a", ["b"]), note("b")], true);
    expect(still.alpha).toBe(0);
    const before = still.nodes.map((node) => [node.x, node.y]);
    // With alpha at 0 a step must leave every position as it was.
    stepGraphLayout(still);
    expect(still.nodes.map((node) => [node.x, node.y])).toEqual(before);
  });

  it("settles two linked notes near the spring's rest length", () => {
    const state = createGraphLayout([note("a", ["b"]), note("b")], true);
    const [a, b] = state.nodes;
    const distance = Math.hypot(a.x - b.x, a.y - b.y);
    // The spring's rest length is 130; the other forces shift the balance, so a band is checked
    // instead of an exact distance.
    expect(distance).toBeGreaterThan(100);
    expect(distance).toBeLessThan(170);
  });
});

describe("stepGraphLayout", () => {
  it("pushes two notes apart, keeps a dragged note still and cools by the decay", () => {
    const state = placed([note("a"), note("b")], [
      [-5, 0],
      [5, 0],
    ]);
    // placed() leaves the layout cold, and a cold layout would not move.
    state.alpha = 1;
    stepGraphLayout(state);
    expect(state.nodes[0].x).toBeLessThan(-5);
    expect(state.nodes[1].x).toBeGreaterThan(5);
    expect(state.alpha).toBeCloseTo(0.985, 10);

    state.dragNode = state.nodes[0];
    const held = state.nodes[0].x;
    // Decay alone would give 0.0985, but while a note is held alpha is kept at 0.12, so the others
    // go on making room for it.
    state.alpha = 0.1;
    stepGraphLayout(state);
    expect(state.nodes[0].x).toBe(held);
    expect(state.alpha).toBe(0.12);
  });

  it("stops once alpha falls below the minimum, and two notes on one spot stay put", () => {
    const state = placed([note("a"), note("b")], [
      [0, 0],
      [0, 0],
    ]);
    // One decay gives 0.00394, under the minimum of 0.004, and alpha then drops to exactly 0
    // instead of shrinking for ever. Equal positions also check that a distance of zero does not
    // turn coordinates into NaN.
    state.alpha = 0.004;
    stepGraphLayout(state);
    expect(state.alpha).toBe(0);
    expect(state.nodes.map((node) => [node.x, node.y])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });
});

describe("fitGraphView", () => {
  // The middle of the notes lands at the middle of the canvas, 14 pixels lower: 600 / 2 + 14 = 314
  // in the first row. In the last row the middle is x = 5, so at scale 3 tx is 500 - 15 = 485.
  it.each([
    { case: "a wide box", at: [[-100, 0], [100, 0]] as Array<[number, number]>, size: [800, 600], view: { scale: 3, tx: 400, ty: 314 } },
    { case: "a small canvas, kept at the smallest scale", at: [[-1000, -1000], [1000, 1000]] as Array<[number, number]>, size: [400, 400], view: { scale: GRAPH_MIN_SCALE, tx: 200, ty: 214 } },
    { case: "a box narrower than 60 counts as 60", at: [[0, 0], [10, 0]] as Array<[number, number]>, size: [1000, 1000], view: { scale: GRAPH_MAX_SCALE, tx: 500 - 5 * 3, ty: 514 } },
  ])("$case", ({ at, size, view }) => {
    const state = placed([note("a"), note("b")], at);
    fitGraphView(state, size[0], size[1]);
    expect(state.view.scale).toBeCloseTo(view.scale, 10);
    expect(state.view.tx).toBeCloseTo(view.tx, 10);
    expect(state.view.ty).toBeCloseTo(view.ty, 10);
  });

  it("a later size keeps the centre in place by half the change", () => {
    const state = placed([note("a")], [[0, 0]]);
    state.view = { tx: 100, ty: 50, scale: 2 };
    state.dirty = false;
    resizeGraphView(state, 200, -60);
    // Half of 200 moves tx from 100 to 200, and half of -60 moves ty from 50 to 20; the scale is
    // untouched.
    expect(state.view).toEqual({ tx: 200, ty: 20, scale: 2 });
    expect(state.dirty).toBe(true);
  });

  it("does nothing without notes or without a size", () => {
    const empty = createGraphLayout([], false);
    fitGraphView(empty, 800, 600);
    expect(empty.view).toEqual({ tx: 0, ty: 0, scale: 1 });
    const state = placed([note("a")], [[50, 50]]);
    // A width of 0 must leave the view alone, since the canvas may be measured before it has a
    // size.
    fitGraphView(state, 0, 600);
    expect(state.view).toEqual({ tx: 0, ty: 0, scale: 1 });
  });
});

describe("hitTest", () => {
  const state = placed([note("a"), note("b")], [
    [0, 0],
    [20, 0],
  ]);
  // The rows fit a reach of r + 4 or 12 screen pixels, whichever is larger. With r = 4.5 that is
  // 12 at scale 1, but at scale 3 the 12 pixels shrink to 4 layout units and 8.5 wins. The edge
  // itself is outside, and a tie goes to the earlier note.
  it.each([
    { case: "on the disc", point: { x: 1, y: 0 }, scale: 1, hit: "a" },
    { case: "within the 12-pixel reach at scale 1", point: { x: 0, y: 11.9 }, scale: 1, hit: "a" },
    { case: "just outside the reach", point: { x: 0, y: 12 }, scale: 1, hit: null },
    { case: "zoomed in, reach is r + 4", point: { x: 0, y: 8.4 }, scale: 3, hit: "a" },
    { case: "zoomed in, past r + 4", point: { x: 0, y: 8.6 }, scale: 3, hit: null },
    { case: "halfway counts for the first", point: { x: 10, y: 0 }, scale: 1, hit: "a" },
    { case: "nearer the second", point: { x: 11, y: 0 }, scale: 1, hit: "b" },
  ])("$case", ({ point, scale, hit }) => {
    // The state is shared by all rows, so each one sets its own scale before testing.
    state.view.scale = scale;
    expect(hitTest(state, point)?.id ?? null).toBe(hit);
  });
});

describe("pressing, dragging and clicking", () => {
  const twoNotes = () => {
    const state = placed([note("a"), note("b")], [
      [100, 100],
      [300, 100],
    ]);
    // Cold but free to move: any warmth seen later comes from the press itself.
    state.alpha = 0;
    state.reducedMotion = false;
    return state;
  };

  // A press counts as a click while it stays within 4 pixels of its start, 4 included. The third
  // row ends where it began and still selects nothing, because the farthest point reached decides,
  // not the release point.
  it.each([
    { case: "a click on a note selects it", start: [100, 100], moves: [] as Array<[number, number]>, end: [100, 100], select: "a" },
    { case: "a press that wanders 4 px still selects", start: [100, 100], moves: [[104, 100]] as Array<[number, number]>, end: [103, 100], select: "a" },
    { case: "a press that goes 4.1 px away selects nothing", start: [100, 100], moves: [[104.1, 100]] as Array<[number, number]>, end: [100, 100], select: undefined },
    { case: "a click on empty space clears the selection", start: [200, 300], moves: [], end: [200, 300], select: null },
  ])("$case", ({ start, moves, end, select }) => {
    const state = twoNotes();
    pressGraph(state, start[0], start[1]);
    for (const [x, y] of moves) moveOnGraph(state, x, y);
    // An empty outcome leaves the selection as it is, while select: null clears it; the canvas
    // acts on that difference.
    expect(releaseGraph(state, end[0], end[1])).toEqual(select === undefined ? {} : { select });
  });

  it("a drag of a note moves it, warms the layout and selects nothing, even when it comes back", () => {
    const state = twoNotes();
    pressGraph(state, 100, 100);
    expect(state.dragNode?.id).toBe("a");
    // Pressing a note already raises alpha from 0 to 0.25, before any movement.
    expect(state.alpha).toBe(0.25);
    moveOnGraph(state, 150, 140);
    // The note was pressed at its centre, so it follows to the pointer's exact position.
    expect([state.nodes[0].x, state.nodes[0].y]).toEqual([150, 140]);
    moveOnGraph(state, 101, 100);
    expect(releaseGraph(state, 101, 100)).toEqual({});
    expect(state.dragNode).toBeNull();
    expect(state.press).toBeNull();
  });

  it("under reduced motion a drag moves only the dragged note", () => {
    const state = twoNotes();
    state.reducedMotion = true;
    pressGraph(state, 100, 100);
    moveOnGraph(state, 120, 100);
    releaseGraph(state, 120, 100);
    // Alpha staying at 0 is what keeps the other note still: a press must not warm the layout
    // here.
    expect(state.alpha).toBe(0);
    expect(state.nodes[1].x).toBe(300);
  });

  it("a press on empty space pans the view by the pointer's movement", () => {
    const state = twoNotes();
    pressGraph(state, 10, 10);
    expect(state.panning).toBe(true);
    moveOnGraph(state, 30, 5);
    moveOnGraph(state, 40, 0);
    // The two moves add up: 20 + 10 across and -5 - 5 up. Having gone past the click distance, the
    // release does not clear the selection.
    expect(state.view).toMatchObject({ tx: 30, ty: -10 });
    expect(releaseGraph(state, 40, 0)).toEqual({});
    expect(state.panning).toBe(false);
  });

  it("hovering tells the cursor only when the hovered note changes", () => {
    const state = twoNotes();
    // An outcome carries a cursor just when the hovered note changes, so moving on within the same
    // note returns an empty one.
    expect(moveOnGraph(state, 100, 101)).toEqual({ cursor: "pointer" });
    expect(state.hoverId).toBe("a");
    expect(moveOnGraph(state, 101, 101)).toEqual({});
    expect(moveOnGraph(state, 200, 200)).toEqual({ cursor: "grab" });
    expect(state.hoverId).toBeNull();
    moveOnGraph(state, 300, 100);
    state.dirty = false;
    expect(leaveGraph(state)).toEqual({ cursor: "grab" });
    expect([state.hoverId, state.dirty]).toEqual([null, true]);
    state.dirty = false;
    // With no note hovered any more, a second leave has nothing to change and must not ask for a
    // redraw.
    leaveGraph(state);
    expect(state.dirty).toBe(false);
  });
});

describe("zooming and label fade", () => {
  it("keeps the layout point under the pointer and the scale inside its limits", () => {
    const state = placed([note("a")], [[0, 0]]);
    state.view = { tx: 50, ty: 20, scale: 1 };
    const before = layoutPoint(state.view, 200, 120);
    zoomAt(state, 200, 120, -300);
    // Wheel movement zooms exponentially, 0.0022 per unit: -300 gives exp(0.66), about 1.93. The
    // pointer is over layout point (150, 100), so tx has to go from 50 to about -90 to hold it
    // there.
    expect(state.view.scale).toBeCloseTo(Math.exp(0.66), 10);
    const after = layoutPoint(state.view, 200, 120);
    expect(after.x).toBeCloseTo(before.x, 10);
    expect(after.y).toBeCloseTo(before.y, 10);
    // Huge wheel steps must stop exactly at the limits in both directions.
    zoomAt(state, 200, 120, -100_000);
    expect(state.view.scale).toBe(GRAPH_MAX_SCALE);
    zoomAt(state, 200, 120, 100_000);
    expect(state.view.scale).toBe(GRAPH_MIN_SCALE);
  });

  // Between the ends the fade is linear, (scale - 0.45) / 0.3: 0.15 / 0.3 = 0.5 at scale 0.6, and
  // 0.006 / 0.3 = 0.02 at 0.456. From 0.75 up it stays at 1, and it never goes below 0.
  it.each([
    [1, 1],
    [0.75, 1],
    [0.6, 0.5],
    [0.456, 0.02],
    [0.3, 0],
  ])("at scale %s labels show at %s", (scale, fade) => {
    expect(labelFade(scale)).toBeCloseTo(fade, 10);
  });
});
