// The demo's discord groups.
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

export { discordGroups };

function discordGroups(_state: MockState, _world: MockWorld): MockGroups {
  return {};
}
