// Live provider sessions as windows and phones see them.
import type { ProviderId } from "./models.js";

export type { SessionStatus, SessionMetadata, SessionScope, SessionsOverviewEntry, SessionsOverview, ThreadSessionEvent, ChannelPresenceEvent, SessionRawEvent, ChannelPresence, PrewarmResult };
export { DEFAULT_SESSION_CAP };

/** The live sessions a company keeps when it has set no number. */
const DEFAULT_SESSION_CAP = 8;

type SessionStatus = "starting" | "running" | "stopped" | "error";

interface SessionMetadata {
  provider: ProviderId;
  status: SessionStatus;
  /** The run that owns the session now; absent while idle. */
  runId?: string;
  /** ISO-8601. */
  startedAt: string;
  /** ISO-8601. */
  lastUsedAt: string;
  error?: string;
}

type SessionScope = "channel" | "build";

interface SessionsOverviewEntry {
  agentId?: string;
  scope: SessionScope;
  idleMs: number;
}

interface SessionsOverview {
  warmCount: number;
  cap: number;
  sessions: SessionsOverviewEntry[];
}

/** Slug -> "warm". */
type ChannelPresence = Record<string, "warm">;

interface ThreadSessionEvent {
  threadId: string;
  session: SessionMetadata | null;
}

interface ChannelPresenceEvent {
  roomId: string;
  /** Slugs of the room's running sessions, sorted. */
  warm: string[];
}

interface SessionRawEvent {
  agentId: string;
  chunk: string;
}

type PrewarmResult = "warm" | "full" | "failed";
