// The two endings of a launch that never got a running tool: the launch
// failure (shared with live-session turns) and the authority ending.
import { PROVIDER_GROUP_LABELS } from "../../../common/index.js";
import { couldNotStartText, replyTargetFor, runFailureFor } from "../reply/index.js";
import type { LaunchContext, LaunchEndingDeps } from "./launch-types.js";

export { failRunLaunch, endForAuthority, launchReplyTarget, PA_NOT_RUNNING_TEXT };

const PA_NOT_RUNNING_TEXT = "This PA is not running right now, so it did not answer.";

/** The message a launched run's reply or failure answers; `burst` as the caller reckons it. */
function launchReplyTarget(ctx: LaunchContext, burst: boolean): string | undefined {
  return replyTargetFor({
    chatId: ctx.chatId,
    agentId: ctx.req.agentId,
    buildThread: ctx.buildThread,
    roomReplyTo: ctx.roomReplyTo,
    requestReplyTo: ctx.requestReplyTo,
    burst,
    userMessageId: ctx.userMessageId,
  });
}

/** Ends a run whose launch failed: the failure message in the chat, then an error (or a quiet end when the bot left the room). */
async function failRunLaunch<C extends LaunchContext>(deps: LaunchEndingDeps<C>, ctx: C, error: unknown): Promise<void> {
  const marked = deps.isReplyBurst(ctx.runId) || Boolean(ctx.req.existingMessageId);
  deps.clearReplyBurst(ctx.runId);
  deps.dropFailedLaunch(ctx);

  const providerName = PROVIDER_GROUP_LABELS[ctx.req.provider];
  const message = error instanceof Error && error.message !== "" ? error.message : couldNotStartText(providerName);
  const failure = runFailureFor(providerName, "", message);
  const replyTo = launchReplyTarget(ctx, marked && !ctx.resendOfHold && !ctx.req.scheduled && !ctx.req.hidden);
  try {
    await deps.postRunFailure(ctx, failure, message, replyTo);
  } catch (postError) {
    deps.logError("[runs] The failure message could not be written:", postError);
  }

  let left = false;
  try {
    left = await deps.botLeftRoom(ctx);
  } catch {
    // A room that cannot be read counts as one the bot is still in.
  }
  if (left) {
    deps.roomTurnEnded(ctx, false);
    deps.emitRunEvent({ runId: ctx.runId, chatId: ctx.chatId, type: "done", data: "", noMessage: true });
    deps.pushRunStop(ctx);
    deps.forgetRunNotifications(ctx);
    deps.recordRunOutcome(ctx.runId, "ok");
    ctx.resolveCompletion("ok");
    return;
  }

  deps.emitRunEvent({ runId: ctx.runId, chatId: ctx.chatId, type: "error", data: message, failure });
  deps.notifyRunError(ctx, message);
  if (message !== PA_NOT_RUNNING_TEXT) deps.notePaFailed(ctx, failure);
  try {
    await deps.markThreadFailed(ctx);
  } catch {
    // The thread list shows the old status until its next change.
  }
  deps.recordRunOutcome(ctx.runId, "error");
  ctx.resolveCompletion("error");
}

/**
 * Ends a run whose deciding settings could not be read, then throws the error
 * again so the starter (and a group chat's dispatcher) can defer the turn.
 */
function endForAuthority<C extends LaunchContext>(deps: LaunchEndingDeps<C>, ctx: C, error: unknown, cancelReservation: () => void): never {
  cancelReservation();
  deps.roomTurnEnded(ctx, true);
  const message = error instanceof Error ? error.message : String(error);
  deps.emitRunEvent({ runId: ctx.runId, chatId: ctx.chatId, type: "error", data: message, failure: { kind: "run", detail: message } });
  deps.recordRunOutcome(ctx.runId, "authority-unavailable");
  ctx.resolveCompletion("authority-unavailable");
  throw error;
}
