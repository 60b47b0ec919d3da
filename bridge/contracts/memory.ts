// The company's memory notes.
// Not in this build yet: each answers "That is not available in this version yet."
import type { NotYet } from "./contract.js";

export type { MemoryContracts };

interface MemoryContracts {
  "memory:graph": NotYet<0>;
  "memory:add": NotYet<2>;
  "memory:file": NotYet<1>;
}
