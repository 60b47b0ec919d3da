// The run record of a launched one-shot run and the `io` through which the
// output readers reach the rest of the engine.
import type { RunIo } from "../claude-stream/index.js";
import { newRunProgress } from "../claude-stream/index.js";
import { roomTurnActivity, roomTurnProgress, roomTurnRetrying } from "../../chats/index.js";
import { applyUsage, claudeUsageFromEvent, currentProviderStatus } from "../../providers/index.js";
import { CodeScrubber, scrubCode, scrubDeep, scrubStep } from "../../team/index.js";
import { onClaudePermissionRequest } from "./requests.js";
import { detectClaudeLimit, detectCodexLimit } from "../limits/index.js";
import { publishSessionRaw } from "../live/index.js";
import type { ChildLaunch } from "../launch/index.js";
import { LineSplitter } from "../../core/index.js";
import type { SessionHandle } from "../live/types.js";
import { interruptSession } from "../sessions.js";
import { runStoppedText } from "./failures.js";
import { finishRun } from "./finish.js";
import { noteUsageLimit } from "./limits.js";
import { noteCommandWallHits, noteWallHit } from "./member-log.js";
import type { RunContext, RunRecord } from "./records.js";
import { emitEngineEvent, openRootOrNull } from "./state.js";

export { makeRunRecord, makeLiveRunRecord };

function runIoFor(get: () => RunRecord): RunIo {
  const code = () => get().senderCode;
  return {
    broadcast: (event) => emitEngineEvent(event),
    // A window following the bot sees the line, as long as the run's company is still the open one.
    publishSessionRaw: (chunk) => {
      const run = get();
      publishSessionRaw(run.rootAtStart, run.agentId, chunk);
    },
    scrubCode: (text) => scrubCode(text, code()),
    scrubDeep: (value, exemptKeys) => scrubDeep(value, code(), exemptKeys),
    scrubStep: (step) => scrubStep(step, code()),
    openCompanyRoot: () => openRootOrNull(),
    // A group chat shows what its bot is doing while the turn works.
    roomTurnActivity: (label) => {
      const run = get();
      if (run.roomId) roomTurnActivity(run.roomId, run.runId, label);
    },
    roomTurnRetrying: () => {
      const run = get();
      if (run.roomId) roomTurnRetrying(run.roomId, run.runId);
    },
    roomTurnProgress: () => {
      const run = get();
      if (run.roomId) roomTurnProgress(run.roomId, run.runId);
    },
    noteWallHit: (tool, input) => noteWallHit(get(), tool, input),
    noteCommandWallHits: (item) => noteCommandWallHits(get(), item),
    onPermissionRequest: (event) => onClaudePermissionRequest(get(), event),
    applyClaudeUsage: (event) => {
      const scoped = currentProviderStatus("claude")?.claudeScopedNames ?? [];
      const news = claudeUsageFromEvent(event, scoped, get().request.model);
      if (news) applyUsage("claude", news);
    },
    claudeLimitReached: (event) => noteUsageLimit(get(), detectClaudeLimit(event)),
    codexLimitReached: (params) => noteUsageLimit(get(), detectCodexLimit(params)),
    finishRun: (outcome, message) => finishRun(get(), outcome, message),
    runStoppedText: () => runStoppedText(get()),
    interruptSession: () => interruptLiveTurn(get()),
  };
}

/**
 * Ends only the turn of a live run; true when the interrupt is on its way. A
 * session that turns out unable to take it ends the run as an error instead.
 */
function interruptLiveTurn(run: RunRecord): boolean {
  if (!run.liveSession) return false;
  interruptSession(run.liveSessionKey ?? run.chatId)
    .catch(() => false)
    .then((sent) => {
      if (!sent && !run.finished) finishRun(run, "error");
    })
    .catch(() => undefined);
  return true;
}

/** The record of a live-session turn: the session's process, the key and what the session resumed. */
function makeLiveRunRecord(ctx: RunContext, key: string, handle: SessionHandle): RunRecord {
  // The turn uses the code the session started with.
  const turn = { text: ctx.prompt, systemPrompt: null, ...(handle.senderCode ? { senderCode: handle.senderCode } : {}) };
  const launch = { child: handle.child, turn, stdoutBuffer: new LineSplitter(), stderrBuffer: new LineSplitter() };
  const record = makeRunRecord(ctx, launch, true);
  record.liveSessionKey = key;
  if (handle.resumedFrom !== undefined) record.resumedFrom = handle.resumedFrom;
  if (ctx.req.provider === "grok" || ctx.req.provider === "gemini") record.acpAnswers = new Map();
  if (ctx.req.provider === "muse") record.museAnswers = new Map();
  return record;
}

/** Builds the record without waiting, so no output of the child is missed. */
function makeRunRecord(ctx: RunContext, launch: Omit<ChildLaunch, "child"> & { child: ChildLaunch["child"] | null }, liveSession = false): RunRecord {
  const req = ctx.req;
  const proactiveOwnChat = req.proactive === true && req.agentId !== undefined && req.agentId === ctx.chatId;
  const io = runIoFor(() => record);
  const record: RunRecord = {
    ...newRunProgress({ proactiveOwnChat }),
    ctx,
    runId: ctx.runId,
    chatId: ctx.chatId,
    provider: req.provider,
    liveSession,
    askMode: ctx.askMode,
    buildThread: ctx.buildThread,
    memberTier: ctx.memberTier,
    senderStream: new CodeScrubber(launch.turn.senderCode),
    child: launch.child,
    stdoutBuffer: launch.stdoutBuffer,
    stderrBuffer: launch.stderrBuffer,
    io,
    request: req,
    approval: req.approval,
    scheduled: req.scheduled === true,
    resendOfHold: ctx.resendOfHold,
    rootAtStart: ctx.rootAtStart,
    outputsPath: ctx.outputsPath,
    outputsBefore: ctx.outputsBefore,
    startedAt: Date.now(),
    outcomeStartedAt: ctx.outcomeStartedAt,
    pendingInteractions: new Map(),
    completion: ctx.completion,
    resolveCompletion: ctx.resolveCompletion,
  };
  if (launch.resumeId !== undefined) record.resumedFrom = launch.resumeId;
  if (launch.turn.senderCode) (record as { senderCode?: string }).senderCode = launch.turn.senderCode;
  if (req.agentId !== undefined) record.agentId = req.agentId;
  if (req.roiWorkflow !== undefined) record.roiWorkflow = req.roiWorkflow;
  if (req.sender?.uid !== undefined) record.requester = req.sender.uid;
  if (req.roomId !== undefined) record.roomId = req.roomId;
  if (ctx.roomReplyTo !== undefined) record.roomReplyTo = ctx.roomReplyTo;
  if (ctx.requestReplyTo !== undefined) record.requestReplyTo = ctx.requestReplyTo;
  if (ctx.userMessageId !== undefined) record.userMessageId = ctx.userMessageId;
  if (ctx.sessionEmployee !== undefined) record.sessionEmployee = ctx.sessionEmployee;
  if (ctx.cursorKey !== undefined) record.cursorKey = ctx.cursorKey;
  return record;
}
