// What the one-shot launch reads of a run's context and record, and what it
// asks of the rest of the run engine (reservations, tables, chat writes).
import type { ChildProcess } from "node:child_process";
import type { ProviderId } from "../../../common/index.js";
import type { ProgressRun, RunEvent } from "../claude-stream/index.js";
import type { RunFailure } from "../reply/index.js";
import type { LineSplitter } from "../../core/index.js";

export type {
  RunOutcome,
  LaunchRequest,
  LaunchContext,
  OneShotContext,
  OneShotRecord,
  OneShotTurn,
  ChildLaunch,
  LaunchEndingDeps,
  OneShotDeps,
};

type RunOutcome = "ok" | "error" | "authority-unavailable";

interface LaunchRequest {
  provider: ProviderId;
  approval: string;
  agentId?: string;
  existingMessageId?: string;
  scheduled?: boolean;
  hidden?: boolean;
}

/** The context fields both launch endings read. */
interface LaunchContext {
  runId: string;
  chatId: string;
  req: LaunchRequest;
  resendOfHold: boolean;
  buildThread: boolean;
  userMessageId?: string;
  roomReplyTo?: string;
  requestReplyTo?: string;
  /** Settles the run's completion. */
  resolveCompletion(outcome: RunOutcome): void;
}

interface OneShotContext extends LaunchContext {
  /** The provider tool's executable. */
  binPath: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  askMode: boolean;
  cursorKey?: string;
  /** The empty MCP configuration used when the connector inventory failed. */
  mcpConfigPath?: string;
  /** Set for a personal assistant's run. */
  assistantRun?: object;
  /** The stale-session retry has been used. */
  triedFresh: boolean;
}

interface OneShotRecord extends ProgressRun {
  child?: ChildProcess | null;
  stdoutBuffer: LineSplitter;
  stderrBuffer: LineSplitter;
  /** The provider session id this run resumed. */
  resumedFrom?: string;
}

/** The turn as composed at launch. */
interface OneShotTurn {
  text: string;
  /** The system-prompt addition. */
  systemPrompt: string | null;
  /** The fresh sender code of a group-chat turn. */
  senderCode?: string;
}

/** What the launch hands to the record builder. */
interface ChildLaunch {
  child: ChildProcess;
  resumeId?: string;
  turn: OneShotTurn;
  stdoutBuffer: LineSplitter;
  stderrBuffer: LineSplitter;
}

/** The engine's side of the launch-failure and authority endings. */
interface LaunchEndingDeps<C extends LaunchContext> {
  /** Goes through the engine's run lookup before it reaches the windows. */
  emitRunEvent(event: RunEvent): void;
  recordRunOutcome(runId: string, outcome: RunOutcome): void;
  isAuthorityError(error: unknown): boolean;
  roomTurnEnded(ctx: C, posted: boolean): void;
  isReplyBurst(runId: string): boolean;
  clearReplyBurst(runId: string): void;
  /** Cancels and removes a reservation still held, deletes the settings file, drops the room token, removes a record from the run table (detaching its session) and nudges the phone rail. */
  dropFailedLaunch(ctx: C): void;
  postRunFailure(ctx: C, failure: RunFailure, message: string, replyTo: string | undefined): Promise<void>;
  botLeftRoom(ctx: C): Promise<boolean>;
  pushRunStop(ctx: C): void;
  forgetRunNotifications(ctx: C): void;
  notifyRunError(ctx: C, message: string): void;
  notePaFailed(ctx: C, failure: RunFailure): void;
  /** Patches a build thread of the still active company to "failed" and broadcasts the thread list; failures ignored. */
  markThreadFailed(ctx: C): Promise<void>;
  logError(message: string, error: unknown): void;
}

interface OneShotDeps<C extends OneShotContext, R extends OneShotRecord, V> extends LaunchEndingDeps<C> {
  reserveRun(ctx: C): V;
  reservationCancelled(reservation: V): boolean;
  cancelReservation(reservation: V): void;
  /** False when the run was cancelled or replaced meanwhile. */
  promoteReservation(reservation: V, record: R): boolean;
  /** `ready` settles once no update of the provider tool is running; `finish` ends the preparation. */
  beginLaunchPrep(provider: ProviderId): { ready: Promise<void>; finish(): void };
  /** Re-checks the walls, refreshes the connector policy and copies the approval onto the reservation. */
  recheckLaunchPolicy(ctx: C, reservation: V): Promise<void>;
  wallsTurnedOnSince(ctx: C): boolean;
  composeTurn(ctx: C): OneShotTurn | Promise<OneShotTurn>;
  /** Binds the sender code and the run's sender to the run's room tokens. */
  bindRoomSender(ctx: C, turn: OneShotTurn): void;
  isQuitting(): boolean;
  writeAssistantMcpConfig(ctx: C, name: string): Promise<string>;
  assistantLaunchAllowed(ctx: C): boolean;
  removeAssistantMcpConfig(file: string): void;
  oneShotArgs(ctx: C, turn: OneShotTurn, resumeId: string | undefined, assistantMcpPath: string | undefined): string[];
  /** Lists the spawned child until it closes, so a start after a crash can stop it and close its run. */
  trackChild(ctx: C, child: ChildProcess): void;
  /** Builds the run record; must not wait, so no output of the child is missed. */
  makeRecord(ctx: C, launch: ChildLaunch): R;
  /** The run table still holds this record. */
  isCurrentRecord(record: R): boolean;
  setLaunchState(runId: string, state: "started"): void;
  /** Work after a launch, such as broadcasting a build thread's list. */
  afterLaunch(ctx: C): void;
  deleteSettingsFile(ctx: C): void;
  /** The open company is still the run's. */
  companyStillRuns(ctx: C): boolean;
  /** Deletes the chat's saved session of the provider (per cursor key, else session employee). */
  clearCliSession(ctx: C): Promise<void>;
  nudgeRail(): void;
}
