// The demo's people and company at load.
import type { ChatRecord } from "../../../../../common/index.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

export { paRoomChat, seedPeople, seedSecurityCard };

function seedPeople(_state: MockState, _world: MockWorld): void {}

/** The sample member's assistant room, under the `pa` switch. */
function paRoomChat(_state: MockState, _world: MockWorld): ChatRecord | null {
  return null;
}

/** The COO and its wall-request chat, under `security` "card". */
function seedSecurityCard(_state: MockState, _world: MockWorld): void {}
