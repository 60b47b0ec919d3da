// One-shot runs: one Claude Code or Codex child per prompt, in a process
// group of its own, its output fed to the readers, its exit ending the run,
// and one fresh retry when the resumed session is unknown to the tool.
import type { ChildProcess } from "node:child_process";
import { LineSplitter, killProcessTree, spawnInGroup } from "../../core/index.js";
import { markRetrying, onRunStderrLine } from "../claude-stream/index.js";
import { PROVIDER_GROUP_LABELS } from "../../../common/index.js";
import { couldNotStartText } from "../reply/index.js";
import { endForAuthority, failRunLaunch, PA_NOT_RUNNING_TEXT } from "./launch-failure.js";
import type { OneShotContext, OneShotDeps, OneShotRecord, OneShotTurn } from "./launch-types.js";
import { onRunStdoutLine } from "./run-output.js";

export { spawnOneShotRun, isStaleResume, askModeInputLine };

const STALE_MARKERS = ["no conversation found", "no rollout found", "thread/resume failed"];

/** True when a run without reply failed because the tool does not know the session it was asked to resume. */
function isStaleResume(record: Pick<OneShotRecord, "finalText" | "stderrTail" | "provider">): boolean {
  if (record.finalText.trim() !== "") return false;
  const tail = record.stderrTail.toLowerCase();
  if (STALE_MARKERS.some((marker) => tail.includes(marker))) return true;
  if (record.provider === "grok" || record.provider === "gemini") return tail.includes("session/load failed");
  if (record.provider === "muse") return tail.includes("session/resume failed");
  return false;
}

/** The first stream-json user message of an ask-mode Claude run. */
function askModeInputLine(text: string): string {
  return `${JSON.stringify({ type: "user", message: { role: "user", content: [{ type: "text", text }] } })}\n`;
}

/**
 * Launches a one-shot run and resolves once the child is wired or the launch
 * has ended. Rejects only with the authority error, after ending the run.
 */
async function spawnOneShotRun<C extends OneShotContext, R extends OneShotRecord, V>(
  deps: OneShotDeps<C, R, V>,
  ctx: C,
  resumeId?: string,
): Promise<void> {
  const reservation = deps.reserveRun(ctx);
  const cursorAtStart = ctx.cursorKey;
  const prep = deps.beginLaunchPrep(ctx.req.provider);
  let prepOpen = true;
  const finishPrep = () => {
    if (!prepOpen) return;
    prepOpen = false;
    prep.finish();
  };
  const endLaunch = async (error: unknown, checkCancelled: boolean): Promise<void> => {
    finishPrep();
    if (deps.isAuthorityError(error)) endForAuthority(deps, ctx, error, () => deps.cancelReservation(reservation));
    if (checkCancelled && deps.reservationCancelled(reservation)) return;
    await failRunLaunch(deps, ctx, error);
  };

  let turn: OneShotTurn;
  try {
    await prep.ready;
    await deps.recheckLaunchPolicy(ctx, reservation);
    if (deps.wallsTurnedOnSince(ctx)) await deps.recheckLaunchPolicy(ctx, reservation);
    // A changed cursor key means the saved session belongs to another policy.
    if (ctx.cursorKey !== cursorAtStart) resumeId = undefined;
    turn = await deps.composeTurn(ctx);
    deps.bindRoomSender(ctx, turn);
  } catch (error) {
    await endLaunch(error, true);
    return;
  }
  if (deps.reservationCancelled(reservation)) {
    finishPrep();
    return;
  }
  if (deps.isQuitting()) {
    finishPrep();
    deps.cancelReservation(reservation);
    return;
  }

  let assistantFile: string | undefined;
  let child: ChildProcess;
  try {
    if (ctx.assistantRun && !ctx.mcpConfigPath) {
      assistantFile = await deps.writeAssistantMcpConfig(ctx, `${ctx.runId}-${resumeId ? "resume" : "fresh"}`);
    }
    if (ctx.assistantRun && !deps.assistantLaunchAllowed(ctx)) throw new Error(PA_NOT_RUNNING_TEXT);
    const args = deps.oneShotArgs(ctx, turn, resumeId, assistantFile);
    child = spawnInGroup(ctx.binPath, args, { cwd: ctx.cwd, env: ctx.env, stdio: ["pipe", "pipe", "pipe"] });
    deps.trackChild(ctx, child);
  } catch (error) {
    if (assistantFile) deps.removeAssistantMcpConfig(assistantFile);
    await endLaunch(error, false);
    return;
  }
  // From here to the output wiring nothing may wait, or early output would be missed.
  if (assistantFile) {
    const file = assistantFile;
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      deps.removeAssistantMcpConfig(file);
    };
    child.once("close", remove);
    child.once("error", remove);
  }

  const input = child.stdin;
  if (input) {
    // A tool that exits early must not turn a late write into a crash.
    input.on("error", () => {});
    if (ctx.askMode) input.write(askModeInputLine(turn.text));
    else input.end();
  }

  const stdoutBuffer = new LineSplitter();
  const stderrBuffer = new LineSplitter();
  const record = deps.makeRecord(ctx, { child, resumeId, turn, stdoutBuffer, stderrBuffer });
  if (!deps.promoteReservation(reservation, record)) {
    killProcessTree(child);
    finishPrep();
    return;
  }
  child.once("spawn", () => {
    if (deps.isCurrentRecord(record)) deps.setLaunchState(ctx.runId, "started");
  });
  finishPrep();
  deps.afterLaunch(ctx);

  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => stdoutBuffer.push(chunk, (line) => onRunStdoutLine(record, line)));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => stderrBuffer.push(chunk, (line) => onRunStderrLine(record, line)));
  child.on("error", () => {
    deps.deleteSettingsFile(ctx);
    if (!record.finished) record.io.finishRun("error", couldNotStartText(PROVIDER_GROUP_LABELS[ctx.req.provider]));
  });
  child.on("close", (code: number | null) => {
    stdoutBuffer.flush((line) => onRunStdoutLine(record, line));
    stderrBuffer.flush((line) => onRunStderrLine(record, line));
    if (record.finished) {
      deps.deleteSettingsFile(ctx);
      return;
    }
    const clean = code === 0 || record.stopped;
    if (!clean && record.resumedFrom && !ctx.triedFresh && isStaleResume(record)) {
      retryFresh(deps, ctx, record);
      return;
    }
    deps.deleteSettingsFile(ctx);
    if (clean) record.io.finishRun("ok");
    else record.io.finishRun("error", record.io.runStoppedText());
  });
}

/** Runs the turn once more without resuming; the chat's stale saved session goes. */
function retryFresh<C extends OneShotContext, R extends OneShotRecord, V>(deps: OneShotDeps<C, R, V>, ctx: C, record: R): void {
  ctx.triedFresh = true;
  // Late output of the failed child is ignored from here on.
  record.finished = true;
  deps.nudgeRail();
  void (async () => {
    try {
      if (deps.companyStillRuns(ctx)) await deps.clearCliSession(ctx);
      if (deps.isQuitting()) {
        deps.deleteSettingsFile(ctx);
        return;
      }
      if (record.stopped) {
        deps.deleteSettingsFile(ctx);
        record.finished = false;
        record.io.finishRun("ok");
        return;
      }
      markRetrying(record);
      await spawnOneShotRun(deps, ctx);
    } catch (error) {
      // The authority ending has already ended the run.
      if (deps.isAuthorityError(error)) return;
      record.finished = false;
      try {
        record.io.finishRun("error", error instanceof Error ? error.message : String(error));
      } catch (finishError) {
        deps.logError("Stale-session retry could not finish:", finishError);
      }
    }
  })();
}
