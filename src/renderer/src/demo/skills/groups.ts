// The demo's skills groups.
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

export { skillGroups };

function skillGroups(_state: MockState, _world: MockWorld): MockGroups {
  return {};
}
