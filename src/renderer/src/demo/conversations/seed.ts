// The demo's conversations at load, in list order.
import type { ChatRecord } from "../../../../../common/index.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";

export { seedChats };
export type { ChatSeedHooks };

/** The records other areas add to the list, each called at its place in the order. */
interface ChatSeedHooks {
  paRoom(): ChatRecord | null;
  archivedBuildThreads(): ChatRecord[];
  /** Puts the COO and its chat in place itself. */
  securityCard(): void;
}

function seedChats(_state: MockState, _world: MockWorld, _hooks: ChatSeedHooks): void {}
