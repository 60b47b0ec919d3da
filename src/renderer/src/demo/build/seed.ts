// The demo's build samples at load.
import type { ChatRecord } from "../../../../../common/index.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

export { archivedBuildThreads, seedBuild };

function seedBuild(_state: MockState, _world: MockWorld): void {}

/** The archived build threads every demo carries, in list order. */
function archivedBuildThreads(_world: MockWorld): ChatRecord[] {
  return [];
}
