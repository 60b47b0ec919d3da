// The demo's build groups: threads and their undo, the one workspace, the
// blueprints and apps, and the files of outputs/, attachments and uploads.
import { mergeMockGroups } from "../shared/groups.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { appGroups } from "./apps.js";
import { fileGroups } from "./files.js";
import { createBuildMemory } from "./memory.js";
import { threadGroups } from "./threads.js";

export { buildGroups };

function buildGroups(state: MockState, world: MockWorld): MockGroups {
  const memory = createBuildMemory(world);
  return mergeMockGroups(threadGroups(state, world, memory), appGroups(world), fileGroups(state, world));
}
