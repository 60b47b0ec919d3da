// The demo's conversations groups: runs and chats over the shared conversation list.
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { chatsGroup } from "./chats.js";
import { runsGroup } from "./runs.js";

export { conversationGroups };

function conversationGroups(state: MockState, world: MockWorld): MockGroups {
  return { runs: runsGroup(state, world), chats: chatsGroup(state, world) };
}
