// The company's memory notes: the graph of `memory/`, one note's body, and
// adding a note from the memory screen.
export { memoryGraph, memoryFileBody } from "./notes.js";
export { addMemory } from "./add.js";
export { MEMORY_TEXTS } from "./texts.js";
