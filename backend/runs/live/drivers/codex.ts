// Codex as a live session: `codex app-server` speaking JSON-RPC, one line per
// message. A turn is `turn/start`, an interrupt `turn/interrupt` of the turn
// the server last announced. The persona travels once, in the thread's
// developer instructions, never in the turns.
import type { ChildProcess } from "node:child_process";
import { spawnInGroup, trackProcess } from "../../../core/index.js";
import { applyUsage, codexInitializeParams, codexRpc, codexUsageFromEvent } from "../../../providers/index.js";
import type { CodexMessageHandler } from "../../../providers/index.js";
import { codexSandboxMode } from "../../args/index.js";
import type { AcquireOptions, CodexLineClient, DriverContext, LiveSession, SessionDriver } from "../types.js";
import { isRecord } from "../../../../common/index.js";

export { codexDriver, codexLineRpc, codexThreadParams };
export type { CodexMessageHandler };

const REJECTED = "Codex app-server rejected a request.";
const NO_TRANSPORT = "Codex app-server transport was not created.";
const INVALID_THREAD = "Codex app-server returned an invalid thread.";
const NO_THREAD = "Codex app-server did not initialize its thread.";
const NOT_RUNNING = "The live CLI session is no longer running.";
const COULD_NOT_START = "Codex app-server could not start.";

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The line client of one app-server process; the session reports the process's end through `fail`. */
function codexLineRpc(child: ChildProcess, onMessage: CodexMessageHandler): CodexLineClient {
  return codexRpc(child, { onMessage, bareAnswer: REJECTED, ownsChild: false, writeFailure: NOT_RUNNING });
}

/** The settings a thread is started or resumed with. */
function codexThreadParams(
  options: Pick<AcquireOptions, "cwd" | "approval" | "model" | "effort" | "persona" | "personaAddendum">,
): Record<string, unknown> {
  const params: Record<string, unknown> = { cwd: options.cwd, approvalPolicy: "never", sandbox: codexSandboxMode(options.approval) };
  if (options.model) params.model = options.model;
  if (options.effort) params.config = { model_reasoning_effort: options.effort };
  const instructions = [options.persona, options.personaAddendum].filter((part): part is string => Boolean(part)).join("\n\n");
  if (instructions !== "") params.developerInstructions = instructions;
  return params;
}

/** Which session each client's notifications belong to, bound once the session is in the table. */
const sessionOfClient = new WeakMap<CodexLineClient, { session?: LiveSession }>();

/** The last turn each session's server reported completed, so a late `turn/start` answer does not revive it. */
const lastCompletedTurn = new WeakMap<LiveSession, string>();

function turnIdOf(value: unknown): string | undefined {
  const turn = isRecord(value) && isRecord(value.turn) ? value.turn : {};
  return nonEmpty(turn.id) ? turn.id : undefined;
}

function onNotification(ctx: DriverContext, session: LiveSession, message: Record<string, unknown>, line: string): void {
  const params = isRecord(message.params) ? message.params : {};
  const current = ctx.current() === session;
  switch (message.method) {
    case "account/rateLimits/updated":
      try {
        applyUsage("codex", codexUsageFromEvent(params));
      } catch (error) {
        console.warn("[runs] Could not store the Codex usage a live session reported.", error instanceof Error ? error.message : "");
      }
      break;
    case "turn/started": {
      if (!current) break;
      const turn = isRecord(params.turn) ? params.turn : {};
      const id = nonEmpty(params.turnId) ? params.turnId : nonEmpty(turn.id) ? turn.id : undefined;
      if (id === undefined) delete session.activeTurnId;
      else session.activeTurnId = id;
      break;
    }
    case "turn/completed": {
      const id = turnIdOf(params) ?? (nonEmpty(params.turnId) ? params.turnId : undefined);
      if (id !== undefined) lastCompletedTurn.set(session, id);
      if (current) delete session.activeTurnId;
      break;
    }
    default:
  }
  ctx.deliver(session, { type: "stdout", line });
}

async function startCodexThread(ctx: DriverContext, session: LiveSession): Promise<string> {
  const rpc = session.rpc;
  if (!rpc) throw new Error(NO_TRANSPORT);
  await rpc.request("initialize", codexInitializeParams());
  const params = codexThreadParams(ctx.options);
  const result =
    ctx.cursor !== undefined ? await rpc.request("thread/resume", { threadId: ctx.cursor, ...params }) : await rpc.request("thread/start", params);
  const thread = isRecord(result) && isRecord(result.thread) ? result.thread : {};
  if (!nonEmpty(thread.id)) throw new Error(INVALID_THREAD);
  session.cursor = thread.id;
  return thread.id;
}

const codexDriver: SessionDriver = {
  prepare(ctx) {
    const { options } = ctx;
    return { command: options.command, args: [...(options.codexArgs ?? []), "app-server"], env: { ...options.env, QM_COMPANY_ROOT: options.cwd } };
  },

  launch(ctx, prepared) {
    const child = spawnInGroup(prepared.command, prepared.args, { cwd: ctx.options.cwd, env: prepared.env, stdio: ["pipe", "pipe", "pipe"] });
    // A server that is gone shows as its close, not as a write failure.
    child.stdin?.on("error", () => undefined);
    // Written down while it runs, so a crash of the app leaves no server working unseen.
    trackProcess(child, prepared.command);
    const route: { session?: LiveSession } = {};
    const rpc = codexLineRpc(child, (message, line) => {
      if (route.session) onNotification(ctx, route.session, message, line);
    });
    sessionOfClient.set(rpc, route);
    return { child, fields: { rpc } };
  },

  wire(ctx, session) {
    // Output is read only after this turn of the event loop, so nothing arrives unbound.
    const route = session.rpc ? sessionOfClient.get(session.rpc) : undefined;
    if (route) route.session = session;
    return startCodexThread(ctx, session);
  },

  async send(session, text) {
    const { rpc, cursor } = session;
    if (!rpc || cursor === undefined) throw new Error(NO_THREAD);
    const answer = await rpc.request("turn/start", { threadId: cursor, input: [{ type: "text", text, text_elements: [] }] });
    // The server answers before it announces the turn: an interrupt right after the send still has its id.
    const id = turnIdOf(answer);
    if (id !== undefined && session.activeTurnId === undefined && lastCompletedTurn.get(session) !== id) session.activeTurnId = id;
  },

  async interrupt(_ctx, session) {
    const { rpc, cursor, activeTurnId } = session;
    if (!rpc || cursor === undefined || activeTurnId === undefined) return false;
    try {
      await rpc.request("turn/interrupt", { threadId: cursor, turnId: activeTurnId });
      return true;
    } catch {
      return false;
    }
  },

  onProcessEnd(session, error) {
    // A program that never started says so in a sentence, not in the system's words.
    const started = session.child?.pid !== undefined;
    session.rpc?.fail(started ? error : new Error(COULD_NOT_START));
  },
};
