// The run engine and member mode sit above the team, so the composition root
// hands the kick-off its start, its look at a chat's run and member mode.
import type { ActiveRunSummary, RunRequest, StartedRun } from "../../../common/index.js";

export { setFirstConversationNeighbours, firstConversationNeighbours };
export type { FirstConversationNeighbours };

interface FirstConversationNeighbours {
  startRun(request: RunRequest, options: { expectedRoot: string }): Promise<StartedRun>;
  activeRunForChat(chatId: string): ActiveRunSummary | null;
  /** True on a team member's computer, which kicks off nobody. */
  isMemberComputer(): boolean;
}

// Until the run engine is wired in, a kick-off cannot start and so answers nothing.
let wired: FirstConversationNeighbours = {
  startRun: () => Promise.reject(new Error("The run engine is not ready.")),
  activeRunForChat: () => null,
  isMemberComputer: () => false,
};

/** Wires the neighbours in; omitted ones keep their current value. */
function setFirstConversationNeighbours(next: Partial<FirstConversationNeighbours>): void {
  wired = { ...wired, ...next };
}

function firstConversationNeighbours(): FirstConversationNeighbours {
  return wired;
}
