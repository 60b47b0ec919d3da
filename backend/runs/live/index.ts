// The live-session module's door: the one table of the back end, wired to
// the core, the room broker, the provider tools and the session settings.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import type { ChannelPresence, PrewarmResult, SessionMetadata, SessionsOverview } from "../../../common/live-sessions.js";
import type { ProviderId } from "../../../common/models.js";
import { bindRoomTokenSession, dropRoomTokenSession, endRoomTokenTurn, handOverRoomToken } from "../../chats/index.js";
import { broadcastEvent, killProcessTree, onCompanyChanged, onQuit, workspaceRoot } from "../../core/index.js";
import { waitForProviderUpdate } from "../../providers/index.js";
import { sessionDriverFor } from "./drivers/index.js";
import { sessionSettings } from "./session-settings.js";
import { LiveSessionTable, SESSION_IDLE_THRESHOLD_MS, SESSION_REAPER_INTERVAL_MS } from "./table.js";
import { clearSessionTails } from "./tails.js";
import type { AcquireOptions, SessionHandle } from "./types.js";

export {
  liveSessions,
  acquireSession,
  prewarmChannelSession,
  releaseSession,
  stopSession,
  stopSessionIfSame,
  stopChannelSessions,
  stopAllSessions,
  stopSessionsForProvider,
  expireSessionsForPluginSignIn,
  interruptSession,
  liveSessionSenderCodes,
  liveSessionForThread,
  channelSessionPresence,
  sessionsOverview,
  setSessionCap,
  reapIdleSessions,
  startSessionReaper,
  initSessions,
  SESSION_IDLE_THRESHOLD_MS,
  SESSION_REAPER_INTERVAL_MS,
};
export { channelSessionKey, channelKeyRoom, isChannelSessionKey } from "./keys.js";
export { checkSessionReuse } from "./reuse.js";
export type { ReuseReason } from "./reuse.js";
export { LiveSessionTable, pickEvictions } from "./table.js";
export type { SessionTableDeps } from "./table.js";
export { tailSession, untailSession, releaseSessionTails, publishSessionRaw } from "./tails.js";
export { SessionOutputTails, cutUtf8Tail, clearSessionTails, TAIL_MAX_BYTES, FEED_NEEDS_BOT } from "./tails.js";
export type { TailOwner } from "./tails.js";
export {
  sessionSettings,
  getNotifyPrefs,
  createSessionSettingsStore,
  clampSessionCap,
  DEFAULT_SESSION_CAP,
  MIN_SESSION_CAP,
  MAX_SESSION_CAP,
  SESSION_SETTINGS_UNREADABLE,
} from "./session-settings.js";
export type { SessionSettingsStore, NotifySwitches } from "./session-settings.js";
export type * from "./types.js";

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    // No company is open yet.
    return null;
  }
}

function warn(message: string, error?: unknown): void {
  if (error === undefined) console.warn(message);
  else console.warn(message, error instanceof Error ? error.message : error);
}

/** The back end's one table of live sessions. */
const liveSessions = new LiveSessionTable({
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
  killProcessTree: (child) => killProcessTree(child),
  broadcastEvent: (channel, ...payload) => broadcastEvent(channel, ...payload),
  activeRoot: activeRootOrNull,
  roomTokens: {
    bind: (roomId, key, runId, token) => bindRoomTokenSession(roomId, key, runId, token) !== undefined,
    handOver: (roomId, key, runId, token) => handOverRoomToken(roomId, key, runId, token),
    endTurn: (roomId, key, runId) => endRoomTokenTurn(roomId, key, runId),
    drop: (roomId, key) => dropRoomTokenSession(roomId, key),
  },
  settings: sessionSettings,
  clearTails: () => clearSessionTails(),
  onCompanyChanged: (listener) => onCompanyChanged(listener),
  onQuit: (hook) => onQuit(async () => void (await hook())),
  driverFor: (provider) => sessionDriverFor(provider),
  waitForProviderUpdate: (provider) => waitForProviderUpdate(provider),
  removeFile: (file) => fs.promises.rm(file, { force: true }),
  log: warn,
});

function acquireSession(key: string, options: AcquireOptions): Promise<SessionHandle> {
  return liveSessions.acquireSession(key, options);
}

function prewarmChannelSession(roomId: string, slug: string, options: AcquireOptions): Promise<PrewarmResult> {
  return liveSessions.prewarmChannelSession(roomId, slug, options);
}

function releaseSession(key: string, runId?: string): void {
  liveSessions.releaseSession(key, runId);
}

function stopSession(key: string): Promise<void> {
  return liveSessions.stopSession(key);
}

function stopSessionIfSame(key: string, child: ChildProcess | null, runId: string): Promise<boolean> {
  return liveSessions.stopSessionIfSame(key, child, runId);
}

function stopChannelSessions(roomId: string, botId?: string): Promise<void> {
  return liveSessions.stopChannelSessions(roomId, botId);
}

function stopAllSessions(): Promise<void> {
  return liveSessions.stopAllSessions();
}

function stopSessionsForProvider(provider: ProviderId): Promise<void> {
  return liveSessions.stopSessionsForProvider(provider);
}

function expireSessionsForPluginSignIn(provider: ProviderId): void {
  liveSessions.expireSessionsForPluginSignIn(provider);
}

function interruptSession(key: string): Promise<boolean> {
  return liveSessions.interruptSession(key);
}

function liveSessionSenderCodes(): string[] {
  return liveSessions.liveSessionSenderCodes();
}

function liveSessionForThread(key: string): SessionMetadata | undefined {
  return liveSessions.liveSessionForThread(key);
}

function channelSessionPresence(roomId: string): ChannelPresence {
  return liveSessions.channelSessionPresence(roomId);
}

function sessionsOverview(now?: number): Promise<SessionsOverview> {
  return liveSessions.sessionsOverview(now);
}

function setSessionCap(value: unknown): Promise<{ cap: number }> {
  return liveSessions.setSessionCap(value);
}

function reapIdleSessions(now?: number): Promise<void> {
  return liveSessions.reapIdleSessions(now);
}

function startSessionReaper(): void {
  liveSessions.startSessionReaper();
}

function initSessions(): Promise<void> {
  return liveSessions.initSessions();
}
