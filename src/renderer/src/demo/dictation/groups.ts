// The demo's dictation groups.
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

export { dictationGroups };

function dictationGroups(_state: MockState, _world: MockWorld): MockGroups {
  return {};
}
