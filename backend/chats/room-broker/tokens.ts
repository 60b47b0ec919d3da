// Room tokens: the in-memory credential of one bot turn in a group chat, with
// the run and live-session links that carry a token from turn to turn, and the
// short memory of which run wrote which room message.
import { randomBytes } from "node:crypto";
import { CHANNEL_ID_PREFIX, copySender, isBotInChat, nowIso } from "../../../common/index.js";
import type { ChatMember, QueueSender } from "../../../common/index.js";
import { POST_RUN_MEMORY } from "./protocol.js";

export { RoomTokens, newTokenText };
export type { RoomToken, RoomTokenRequest, PostRun, RoomTokensOptions };

interface RoomToken {
  token: string;
  /** The run that holds the token now; empty between turns of a live session. */
  runId: string;
  companyRoot: string;
  defaultRoomId: string;
  /** The bot, "team-<slug>". */
  memberId: string;
  startedAt: string;
  /** False between turns of a live session. */
  active: boolean;
  sessionId?: string;
  /** The human behind the turn. */
  asker?: QueueSender;
  senderCode?: string;
  posts?: number;
}

interface RoomTokenRequest {
  runId: string;
  roomId: string;
  memberId: string;
  members: readonly ChatMember[] | undefined;
  companyRoot: string;
}

interface PostRun {
  runId: string;
  asker?: QueueSender;
}

interface RoomTokensOptions {
  now?: () => string;
  newToken?: () => string;
}

/** 32 random bytes, URL-safe Base64 without padding (43 characters). */
function newTokenText(): string {
  return randomBytes(32).toString("base64url");
}

class RoomTokens {
  private readonly byToken = new Map<string, RoomToken>();
  private readonly byRun = new Map<string, string>();
  private readonly bySession = new Map<string, string>();
  /** Insertion order is age: the oldest leave first. */
  private readonly postRuns = new Map<string, PostRun>();
  private readonly now: () => string;
  private readonly newToken: () => string;

  constructor(options: RoomTokensOptions = {}) {
    this.now = options.now ?? nowIso;
    this.newToken = options.newToken ?? newTokenText;
  }

  /** The live record of a token text, or none. */
  find(token: string): RoomToken | undefined {
    return this.byToken.get(token);
  }

  /** A fresh active token for the run, or none when the turn is not a bot member's turn in a group chat. */
  mint(request: RoomTokenRequest): RoomToken | undefined {
    const { runId, roomId, memberId, members, companyRoot } = request;
    this.dropRun(runId);
    if (!roomId.startsWith(CHANNEL_ID_PREFIX) || !memberId || isBotInChat(members, memberId) !== true) return undefined;
    const record: RoomToken = {
      token: this.newToken(),
      runId,
      companyRoot,
      defaultRoomId: roomId,
      memberId,
      startedAt: this.now(),
      active: true,
    };
    this.byToken.set(record.token, record);
    this.byRun.set(runId, record.token);
    return record;
  }

  setSender(runId: string, senderCode: string | undefined, asker: QueueSender | undefined): void {
    for (const record of this.byToken.values()) {
      if (record.runId !== runId) continue;
      if (senderCode) record.senderCode = senderCode;
      if (asker) record.asker = copySender(asker);
      else delete record.asker;
    }
  }

  bindSession(roomId: string, sessionId: string, runId: string, token: string): RoomToken | undefined {
    const record = this.byToken.get(token);
    if (!record || this.byRun.get(runId) !== token || record.defaultRoomId !== roomId) return undefined;
    const earlier = record.sessionId;
    if (earlier !== undefined && earlier !== sessionId && this.bySession.get(earlier) === token) this.bySession.delete(earlier);
    record.sessionId = sessionId;
    this.bySession.set(sessionId, token);
    return { ...record };
  }

  /**
   * A live session keeps the token it was started with in its environment, so
   * the session's token takes over the run's freshly minted one.
   */
  handOver(roomId: string, sessionId: string, runId: string, newToken: string): boolean {
    const sessionToken = this.bySession.get(sessionId);
    const kept = sessionToken === undefined ? undefined : this.byToken.get(sessionToken);
    const fresh = this.byToken.get(newToken);
    if (!kept || !fresh || kept === fresh) return false;
    if (fresh.runId !== runId || kept.defaultRoomId !== roomId || fresh.defaultRoomId !== roomId) return false;
    if (kept.companyRoot !== fresh.companyRoot || kept.memberId !== fresh.memberId) return false;
    this.byToken.delete(fresh.token);
    if (kept.runId && this.byRun.get(kept.runId) === kept.token) this.byRun.delete(kept.runId);
    kept.runId = runId;
    kept.startedAt = fresh.startedAt;
    kept.active = true;
    kept.posts = 0;
    // The run may have named its sender before the hand-over; the code must stay masked.
    if (fresh.senderCode) kept.senderCode = fresh.senderCode;
    if (fresh.asker) kept.asker = fresh.asker;
    this.byRun.set(runId, kept.token);
    return true;
  }

  endTurn(roomId: string, sessionId: string, runId?: string): void {
    const token = this.bySession.get(sessionId);
    const record = token === undefined ? undefined : this.byToken.get(token);
    if (!record || record.defaultRoomId !== roomId) return;
    if (runId !== undefined && record.runId !== runId) return;
    record.active = false;
    delete record.asker;
    if (record.runId && this.byRun.get(record.runId) === record.token) this.byRun.delete(record.runId);
    record.runId = "";
  }

  dropSession(roomId: string, sessionId: string): void {
    const token = this.bySession.get(sessionId);
    if (token === undefined) return;
    const record = this.byToken.get(token);
    if (record && record.defaultRoomId !== roomId) return;
    this.bySession.delete(sessionId);
    if (record) this.forget(record);
  }

  dropRun(runId: string): void {
    const token = this.byRun.get(runId);
    this.byRun.delete(runId);
    const record = token === undefined ? undefined : this.byToken.get(token);
    if (record) this.forget(record);
  }

  /** Every token, run link and session link; the post-run memory stays. */
  forgetAll(): void {
    this.byToken.clear();
    this.byRun.clear();
    this.bySession.clear();
  }

  rememberPostRun(messageId: string, run: PostRun): void {
    const entry: PostRun = { runId: run.runId };
    if (run.asker) entry.asker = copySender(run.asker);
    this.postRuns.delete(messageId);
    this.postRuns.set(messageId, entry);
    for (const oldest of this.postRuns.keys()) {
      if (this.postRuns.size <= POST_RUN_MEMORY) break;
      this.postRuns.delete(oldest);
    }
  }

  takePostRun(messageId: string): PostRun | undefined {
    const entry = this.postRuns.get(messageId);
    this.postRuns.delete(messageId);
    return entry;
  }

  private forget(record: RoomToken): void {
    this.byToken.delete(record.token);
    if (record.runId && this.byRun.get(record.runId) === record.token) this.byRun.delete(record.runId);
    if (record.sessionId !== undefined && this.bySession.get(record.sessionId) === record.token) {
      this.bySession.delete(record.sessionId);
    }
  }
}
