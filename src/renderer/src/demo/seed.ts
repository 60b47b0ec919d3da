// The demo state at load, area by area, in the order the samples name each
// other: the team first (the people and the chats name its bots), then the
// people, the build samples, and the conversation list in its list order.
import { paRoomChat, seedPeople, seedSecurityCard } from "./account/seed.js";
import { archivedBuildThreads, seedBuild } from "./build/seed.js";
import { seedChats } from "./conversations/seed.js";
import { emptyMockState } from "./shared/state.js";
import type { MockState } from "./shared/state.js";
import type { MockWorld } from "./shared/world.js";
import { seedTeam } from "./team/seed.js";

export { createMockState };

function createMockState(world: MockWorld): MockState {
  const state = emptyMockState();
  seedTeam(state, world);
  seedPeople(state, world);
  seedBuild(state, world);
  seedChats(state, world, {
    paRoom: () => paRoomChat(state, world),
    archivedBuildThreads: () => archivedBuildThreads(world),
    securityCard: () => seedSecurityCard(state, world),
  });
  return state;
}
