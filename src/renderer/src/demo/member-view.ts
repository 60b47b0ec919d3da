// The demo's member-view switch, read without loading the demo itself.
import { mockParam } from "./shared/demo-frame.js";
import { mockSwitch } from "./shared/demo-switches.js";

export { mockMemberView, readMockMemberView };

/** The page address has the parameter `member`, with or without a value. */
function readMockMemberView(search?: string | null): boolean {
  return mockSwitch("member", (name) => (search === undefined ? mockParam(name) : mockParam(name, search)));
}

const mockMemberView = readMockMemberView();
