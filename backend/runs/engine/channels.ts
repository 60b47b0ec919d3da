// The work of the `runs:*` channels that windows and phones call: their
// arguments come from outside, so they are checked before the engine sees them.
import { isProviderId } from "../../../common/index.js";
import { workspaceRoot } from "../../core/index.js";
import { cancelFirstConversationKickoff } from "../../team/index.js";
import type { ActiveRunSummary, RunRequest, StartedRun } from "./records.js";
import { startRun } from "./start.js";
import { tables } from "./state.js";
import { interruptRun, stopRun, withChatStarting } from "./stop.js";

export { startRunFromBridge, stopRunFromBridge, interruptRunFromBridge, activeRunFromBridge, chatBusyFromBridge, BAD_RUN_REQUEST };

const BAD_RUN_REQUEST = "That message could not be sent. Try again.";
const APPROVALS: ReadonlySet<string> = new Set(["auto", "ask", "plan", "approve"]);
const TEXT_FIELDS = ["model", "effort", "agentId", "roiWorkflow", "chatId", "existingMessageId", "roomId", "replyTo", "displayText"] as const;
const LIST_FIELDS = ["connectors", "mentions", "attachments"] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const SENDER_KINDS: ReadonlySet<unknown> = new Set(["owner", "member", "employee"]);
/** How far a bot's asker chain may go before it is refused. */
const MAX_ASKER_DEPTH = 8;

/** Who asks decides the walls, so a sender must be exactly one of the shapes the engine knows. */
function isSender(value: unknown, depth = 0): boolean {
  if (!isPlainObject(value) || depth > MAX_ASKER_DEPTH || !SENDER_KINDS.has(value.kind)) return false;
  for (const key of Object.keys(value)) if (!["kind", "name", "uid", "asker", "restored"].includes(key)) return false;
  if (value.name !== undefined && typeof value.name !== "string") return false;
  if (value.uid !== undefined && typeof value.uid !== "string") return false;
  if (value.restored !== undefined && typeof value.restored !== "boolean") return false;
  return value.asker === undefined || isSender(value.asker, depth + 1);
}

/** A request as a window may send it; `proactive` belongs to the back end's own callers and is dropped. */
function checkedRequest(value: unknown): RunRequest {
  if (!isPlainObject(value)) throw new Error(BAD_RUN_REQUEST);
  const { prompt, provider, approval } = value;
  if (typeof prompt !== "string" || !isProviderId(provider) || typeof approval !== "string" || !APPROVALS.has(approval)) {
    throw new Error(BAD_RUN_REQUEST);
  }
  for (const key of TEXT_FIELDS) {
    const field = value[key];
    if (field !== undefined && field !== null && typeof field !== "string") throw new Error(BAD_RUN_REQUEST);
  }
  for (const key of LIST_FIELDS) {
    const field = value[key];
    if (field !== undefined && field !== null && (!Array.isArray(field) || !field.every((item) => typeof item === "string"))) {
      throw new Error(BAD_RUN_REQUEST);
    }
  }
  if (value.sender !== undefined && value.sender !== null && !isSender(value.sender)) throw new Error(BAD_RUN_REQUEST);
  const request: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) if (field !== null && field !== undefined && key !== "proactive") request[key] = field;
  return request as unknown as RunRequest;
}

/** `runs:start`: inside the chat's starting mark, with the company open at call time as the expected one. */
async function startRunFromBridge(value: unknown): Promise<StartedRun> {
  const request = checkedRequest(value);
  return withChatStarting(request.chatId, async () => {
    const expectedRoot = workspaceRoot();
    // The founder's own message wins over a first-conversation kick-off: a pending one is cancelled, one under way settles first.
    await cancelFirstConversationKickoff(request.chatId);
    return startRun(request, { expectedRoot });
  });
}

/** `runs:stop`. */
async function stopRunFromBridge(runId: unknown): Promise<void> {
  if (typeof runId !== "string" || runId === "") return;
  await stopRun(runId);
}

/** `runs:interrupt`. */
async function interruptRunFromBridge(runId: unknown): Promise<void> {
  if (typeof runId !== "string" || runId === "") return;
  await interruptRun(runId);
}

/** `runs:active`. */
function activeRunFromBridge(chatId: unknown): ActiveRunSummary | null {
  return typeof chatId === "string" && chatId !== "" ? tables.activeRunForChat(chatId) : null;
}

/** `runs:busy`. */
function chatBusyFromBridge(chatId: unknown): boolean {
  return typeof chatId === "string" && chatId !== "" ? tables.chatBusy(chatId) : false;
}
