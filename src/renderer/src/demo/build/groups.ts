// The demo's build groups.
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

export { buildGroups };

function buildGroups(_state: MockState, _world: MockWorld): MockGroups {
  return {};
}
