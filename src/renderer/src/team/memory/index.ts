// The Memory screen and its graph.
export { MemoryPage } from "./memory-page.js";
export type { MemoryPageProps } from "./memory-page.js";
export { MemoryGraphCanvas } from "./graph-canvas.js";
export type { MemoryGraphCanvasProps } from "./graph-canvas.js";
export { createGraphLayout, stepGraphLayout, fitGraphView } from "./graph-layout.js";
export type { MemoryGraphState } from "./graph-layout.js";
export { drawMemoryGraph } from "./draw-graph.js";
export * from "./constants.js";
