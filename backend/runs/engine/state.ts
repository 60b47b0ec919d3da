// The one set of run tables of this process, and the small helpers every part
// of the engine shares: the open company, the way events leave, the way a run
// is described to the notifications.
import { broadcastEvent, nudgeRail, workspaceRoot, workspaceRootOrNull as openRootOrNull } from "../../core/index.js";
import { roomRunEnded } from "../../chats/index.js";
import { waitForProviderUpdate } from "../../providers/index.js";
import { scrubDeep } from "../../team/index.js";
import type { NoticeRun } from "../../chats/index.js";
import type { RunEvent } from "../claude-stream/index.js";
import { removeFileQuietly } from "./private-temp.js";
import type { RunContext, RunRecord } from "./records.js";
import { RunTables } from "./tables.js";

export { tables, openRootOrNull, companyStillIs, emitEngineEvent, noticeRunOf, warn };

function companyStillIs(root: string): boolean {
  return openRootOrNull() === root;
}

function warn(message: string, error?: unknown): void {
  console.warn(message, error instanceof Error ? error.message : (error ?? ""));
}

const tables = new RunTables({
  openRoot: () => workspaceRoot(),
  nudgeRail: () => nudgeRail(),
  // A launch being prepared waits for a running update of its provider's tool.
  waitForProviderUpdate: (provider) => waitForProviderUpdate(provider),
  onReservationCancelled: (ctx: RunContext) => removeFileQuietly(ctx.settingsPath),
  // A stale-session retry's failed record stops listening to its session.
  detachSession: (record: RunRecord) => record.detachSession?.(),
  // However a run ended, its group chat stops showing the bot at work.
  onOutcome: (runId: string) => roomRunEnded(runId),
});

/** Sends a run event to the windows, masked with the run's sender code when the run has one. */
function emitEngineEvent(event: RunEvent): void {
  const run = tables.runTable.get(event.runId) ?? tables.settlingTable.get(event.runId);
  const shown = run?.senderCode ? scrubDeep(event, run.senderCode, ["runId", "chatId", "type"]) : event;
  if (run && shown !== event) run.codeLeaks.add(event.type);
  broadcastEvent("event:run", shown);
}

/** How the notifications see a run or a context. */
function noticeRunOf(run: RunRecord | RunContext): NoticeRun {
  const agentId = "request" in run ? run.agentId : run.req.agentId;
  return {
    runId: run.runId,
    chatId: run.chatId,
    agentId: agentId ?? null,
    buildThread: run.buildThread,
    rootAtStart: run.rootAtStart,
    startedAt: run.outcomeStartedAt,
    outcomeStartedAt: run.outcomeStartedAt,
  };
}
