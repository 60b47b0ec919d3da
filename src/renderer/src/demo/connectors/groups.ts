// The demo's plugins, account connections and the person's preference stores.
import { mergeMockGroups } from "../shared/groups.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { connectionGroups } from "./connections.js";
import { pluginGroups } from "./plugins.js";
import { preferenceGroups } from "./preferences.js";

/**
 * Builds one set of answers from three builders that share the same state and world. Their
 * top-level keys are all different, so no group competes with another in the merge.
 */
export { connectorGroups };

function connectorGroups(state: MockState, world: MockWorld): MockGroups {
  return mergeMockGroups(pluginGroups(state, world), connectionGroups(state, world), preferenceGroups(state, world));
}
