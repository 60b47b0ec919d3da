// What only the build groups keep: the undo switch, the refs already undone,
// and the open company the one workspace stands for.
import { isRecord } from "../../../../../common/index.js";
import type { UndoState } from "../../../../../common/index.js";
import type { MockWorld } from "../shared/world.js";

export { createBuildMemory };
export type { BuildMemory, BuildCompany };

interface BuildCompany {
  name: string;
  root: string;
}

interface BuildMemory {
  undo: UndoState;
  usedUndoRefs: Set<string>;
  /** Follows event:company-changed, so a company made in the set-up becomes the workspace. */
  company: BuildCompany;
}

const SAMPLE_COMPANY: Readonly<BuildCompany> = Object.freeze({ name: "Harbourline Studio", root: "/Users/maya/Harbourline Studio" });

function createBuildMemory(world: MockWorld): BuildMemory {
  const memory: BuildMemory = {
    undo: { enabled: false, readiness: "ready" },
    usedUndoRefs: new Set(),
    company: { ...SAMPLE_COMPANY },
  };
  world.events.on("event:company-changed", (payload) => {
    const given: unknown = payload;
    const current = isRecord(given) ? given.current : undefined;
    if (!isRecord(current)) return;
    const { name, root } = current;
    if (typeof name === "string" && typeof root === "string") memory.company = { name, root };
  });
  return memory;
}
