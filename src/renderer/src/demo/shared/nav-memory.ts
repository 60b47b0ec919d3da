// The remembered last ops conversation of the open company, which deleting a
// chat or firing a bot forgets when it names them.
import { sameConversationRef } from "../../../../../common/index.js";
import type { ConversationRef } from "../../../../../common/index.js";
import type { MockState } from "./state.js";

export { forgetLastOpsRef };

function forgetLastOpsRef(state: MockState, ref: ConversationRef): void {
  const entry = state.nav.lastOps[state.companyId];
  if (entry !== undefined && sameConversationRef(entry.ref, ref)) delete state.nav.lastOps[state.companyId];
}
