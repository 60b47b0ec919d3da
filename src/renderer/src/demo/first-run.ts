// What a company on its first run holds, for the few reads no demo area
// answers with samples: the plain defaults of the real stores.
import { BUILTIN_MODELS_MANIFEST, defaultShortcuts } from "../../../../common/index.js";
import type { MockGroups } from "./shared/groups.js";
import type { MockWorld } from "./shared/world.js";

export { firstRunGroups };

function firstRunGroups(world: MockWorld): MockGroups {
  return {
    models: { manifest: async () => structuredClone(BUILTIN_MODELS_MANIFEST) },
    shortcuts: { get: async () => defaultShortcuts(world.mac) },
  };
}
