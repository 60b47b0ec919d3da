// Starting one live session: the steps every provider shares around its
// driver, the process wiring, the end of readiness, and the handle through
// which a run sends turns and interrupts.
import type { ChildProcess } from "node:child_process";
import type { ProviderId } from "../../../common/models.js";
import { providerDisplayName } from "../../providers/index.js";
import { LineSplitter } from "../../core/index.js";
import type { DriverContext, LiveSession, SessionDriver, SessionEvent, SessionHandle, SessionListener } from "./types.js";
import type { AcquireOptions } from "./types.js";

export { spawnSession, sessionHandleFor, interruptLiveSession, deliverToSession, PREWARM_CANCELLED, SESSION_NOT_RUNNING };
export type { SpawnHost };

const PREWARM_CANCELLED = "The channel warm-up was cancelled.";
const SESSION_NOT_RUNNING = "The live CLI session is no longer running.";

/** What the spawn needs of the table that owns the session. */
interface SpawnHost {
  readonly entries: Map<string, LiveSession>;
  now(): number;
  pluginGeneration(provider: ProviderId): number;
  driverFor(provider: ProviderId): SessionDriver;
  waitForProviderUpdate(provider: ProviderId): Promise<void>;
  /** True when the token is now bound to the session. */
  bindRoomToken(roomId: string, key: string, runId: string, token: string): boolean;
  dropRoomToken(roomId: string, key: string): void;
  killProcessTree(child: ChildProcess): void;
  broadcast(session: LiveSession): void;
  broadcastDetached(session: LiveSession): void;
  log(message: string, error?: unknown): void;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function isCurrent(host: SpawnHost, session: LiveSession): boolean {
  return host.entries.get(session.threadId) === session;
}

/** Delivers to the session's listeners only while it is the table's entry under its key. */
function deliverToSession(host: SpawnHost, session: LiveSession, event: SessionEvent): void {
  if (!isCurrent(host, session)) return;
  if (event.type === "error" || event.type === "close") session.terminalEvent = event;
  for (const listener of [...session.listeners]) {
    try {
      listener(event);
    } catch (error) {
      host.log(`[sessions] A listener of live session ${session.threadId} failed.`, error);
    }
  }
}

function driverContext(host: SpawnHost, key: string, options: AcquireOptions, cursor: string | undefined): DriverContext {
  return {
    key,
    options,
    cursor,
    current: () => host.entries.get(key),
    deliver: (session, event) => deliverToSession(host, session, event),
  };
}

function savedCursor(options: AcquireOptions): string | undefined {
  const cursor = options.persistedCursors?.[options.provider];
  return typeof cursor === "string" && cursor.trim() !== "" ? cursor : undefined;
}

async function stillWanted(options: AcquireOptions): Promise<boolean> {
  if (options.prewarmAllowed && !(await options.prewarmAllowed())) return false;
  return options.prewarmStillAllowed ? options.prewarmStillAllowed() : true;
}

/** The message the process-end failure carries to whatever still waits on the tool. */
function processEndMessage(provider: ProviderId, code: number | null): string {
  const name = provider === "codex" ? "Codex app-server" : providerDisplayName(provider);
  return `${name} exited with code ${code ?? 1}.`;
}

/**
 * Starts the process, puts the session into the table under the key in
 * status "starting" and returns it; its `ready` settles later. Refusals
 * (a cancelled warm-up, a provider that cannot start this way) come before
 * anything enters the table.
 */
async function spawnSession(host: SpawnHost, key: string, options: AcquireOptions): Promise<LiveSession> {
  const provider = options.provider;
  const generation = host.pluginGeneration(provider);
  const driver = host.driverFor(provider);
  await host.waitForProviderUpdate(provider);
  if (options.prewarmAllowed && !(await options.prewarmAllowed())) throw new Error(PREWARM_CANCELLED);
  const cursor = savedCursor(options);
  const ctx = driverContext(host, key, options, cursor);
  const prepared = driver.prepare(ctx);
  if (!(await stillWanted(options))) throw new Error(PREWARM_CANCELLED);
  const launched = driver.launch(ctx, prepared);

  const token = options.env.QM_ROOM_TOKEN;
  const roomToken = token && host.bindRoomToken(options.roomId ?? key, key, options.runId, token) ? token : undefined;
  const at = new Date(host.now()).toISOString();
  const session: LiveSession = {
    threadId: key,
    child: launched.child,
    identity: {
      provider,
      model: options.model,
      effort: options.effort,
      approval: options.approval,
      cwd: options.cwd,
      connectorPolicy: options.connectorPolicy,
      pluginGeneration: generation,
      persona: options.persona,
    },
    metadata: { provider, status: "starting", startedAt: at, lastUsedAt: at, ...(options.prewarm ? {} : { runId: options.runId }) },
    resumedFrom: cursor,
    ...launched.fields,
    ready: Promise.resolve(undefined),
    listeners: new Set(),
    stopRequested: false,
    settingsPath: options.settingsPath,
    roomToken,
    roomId: options.roomId,
    employeeSlug: options.employeeSlug,
    agentId: options.agentId,
    senderCode: options.senderCode,
    lastRunId: options.prewarm ? undefined : options.runId,
  };
  host.entries.set(key, session);
  host.broadcast(session);

  let wired: Promise<string | undefined>;
  try {
    wired = driver.wire(ctx, session);
  } catch (error) {
    wired = Promise.reject(asError(error));
  }
  wireProcess(host, driver, session);
  session.ready = endOfReadiness(host, driver, session, wired);
  // A warm-up may never wait on it; its failure is already on the session.
  session.ready.catch(() => undefined);
  return session;
}

function setStatus(session: LiveSession, status: LiveSession["metadata"]["status"], error?: string): void {
  const next = { ...session.metadata, status };
  if (error === undefined) delete next.error;
  else next.error = error;
  session.metadata = next;
}

function wireProcess(host: SpawnHost, driver: SessionDriver, session: LiveSession): void {
  const child = session.child;
  if (child === null) return;
  const stderr = new LineSplitter();
  const stderrLine = (line: string) => deliverToSession(host, session, { type: "stderr", line });
  if (!driver.readsOwnStderr) {
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => stderr.push(chunk, stderrLine));
  }
  child.on("error", (error) => {
    if (!isCurrent(host, session)) return;
    driver.onProcessEnd?.(session, error);
    setStatus(session, "error", error.message);
    host.broadcast(session);
    deliverToSession(host, session, { type: "error", error });
  });
  child.on("close", (code: number | null) => {
    if (!driver.readsOwnStderr) stderr.flush(stderrLine);
    driver.onProcessEnd?.(session, new Error(processEndMessage(session.identity.provider, code)));
    if (!isCurrent(host, session)) return;
    if (!session.stopRequested && session.metadata.status !== "error") {
      setStatus(session, "error", `${providerDisplayName(session.identity.provider)} exited unexpectedly.`);
      host.broadcast(session);
    }
    deliverToSession(host, session, { type: "close", code });
    if (!isCurrent(host, session)) return;
    host.entries.delete(session.threadId);
    host.dropRoomToken(session.roomId ?? session.threadId, session.threadId);
    host.broadcastDetached(session);
  });
}

function endOfReadiness(host: SpawnHost, driver: SessionDriver, session: LiveSession, wired: Promise<string | undefined>): Promise<string | undefined> {
  return wired.then(
    (value) => {
      if (isCurrent(host, session) && !session.stopRequested) {
        setStatus(session, "running");
        host.broadcast(session);
      }
      return value;
    },
    (failure: unknown) => {
      const error = driver.readinessFailure ? driver.readinessFailure(failure) : asError(failure);
      if (isCurrent(host, session) && !session.stopRequested) {
        setStatus(session, "error", error.message);
        host.broadcast(session);
        deliverToSession(host, session, { type: "stderr", line: error.message });
        deliverToSession(host, session, { type: "error", error });
        if (session.child) host.killProcessTree(session.child);
      }
      throw error;
    },
  );
}

function sessionHandleFor(host: SpawnHost, session: LiveSession): SessionHandle {
  return {
    child: session.child,
    resumedFrom: session.resumedFrom,
    senderCode: session.senderCode,
    ready: session.ready,
    onEvent(listener: SessionListener): () => void {
      session.listeners.add(listener);
      const terminal = session.terminalEvent;
      if (terminal) {
        queueMicrotask(() => {
          if (session.listeners.has(listener)) listener(terminal);
        });
      }
      return () => void session.listeners.delete(listener);
    },
    async send(text: string): Promise<void> {
      await session.ready;
      if (!isCurrent(host, session) || session.metadata.status !== "running") throw new Error(SESSION_NOT_RUNNING);
      await host.driverFor(session.identity.provider).send(session, text);
    },
  };
}

/** False when the key has no running session; otherwise the provider's interrupt. */
async function interruptLiveSession(host: SpawnHost, key: string): Promise<boolean> {
  const session = host.entries.get(key);
  if (!session || session.metadata.status !== "running") return false;
  return host.driverFor(session.identity.provider).interrupt({ deliver: (target, event) => deliverToSession(host, target, event) }, session);
}
