// The demo's build samples at load.
import type { ChatRecord } from "../../../../../common/index.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { archivedThreadRecords, sampleAssets } from "./samples.js";

export { archivedBuildThreads, seedBuild };

function seedBuild(state: MockState, world: MockWorld): void {
  state.assets = sampleAssets(world.now());
}

/** The archived build threads every demo carries, in list order. */
function archivedBuildThreads(world: MockWorld): ChatRecord[] {
  return archivedThreadRecords(world.now());
}
