// A turn that is not a child process of its own but one turn of a long-lived
// session of the provider tool: the reservation, the session acquired (or
// reused) under the run's key, the record built around it, the turn prompt
// sent once the session is ready, the session's events routed to the run,
// and the one fresh retry after a resumed session the tool no longer knows.
import type { ChildProcess } from "node:child_process";
import { PROVIDER_GROUP_LABELS } from "../../../common/index.js";
import type { ProviderId } from "../../../common/index.js";
import { ROOM_READ_SCOPE_OWN, clearCliSession, mintRoomToken, peekChat, setRoomTokenSender } from "../../chats/index.js";
import type { MintRoomTokenRequest } from "../../chats/index.js";
import { killProcessTree } from "../../core/index.js";
import { SENDER_TEXTS, currentSecurityMode, enforcedRoots, newTurnCode, senderForRun, wallsJustTurnedOn, whoIsAskingRule } from "../../team/index.js";
import { claudeSessionArgs, effortFor, normaliseApproval } from "../args/index.js";
import type { ToolLimits } from "../args/index.js";
import type { SecurityMode } from "../../team/index.js";
import { markRetrying, onRunStderrLine } from "../claude-stream/index.js";
import { onAcpPermission } from "./session-requests.js";
import type { AcpAnswer } from "../interactions/index.js";
import { endForAuthority, failRunLaunch, isStaleResume, onRunStdoutLine } from "../launch/index.js";
import type { AcquireOptions, SessionEvent, SessionHandle } from "../live/types.js";
import { liveSystemPrompt, liveTurnPrompt } from "../prompts/index.js";
import { couldNotStartText } from "../reply/index.js";
import { acquireSession, channelSessionKey, stopSession, stopSessionIfSame } from "../sessions.js";
import { applyConnectorPolicy } from "./connector-policy.js";
import { runStoppedText } from "./failures.js";
import { finishRun } from "./finish.js";
import { isAuthorityError, oneShotDeps } from "./launch-deps.js";
import { onAcpResult, onAcpUpdate, onMuseEvent } from "./live-events.js";
import { turnToolLimits, wallsTurnedOnSince } from "./member-turns.js";
import type { RunContext, RunRecord } from "./records.js";
import { makeLiveRunRecord } from "./run-io.js";
import { broadcastThreadsChanged } from "./thread-list.js";
import { companyStillIs, tables, warn } from "./state.js";

export { runLiveTurn, onSessionEvent, onSessionEnded, refreshRoomToken, restartTurnUnderWalls, liveSessionKeyFor, staleRetryDue, liveAcquireOptions, LIVE_KEY_MISSING };
export type { LiveKeyInput, SavedCursors };

const LIVE_KEY_MISSING = "The live session key is missing.";

/** Runs whose session is not ready yet: a failure then ends the turn with the session's own reason. */
const awaitingReady = new WeakSet<RunRecord>();
const SESSION_ONLY: readonly ProviderId[] = ["grok", "gemini", "muse"];

type SavedCursors = Partial<Record<ProviderId, string>>;

/** What decides whether and under which key a turn runs in a live session. */
interface LiveKeyInput {
  provider: ProviderId;
  chatId: string;
  groupChat: boolean;
  scheduled: boolean;
  /** The bot's slug in a group chat. */
  sessionEmployee?: string;
  assistantRun: boolean;
  trust: string;
  /** A "build" chat, a pending build thread, or a chat without room started as "build". */
  buildChat: boolean;
}

/**
 * The session key of a turn, or none for a one-shot run. A bot in a group
 * chat keeps one session per room and rights; Grok, Gemini and Rozi Vavi
 * have no other way to run, so every other turn of theirs is keyed by its chat.
 */
function liveSessionKeyFor(input: LiveKeyInput): string | undefined {
  if (input.groupChat && !input.scheduled && input.sessionEmployee !== undefined && !input.assistantRun) {
    return channelSessionKey(input.chatId, input.sessionEmployee, input.trust);
  }
  if (SESSION_ONLY.includes(input.provider)) return input.chatId;
  if (!input.scheduled && input.buildChat) return input.chatId;
  return undefined;
}

/** The single fresh retry: a running turn of a resumed session that got no reply because the tool no longer knows it. */
function staleRetryDue(ctx: Pick<RunContext, "triedFresh">, run: Pick<RunRecord, "stopped" | "resumedFrom" | "finalText" | "stderrTail" | "provider">): boolean {
  return !run.stopped && Boolean(run.resumedFrom) && !ctx.triedFresh && isStaleResume(run);
}

function hasModel(model: string | undefined): model is string {
  return typeof model === "string" && model.trim() !== "" && model.trim() !== "auto";
}

/** What the acquire asks of the session table for this turn. */
function liveAcquireOptions(ctx: RunContext, persistedCursors: SavedCursors | undefined): AcquireOptions {
  const req = ctx.req;
  const provider = req.provider;
  const approval = normaliseApproval(req.approval);
  const options: AcquireOptions = {
    provider,
    approval,
    cwd: ctx.cwd,
    connectorPolicy: ctx.connectorPolicy,
    runId: ctx.runId,
    command: ctx.binPath,
    env: ctx.env,
  };
  if (hasModel(req.model)) options.model = req.model;
  const effort = effortFor(provider, req.effort);
  if (effort) options.effort = effort;
  if (effort && ctx.effortExplicit) options.effortExplicit = true;
  if (req.agentId !== undefined) options.agentId = req.agentId;
  if (ctx.persona) options.persona = ctx.persona;
  // A new session takes this code; a reused one keeps the code it started with.
  const code = ctx.origin === "channel" ? newTurnCode() : null;
  if (code) {
    options.personaAddendum = whoIsAskingRule(code);
    options.senderCode = code;
  }
  if (provider === "claude") {
    const limits: ToolLimits | undefined = turnToolLimits(ctx);
    options.claudeArgs = claudeSessionArgs(req, liveSystemPrompt(ctx.persona, ctx.origin, code, SENDER_TEXTS), ctx.settingsPath, limits);
  }
  if (ctx.settingsPath) options.settingsPath = ctx.settingsPath;
  if (ctx.codexConnectorArgs.length > 0) options.codexArgs = [...ctx.codexConnectorArgs];
  if (persistedCursors) options.persistedCursors = persistedCursors;
  if (ctx.liveSessionKey !== undefined && ctx.sessionEmployee !== undefined && ctx.liveSessionKey !== ctx.chatId) {
    options.roomId = ctx.chatId;
    options.employeeSlug = ctx.sessionEmployee;
    options.trust = ctx.trust;
  }
  return options;
}

function sessionKeyOf(run: Pick<RunRecord, "liveSessionKey" | "chatId">): string {
  return run.liveSessionKey ?? run.chatId;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ends the session under the key; a session that will not stop loses its process tree. */
async function stopOrKill(key: string, child: ChildProcess | null | undefined): Promise<void> {
  try {
    await stopSession(key);
  } catch (error) {
    warn("[runs] A live session could not be stopped:", error);
    if (child) killProcessTree(child);
  }
}

/** Ends the session only when it is still the one this run used. */
async function stopRunSession(run: RunRecord): Promise<void> {
  try {
    await stopSessionIfSame(sessionKeyOf(run), run.child ?? null, run.runId);
  } catch (error) {
    warn("[runs] A live session could not be stopped:", error);
    if (run.child) killProcessTree(run.child);
  }
}

/** Launches the turn; resolves once it is running or its launch has ended. Rejects only with the authority error, after ending the run. */
async function runLiveTurn(ctx: RunContext, persistedCursors?: SavedCursors): Promise<void> {
  // 1. A live turn needs the key of its session.
  const key = ctx.liveSessionKey;
  if (key === undefined || key === "") {
    await failRunLaunch(oneShotDeps, ctx, new Error(LIVE_KEY_MISSING));
    return;
  }

  // 2. The reservation and the wait for a tool update under way.
  const reservation = tables.reserveRun(ctx);
  const cursorAtStart = ctx.cursorKey;
  const prep = tables.beginLaunchPrep(ctx.req.provider);
  let prepOpen = true;
  const finishPrep = () => {
    if (!prepOpen) return;
    prepOpen = false;
    prep.finish();
  };

  // 3. The walls and the connector policy once more; the approval may have changed.
  try {
    await prep.ready;
    await oneShotDeps.recheckLaunchPolicy(ctx, reservation);
    // A fresh retry's session took its settings file with it.
    if (ctx.triedFresh && !ctx.connectorIdentity.inventoryRequired) await applyConnectorPolicy(ctx);
  } catch (error) {
    finishPrep();
    if (isAuthorityError(error)) endForAuthority(oneShotDeps, ctx, error, () => tables.cancelReservation(reservation));
    if (!reservation.cancelled) await failRunLaunch(oneShotDeps, ctx, error);
    return;
  }

  // 5. Nobody waits for this turn any more.
  if (reservation.cancelled) {
    finishPrep();
    return;
  }
  if (tables.quitting) {
    finishPrep();
    tables.cancelReservation(reservation);
    return;
  }

  // 7. The session under the key, reused or spawned.
  const cursors = persistedCursors && ctx.cursorKey === cursorAtStart ? persistedCursors : undefined;
  let handle: SessionHandle;
  try {
    handle = await acquireSession(key, liveAcquireOptions(ctx, cursors));
  } catch (error) {
    finishPrep();
    if (reservation.cancelled) return;
    if (tables.quitting) {
      tables.cancelReservation(reservation);
      return;
    }
    await failRunLaunch(oneShotDeps, ctx, error);
    return;
  }

  // 8. The room hears who the turn answers.
  setRoomTokenSender(ctx.runId, handle.senderCode, senderForRun(ctx.req.sender));

  // 9. Cancelled or quitting while the session was acquired.
  if (reservation.cancelled || tables.quitting) {
    await stopOrKill(key, handle.child);
    finishPrep();
    if (!reservation.cancelled) tables.cancelReservation(reservation);
    return;
  }

  // 10-11. The record, and the run goes live unless it was cancelled or replaced.
  const record = makeLiveRunRecord(ctx, key, handle);
  if (!tables.promoteReservation(reservation, record)) {
    await stopOrKill(key, handle.child);
    finishPrep();
    return;
  }

  // 12. The session's events reach the run from here on.
  finishPrep();
  record.sendFollowUp = (text) => handle.send(text);
  awaitingReady.add(record);
  record.detachSession = handle.onEvent((event) => onSessionEvent(ctx, record, event));
  if (ctx.buildThread) broadcastThreadsChanged();

  // 13-14. The prompt goes in once the session can take it.
  void sendWhenReady(ctx, record, handle);
}

/**
 * Why a session could not start, as the founder sees it: the session's own
 * sentence (a model or effort the tool cannot take, a folder it does not
 * trust), or that the tool could not be started at all.
 */
function readinessFailureText(run: Pick<RunRecord, "provider">, error: unknown): string {
  const system = error as NodeJS.ErrnoException | null;
  if (typeof system?.syscall === "string" || typeof system?.code === "string") return couldNotStartText(PROVIDER_GROUP_LABELS[run.provider]);
  const message = errorText(error).trim();
  return message === "" ? couldNotStartText(PROVIDER_GROUP_LABELS[run.provider]) : message;
}

/** The session never became ready: a stale resume is tried fresh, anything else ends the turn with the reason. */
function onReadinessFailed(ctx: RunContext, run: RunRecord, error: unknown): void {
  if (run.finished) return;
  const message = errorText(error);
  if (!run.stderrTail.includes(message)) onRunStderrLine(run, message);
  if (staleRetryDue(ctx, run)) {
    retryFresh(ctx, run);
    return;
  }
  void stopRunSession(run);
  finishRun(run, "error", readinessFailureText(run, error));
}

async function sendWhenReady(ctx: RunContext, run: RunRecord, handle: SessionHandle): Promise<void> {
  let id: string | undefined;
  try {
    id = await handle.ready;
  } catch (error) {
    awaitingReady.delete(run);
    onReadinessFailed(ctx, run, error);
    return;
  }
  awaitingReady.delete(run);
  try {
    if (run.finished) return;
    if (id) run.capturedSessionId = id;
    // The walls turned on while the session started: the turn begins again under them.
    if (await wallsOnSinceStart(ctx)) {
      restartTurnUnderWalls(ctx, run);
      return;
    }
    await handle.send(liveTurnPrompt(ctx, handle.senderCode, SENDER_TEXTS));
    if (tables.runTable.get(run.runId) === run) tables.setLaunchState(run.runId, "started");
  } catch (error) {
    if (run.finished) return;
    onRunStderrLine(run, errorText(error));
    // The tool's own last words (a session it no longer knows) come with its close.
    if (processOpen(run.child)) {
      if (run.child && run.child.exitCode === null && run.child.signalCode === null) await stopRunSession(run);
      return;
    }
    onSessionEnded(ctx, run);
  }
}

/** The process has not closed yet, so its close event is still to come. */
function processOpen(child: ChildProcess | null | undefined): boolean {
  if (!child) return false;
  if (child.exitCode === null && child.signalCode === null) return true;
  return child.stdout?.closed === false || child.stderr?.closed === false;
}

function onSessionEvent(ctx: RunContext, run: RunRecord, event: SessionEvent): void {
  // A request after the turn is declined, never left waiting.
  if (event.type === "acp-permission") {
    if (run.finished) event.answer("decline");
    else onAcpPermission(run, event.request, event.answer as AcpAnswer);
    return;
  }
  if (event.type === "muse-event") {
    const kind = event.event.kind;
    if (!run.finished || kind === "approval" || kind === "question") onMuseEvent(run, event.event);
    return;
  }
  if (run.finished) return;
  switch (event.type) {
    case "stdout":
      onRunStdoutLine(run, event.line);
      return;
    case "stderr":
      onRunStderrLine(run, event.line);
      return;
    case "acp-update":
      onAcpUpdate(run, event.update);
      return;
    case "acp-result":
      onAcpResult(run, event.reason);
      return;
    case "error":
      onRunStderrLine(run, errorText(event.error));
      // A session that fails to start rejects its readiness too, which ends the turn with the reason.
      if (!awaitingReady.has(run)) onSessionEnded(ctx, run);
      return;
    default:
      // The session's process closed.
      if (run.stopped) finishRun(run, "ok");
      else onSessionEnded(ctx, run);
  }
}

/** The session ended or failed while the turn was running. */
function onSessionEnded(ctx: RunContext, run: RunRecord): void {
  if (run.finished) return;
  if (staleRetryDue(ctx, run)) {
    retryFresh(ctx, run);
    return;
  }
  void stopRunSession(run);
  finishRun(run, "error", runStoppedText(run));
}

/** Runs the turn once more in a fresh session under the same run id; the chat's stale saved session goes. */
function retryFresh(ctx: RunContext, run: RunRecord): void {
  ctx.triedFresh = true;
  relaunchTurn(ctx, run, {
    endSession: async () => {
      await stopSession(sessionKeyOf(run)).catch(() => undefined);
      if (companyStillIs(ctx.rootAtStart)) {
        await clearCliSession(ctx.chatId, ctx.req.provider, ctx.cursorKey ?? ctx.sessionEmployee, ctx.rootAtStart).catch(() => undefined);
      }
    },
    beforeLaunch: () => markRetrying(run),
    failure: "[runs] The fresh retry of a live turn failed:",
  });
}

/** A member turn that started in watch mode while its company's walls are on by now. */
async function wallsOnSinceStart(ctx: RunContext): Promise<boolean> {
  if (!ctx.memberTier || ctx.securityMode !== "watch") return false;
  const root = ctx.rootAtStart;
  let mode: SecurityMode = ctx.securityMode;
  try {
    if (companyStillIs(root)) mode = await currentSecurityMode(root);
  } catch (error) {
    warn("[runs] The walls' mode could not be read:", error);
  }
  return wallsJustTurnedOn(ctx, enforcedRoots.modeFor(root, mode)) || wallsTurnedOnSince(ctx);
}

/** Ends the watch-mode session of the turn and launches the turn again, which checks the walls before it starts. */
function restartTurnUnderWalls(ctx: RunContext, run: RunRecord): void {
  relaunchTurn(ctx, run, {
    endSession: () => stopOrKill(sessionKeyOf(run), run.child),
    beforeLaunch: () => undefined,
    failure: "[runs] A turn could not start again under the walls:",
  });
}

/** Ends the run's session and runs the turn again under the same run id; a stop asked for meanwhile ends it as stopped. */
function relaunchTurn(
  ctx: RunContext,
  run: RunRecord,
  how: { endSession: () => Promise<void>; beforeLaunch: () => void; failure: string },
): void {
  // Nothing more of the old session is read.
  run.finished = true;
  tables.nudgeRailNow();
  run.detachSession?.();
  void (async () => {
    try {
      await refreshRoomToken(ctx);
      await how.endSession();
      if (tables.quitting) return;
      if (run.stopped) {
        run.finished = false;
        finishRun(run, "ok");
        return;
      }
      how.beforeLaunch();
      await runLiveTurn(ctx);
    } catch (error) {
      // The authority ending has already ended the run.
      if (isAuthorityError(error)) return;
      warn(how.failure, error);
      if (tables.runTable.get(run.runId) === run) {
        run.finished = false;
        finishRun(run, "error", errorText(error));
      }
    }
  })();
}

/** A respawned group-chat session gets a room token of its own. */
async function refreshRoomToken(ctx: RunContext): Promise<void> {
  const slug = ctx.sessionEmployee;
  const botId = ctx.req.agentId;
  if (!ctx.req.roomId || slug === undefined || botId === undefined || ctx.liveSessionKey === ctx.chatId) return;
  if (!companyStillIs(ctx.rootAtStart)) return;
  const room = await peekChat(ctx.rootAtStart, ctx.chatId).catch(() => null);
  if (!room || !companyStillIs(ctx.rootAtStart)) return;
  const token: MintRoomTokenRequest = { runId: ctx.runId, roomId: room.id, memberId: botId, members: room.members, companyRoot: ctx.rootAtStart };
  if (ctx.walls && ctx.rights?.readOtherChats !== true) token.readScope = ROOM_READ_SCOPE_OWN;
  const minted = mintRoomToken(token);
  Object.assign(ctx.env, minted);
}
