// What the memory page shows of a graph: the types present, the rows of the
// index, the count line, and whether an entry may be added.
import type { MemoryGraph, MemoryIndexEntry, MemoryType } from "../../../../../common/index.js";
import { MEMORY_TYPE_ORDER } from "./constants.js";

export { presentTypes, indexRows, memoriesLine, entryToAdd, EMPTY_GRAPH, LOADING_TEXT, GRAPH_HINT };

const EMPTY_GRAPH: MemoryGraph = { nodes: [], index: [] };
const LOADING_TEXT = "Loading what your team remembers…";
const GRAPH_HINT = ". Drag to arrange, scroll to zoom, click to read.";

function presentTypes(graph: MemoryGraph): MemoryType[] {
  const types = new Set(graph.nodes.map((node) => node.type));
  return MEMORY_TYPE_ORDER.filter((type) => types.has(type));
}

/** The index's own lines when it has any; else one row per note. */
function indexRows(graph: MemoryGraph): MemoryIndexEntry[] {
  if (graph.index.length > 0) return graph.index;
  return graph.nodes.map((node) => ({ title: node.title, file: node.file, hook: node.summary, nodeId: node.id }));
}

function memoriesLine(count: number): string {
  return count === 1 ? "1 memory" : `${count} memories`;
}

/** The text an add would send, or null when there is nothing to add or an add is running. */
function entryToAdd(text: string, adding: boolean): string | null {
  const trimmed = text.trim();
  return trimmed === "" || adding ? null : trimmed;
}
