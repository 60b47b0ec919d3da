// The company's memory notes.
import type { MemoryGraph } from "../../common/index.js";
import { MEMORY_TEXTS } from "../../common/index.js";
import { textOrNothing } from "./args.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { memorySchemas };
export type { MemoryContracts };

const memorySchemas = {
  "memory:graph": channel([]),
  // A type that is not a text files the note as "memory", as an unknown one does.
  "memory:add": channel([z.string(), textOrNothing], { refusal: MEMORY_TEXTS.empty }),
  "memory:file": channel([z.string()], { answer: null }),
};

interface MemoryResults {
  "memory:graph": MemoryGraph;
  /** The type is one of the memory types; any other files the note as "memory". */
  "memory:add": void;
  /** The note's body, trimmed; null when there is no such note. */
  "memory:file": string | null;
}

type MemoryContracts = Contracts<typeof memorySchemas, MemoryResults>;
