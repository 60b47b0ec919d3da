/*
 * Checks what drawMemoryGraph puts on a canvas without having one. Notes go through
 * createGraphLayout to get settled positions and radii, the view and focus are then set by hand,
 * and the drawing runs against a recorder instead of a real context. The recorder turns strokes,
 * fills and texts into marks in drawing order, which the tests filter by kind and compare. Colours
 * are passed in, so no theme or page is needed.
 */
import { describe, expect, it } from "vitest";
import type { MemoryNode, MemoryType } from "../../../../../common/index.js";
import { drawMemoryGraph } from "./draw-graph.js";
import type { GraphColours, GraphContext } from "./draw-graph.js";
import { createGraphLayout } from "./graph-layout.js";

const note = (id: string, links: string[] = [], type: MemoryType = "memory"): MemoryNode => ({ id, file: `${id}.md`, title: id.toUpperCase(), summary: "", type, links });

const COLOURS: GraphColours = {
  types: { memory: "#888888", feedback: "#ffaa00", project: "#00cc66", reference: "#9988ff", user: "#ee4433" },
  foreground: "#ffffff",
  faint: "#333333",
};

interface Mark {
  kind: "line" | "disc" | "ring" | "label";
  alpha: number;
  colour: string;
  width?: number;
  radius?: number;
  text?: string;
  at?: [number, number];
}

/** A 2D context that writes down what was drawn, with the style in force at the time. */
function recorder() {
  const marks: Mark[] = [];
  // The path under construction; beginPath empties it, so a stroke or fill records just the steps
  // added since then.
  let path: Array<{ kind: "move" | "line" | "arc"; x: number; y: number; r?: number }> = [];
  const context = {
    globalAlpha: 1,
    strokeStyle: "",
    fillStyle: "",
    lineWidth: 1,
    font: "",
    textAlign: "start",
    textBaseline: "alphabetic",
    // Transforms are ignored, so marks hold the coordinates and widths exactly as the drawing
    // passed them, before any scaling.
    setTransform() {},
    clearRect() {},
    beginPath() {
      path = [];
    },
    moveTo(x: number, y: number) {
      path.push({ kind: "move", x, y });
    },
    lineTo(x: number, y: number) {
      path.push({ kind: "line", x, y });
    },
    arc(x: number, y: number, r: number) {
      path.push({ kind: "arc", x, y, r });
    },
    // Style is read here, not at lineTo, as a real context does. Each segment becomes its own
    // mark, so one stroke over three links yields three line marks.
    stroke() {
      for (const step of path) {
        if (step.kind === "line") marks.push({ kind: "line", alpha: this.globalAlpha, colour: String(this.strokeStyle), width: this.lineWidth });
        if (step.kind === "arc") marks.push({ kind: "ring", alpha: this.globalAlpha, colour: String(this.strokeStyle), radius: step.r });
      }
    },
    fill() {
      for (const step of path) if (step.kind === "arc") marks.push({ kind: "disc", alpha: this.globalAlpha, colour: String(this.fillStyle), radius: step.r });
    },
    fillText(text: string, x: number, y: number) {
      marks.push({ kind: "label", alpha: this.globalAlpha, colour: String(this.fillStyle), text, at: [x, y] });
    },
  };
  return { context: context as unknown as GraphContext, marks };
}

/**
 * Equal width and clientWidth make the pixel ratio 1.
 */
const canvas = { width: 800, height: 600, clientWidth: 800 };

function drawn(nodes: MemoryNode[], set: { scale?: number; hoverId?: string; selectedId?: string } = {}) {
  // Reduced motion makes the layout settle at once, so positions are final before drawing.
  const state = createGraphLayout(nodes, true);
  state.view = { tx: 0, ty: 0, scale: set.scale ?? 1 };
  state.hoverId = set.hoverId ?? null;
  state.selectedId = set.selectedId ?? null;
  const { context, marks } = recorder();
  drawMemoryGraph(state, canvas, context, COLOURS);
  return { state, marks, of: (kind: Mark["kind"]) => marks.filter((mark) => mark.kind === kind) };
}

describe("drawMemoryGraph", () => {
  it("draws A and B linking each other as one faint line, two discs of radius 6.6 in their colours and two labels", () => {
    // Each note counts its own link and the one pointing at it: 4.5 + 2 * 1.05 = 6.6. The pair
    // still shares a single line.
    const { of, state } = drawn([note("a", ["b"], "feedback"), note("b", ["a"], "project")]);
    expect(of("line")).toEqual([{ kind: "line", alpha: 1, colour: "#333333", width: 1 }]);
    expect(of("disc").map((disc) => [disc.colour, disc.alpha, disc.radius])).toEqual([
      ["#ffaa00", 1, expect.closeTo(6.6, 10)],
      ["#00cc66", 1, expect.closeTo(6.6, 10)],
    ]);
    const labels = of("label");
    expect(labels.map((label) => [label.text, label.alpha])).toEqual([
      ["A", 0.62],
      ["B", 0.62],
    ]);
    const a = state.nodes[0];
    // At scale 1 with no pan, the screen position equals the layout position; the label's top sits
    // 6 pixels below the disc's edge.
    expect(labels[0].at).toEqual([a.x, a.y + a.r + 6]);
    expect(state.dirty).toBe(false);
  });

  it("puts the focus and its neighbours in front: focus links bright, others and other discs faded, the chosen note ringed", () => {
    const { of } = drawn([note("a", ["b"]), note("b"), note("c", ["d"]), note("d")], { selectedId: "a" });
    // Faint links are stroked first, so the bright a-b link lies over c-d even though it comes
    // first among the notes.
    expect(of("line").map((line) => [line.colour, line.alpha, line.width])).toEqual([
      ["#333333", 0.36, 1],
      ["#ffffff", 0.6, 1.5],
    ]);
    const discs = of("disc");
    expect(discs.map((disc) => disc.alpha)).toEqual([1, 1, 0.18, 0.18]);
    // One link gives 4.5 + 1.05 = 5.55. The chosen disc grows by 1.2 to 6.66, and its ring lies 3
    // further out at 9.66.
    expect(discs[0].radius).toBeCloseTo(5.55 * 1.2, 10);
    expect(discs[1].radius).toBeCloseTo(5.55, 10);
    expect(of("ring")).toEqual([{ kind: "ring", alpha: 0.9, colour: "#ffffff", radius: expect.closeTo(5.55 * 1.2 + 3, 10) }]);
    expect(of("label").map((label) => label.alpha)).toEqual([0.95, 0.62, 0.15, 0.15]);
  });

  it("the hovered note wins the focus over the chosen one", () => {
    const { of } = drawn([note("a", ["b"]), note("b"), note("c")], { selectedId: "a", hoverId: "c" });
    // Nothing links to c, so the focus set is c alone and even the chosen a fades. The a-b line
    // stays in the faint pass.
    expect(of("disc").map((disc) => disc.alpha)).toEqual([0.18, 0.18, 1]);
    expect(of("line").map((line) => line.alpha)).toEqual([0.36]);
  });

  it.each([
    { scale: 0.6, labels: 2, alpha: 0.5 * 0.62 },
    { scale: 0.456, labels: 0, alpha: 0 },
    { scale: 0.3, labels: 0, alpha: 0 },
  ])("at scale $scale writes $labels labels", ({ scale, labels, alpha }) => {
    const written = drawn([note("a"), note("b")], { scale }).of("label");
    expect(written).toHaveLength(labels);
    for (const label of written) expect(label.alpha).toBeCloseTo(alpha, 10);
  });
});
