// The demo's account groups.
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

export { accountGroups };

function accountGroups(_state: MockState, _world: MockWorld): MockGroups {
  return {};
}
