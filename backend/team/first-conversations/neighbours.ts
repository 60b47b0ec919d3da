// The run engine and member mode sit above the team, so the composition root
// hands the kick-off its start, its look at a chat's run and member mode.
import type { ActiveRunSummary, RunRequest, StartedRun } from "../../../common/index.js";
import { declarePort } from "../../core/index.js";

export { firstConversationPort, firstConversationNeighbours };
export type { FirstConversationNeighbours };

interface FirstConversationNeighbours {
  startRun(request: RunRequest, options: { expectedRoot: string }): Promise<StartedRun>;
  activeRunForChat(chatId: string): ActiveRunSummary | null;
  /** True on a team member's computer, which kicks off nobody. */
  isMemberComputer(): boolean;
}

const firstConversationPort = declarePort<FirstConversationNeighbours>("team.first-conversations", {
  startRun: "function",
  activeRunForChat: "function",
  isMemberComputer: "function",
});

function firstConversationNeighbours(): FirstConversationNeighbours {
  return firstConversationPort.get();
}
