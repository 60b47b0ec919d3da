// The company's memory notes.
import type { MemoryGraph } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { MemoryContracts };

interface MemoryContracts {
  "memory:graph": Contract<[], MemoryGraph>;
  /** The type is one of the memory types; any other files the note as "memory". */
  "memory:add": Contract<[text: string, type?: string], void>;
  /** The note's body, trimmed; null when there is no such note. */
  "memory:file": Contract<[noteId: string], string | null>;
}
