// The demo team, presets and routines at load.
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

export { seedTeam };

function seedTeam(_state: MockState, _world: MockWorld): void {}
