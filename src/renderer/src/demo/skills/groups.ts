// The demo's skills pages, memory, work queues and savings, answered at once
// from samples kept for the life of the page.
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { memoryOps } from "./memory.js";
import { queueOps } from "./queues.js";
import { skillOps } from "./skill-ops.js";
import { savingsSettingOps } from "./savings-settings.js";
import type { MockSavingsSettings } from "./savings-settings.js";
import { mockRoiSummary } from "./savings-summary.js";

export { skillGroups };

function skillGroups(state: MockState, world: MockWorld): MockGroups {
  const settings: MockSavingsSettings = { botRates: new Map(), workflowMinutes: new Map(), skillMinutes: new Map() };
  return {
    skills: skillOps(state),
    memory: memoryOps(world),
    queues: queueOps(world),
    roi: {
      summary: async (period) => mockRoiSummary(period, settings, world.now()),
      ...savingsSettingOps(state, settings),
    },
  };
}
