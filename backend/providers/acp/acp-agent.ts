// One agent client protocol agent (Grok, Gemini) as a child process: the
// handshake, one session, prompts with a deadline that the agent's activity
// keeps pushing back, cancels, and the person's answers to permission requests.
import type { ChildProcess } from "node:child_process";
import { isRecord } from "../../../common/index.js";
import { killProcessTree, toolEnv } from "../../core/index.js";
import { APP_INFO } from "../codex/index.js";
import { AcpRpcError, JsonRpcPeer, METHOD_NOT_FOUND, attachChildPeer, spawnAgentChild, withStderr } from "../rpc/index.js";
import type { ChildEnd, StderrTail } from "../rpc/index.js";
import { AcpClientError } from "./acp-errors.js";
import { stripProviderKeys } from "./acp-env.js";
import {
  AUTO_KINDS,
  configOptionsOf,
  permissionKinds,
  permissionOutcome,
  readSessionUpdate,
  sessionOptionsOf,
} from "./acp-records.js";
import type { AcpPermissionDecision, AcpSessionOptions, AcpSessionRecord, AcpUpdate } from "./acp-records.js";

export { AcpAgent, ACP_REQUEST_TIMEOUT_MS, ACP_PROMPT_TIMEOUT_MS, ACP_CANCEL_TIMEOUT_MS, ACP_PROTOCOL_VERSION };
export type { AcpAgentOptions, AcpPromptResult, AcpInitializeResult };

const ACP_REQUEST_TIMEOUT_MS = 30_000;
/** Measured from the agent's last session update or request. */
const ACP_PROMPT_TIMEOUT_MS = 120_000;
const ACP_CANCEL_TIMEOUT_MS = 15_000;
const ACP_PROTOCOL_VERSION = 1;
const NEEDS_LOGIN_CODE = -32000;

const STOPPED = "ACP agent stopped";
const TIMED_OUT = "ACP agent timed out";
const COULD_NOT_START = "ACP agent could not start";
const INVALID_MESSAGE = "ACP sent an invalid message";

interface AcpAgentOptions {
  command: string;
  args?: readonly string[];
  cwd?: string;
  /** Provider API keys are removed from it before the agent sees it; default the tool environment. */
  env?: NodeJS.ProcessEnv;
  /** "auto" answers permission requests without asking; anything else asks. */
  approvalMode?: string;
  onUpdate?: (update: AcpUpdate) => void;
  onPermissionRequest?: (params: Record<string, unknown>) => AcpPermissionDecision | null | undefined | Promise<AcpPermissionDecision | null | undefined>;
  onNonJsonLine?: (line: string) => void;
  /** False keeps standard error out of memory and out of messages. */
  includeStderrInErrors?: boolean;
  clientVersion?: string;
  requestTimeoutMs?: number;
  promptTimeoutMs?: number;
  cancelTimeoutMs?: number;
}

type AcpInitializeResult = Record<string, unknown>;

interface AcpPromptResult {
  stopReason?: unknown;
  [member: string]: unknown;
}

const CANCELLED: Readonly<AcpPromptResult> = Object.freeze({ stopReason: "cancelled" });

class AcpAgent {
  readonly options: AcpAgentOptions;
  /** Null when the program could not even be spawned. */
  readonly child: ChildProcess | null;
  readonly rpc: JsonRpcPeer;
  readonly stderr: StderrTail | null;
  ended = false;
  activePrompt: Promise<AcpPromptResult> | null = null;
  refreshPromptDeadline: (() => void) | null = null;
  pendingAgentRequests = 0;
  initialization: AcpInitializeResult | null = null;
  session: AcpSessionRecord | null = null;

  constructor(options: AcpAgentOptions) {
    this.options = options;
    const env = stripProviderKeys(options.env ?? toolEnv());
    const child = spawnAgentChild(options.command, options.args ?? [], options.cwd, env);
    this.child = child;
    if (child === null) {
      // Nothing to talk to: a peer that writes nowhere, and the agent ended from the start.
      this.rpc = new JsonRpcPeer({ send: () => undefined });
      this.stderr = null;
      this.fail(COULD_NOT_START);
      return;
    }
    const { peer, stderr } = attachChildPeer(
      child,
      {
        onInvalidOutput: () => this.stop(this.failure(INVALID_MESSAGE)),
        onEnd: (end) => this.onChildEnd(end),
      },
      {
        keepStderr: options.includeStderrInErrors !== false,
        isOpen: () => !this.ended,
        onNonJsonLine: options.onNonJsonLine,
        onNotification: (method, params) => this.onNotification(method, params),
        onRequest: (method, params) => this.onAgentRequest(method, params),
      },
    );
    this.rpc = peer;
    this.stderr = stderr;
  }

  async initialize(): Promise<AcpInitializeResult> {
    const result = await this.request("initialize", {
      protocolVersion: ACP_PROTOCOL_VERSION,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      clientInfo: { name: "quillmere", version: this.options.clientVersion ?? (APP_INFO.version || "0.0.0") },
    });
    const record = isRecord(result) ? result : {};
    if (record.protocolVersion !== ACP_PROTOCOL_VERSION) throw new AcpClientError("ACP protocol version is unsupported");
    this.initialization = record;
    return record;
  }

  async authenticate(methodId: string, timeoutMs?: number): Promise<void> {
    const methods = this.initialization?.authMethods;
    const offered = Array.isArray(methods) && methods.some((method) => isRecord(method) && method.id === methodId);
    if (!offered) throw new AcpClientError("ACP sign-in method is unavailable");
    await this.request("authenticate", { methodId }, timeoutMs);
  }

  newSession(cwd: string, timeoutMs?: number): Promise<AcpSessionRecord> {
    return this.openSession("session/new", { cwd, mcpServers: [] }, timeoutMs);
  }

  async loadSession(sessionId: string, cwd: string): Promise<AcpSessionRecord> {
    const record = await this.openSession("session/load", { sessionId, cwd, mcpServers: [] });
    // The protocol's load answer names no session: it is the one asked for.
    if (typeof record.sessionId !== "string") record.sessionId = sessionId;
    return record;
  }

  async setMode(modeId: string): Promise<void> {
    await this.request("session/set_mode", { sessionId: this.sessionId(), modeId });
  }

  async setConfigOption(configId: string, value: unknown): Promise<void> {
    const result = await this.request("session/set_config_option", { sessionId: this.sessionId(), configId, value });
    const options = isRecord(result) ? configOptionsOf(result.configOptions) : null;
    if (options !== null && this.session) this.session.configOptions = options;
  }

  async setModel(modelId: string): Promise<void> {
    await this.request("session/set_model", { sessionId: this.sessionId(), modelId });
  }

  async prompt(text: string): Promise<AcpPromptResult> {
    if (this.activePrompt) throw new AcpClientError("ACP is already answering");
    const params = { sessionId: this.sessionId(), prompt: [{ type: "text", text }] };
    const running = this.request("session/prompt", params, this.options.promptTimeoutMs ?? ACP_PROMPT_TIMEOUT_MS, true).then(
      (result): AcpPromptResult => (isRecord(result) ? result : {}),
    );
    this.activePrompt = running;
    try {
      return await running;
    } finally {
      if (this.activePrompt === running) this.activePrompt = null;
    }
  }

  /** Never fails: a prompt that will not end is ended with its agent. */
  async cancel(): Promise<AcpPromptResult> {
    const running = this.activePrompt;
    if (!running || !this.session) return { ...CANCELLED };
    try {
      this.rpc.notify("session/cancel", { sessionId: this.sessionId() });
    } catch {
      return { ...CANCELLED };
    }
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      running.then(
        (result) => ({ kind: "ended" as const, result }),
        () => ({ kind: "failed" as const }),
      ),
      new Promise<{ kind: "waited" }>((resolve) => {
        timer = setTimeout(() => resolve({ kind: "waited" }), this.options.cancelTimeoutMs ?? ACP_CANCEL_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (outcome.kind === "ended") return outcome.result;
    if (outcome.kind === "waited") this.stop();
    return { ...CANCELLED };
  }

  close(): void {
    this.stop();
  }

  get sessionOptions(): AcpSessionOptions | null {
    return this.session ? sessionOptionsOf(this.session) : null;
  }

  sessionId(): string {
    const id = this.session?.sessionId;
    if (typeof id !== "string") throw new AcpClientError("ACP session has not started");
    return id;
  }

  /** Marks the agent ended and fails what waits; the process is left to end on its own. */
  fail(text: string): void {
    if (this.ended) return;
    this.ended = true;
    this.rpc.failPending(this.failure(text));
  }

  stop(error: AcpClientError = this.failure(STOPPED)): void {
    if (!this.ended) {
      this.ended = true;
      this.rpc.failPending(error);
    }
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) killProcessTree(child);
  }

  private failure(text: string): AcpClientError {
    return new AcpClientError(withStderr(text, this.stderr, ": "));
  }

  private onChildEnd(end: ChildEnd): void {
    this.fail(end.kind === "start-failed" ? COULD_NOT_START : STOPPED);
  }

  private async openSession(method: string, params: Record<string, unknown>, timeoutMs?: number): Promise<AcpSessionRecord> {
    let result: unknown;
    try {
      result = await this.request(method, params, timeoutMs);
    } catch (error) {
      if (error instanceof AcpRpcError && error.code === NEEDS_LOGIN_CODE) {
        throw new AcpClientError("Sign in to use this tool.", "needs-login");
      }
      throw error;
    }
    const record: AcpSessionRecord = isRecord(result) ? result : {};
    this.session = record;
    return record;
  }

  private refresh(): void {
    this.refreshPromptDeadline?.();
  }

  private onNotification(method: string, params: unknown): void {
    if (method !== "session/update") return;
    this.refresh();
    const update = readSessionUpdate(params);
    if (update === null) return;
    if (update.kind === "config" && this.session) this.session.configOptions = update.options;
    this.options.onUpdate?.(update);
  }

  private onAgentRequest(method: string, params: unknown): unknown {
    this.refresh();
    if (method === "session/request_permission") return this.answerPermission(params);
    // No file system and no terminal are offered.
    throw new AcpRpcError(METHOD_NOT_FOUND, "Method not found");
  }

  private async answerPermission(params: unknown): Promise<{ outcome: unknown }> {
    if (!isRecord(params) || !Array.isArray(params.options)) return { outcome: { outcome: "cancelled" } };
    const options: unknown[] = params.options;
    if (this.options.approvalMode === "auto") return { outcome: permissionOutcome(options, AUTO_KINDS) };
    // While the person decides, the prompt's deadline stays off.
    this.pendingAgentRequests += 1;
    this.refresh();
    let decision: unknown;
    try {
      decision = await this.options.onPermissionRequest?.(params);
    } catch {
      decision = undefined;
    } finally {
      this.pendingAgentRequests -= 1;
      this.refresh();
    }
    return { outcome: permissionOutcome(options, permissionKinds(decision)) };
  }

  private async request(method: string, params: unknown, timeoutMs?: number, refreshable = false): Promise<unknown> {
    if (this.ended) throw this.failure(STOPPED);
    const limit = timeoutMs ?? this.options.requestTimeoutMs ?? ACP_REQUEST_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    let expire: (error: AcpClientError) => void = () => undefined;
    const expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    const fire = (): void => {
      const error = this.failure(TIMED_OUT);
      this.stop(error);
      expire(error);
    };
    const arm = (): void => {
      clearTimeout(timer);
      timer = undefined;
      if (refreshable && this.pendingAgentRequests > 0) return;
      timer = setTimeout(fire, limit);
    };
    arm();
    if (refreshable) this.refreshPromptDeadline = arm;
    try {
      return await Promise.race([this.rpc.request(method, params), expired]);
    } finally {
      clearTimeout(timer);
      if (refreshable && this.refreshPromptDeadline === arm) this.refreshPromptDeadline = null;
    }
  }
}
