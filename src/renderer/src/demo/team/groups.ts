// The demo's team groups.
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

export { teamGroups };

function teamGroups(_state: MockState, _world: MockWorld): MockGroups {
  return {};
}
