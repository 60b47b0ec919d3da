// The build threads as the Build screens list them.
import type { BuildThread } from "../../../../../common/index.js";
import type { MockState } from "./state.js";

export { mockThreadList };

function mockThreadList(_state: MockState, _workspaceId?: string): BuildThread[] {
  return [];
}
