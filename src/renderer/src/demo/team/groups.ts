// The demo's team groups: the roster, the presets, the launches, the
// routines, and the COO's first conversation of the chats group.
import type { MockGroups } from "../shared/groups.js";
import { mergeMockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { createTeamBook } from "./catalog.js";
import { employeeGroups } from "./employees.js";
import { firstConversation } from "./first-conversation.js";
import { launchGroups, presetGroups } from "./presets.js";
import { scheduleGroups } from "./schedule.js";

export { teamGroups };

function teamGroups(state: MockState, world: MockWorld): MockGroups {
  const book = createTeamBook(state);
  return mergeMockGroups(
    presetGroups(state, book),
    launchGroups(state, world, book),
    scheduleGroups(state, world),
    employeeGroups(state, world, book),
    { chats: { firstConversation: async (botId) => firstConversation(state, world, botId) } },
  );
}
