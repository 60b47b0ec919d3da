// The engine's side of a one-shot launch: the reservation, the turn text, the
// command line, the record and the endings of a launch that never ran.
import { clearCliSession, dropRoomToken, noteRunEnded, roomTurnEnded, setRoomTokenSender, noteRunError, noteRunStopped, patchChat } from "../../chats/index.js";
import { trackProcess } from "../../core/index.js";
import { SENDER_TEXTS, newTurnCode, senderForRun } from "../../team/index.js";
import { oneShotArgs } from "../args/index.js";
import { launchReplyTarget } from "../launch/index.js";
import type { OneShotDeps } from "../launch/index.js";
import { oneShotSystemPrompt, turnText } from "../prompts/index.js";
import { applyConnectorPolicy } from "./connector-policy.js";
import { botLeftRoom, logRunError, postRunFailure } from "./failures.js";
import { removeFileQuietly } from "./private-temp.js";
import { removeAssistantMcpConfig, writeAssistantMcpConfig } from "./assistant-mcp.js";
import { ASSISTANT_OFF_MESSAGE, assistantLaunchAllowed, assistantOf, notePaOutcome } from "./assistant-run.js";
import { enforceWallsIfTurnedOn, turnMemberRules, turnToolLimits, wallsTurnedOnSince } from "./member-turns.js";
import type { RunContext, RunRecord, RunReservation } from "./records.js";
import { makeRunRecord } from "./run-io.js";
import { companyStillIs, emitEngineEvent, noticeRunOf, tables, warn } from "./state.js";

export { oneShotDeps, isAuthorityError, recheckLaunchPolicy };

/**
 * Goes by the error's name, so an error wrapped under another name does not count, nor does a
 * thrown value that is not an Error.
 */
function isAuthorityError(error: unknown): boolean {
  return error instanceof Error && error.name === "AuthorityUnavailableError";
}

/**
 * Right before a launch: a watch-mode member turn whose walls are on by now
 * runs under them, the connector policy is read again (the owner's own turns
 * keep what the start computed), and the reservation takes the approval.
 */
async function recheckLaunchPolicy(ctx: RunContext, reservation: RunReservation): Promise<void> {
  // The walls come first because their result decides the next step: a turn just put under walls
  // has its connector policy read again even when its identity needs no inventory.
  const walled = await enforceWallsIfTurnedOn(ctx);
  if (walled || ctx.connectorIdentity.inventoryRequired) await applyConnectorPolicy(ctx);
  // Worked out after the two steps above, which receive the same context and may change what the
  // rules are built from.
  ctx.memberRules = turnMemberRules(ctx);
  // Copied last, so the reservation shows the approval the launch will really use.
  reservation.approval = ctx.req.approval;
}

/**
 * For notices that nobody awaits. Without the catch, a failed notice would be an unhandled
 * rejection, which by default ends a Node process. A synchronous throw while the promise is being
 * made is not covered.
 */
function quietly(work: Promise<unknown>): void {
  work.catch((error: unknown) => warn("[runs] A run notice failed:", error));
}

/** Cancels a reservation still held and lets go of a record, after a launch that failed. */
function dropFailedLaunch(ctx: RunContext): void {
  // A launch can fail before or after its reservation became a record, so both tables are looked
  // up and either may come back empty. The settings file and the room token are let go in both
  // cases.
  const reservation = tables.reservationTable.get(ctx.runId);
  if (reservation) tables.cancelReservation(reservation);
  removeFileQuietly(ctx.settingsPath);
  dropRoomToken(ctx.runId);
  const record = tables.runTable.get(ctx.runId);
  if (record) {
    record.detachSession?.();
    tables.runTable.delete(ctx.runId);
    // The rail is nudged here just when a record was removed.
    tables.nudgeRailNow();
  }
}

/**
 * The launch code gets the engine through this object. Most entries are arrows that reach into
 * `tables` at call time, which keeps the receiver and reads the state of that moment.
 */
const oneShotDeps: OneShotDeps<RunContext, RunRecord, RunReservation> = {
  emitRunEvent: (event) => emitEngineEvent(event),
  recordRunOutcome: (runId, outcome) => tables.recordRunOutcome(runId, outcome),
  isAuthorityError,
  roomTurnEnded: (ctx, posted) => {
    if (ctx.req.roomId) roomTurnEnded(ctx.req.roomId, ctx.runId, posted);
  },
  isReplyBurst: (runId) => tables.isReplyBurst(runId),
  clearReplyBurst: (runId) => tables.clearReplyBurst(runId),
  dropFailedLaunch,
  // The raw message is dropped; the chat post is made from the classified failure. It takes the
  // root the run started with, not the one open now.
  postRunFailure: (ctx, failure, _message, replyTo) => postRunFailure(ctx.chatId, ctx.rootAtStart, ctx.req.provider, ctx.req.agentId, failure, replyTo),
  botLeftRoom: (ctx) => botLeftRoom(ctx.chatId, ctx.rootAtStart, ctx.req.agentId),
  pushRunStop: (ctx) => quietly(noteRunStopped(noticeRunOf(ctx))),
  forgetRunNotifications: (ctx) => noteRunEnded(ctx.runId),
  // Neither the notice nor the log entry is awaited, so the launch's ending does not wait for
  // them. The stderr tail is empty because this callback is given none.
  notifyRunError: (ctx, message) => {
    quietly(noteRunError(noticeRunOf(ctx)));
    void logRunError({ runId: ctx.runId, provider: ctx.req.provider, agentId: ctx.req.agentId, stderrTail: "" }, message);
  },
  notePaFailed: (ctx, failure) => notePaOutcome(ctx, { kind: "failed", failure }),
  // Applies to build threads alone, and is skipped when the open company has changed since the
  // start.
  markThreadFailed: async (ctx) => {
    if (!ctx.buildThread || !companyStillIs(ctx.rootAtStart)) return;
    await patchChat(ctx.chatId, { status: "failed" }, ctx.rootAtStart);
  },
  logError: (message, error) => warn(message, error),

  reserveRun: (ctx) => tables.reserveRun(ctx),
  // Read from the reservation at each call, since an interrupt can cancel it while the launch is
  // awaiting something else.
  reservationCancelled: (reservation) => reservation.cancelled,
  cancelReservation: (reservation) => tables.cancelReservation(reservation),
  promoteReservation: (reservation, record) => tables.promoteReservation(reservation, record),
  beginLaunchPrep: (provider) => tables.beginLaunchPrep(provider),
  recheckLaunchPolicy: (ctx, reservation) => recheckLaunchPolicy(ctx, reservation),
  wallsTurnedOnSince: (ctx) => wallsTurnedOnSince(ctx),
  // Every group-chat turn gets a code of its own, the owner's too.
  composeTurn: (ctx) => {
    // One code goes into both the turn text and the system prompt. They must match, because the
    // prompt's rule names the code that marks the app's own line about who is asking.
    const code = ctx.origin === "channel" ? newTurnCode() : null;
    const turn = { text: turnText(ctx, code, SENDER_TEXTS), systemPrompt: oneShotSystemPrompt(ctx.agentPrompt, ctx.origin, code, SENDER_TEXTS) };
    // Outside a group chat `senderCode` is left off altogether, not set to null.
    return code ? { ...turn, senderCode: code } : turn;
  },
  // Needs the turn that `composeTurn` returned: the room token is tied to the same code that was
  // written into the text.
  bindRoomSender: (ctx, turn) => {
    if (ctx.origin === "channel") setRoomTokenSender(ctx.runId, turn.senderCode, senderForRun(ctx.req.sender));
  },
  isQuitting: () => tables.quitting,
  // Rejects instead of throwing, so a caller handles an absent assistant the same way as a failed
  // write.
  writeAssistantMcpConfig: (ctx, name) => {
    const assistant = assistantOf(ctx);
    if (!assistant) return Promise.reject(new Error(ASSISTANT_OFF_MESSAGE));
    return writeAssistantMcpConfig(name, assistant.setup.mcpConfig);
  },
  // A context without an assistant gives false. Otherwise the check uses the uid and epoch saved
  // at setup, so it judges the assistant this run was prepared for.
  assistantLaunchAllowed: (ctx) => {
    const assistant = assistantOf(ctx);
    return assistant !== undefined && assistantLaunchAllowed(ctx.rootAtStart, assistant.setup.uid, assistant.setup.epoch);
  },
  removeAssistantMcpConfig: (file) => removeAssistantMcpConfig(file),
  // The assistant's config path goes into a shallow copy made for the tool limits, so the shared
  // context stays as it was. Without a path the context is passed as is.
  oneShotArgs: (ctx, turn, resumeId, assistantMcpPath) =>
    oneShotArgs(
      ctx.req,
      turn.systemPrompt,
      turn.text,
      resumeId,
      ctx.settingsPath,
      ctx.codexConnectorArgs,
      turnToolLimits(assistantMcpPath ? { ...ctx, mcpConfigPath: assistantMcpPath } : ctx),
    ),
  trackChild: (ctx, child) => {
    // Enough to close the run in its chat when the app ends without its quit.
    const replyTo = launchReplyTarget(ctx, false);
    // Optional fields are spread in when they have a value, so the tracked entry carries no keys
    // set to undefined.
    trackProcess(child, ctx.binPath, {
      runId: ctx.runId,
      chatId: ctx.chatId,
      root: ctx.rootAtStart,
      provider: ctx.req.provider,
      ...(ctx.req.agentId !== undefined ? { agentId: ctx.req.agentId } : {}),
      ...(ctx.buildThread ? { buildThread: true } : {}),
      ...(replyTo !== undefined ? { replyTo } : {}),
    });
  },
  makeRecord: (ctx, launch) => makeRunRecord(ctx, launch),
  // Compares the object itself, not just the id: a record that was removed or replaced under the
  // same run id is no longer current.
  isCurrentRecord: (record) => tables.runTable.get(record.runId) === record,
  setLaunchState: (runId, state) => tables.setLaunchState(runId, state),
  afterLaunch: () => undefined,
  deleteSettingsFile: (ctx) => removeFileQuietly(ctx.settingsPath),
  companyStillRuns: (ctx) => companyStillIs(ctx.rootAtStart),
  // The employee of the session stands in when `cursorKey` is null or undefined; an empty string
  // would be used as it is.
  clearCliSession: (ctx) => clearCliSession(ctx.chatId, ctx.req.provider, ctx.cursorKey ?? ctx.sessionEmployee, ctx.rootAtStart),
  nudgeRail: () => tables.nudgeRailNow(),
};
