// One Rozi Vavi server (`muse serve`) as a child process with its client: the
// handshake, one session, turns that fail after a silence unless a person is
// being asked something, interrupts, and the server's notifications turned
// into events for the owner.
import type { ChildProcess } from "node:child_process";
import { killProcessTree, toolEnv } from "../../core/index.js";
import { APP_INFO } from "../codex/index.js";
import { AcpRpcError, JsonRpcPeer, METHOD_NOT_FOUND, attachChildPeer, spawnAgentChild, withStderr } from "../rpc/index.js";
import type { ChildEnd, StderrTail } from "../rpc/index.js";
import { museEnv } from "./muse-command.js";
import { museApprovalChoice, museItemStep, museQuestionAnswers, newCommandId } from "./muse-rules.js";
import type { MuseAnswers, MuseStep } from "./muse-rules.js";
import { isRecord } from "../../../common/index.js";

export {
  MuseClient,
  MUSE_REQUEST_TIMEOUT_MS,
  MUSE_IDLE_TIMEOUT_MS,
  MUSE_INTERRUPT_TIMEOUT_MS,
  MUSE_INTERRUPT_REQUEST_TIMEOUT_MS,
  MUSE_SCHEMA_VERSION,
};
export type { MuseClientOptions, MuseEvent, MuseDecision };

/**
 * Used when neither the call nor requestTimeoutMs names a limit.
 */
const MUSE_REQUEST_TIMEOUT_MS = 30_000;
const MUSE_IDLE_TIMEOUT_MS = 120_000;
/**
 * Both interrupt limits run from nearly the same moment: by default the server has 3 s to answer
 * the request and the turn has 15 s to end.
 */
const MUSE_INTERRUPT_TIMEOUT_MS = 15_000;
const MUSE_INTERRUPT_REQUEST_TIMEOUT_MS = 3_000;
const MUSE_SCHEMA_VERSION = 1;
const PROVIDER_ID = "meta";

const STOPPED = "Rozi Vavi stopped.";
const COULD_NOT_START = "Rozi Vavi could not start.";
const NO_ANSWER = "Rozi Vavi did not answer.";
const TIMED_OUT = "Rozi Vavi timed out.";
const NOT_READY = "Rozi Vavi session is not ready.";

/** "approve", "approve-always", "approve-auto"; anything else declines. */
type MuseDecision = string;

/**
 * A "text" event carries only the new characters, so the owner appends it. A "step" event carries
 * the whole step as it now stands, so a later one with the same itemId replaces the earlier. The
 * answer callbacks are how the owner's reply reaches the server.
 */
type MuseEvent =
  | { kind: "usage"; value: unknown }
  | { kind: "gap" }
  | { kind: "approval"; payload: Record<string, unknown>; answer: (decision: MuseDecision) => void }
  | { kind: "resolved"; interactionId: string }
  | { kind: "question"; payload: Record<string, unknown>; answer: (answers: MuseAnswers | null) => void }
  | { kind: "text"; text: string }
  | { kind: "step"; itemId: string; step: MuseStep }
  | { kind: "result"; terminal: string; error?: unknown };

interface MuseClientOptions {
  command: string;
  args?: readonly string[];
  cwd?: string;
  /** Cleaned by museEnv before the server sees it; default the tool environment. */
  env?: NodeJS.ProcessEnv;
  version?: string;
  onEvent?: (event: MuseEvent) => void;
  requestTimeoutMs?: number;
  idleTimeoutMs?: number;
  interruptTimeoutMs?: number;
  /** Limit of the turn/interrupt request itself; default 3,000 ms. */
  interruptRequestTimeoutMs?: number;
}

function sessionOf(result: unknown): Record<string, unknown> {
  return isRecord(result) && isRecord(result.session) ? result.session : {};
}

/**
 * The owner awaits initialize, then start or resume, then runs turns one at a time. Calls go out
 * through request, while everything the server reports comes in through onNotification and leaves
 * as a MuseEvent. The two sides meet in sessionId, which decides the notifications that count, and
 * in turnId and completion, which are set and cleared together and mark a running turn. Once
 * closed is true it stays true, so a client that has ended must be replaced by a new one.
 */
class MuseClient {
  readonly options: MuseClientOptions;
  readonly child: ChildProcess | null;
  readonly rpc: JsonRpcPeer;
  readonly stderr: StderrTail | null;
  closed = false;
  sessionId: string | null = null;
  modelId: string | null = null;
  /**
   * The command id sent with turn/start; turn/completed must carry the same id to end the turn.
   */
  turnId: string | null = null;
  /** Present while a turn runs; settles with the turn's terminal state. */
  completion: Promise<string> | null = null;
  completeTurn: ((terminal: string) => void) | null = null;
  idleTimer: NodeJS.Timeout | null = null;
  /**
   * Open prompts, keyed "approval:<id>" or "question:<id>" so equal ids of the two sorts don't
   * collide. The idle timer stays off while this holds a key.
   */
  readonly pendingInteractions = new Set<string>();
  /**
   * The text received so far per agent message, compared with later full texts so that nothing is
   * emitted twice.
   */
  readonly texts = new Map<string, string>();
  /**
   * Kept by item id because a delta doesn't state its item's kind.
   */
  readonly itemKinds = new Map<string, string>();
  /**
   * The merged state of each item, since an update may carry just some of its members.
   */
  readonly items = new Map<string, Record<string, unknown>>();

  constructor(options: MuseClientOptions) {
    this.options = options;
    const env = museEnv(options.env ?? toolEnv());
    const child = spawnAgentChild(options.command, options.args ?? [], options.cwd, env);
    this.child = child;
    if (child === null) {
      // A peer that drops what it is given lets rpc be non-null even without a process.
      this.rpc = new JsonRpcPeer({ send: () => undefined });
      // Must be set before fail, which reads stderr to build its error text.
      this.stderr = null;
      this.fail(COULD_NOT_START);
      return;
    }
    const { peer, stderr } = attachChildPeer(
      child,
      { onInvalidOutput: () => this.close(), onEnd: (end) => this.onChildEnd(end) },
      {
        isOpen: () => !this.closed,
        onNotification: (method, params) => this.onNotification(method, params),
        onRequest: (method) => this.onServerRequest(method),
      },
    );
    this.rpc = peer;
    this.stderr = stderr;
  }

  async initialize(): Promise<Record<string, unknown>> {
    const result = await this.request("initialize", {
      clientInfo: { name: "quillmere", title: "Quillmere", version: this.options.version ?? (APP_INFO.version || "0.0.0") },
      capabilities: { experimentalApi: true, requestedCapabilities: [] },
    });
    const record = isRecord(result) ? result : {};
    const schema = record.schema;
    // The comparison is strict, so a missing schema or a version sent as the string "1" is refused
    // too. It comes before the "initialized" notice, which a server with another version therefore
    // doesn't get.
    if (!isRecord(schema) || schema.version !== MUSE_SCHEMA_VERSION) throw new Error("Rozi Vavi protocol version is unsupported.");
    this.rpc.notify("initialized", {});
    return record;
  }

  accountRead(): Promise<unknown> {
    return this.request("account/read", {});
  }

  modelList(): Promise<unknown> {
    return this.request("model/list", {});
  }

  /** Gives the new session's id, which is the command id that started it. */
  async start(workspaceRoot: string, approvalMode: string, permissionProfile: string, modelId?: string): Promise<string> {
    const commandId = newCommandId();
    const params: Record<string, unknown> = { commandId, workspaceRoot, providerId: PROVIDER_ID };
    if (modelId !== undefined) params.modelId = modelId;
    params.approvalMode = approvalMode;
    params.permissionProfile = permissionProfile;
    const session = sessionOf(await this.request("session/start", params));
    // The command id doubles as the id of the new session, so any other id in the reply means the
    // reply can't be used.
    if (session.sessionId !== commandId) throw new Error("Rozi Vavi returned the wrong session ID.");
    this.keepSession(commandId, session);
    return commandId;
  }

  async resume(sessionId: string, approvalMode: string, permissionProfile: string): Promise<string> {
    const session = sessionOf(
      await this.request("session/resume", { commandId: newCommandId(), sessionId, excludeItems: true, permissionProfile }),
    );
    if (session.sessionId !== sessionId) throw new Error("Rozi Vavi returned the wrong session ID.");
    // The approval mode is a separate request here, unlike in start. The session is kept only
    // after it succeeds, so no turn can run in a resumed session whose mode was not accepted.
    await this.request("session/setApprovalMode", { sessionId, mode: approvalMode });
    this.keepSession(sessionId, session);
    return sessionId;
  }

  async setModel(modelId: string): Promise<void> {
    const sessionId = this.sessionId;
    if (sessionId === null) throw new Error(NOT_READY);
    // Asking for the model already in use costs no request. When the server named no model,
    // modelId is null and the request is sent.
    if (modelId === this.modelId) return;
    await this.request("session/setModel", { sessionId, model: { modelId, providerId: PROVIDER_ID } });
    // Changed after the server accepted, so a refused change can be tried again instead of being
    // taken for the current model.
    this.modelId = modelId;
  }

  /** Resolves once the server accepted the turn; its end comes as a "result" event. */
  async turn(text: string, workspaceRoot: string, reasoningEffort?: string, displayText: string = text): Promise<void> {
    const sessionId = this.sessionId;
    // One turn at a time: completion stays set until settleTurn clears it.
    if (sessionId === null || this.completion !== null) throw new Error(NOT_READY);
    const turnId = newCommandId();
    // The turn's state is set before the request goes out, because notifications, even
    // turn/completed, may arrive ahead of the reply to turn/start.
    this.turnId = turnId;
    this.completion = new Promise<string>((resolve) => {
      this.completeTurn = resolve;
    });
    // Must follow the assignment of completion, without which resetIdleTimer arms nothing.
    this.resetIdleTimer();
    const params: Record<string, unknown> = {
      commandId: turnId,
      sessionId,
      input: [{ type: "text", text }],
      displayText,
      workspaceRoots: [workspaceRoot],
      ifBusy: "queue",
    };
    if (reasoningEffort !== undefined) params.reasoningEffort = reasoningEffort;
    try {
      const result = await this.request("turn/start", params);
      if (!isRecord(result) || result.turnId !== turnId) throw new Error("Rozi Vavi returned the wrong turn ID.");
    } catch (error) {
      // The turn may have been settled while the request was open, by close, fail or
      // turn/completed. The id check keeps this cleanup from ending a later turn.
      if (this.turnId === turnId) {
        this.clearIdleTimer();
        this.settleTurn("failed");
      }
      throw error;
    }
  }

  /** The turn's terminal state, or "cancelled" when it would not stop (the server is then closed). */
  async interrupt(): Promise<string> {
    const sessionId = this.sessionId;
    const turnId = this.turnId;
    const completion = this.completion;
    // With no turn running there is nothing to stop, and the server is left open.
    if (sessionId === null || turnId === null || completion === null) return "cancelled";
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<{ kind: "waited" }>((resolve) => {
      timer = setTimeout(() => resolve({ kind: "waited" }), this.options.interruptTimeoutMs ?? MUSE_INTERRUPT_TIMEOUT_MS);
    });
    // An accepted interrupt maps to a promise that stays pending, so acceptance alone can't win
    // the race: the turn still has to end. A rejection resolves as "refused" and leads to close
    // without waiting out the longer limit.
    const refused = this.request("turn/interrupt", { commandId: newCommandId(), sessionId, turnId }, this.options.interruptRequestTimeoutMs ?? MUSE_INTERRUPT_REQUEST_TIMEOUT_MS).then(
      () => new Promise<never>(() => undefined),
      () => ({ kind: "refused" as const }),
    );
    // Three outcomes compete: the turn ends, the request fails, or the wait runs out. With the
    // defaults, an interrupt accepted after 1 s leaves the turn about 14 s more.
    const outcome = await Promise.race([completion.then((terminal) => ({ kind: "ended" as const, terminal })), refused, waited]);
    clearTimeout(timer);
    // A turn ended by our own close did not stop on request.
    if (outcome.kind === "ended" && !this.closed) return outcome.terminal;
    this.close();
    return "cancelled";
  }

  close(): void {
    // Guards against re-entry, as several paths can end the client; closed is set first so that
    // whatever the steps below trigger finds it already ended.
    if (this.closed) return;
    this.closed = true;
    this.clearIdleTimer();
    this.rpc.failPending(new Error(STOPPED));
    // Whoever awaits completion is released with "failed"; no "result" event is emitted here.
    this.settleTurn("failed");
    if (this.child) killProcessTree(this.child);
  }

  /** Ends the client without killing: the process is gone already, or is killed by the caller. */
  fail(text: string): void {
    // The first ending wins. When close has killed the process, the child's end arrives here later
    // and changes nothing.
    if (this.closed) return;
    this.closed = true;
    this.clearIdleTimer();
    // The server's stderr is passed along so pending requests can reject with more than the bare
    // text.
    this.rpc.failPending(new Error(withStderr(text, this.stderr, " ")));
    this.settleTurn("failed");
  }

  resetIdleTimer(): void {
    this.clearIdleTimer();
    // Silence counts only during a turn and with no prompt open, since a person may take longer
    // than the limit to answer.
    if (this.completion === null || this.pendingInteractions.size > 0) return;
    this.idleTimer = setTimeout(() => this.onIdle(), this.options.idleTimeoutMs ?? MUSE_IDLE_TIMEOUT_MS);
  }

  clearIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  pauseForInteraction(key: string): void {
    this.pendingInteractions.add(key);
    this.clearIdleTimer();
  }

  resumeFromInteraction(key: string): void {
    // Restarts the timer only if the key was still there, so an answer followed by
    // approval/resolved restarts it once from here. With two prompts open, the first answer leaves
    // the timer off and the second starts a full period.
    if (this.pendingInteractions.delete(key)) this.resetIdleTimer();
  }

  private keepSession(sessionId: string, session: Record<string, unknown>): void {
    this.sessionId = sessionId;
    // A reply without a model clears the old value, so the next setModel does send its request.
    this.modelId = typeof session.modelId === "string" ? session.modelId : null;
  }

  private settleTurn(terminal: string): void {
    // The resolver is taken out before the fields are cleared, and called last. A second call
    // finds null and does nothing, so the first terminal state stands.
    const complete = this.completeTurn;
    this.completion = null;
    this.completeTurn = null;
    this.turnId = null;
    complete?.(terminal);
  }

  private onIdle(): void {
    this.idleTimer = null;
    if (this.closed || this.completion === null) return;
    // Uses fail and not close so that pending requests reject with the timeout text; fail doesn't
    // kill, hence the kill on the next line. The event follows by hand because fail emits none.
    this.fail(TIMED_OUT);
    if (this.child) killProcessTree(this.child);
    this.emit({ kind: "result", terminal: "failed", error: { message: TIMED_OUT } });
  }

  private onChildEnd(end: ChildEnd): void {
    // No kill is needed, as the process has ended or did not start.
    this.fail(end.kind === "start-failed" ? COULD_NOT_START : STOPPED);
  }

  private emit(event: MuseEvent): void {
    this.options.onEvent?.(event);
  }

  private onServerRequest(method: string): unknown {
    // The empty reply only acknowledges the request. The prompt itself reaches the owner through
    // the approval/requested and userInput/requested notifications, and its answer goes back as a
    // request of our own.
    if (method === "approval/request" || method === "userInput/request") return {};
    throw new AcpRpcError(METHOD_NOT_FOUND, "Method not found");
  }

  /** Answers to the server on the owner's behalf; a failure changes nothing here. */
  private sendAnswer(method: string, params: Record<string, unknown>): void {
    // The rejection is swallowed because no caller waits for it. The call still goes through
    // request, so an answer the server leaves without a reply until the limit closes the client.
    this.request(method, params).catch(() => undefined);
  }

  private onNotification(method: string, raw: unknown): void {
    const params = isRecord(raw) ? raw : {};
    // False until start or resume has kept the session, so notifications arriving earlier are
    // dropped, usage excepted.
    const ours = this.sessionId !== null && params.sessionId === this.sessionId;
    if (method === "usage/changed") {
      // Usage is passed on whichever session it names, but only our own session's usage counts as
      // activity.
      if (ours && this.completion !== null) this.resetIdleTimer();
      this.emit({ kind: "usage", value: raw });
      return;
    }
    if (!ours) return;
    // Any notification of the session counts as activity.
    if (this.completion !== null) this.resetIdleTimer();
    switch (method) {
      case "view/gap":
        this.emit({ kind: "gap" });
        return;
      case "approval/requested":
      case "approval/updated":
        this.onApproval(params);
        return;
      case "approval/resolved": {
        const approvalId = String(params.approvalId);
        // Also covers an approval settled without our answer, which would otherwise hold the idle
        // timer off.
        this.resumeFromInteraction(`approval:${approvalId}`);
        this.emit({ kind: "resolved", interactionId: approvalId });
        return;
      }
      case "userInput/requested":
        this.onQuestion(params);
        return;
      case "item/delta":
        this.onItemDelta(params);
        return;
      case "item/started":
      case "item/updated":
      case "item/completed":
        this.onItem(params);
        return;
      case "turn/completed":
        this.onTurnCompleted(params);
        return;
      default:
        return;
    }
  }

  private onApproval(params: Record<string, unknown>): void {
    const approvalId = params.approvalId;
    const key = `approval:${String(approvalId)}`;
    // Undoes the timer reset that onNotification has just made. An approval/updated adds the same
    // key again, so one answer is enough to release it, and it emits an event whose callback holds
    // the newer choices and requirement.
    this.pauseForInteraction(key);
    const answer = (decision: MuseDecision): void => {
      const choice = museApprovalChoice(params.availableChoices, decision);
      // Nothing fits the decision: the prompt stays open for another answer.
      if (choice === null) return;
      this.resumeFromInteraction(key);
      this.sendAnswer("approval/decide", {
        commandId: newCommandId(),
        sessionId: params.sessionId,
        approvalId,
        requirementId: params.currentRequirementId,
        choiceId: choice.choiceId,
      });
    };
    this.emit({ kind: "approval", payload: params, answer });
  }

  private onQuestion(params: Record<string, unknown>): void {
    const userInputId = params.userInputId;
    const key = `question:${String(userInputId)}`;
    this.pauseForInteraction(key);
    const answer = (answers: MuseAnswers | null): void => {
      // Unlike an approval, any reply closes the question here, null included, which is sent as a
      // cancel.
      this.resumeFromInteraction(key);
      if (answers === null) {
        this.sendAnswer("userInput/cancel", { sessionId: params.sessionId, userInputId, reason: "No answer available." });
        return;
      }
      this.sendAnswer("userInput/answer", {
        commandId: newCommandId(),
        sessionId: params.sessionId,
        userInputId,
        answers: museQuestionAnswers(params.questions, answers),
      });
    };
    this.emit({ kind: "question", payload: params, answer });
  }

  private onItemDelta(params: Record<string, unknown>): void {
    const itemId = typeof params.itemId === "string" ? params.itemId : "";
    const { field, delta } = params;
    if (typeof delta !== "string") return;
    // A delta for an item whose kind isn't known yet emits no text and isn't stored; a later full
    // text in onItem then supplies those characters.
    if (this.itemKinds.get(itemId) === "agentMessage" && (field === undefined || field === "text")) {
      this.texts.set(itemId, (this.texts.get(itemId) ?? "") + delta);
      this.emit({ kind: "text", text: delta });
      return;
    }
    const item = this.items.get(itemId);
    if ((field === "output" || field === "visibleOutput") && item) {
      // The stored item grows with each piece, so "a" then "b" gives steps with the output "a" and
      // then "ab". The item is a copy made in onItem, not the notification's own object.
      item.visibleOutput = (typeof item.visibleOutput === "string" ? item.visibleOutput : "") + delta;
      const step = museItemStep(item);
      if (step) this.emit({ kind: "step", itemId, step });
    }
  }

  private onItem(params: Record<string, unknown>): void {
    if (!isRecord(params.item)) return;
    const itemId = typeof params.item.itemId === "string" ? params.item.itemId : "";
    // New members override old ones and absent ones survive: a completion carrying just a status
    // keeps the tool name and output gathered before.
    const merged = { ...(this.items.get(itemId) ?? {}), ...params.item };
    this.items.set(itemId, merged);
    if (typeof params.item.kind === "string") this.itemKinds.set(itemId, params.item.kind);
    if (this.itemKinds.get(itemId) === "agentMessage" && typeof merged.text === "string") {
      const received = this.texts.get(itemId) ?? "";
      // Only the end not yet streamed is new; a text that differs replaces what we kept.
      if (merged.text.startsWith(received)) {
        // With "Hel" streamed and a full text of "Hello", only "lo" is emitted; an equal text
        // emits nothing.
        const rest = merged.text.slice(received.length);
        if (rest !== "") this.emit({ kind: "text", text: rest });
      }
      this.texts.set(itemId, merged.text);
    }
    const step = museItemStep(merged);
    if (step) this.emit({ kind: "step", itemId, step });
  }

  private onTurnCompleted(params: Record<string, unknown>): void {
    // A late completion of an earlier turn, or a second one of this turn, is ignored.
    if (this.turnId === null || params.turnId !== this.turnId) return;
    this.clearIdleTimer();
    // A key left over from an unanswered prompt would keep the idle timer off in the next turn.
    this.pendingInteractions.clear();
    // A completion that names no terminal state counts as failed, not as a success.
    const terminal = params.terminal === undefined || params.terminal === null ? "failed" : String(params.terminal);
    const event: MuseEvent = params.error === undefined ? { kind: "result", terminal } : { kind: "result", terminal, error: params.error };
    // The event precedes settleTurn, so the owner has the result before completion resolves. Until
    // onEvent returns, completion is still set and a new turn is refused.
    this.emit(event);
    this.settleTurn(terminal);
  }

  /** Closes the client when the server does not answer in time. */
  private async request(method: string, params: unknown, timeoutMs?: number): Promise<unknown> {
    const limit = timeoutMs ?? this.options.requestTimeoutMs ?? MUSE_REQUEST_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Rejecting before close matters: close fails all pending requests with the "stopped"
        // text, and the race keeps whichever rejection came first.
        reject(new Error(NO_ANSWER));
        this.close();
      }, limit);
    });
    try {
      return await Promise.race([this.rpc.request(method, params), expired]);
    } finally {
      // Without this, the timer of an answered request would later close a healthy client.
      clearTimeout(timer);
    }
  }
}
