// The work of the `runs:*` channels that windows and phones call. The bridge
// holds their arguments to the channels' schemas first; what stays here is
// what a schema cannot say.
import type { ChannelHandlerArgs } from "../../../bridge/contracts/index.js";
import { workspaceRoot } from "../../core/index.js";
import { cancelFirstConversationKickoff } from "../../team/index.js";
import type { ActiveRunSummary, RunRequest, StartedRun } from "./records.js";
import { startRun } from "./start.js";
import { tables } from "./state.js";
import { interruptRun, stopRun, withChatStarting } from "./stop.js";

export { startRunFromBridge, stopRunFromBridge, interruptRunFromBridge, activeRunFromBridge, chatBusyFromBridge };

type CheckedRunRequest = ChannelHandlerArgs<"runs:start">[0];

/** A request as a window may send it: absent fields dropped, and `proactive`, which belongs to the back end's own callers. */
function runRequestFrom(checked: CheckedRunRequest): RunRequest {
  const request: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(checked)) if (field !== null && field !== undefined && key !== "proactive") request[key] = field;
  return request as unknown as RunRequest;
}

/** `runs:start`: inside the chat's starting mark, with the company open at call time as the expected one. */
async function startRunFromBridge(checked: CheckedRunRequest): Promise<StartedRun> {
  const request = runRequestFrom(checked);
  return withChatStarting(request.chatId, async () => {
    const expectedRoot = workspaceRoot();
    // The founder's own message wins over a first-conversation kick-off: a pending one is cancelled, one under way settles first.
    await cancelFirstConversationKickoff(request.chatId);
    return startRun(request, { expectedRoot });
  });
}

/** `runs:stop`. */
async function stopRunFromBridge(runId: string): Promise<void> {
  if (runId === "") return;
  await stopRun(runId);
}

/** `runs:interrupt`. */
async function interruptRunFromBridge(runId: string): Promise<void> {
  if (runId === "") return;
  await interruptRun(runId);
}

/** `runs:active`. */
function activeRunFromBridge(chatId: string): ActiveRunSummary | null {
  return tables.activeRunForChat(chatId);
}

/** `runs:busy`. */
function chatBusyFromBridge(chatId: string): boolean {
  return tables.chatBusy(chatId);
}
