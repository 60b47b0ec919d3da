// Ending runs from outside: a stop (end the run and keep what it wrote), an
// interrupt (end only a live session's turn), the bulk stops of a bot, the
// company-change listener and the quit holder, which holds the quit briefly
// so phones hear that the runs stopped.
import { normaliseAgentId } from "../../../common/index.js";
import { noteRunEnded, noteRunStopped, patchChat, roomTurnEnded, stopTitleRuns } from "../../chats/index.js";
import { killProcessTree, onCompanyChanged, requestQuit } from "../../core/index.js";
import { closeAllInteractions } from "./requests.js";
import { sweepOrphanedRequests } from "./request-sweep.js";
import { onRunStderrLine, onRunStdoutLine } from "../launch/index.js";
import { interruptSession, stopSession } from "../sessions.js";
import { finishRun } from "./finish.js";
import { stopRunsWithoutWalls } from "./member-turns.js";
import { enforcedRoots, onWallsOn } from "../../team/index.js";
import type { RunRecord, RunReservation } from "./records.js";
import { companyStillIs, emitEngineEvent, noticeRunOf, openRootOrNull, tables, warn } from "./state.js";
import type { RunTables } from "./tables.js";

export {
  stopRun,
  interruptRun,
  endReservedRun,
  stopRunsForAgent,
  stopRunsForRoomBot,
  withChatStarting,
  initRuns,
  RunQuitHolder,
  runQuitHold,
  QUIT_PUSH_WAIT_MS,
};
export type { QuitHolderOptions };

/** The quit waits at most this long for the phones to hear that runs stopped. */
const QUIT_PUSH_WAIT_MS = 1500;

function quietly(work: Promise<unknown>): Promise<unknown> {
  return work.catch((error: unknown) => warn("[runs] A run notice failed:", error));
}

/** A stop or interrupt that arrives before the launch. */
function endReservedRun(reservation: RunReservation): void {
  if (reservation.cancelled) return;
  const ctx = reservation.ctx;
  tables.cancelReservation(reservation);
  void quietly(noteRunStopped(noticeRunOf(ctx)));
  roomTurnEnded(ctx.chatId, ctx.runId, true);
  emitEngineEvent({ runId: ctx.runId, chatId: ctx.chatId, type: "done", data: "", durationMs: Date.now() - reservation.reservedAt });
  noteRunEnded(ctx.runId);
  if (ctx.buildThread && companyStillIs(ctx.rootAtStart)) void patchChat(ctx.chatId, { status: "idle" }, ctx.rootAtStart).catch(() => undefined);
  tables.recordRunOutcome(ctx.runId, "ok");
  ctx.resolveCompletion("ok");
}

function markStopped(run: RunRecord, reason: "stopped" | "app-quit"): void {
  run.stopped = true;
  run.endingReason = reason;
}

/** Ends the run and keeps what it wrote so far; resolves once the run has finished. */
async function stopRun(runId: string): Promise<void> {
  const reservation = tables.reservationTable.get(runId);
  if (reservation) {
    endReservedRun(reservation);
    return;
  }
  const run = tables.runTable.get(runId);
  if (!run) return;
  markStopped(run, "stopped");
  // The tool hears the deny before it is killed.
  await closeAllInteractions(run, "stopped");
  if (run.liveSession) await endLiveSession(run);
  else if (run.child) killProcessTree(run.child);
  run.stdoutBuffer.flush((line) => onRunStdoutLine(run, line));
  run.stderrBuffer.flush((line) => onRunStderrLine(run, line));
  finishRun(run, "ok");
  await run.completion;
}

function sessionKeyOf(run: RunRecord): string {
  return run.liveSessionKey ?? run.chatId;
}

/** A stopped live run ends its whole session; one that will not stop loses its process tree. */
async function endLiveSession(run: RunRecord): Promise<void> {
  const key = sessionKeyOf(run);
  try {
    // Rozi Vavi finishes its turn's bookkeeping only when the turn is interrupted first.
    if (run.provider === "muse") await interruptSession(key);
    await stopSession(key);
  } catch (error) {
    warn("[runs] A live session could not be stopped:", error);
    if (run.child) killProcessTree(run.child);
  }
}

/** Ends only the current turn of a live session, keeping the session; a one-shot run has no turn of its own, so nothing happens. */
async function interruptRun(runId: string): Promise<void> {
  const reservation = tables.reservationTable.get(runId);
  if (reservation) {
    endReservedRun(reservation);
    return;
  }
  const run = tables.runTable.get(runId);
  if (!run || !run.liveSession || run.finished) return;
  markStopped(run, "stopped");
  await closeAllInteractions(run, "stopped");
  // A turn that ended on its own meanwhile has nothing left to interrupt.
  if (run.finished) return;
  const sent = await interruptSession(sessionKeyOf(run)).catch((error: unknown) => {
    warn("[runs] A turn could not be interrupted:", error);
    return false;
  });
  // The turn goes on; the requests closed above stay closed.
  if (!sent && !run.finished) {
    run.stopped = false;
    delete run.endingReason;
  }
}

function sameAgent(a: string | undefined, b: string): boolean {
  return a !== undefined && normaliseAgentId(a) === normaliseAgentId(b);
}

/** Every running and reserved run of the bot, only those of `root` when given. */
async function stopRunsForAgent(agentId: string, root?: string): Promise<void> {
  const ids = new Set<string>();
  for (const run of tables.runTable.values()) if (sameAgent(run.agentId, agentId) && (root === undefined || run.rootAtStart === root)) ids.add(run.runId);
  for (const reservation of tables.reservationTable.values()) {
    if (sameAgent(reservation.agentId, agentId) && (root === undefined || reservation.rootAtStart === root)) ids.add(reservation.runId);
  }
  await Promise.all([...ids].map((id) => stopRun(id)));
}

/** Cancels the bot's starts and pre-warms in that group chat and stops its runs there. */
async function stopRunsForRoomBot(chatId: string, agentId: string, root: string): Promise<void> {
  for (const pending of tables.pendingRoomRuns.values()) {
    if (pending.chatId === chatId && pending.root === root && sameAgent(pending.agentId, agentId)) pending.cancelled = true;
  }
  for (const warmup of tables.pendingWarmups.values()) {
    if (warmup.chatId === chatId && warmup.root === root && sameAgent(warmup.agentId, agentId)) warmup.cancelled = true;
  }
  const ids: string[] = [];
  for (const run of tables.runTable.values()) if (run.chatId === chatId && run.rootAtStart === root && sameAgent(run.agentId, agentId)) ids.push(run.runId);
  for (const reservation of tables.reservationTable.values()) {
    if (reservation.chatId === chatId && reservation.rootAtStart === root && sameAgent(reservation.agentId, agentId)) ids.push(reservation.runId);
  }
  await Promise.all(ids.map((id) => stopRun(id)));
}

/** Marks the conversation as starting while the work runs. */
async function withChatStarting<T>(chatId: string | null | undefined, work: () => T | Promise<T>): Promise<T> {
  const release = chatId ? tables.startingChats.begin(chatId) : () => undefined;
  try {
    return await work();
  } finally {
    release();
  }
}

let initialised = false;

function sweepQuietly(): void {
  sweepOrphanedRequests().catch((error: unknown) => warn("[runs] Stale requests could not be swept:", error));
}

/** When a company's walls turn on, later launches see it at once and watch-mode member turns still running are stopped. */
function listenForWallsOn(): void {
  onWallsOn(async (root) => {
    enforcedRoots.mark(root);
    await stopRunsWithoutWalls(root);
  });
}

/** Once per process: the walls-on and company-change listeners and the first sweep of stale requests. */
function initRuns(): void {
  if (initialised) return;
  initialised = true;
  listenForWallsOn();
  onCompanyChanged(() => {
    const root = openRootOrNull();
    for (const reservation of [...tables.reservationTable.values()]) if (reservation.rootAtStart !== root) endReservedRun(reservation);
    for (const run of tables.runTable.values()) {
      if (run.rootAtStart === root || run.finished) continue;
      // A one-shot run keeps working and posts into its own company when it ends.
      markStopped(run, "stopped");
      closeAllInteractions(run, "stopped").catch((error: unknown) => warn("[runs] Open requests could not be closed:", error));
    }
    sweepQuietly();
  });
  sweepQuietly();
}

interface QuitHolderOptions {
  tables: RunTables;
  /** Asks for the quit again once the runs are stopped; never awaited by the holder. */
  requestQuit: () => unknown;
  stopTitleRuns?: () => void;
  pushStop?: (run: RunRecord | RunReservation["ctx"]) => Promise<unknown>;
  pushWaitMs?: number;
}

/** The run engine's quit hook: it vetoes the first quit, stops every run, then asks again. */
class RunQuitHolder {
  private state: "idle" | "working" | "done" = "idle";

  constructor(private readonly options: QuitHolderOptions) {}

  /** True vetoes this quit request. */
  hold(): boolean {
    if (this.state === "done") return false;
    if (this.state === "working") return true;
    this.state = "working";
    this.options.tables.quitting = true;
    void this.shutDown().finally(() => {
      this.state = "done";
      setImmediate(() => void this.options.requestQuit());
    });
    return true;
  }

  private async shutDown(): Promise<void> {
    const t = this.options.tables;
    const push = this.options.pushStop ?? (() => Promise.resolve());
    const pushes: Promise<unknown>[] = [];
    try {
      this.options.stopTitleRuns?.();
      for (const reservation of [...t.reservationTable.values()]) {
        pushes.push(quietly(push(reservation.ctx)));
        t.cancelReservation(reservation);
      }
      for (const run of t.runTable.values()) {
        pushes.push(quietly(push(run)));
        markStopped(run, "app-quit");
      }
      await waitSettled(pushes, this.options.pushWaitMs ?? QUIT_PUSH_WAIT_MS);
      // The tools are answered before they are killed.
      await Promise.all([...t.runTable.values()].map((run) => closeAllInteractions(run, "app-quit")));
    } catch (error) {
      warn("[runs] Stopping the runs at quit failed:", error);
    } finally {
      for (const run of t.runTable.values()) {
        // Runs ended by the quit are not finished: no closing event, no reply, no outcome.
        run.finished = true;
        if (run.child) killProcessTree(run.child);
      }
      t.runTable.clear();
    }
  }
}

function waitSettled(promises: readonly Promise<unknown>[], ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void Promise.allSettled(promises).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const quitHolder = new RunQuitHolder({
  tables,
  requestQuit: () => requestQuit(),
  stopTitleRuns: () => stopTitleRuns(),
  pushStop: (run) => noteRunStopped(noticeRunOf(run)),
});

/** The run engine's quit holder, registered at load by start-up. */
function runQuitHold(): boolean {
  return quitHolder.hold();
}
