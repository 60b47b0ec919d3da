// The demo's connectors groups.
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

export { connectorGroups };

function connectorGroups(_state: MockState, _world: MockWorld): MockGroups {
  return {};
}
