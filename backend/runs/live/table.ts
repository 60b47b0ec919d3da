// The table of live sessions: finding or starting the session of a key,
// warming group-chat bots, releasing and stopping sessions, the cap on
// group-chat sessions with its evictions, the reaper, and the events and
// queries that tell windows which sessions are alive.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { EventBroadcast } from "../../../bridge/contracts/index.js";
import type { ChannelPresence, PrewarmResult, SessionMetadata, SessionsOverview, SessionsOverviewEntry } from "../../../common/live-sessions.js";
import type { ProviderId } from "../../../common/models.js";
import { keyedSerialLock } from "../../core/index.js";
import { channelKeyRoom, channelSessionKey } from "./keys.js";
import { checkSessionReuse } from "./reuse.js";
import type { WantedIdentity } from "./reuse.js";
import { interruptLiveSession, sessionHandleFor, spawnSession } from "./spawn.js";
import type { SpawnHost } from "./spawn.js";
import type { AcquireOptions, LiveSession, SessionDriver, SessionHandle } from "./types.js";

export {
  LiveSessionTable,
  pickEvictions,
  SESSION_IDLE_THRESHOLD_MS,
  SESSION_REAPER_INTERVAL_MS,
  CHANNEL_IDENTITY_NEEDED,
  TURN_IN_FLIGHT,
  NOT_ACQUIRED,
};
export type { SessionTableDeps, RoomTokenOps, SessionCapStore, ListedChannelSession };

const SESSION_IDLE_THRESHOLD_MS = 30 * 60 * 1000;
const SESSION_REAPER_INTERVAL_MS = 5 * 60 * 1000;
/** How long stopping every session waits for the tools to be gone. */
const STOP_ALL_WAIT_MS = 3_000;

const CHANNEL_IDENTITY_NEEDED = "A channel session needs its room and employee identity.";
const TURN_IN_FLIGHT = "That thread already has a turn in flight.";
const NOT_ACQUIRED = "A live CLI session could not be acquired.";

/** The room broker's token operations. */
interface RoomTokenOps {
  bind(roomId: string, sessionId: string, runId: string, token: string): boolean;
  handOver(roomId: string, sessionId: string, runId: string, newToken: string): boolean;
  endTurn(roomId: string, sessionId: string, runId?: string): void;
  drop(roomId: string, sessionId: string): void;
}

/** The per-company cap of the session settings file. */
interface SessionCapStore {
  get(root: string): Promise<number>;
  load(root: string): Promise<number>;
  set(root: string, value: unknown): Promise<number>;
}

interface SessionTableDeps {
  now(): number;
  setInterval(run: () => void, ms: number): { unref?(): unknown };
  clearInterval(timer: unknown): void;
  killProcessTree(child: ChildProcess): void;
  broadcastEvent: EventBroadcast;
  /** The active company folder, or null when none is open. */
  activeRoot(): string | null;
  roomTokens: RoomTokenOps;
  settings: SessionCapStore;
  clearTails(): void;
  onCompanyChanged(listener: () => unknown): void;
  onQuit(hook: () => unknown): void;
  driverFor(provider: ProviderId): SessionDriver;
  waitForProviderUpdate(provider: ProviderId): Promise<void>;
  removeFile(file: string): Promise<void>;
  log(message: string, error?: unknown): void;
}

interface ListedChannelSession {
  key: string;
  /** Milliseconds; NaN when `lastUsedAt` does not parse. */
  lastUsedAt: number;
  midTurn: boolean;
}

/**
 * The idle sessions to stop so that one more fits under the cap: longest
 * idle first, ties by key. Sessions mid-turn are never picked, so the count
 * may stay above the cap.
 */
function pickEvictions(listed: readonly ListedChannelSession[], cap: number): string[] {
  const candidates = listed
    .filter((entry) => !entry.midTurn && Number.isFinite(entry.lastUsedAt))
    .sort((a, b) => a.lastUsedAt - b.lastUsedAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const picked: string[] = [];
  let remaining = listed.length;
  for (const candidate of candidates) {
    if (remaining < cap) break;
    picked.push(candidate.key);
    remaining -= 1;
  }
  return picked;
}

function sameFolder(a: string, b: string | null): boolean {
  return b !== null && path.resolve(a) === path.resolve(b);
}

function inFolder(folder: string, root: string | null): boolean {
  if (root === null) return false;
  const rel = path.relative(path.resolve(root), path.resolve(folder));
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

function wantedIdentity(options: AcquireOptions, pluginGeneration?: number): WantedIdentity {
  return {
    provider: options.provider,
    model: options.model,
    effort: options.effort,
    approval: options.approval,
    cwd: options.cwd,
    connectorPolicy: options.connectorPolicy,
    persona: options.persona,
    ...(pluginGeneration === undefined ? {} : { pluginGeneration }),
  };
}

function parsedTime(text: string): number {
  return Date.parse(text);
}

class LiveSessionTable {
  readonly entries = new Map<string, LiveSession>();
  private readonly keyLocks = keyedSerialLock();
  private channelAcquireChain: Promise<unknown> = Promise.resolve();
  private readonly pluginGenerations = new Map<ProviderId, number>();
  private readonly prewarmCancellations = new Map<string, number>();
  private reaper: { unref?(): unknown } | null = null;
  private started = false;
  private readonly host: SpawnHost;

  constructor(private readonly deps: SessionTableDeps) {
    this.host = {
      entries: this.entries,
      now: () => deps.now(),
      pluginGeneration: (provider) => this.pluginGeneration(provider),
      driverFor: (provider) => deps.driverFor(provider),
      waitForProviderUpdate: (provider) => deps.waitForProviderUpdate(provider),
      bindRoomToken: (roomId, key, runId, token) => deps.roomTokens.bind(roomId, key, runId, token),
      dropRoomToken: (roomId, key) => deps.roomTokens.drop(roomId, key),
      killProcessTree: (child) => deps.killProcessTree(child),
      broadcast: (session) => this.broadcastSessionMetadata(session),
      broadcastDetached: (session) => this.broadcastSessionDetached(session),
      log: (message, error) => deps.log(message, error),
    };
  }

  // ---- locks ----

  /** Runs the step after every earlier step of the key has settled. */
  private withSessionKeyLock<T>(key: string, step: () => Promise<T>): Promise<T> {
    return this.keyLocks(key, step);
  }

  private withChannelChain<T>(step: () => Promise<T>): Promise<T> {
    const result = this.channelAcquireChain.then(step, step);
    this.channelAcquireChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  pluginGeneration(provider: ProviderId): number {
    return this.pluginGenerations.get(provider) ?? 0;
  }

  // ---- acquire ----

  /** Reuse or spawn; null when the warm-up checks said no or the cap leaves a pre-warm no room. */
  acquireOrSpawn(key: string, options: AcquireOptions): Promise<SessionHandle | null> {
    const room = channelKeyRoom(key);
    if (room !== null) {
      const { roomId, employeeSlug } = options;
      if (!roomId || !employeeSlug || channelSessionKey(roomId, employeeSlug, options.trust) !== key) {
        return Promise.reject(new Error(CHANNEL_IDENTITY_NEEDED));
      }
      return this.withChannelChain(() => this.withSessionKeyLock(key, () => this.acquireLocked(key, options, true)));
    }
    return this.withSessionKeyLock(key, () => this.acquireLocked(key, options, false));
  }

  async acquireSession(key: string, options: AcquireOptions): Promise<SessionHandle> {
    const handle = await this.acquireOrSpawn(key, options);
    if (handle === null) throw new Error(NOT_ACQUIRED);
    return handle;
  }

  private async acquireLocked(key: string, options: AcquireOptions, channel: boolean): Promise<SessionHandle | null> {
    if (options.prewarmAllowed && !(await options.prewarmAllowed())) return null;
    const prewarm = options.prewarm === true;
    const wanted = wantedIdentity(options, prewarm ? undefined : this.pluginGeneration(options.provider));
    const existing = this.entries.get(key);
    if (existing) {
      const subject = { identity: existing.identity, status: existing.metadata.status, runId: existing.metadata.runId };
      const reason = checkSessionReuse(subject, wanted);
      if (prewarm && existing.metadata.runId !== undefined) {
        return reason === "reusable" ? this.existingHandle(existing, options) : null;
      }
      if (prewarm && existing.metadata.status === "starting" && checkSessionReuse({ ...subject, status: "running" }, wanted) === "reusable") {
        return this.existingHandle(existing, options);
      }
      if (reason === "reusable") return this.reuse(key, existing, options, prewarm);
      this.stopSessionNow(existing);
      return this.spawnHandle(key, options);
    }
    if (channel) {
      const root = this.deps.activeRoot();
      const cap = root === null ? 8 : await this.deps.settings.get(root);
      const listed = this.channelSessionsOf(root);
      if (listed.length >= cap) {
        if (prewarm) {
          this.dropSettingsFile(options.settingsPath);
          return null;
        }
        for (const evicted of pickEvictions(listed, cap)) await this.stopSession(evicted);
      }
    }
    return this.spawnHandle(key, options);
  }

  private async reuse(key: string, session: LiveSession, options: AcquireOptions, prewarm: boolean): Promise<SessionHandle> {
    const owner = session.metadata.runId;
    if (!prewarm && owner !== undefined && owner !== options.runId) {
      if (options.settingsPath !== undefined && options.settingsPath !== session.settingsPath) this.dropSettingsFile(options.settingsPath);
      throw new Error(TURN_IN_FLIGHT);
    }
    const token = options.env.QM_ROOM_TOKEN;
    if (token && (!prewarm || session.roomToken === undefined)) {
      const roomId = session.roomId ?? options.roomId ?? key;
      let taken: boolean;
      if (session.roomToken !== undefined) taken = this.deps.roomTokens.handOver(roomId, key, options.runId, token);
      else {
        taken = this.deps.roomTokens.bind(roomId, key, options.runId, token);
        if (taken) session.roomToken = token;
      }
      if (!taken) {
        this.stopSessionNow(session);
        return this.spawnHandle(key, options);
      }
    }
    if (options.agentId !== undefined) session.agentId = options.agentId;
    const metadata = { ...session.metadata, lastUsedAt: this.nowIso() };
    if (!prewarm) {
      session.lastRunId = options.runId;
      metadata.runId = options.runId;
    }
    session.metadata = metadata;
    this.broadcastSessionMetadata(session);
    return this.existingHandle(session, options);
  }

  /** The session goes on with the settings file it was started with. */
  private existingHandle(session: LiveSession, options: AcquireOptions): SessionHandle {
    if (options.settingsPath !== undefined && options.settingsPath !== session.settingsPath) this.dropSettingsFile(options.settingsPath);
    return sessionHandleFor(this.host, session);
  }

  private async spawnHandle(key: string, options: AcquireOptions): Promise<SessionHandle> {
    const session = await spawnSession(this.host, key, options);
    return sessionHandleFor(this.host, session);
  }

  private dropSettingsFile(file: string | undefined): void {
    if (file === undefined) return;
    this.deps.removeFile(file).catch((error: unknown) => this.deps.log("[sessions] A session settings file could not be removed.", error));
  }

  /** The company's group-chat sessions that count against its cap. */
  private channelSessionsOf(root: string | null): ListedChannelSession[] {
    const listed: ListedChannelSession[] = [];
    for (const [key, session] of this.entries) {
      if (channelKeyRoom(key) === null) continue;
      const status = session.metadata.status;
      if (status !== "starting" && status !== "running") continue;
      if (!inFolder(session.identity.cwd, root)) continue;
      listed.push({ key, lastUsedAt: parsedTime(session.metadata.lastUsedAt), midTurn: session.metadata.runId !== undefined });
    }
    return listed;
  }

  // ---- pre-warm ----

  async prewarmChannelSession(roomId: string, slug: string, options: AcquireOptions): Promise<PrewarmResult> {
    const key = channelSessionKey(roomId, slug, options.trust);
    const cancelKey = `${roomId}\u0000team-${slug}`;
    const count = this.prewarmCancellations.get(cancelKey) ?? 0;
    const stillAllowed = (): boolean =>
      (this.prewarmCancellations.get(cancelKey) ?? 0) === count && (options.prewarmStillAllowed ? options.prewarmStillAllowed() : true);
    const allowed = async (): Promise<boolean> => {
      if (!stillAllowed()) return false;
      if (options.prewarmAllowed && !(await options.prewarmAllowed())) return false;
      return stillAllowed();
    };
    const failed = `[sessions] Could not pre-warm ${slug} in ${roomId}.`;
    try {
      const handle = await this.acquireOrSpawn(key, {
        ...options,
        roomId,
        employeeSlug: slug,
        prewarm: true,
        prewarmAllowed: allowed,
        prewarmStillAllowed: stillAllowed,
      });
      if (handle === null) return stillAllowed() ? "full" : "failed";
      this.deps.roomTokens.endTurn(roomId, key, options.runId);
      handle.ready.catch((error: unknown) => this.deps.log(failed, error));
      return "warm";
    } catch (error) {
      if (stillAllowed()) this.deps.log(failed, error);
      return "failed";
    }
  }

  // ---- release and stops ----

  releaseSession(key: string, runId?: string): void {
    const session = this.entries.get(key);
    if (!session || session.metadata.status !== "running") return;
    if (runId !== undefined && runId !== session.metadata.runId) return;
    const metadata = { ...session.metadata, lastUsedAt: this.nowIso() };
    delete metadata.runId;
    session.metadata = metadata;
    this.deps.roomTokens.endTurn(session.roomId ?? key, key, runId);
    this.broadcastSessionMetadata(session);
  }

  /** The entry stays until its process closes or a new session replaces it. */
  private stopSessionNow(session: LiveSession): void {
    if (session.metadata.status === "stopped") return;
    session.stopRequested = true;
    const metadata: SessionMetadata = { ...session.metadata, status: "stopped", lastUsedAt: this.nowIso() };
    delete metadata.runId;
    delete metadata.error;
    session.metadata = metadata;
    this.broadcastSessionMetadata(session);
    this.deps.roomTokens.drop(session.roomId ?? session.threadId, session.threadId);
    session.acp?.close();
    session.muse?.close();
    if (session.child) this.deps.killProcessTree(session.child);
  }

  stopSession(key: string): Promise<void> {
    return this.withSessionKeyLock(key, async () => {
      const session = this.entries.get(key);
      if (session) this.stopSessionNow(session);
    });
  }

  stopSessionIfSame(key: string, child: ChildProcess | null, runId: string): Promise<boolean> {
    return this.withSessionKeyLock(key, async () => {
      const session = this.entries.get(key);
      if (!session || session.child !== child || session.lastRunId !== runId) return false;
      this.stopSessionNow(session);
      return true;
    });
  }

  async stopChannelSessions(roomId: string, botId?: string): Promise<void> {
    if (botId !== undefined) {
      const cancelKey = `${roomId}\u0000${botId}`;
      this.prewarmCancellations.set(cancelKey, (this.prewarmCancellations.get(cancelKey) ?? 0) + 1);
    }
    const keys: string[] = [];
    for (const [key, session] of this.entries) {
      if ((session.roomId ?? channelKeyRoom(key)) !== roomId) continue;
      if (botId !== undefined && (session.agentId ?? (session.employeeSlug ? `team-${session.employeeSlug}` : undefined)) !== botId) continue;
      keys.push(key);
    }
    for (const key of keys) await this.stopSession(key).catch((error: unknown) => this.deps.log(`[sessions] Could not stop live session ${key}.`, error));
  }

  /** Stops every session without its lock and empties the table; waits a little for the tools to be gone. */
  async stopAllSessions(): Promise<void> {
    const children: ChildProcess[] = [];
    for (const [key, session] of this.entries) {
      try {
        this.stopSessionNow(session);
        if (session.child) children.push(session.child);
      } catch (error) {
        this.deps.log(`[sessions] Could not stop live session ${key}.`, error);
      }
    }
    this.entries.clear();
    await Promise.all(children.map((child) => exited(child, STOP_ALL_WAIT_MS)));
  }

  async stopSessionsForProvider(provider: ProviderId): Promise<void> {
    for (const [key, session] of [...this.entries]) {
      if (session.identity.provider !== provider) continue;
      try {
        this.stopSessionNow(session);
      } catch (error) {
        this.deps.log(`[sessions] Could not stop live session ${key}.`, error);
      }
      this.entries.delete(key);
    }
  }

  expireSessionsForPluginSignIn(provider: ProviderId): void {
    this.pluginGenerations.set(provider, this.pluginGeneration(provider) + 1);
  }

  interruptSession(key: string): Promise<boolean> {
    return interruptLiveSession(this.host, key);
  }

  // ---- queries ----

  liveSessionSenderCodes(): string[] {
    const codes: string[] = [];
    for (const session of this.entries.values()) if (session.senderCode) codes.push(session.senderCode);
    return codes;
  }

  liveSessionForThread(key: string): SessionMetadata | undefined {
    const session = this.entries.get(key);
    if (!session || session.metadata.status === "stopped" || !sameFolder(session.identity.cwd, this.deps.activeRoot())) return undefined;
    return { ...session.metadata };
  }

  channelSessionPresence(roomId: string): ChannelPresence {
    const root = this.deps.activeRoot();
    const presence: ChannelPresence = {};
    for (const [key, session] of this.entries) {
      if ((session.roomId ?? channelKeyRoom(key)) !== roomId || !session.employeeSlug) continue;
      if (session.metadata.status !== "running" || !inFolder(session.identity.cwd, root)) continue;
      presence[session.employeeSlug] = "warm";
    }
    return presence;
  }

  async sessionsOverview(now: number = this.deps.now()): Promise<SessionsOverview> {
    let root = this.deps.activeRoot();
    let cap = 8;
    for (;;) {
      if (root !== null) cap = await this.deps.settings.get(root);
      const after = this.deps.activeRoot();
      if (after === root) break;
      root = after;
    }
    const sessions: SessionsOverviewEntry[] = [];
    for (const [key, session] of this.entries) {
      const status = session.metadata.status;
      if ((status !== "starting" && status !== "running") || !sameFolder(session.identity.cwd, root)) continue;
      const used = parsedTime(session.metadata.lastUsedAt);
      const idleMs = Number.isFinite(used) ? Math.max(0, now - used) : 0;
      sessions.push({ ...(session.agentId !== undefined ? { agentId: session.agentId } : {}), scope: channelKeyRoom(key) !== null ? "channel" : "build", idleMs });
    }
    sessions.sort((a, b) => textOrder(a.scope, b.scope) || textOrder(a.agentId ?? "", b.agentId ?? "") || a.idleMs - b.idleMs);
    return { warmCount: sessions.filter((entry) => entry.scope === "channel").length, cap, sessions };
  }

  async setSessionCap(value: unknown): Promise<{ cap: number }> {
    const root = this.deps.activeRoot();
    if (root === null) throw new Error("Open a company first.");
    return { cap: await this.deps.settings.set(root, value) };
  }

  // ---- reaper ----

  async reapIdleSessions(now: number = this.deps.now()): Promise<void> {
    for (const [key, session] of [...this.entries]) {
      if (session.metadata.status === "stopped" || session.metadata.runId !== undefined) continue;
      const used = parsedTime(session.metadata.lastUsedAt);
      if (!Number.isFinite(used)) {
        this.deps.log(`[sessions] Skipping live session ${key}: lastUsedAt is not parseable.`);
        continue;
      }
      if (now - used < SESSION_IDLE_THRESHOLD_MS) continue;
      await this.stopSession(key).catch((error: unknown) => this.deps.log(`[sessions] Could not reap live session ${key}.`, error));
    }
  }

  startSessionReaper(): void {
    if (this.reaper !== null) return;
    this.reaper = this.deps.setInterval(() => {
      this.reapIdleSessions().catch((error: unknown) => this.deps.log("[sessions] Live session reaper sweep failed.", error));
    }, SESSION_REAPER_INTERVAL_MS);
    this.reaper.unref?.();
  }

  private stopSessionReaper(): void {
    if (this.reaper === null) return;
    this.deps.clearInterval(this.reaper);
    this.reaper = null;
  }

  // ---- start, company change, quit ----

  async initSessions(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.loadCap();
    this.startSessionReaper();
    this.deps.onCompanyChanged(() => this.afterCompanyChange());
    this.deps.onQuit(async () => {
      this.stopSessionReaper();
      await this.stopAllSessions();
    });
  }

  private async loadCap(): Promise<void> {
    const root = this.deps.activeRoot();
    if (root === null) return;
    await this.deps.settings.load(root).catch((error: unknown) => this.deps.log("[sessions] The session cap could not be loaded.", error));
  }

  private async afterCompanyChange(): Promise<void> {
    try {
      this.deps.clearTails();
    } catch (error) {
      this.deps.log("[sessions] The session output tails could not be cleared.", error);
    }
    await this.loadCap();
    const root = this.deps.activeRoot();
    for (const [key, session] of [...this.entries]) {
      if (sameFolder(session.identity.cwd, root)) continue;
      await this.stopSession(key).catch((error: unknown) => this.deps.log(`[sessions] Could not stop live session ${key} after a company switch.`, error));
    }
  }

  // ---- broadcasts ----

  private broadcastSessionMetadata(session: LiveSession): void {
    const room = channelKeyRoom(session.threadId);
    if (room !== null) {
      this.broadcastChannelPresence(session.roomId ?? room, session.identity.cwd);
      return;
    }
    try {
      this.deps.broadcastEvent("event:thread-session", { threadId: session.threadId, session: { ...session.metadata } });
    } catch (error) {
      this.deps.log(`[sessions] Could not broadcast live session ${session.threadId}.`, error);
    }
  }

  private broadcastSessionDetached(session: LiveSession): void {
    const room = channelKeyRoom(session.threadId);
    if (room !== null) {
      this.broadcastChannelPresence(session.roomId ?? room, session.identity.cwd);
      return;
    }
    try {
      this.deps.broadcastEvent("event:thread-session", { threadId: session.threadId, session: null });
    } catch (error) {
      this.deps.log(`[sessions] Could not broadcast detached live session ${session.threadId}.`, error);
    }
  }

  private broadcastChannelPresence(roomId: string, cwd: string): void {
    if (!sameFolder(cwd, this.deps.activeRoot())) return;
    try {
      this.deps.broadcastEvent("event:channel-presence", { roomId, warm: Object.keys(this.channelSessionPresence(roomId)).sort() });
    } catch (error) {
      this.deps.log(`[sessions] Could not broadcast channel presence for ${roomId}.`, error);
    }
  }

  private nowIso(): string {
    return new Date(this.deps.now()).toISOString();
  }
}

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Resolves when the process has exited, or after the wait. */
function exited(child: ChildProcess, waitMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, waitMs);
    timer.unref();
    function done(): void {
      clearTimeout(timer);
      child.off("exit", done);
      resolve();
    }
    child.once("exit", done);
  });
}
