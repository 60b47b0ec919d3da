// The company's memory notes as the memory screen sees them.

export type { MemoryType, MemoryNode, MemoryIndexEntry, MemoryGraph };
export { MEMORY_TYPES, MEMORY_TEXTS };

/** In this order: a file name's type prefix is tested against them. */
const MEMORY_TYPES = ["feedback", "project", "reference", "user", "memory"] as const;
type MemoryType = (typeof MEMORY_TYPES)[number];

interface MemoryNode {
  id: string;
  file: string;
  title: string;
  summary: string;
  type: MemoryType;
  /** Ids of the other notes this one links to. */
  links: string[];
}

/** One line of `MEMORY.md`. */
interface MemoryIndexEntry {
  title: string;
  file: string;
  hook: string;
  /** The note the entry names, absent when no such note was read. */
  nodeId?: string;
}

interface MemoryGraph {
  nodes: MemoryNode[];
  index: MemoryIndexEntry[];
}

/** The sentences a person sees when a memory cannot be saved. */
const MEMORY_TEXTS = Object.freeze({
  empty: "Add a memory before saving it.",
  indexUnreadable: "The memory list could not be read. Try again.",
  folderUnsafe: "The memory folder is not a regular folder inside the company.",
  indexUnsafe: "The memory list is not a regular file inside the company.",
  notSaved: "The memory could not be saved. Try again.",
});
