// The memory graph on a canvas: it owns the layout of the notes it was given,
// steps it on animation frames while it is warm, draws only when something
// changed, and turns pointer presses into a chosen note or none.
import { useEffect, useRef } from "react";
import type { MemoryNode } from "../../../../../common/index.js";
import { onThemeAttributeChange } from "../../kit/index.js";
import { drawMemoryGraph } from "./draw-graph.js";
import type { GraphContext } from "./draw-graph.js";
import { createGraphLayout, fitGraphView, leaveGraph, moveOnGraph, pressGraph, releaseGraph, resizeGraphView, stepGraphLayout, zoomAt } from "./graph-layout.js";
import type { MemoryGraphState, PointerOutcome } from "./graph-layout.js";

export { MemoryGraphCanvas, prefersReducedMotion };
export type { MemoryGraphCanvasProps };

interface MemoryGraphCanvasProps {
  nodes: readonly MemoryNode[];
  selectedId: string | null;
  onSelect: (id: string | null) => void;
}

function prefersReducedMotion(): boolean {
  // Where matchMedia does not exist the answer is false, so the graph moves.
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * Schedules one run and returns the function that cancels it. Without animation frames a 16 ms
 * timer stands in, about 60 runs a second.
 */
const nextFrame = (run: () => void): (() => void) => {
  if (typeof window.requestAnimationFrame !== "function") {
    const timer = window.setTimeout(run, 16);
    return () => window.clearTimeout(timer);
  }
  const frame = window.requestAnimationFrame(run);
  return () => window.cancelAnimationFrame(frame);
};

function MemoryGraphCanvas({ nodes, selectedId, onSelect }: MemoryGraphCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const layoutRef = useRef<MemoryGraphState | null>(null);
  // Refs refreshed at every render let the long-lived listeners reach the latest selection and
  // callback. As effect dependencies they would rebuild the whole layout on each click.
  const selectedRef = useRef(selectedId);
  const onSelectRef = useRef(onSelect);
  selectedRef.current = selectedId;
  onSelectRef.current = onSelect;

  // One layout lives as long as one nodes array. React compares it by identity, so a new array
  // with equal notes also starts afresh and loses pan and zoom.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const state = createGraphLayout(nodes, prefersReducedMotion());
    // The selection effect below does not run when just the notes change, so a new layout has to
    // take over the current choice here.
    state.selectedId = selectedRef.current;
    layoutRef.current = state;
    // Asked once: a page that cannot draw (no 2D canvas) keeps its layout and pointer rules all the same.
    let context: GraphContext | null | undefined;
    let fitted = false;
    let shown = { width: 0, height: 0 };

    const measure = () => {
      const box = canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      // The bitmap is sized in device pixels: a box 400 wide at ratio 2 gets 800, and the drawing
      // recovers the 2 from width / clientWidth. Setting the size also wipes the canvas, hence the
      // dirty mark at the end.
      canvas.width = Math.max(1, Math.round(box.width * ratio));
      canvas.height = Math.max(1, Math.round(box.height * ratio));
      // The view is fitted once, at the first measure that has a width; a canvas still hidden
      // waits. Later sizes just shift the view, which keeps the user's pan and zoom.
      if (!fitted) {
        if (box.width > 0) {
          fitGraphView(state, box.width, box.height);
          fitted = true;
        }
      } else {
        resizeGraphView(state, box.width - shown.width, box.height - shown.height);
      }
      shown = { width: box.width, height: box.height };
      state.dirty = true;
    };
    measure();
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    sizes?.observe(canvas);
    // Colours are read anew at every drawing, so a redraw is all a theme change needs.
    const stopTheme = onThemeAttributeChange(() => {
      state.dirty = true;
    });

    let cancelFrame = () => {};
    // The loop keeps running while the graph is at rest, because pointer handlers and the other
    // effect merely set dirty and rely on the next frame to draw. Drawing clears the mark.
    const frame = () => {
      if (state.alpha > 0 && !state.reducedMotion) {
        stepGraphLayout(state);
        state.dirty = true;
      }
      if (state.dirty) {
        if (context === undefined) context = canvas.getContext("2d");
        if (context) drawMemoryGraph(state, canvas, context);
      }
      cancelFrame = nextFrame(frame);
    };
    frame();

    // Pointer positions become CSS pixels from the canvas's corner, the unit the view's tx and ty
    // use.
    const at = (event: { clientX: number; clientY: number }) => {
      const box = canvas.getBoundingClientRect();
      return [event.clientX - box.left, event.clientY - box.top] as const;
    };
    const apply = (outcome: PointerOutcome) => {
      if (outcome.cursor) canvas.style.cursor = outcome.cursor;
      // Null is a real answer, clearing the selection, while undefined means no decision; a
      // truthiness test would lose the clearing.
      if (outcome.select !== undefined) onSelectRef.current(outcome.select);
    };
    const down = (event: PointerEvent) => {
      if (event.button !== 0) return;
      try {
        canvas.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the page no longer knows cannot be captured; the press still counts.
      }
      pressGraph(state, ...at(event));
    };
    const move = (event: PointerEvent) => apply(moveOnGraph(state, ...at(event)));
    const up = (event: PointerEvent) => apply(releaseGraph(state, ...at(event)));
    const leave = () => apply(leaveGraph(state));
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      zoomAt(state, ...at(event), event.deltaY);
    };
    canvas.style.cursor = "grab";
    canvas.addEventListener("pointerdown", down);
    canvas.addEventListener("pointermove", move);
    canvas.addEventListener("pointerup", up);
    canvas.addEventListener("pointercancel", up);
    canvas.addEventListener("pointerleave", leave);
    // The handler calls preventDefault to stop the page scrolling, which a passive listener may
    // not do.
    canvas.addEventListener("wheel", wheel, { passive: false });
    return () => {
      cancelFrame();
      sizes?.disconnect();
      stopTheme();
      canvas.removeEventListener("pointerdown", down);
      canvas.removeEventListener("pointermove", move);
      canvas.removeEventListener("pointerup", up);
      canvas.removeEventListener("pointercancel", up);
      canvas.removeEventListener("pointerleave", leave);
      canvas.removeEventListener("wheel", wheel);
      // Clears the ref just when it still holds this effect's own layout.
      if (layoutRef.current === state) layoutRef.current = null;
    };
  }, [nodes]);

  // A changed choice touches the existing layout and asks for a redraw, so the notes stay where
  // they are.
  useEffect(() => {
    const state = layoutRef.current;
    if (!state) return;
    state.selectedId = selectedId;
    state.dirty = true;
  }, [selectedId]);

  return <canvas ref={canvasRef} className="qm-memory-canvas" aria-label="Memory graph" data-testid="memory-graph" />;
}
