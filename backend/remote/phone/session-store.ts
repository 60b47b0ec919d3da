// The paired phones of this computer: sessions behind bearer tokens (only
// their hashes are saved), one-time socket tickets, refused phone keys, push
// device ids and the push blocks still owed for removed phones. State changes
// at once in memory; writes land in order on one chain.
import crypto from "node:crypto";
import type { PhoneClient } from "../../../common/index.js";
import { SavedFileReadError, readJsonStrict, writeJsonAtomic } from "../../core/index.js";
import type { PhoneScope } from "./method-table.js";
import {
  BLOCKED_KEYS_MAX,
  cleanDeviceName,
  hashToken,
  isPhoneKey,
  normalisePushBlocks,
  normalisePushDevices,
  phoneKeyOf,
  readPhoneSessionsFile,
  sameTokenHash,
  writablePhoneSessionsFile,
} from "./session-records.js";
import type { PhoneRole, PhoneSessionRecord, PhoneSessionsState, PushBlock, PushDevice } from "./session-records.js";

export {
  SESSIONS_UNREADABLE,
  PHONE_KEY_REMOVED,
  FOUNDER_NOT_BY_ROSTER,
  DEFAULT_SESSION_TTL_MS,
  DEFAULT_TICKET_TTL_MS,
  DEFAULT_TOUCH_EVERY_MS,
  REMOVED_MEMORY_MAX,
  SessionsUnreadableError,
  PhoneSessionStore,
  phoneSessionOf,
};
export type {
  PhoneSession,
  PhoneClient,
  PhoneTicket,
  PhoneIssueRequest,
  IssuedPhoneSession,
  PhoneKeyGroup,
  PhoneSessionStoreOptions,
  PhoneChangeListener,
};

/**
 * Also the message of SessionsUnreadableError, which the store throws for a failed read, for a
 * failed write and for a change attempted before any load has succeeded.
 */
const SESSIONS_UNREADABLE = "The saved phones could not be read. Try again.";
const PHONE_KEY_REMOVED = "removed";
const FOUNDER_NOT_BY_ROSTER = "The founder phone cannot be revoked by a roster read";
const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const DEFAULT_TICKET_TTL_MS = 60_000;
const DEFAULT_TOUCH_EVERY_MS = 60_000;
const REMOVED_MEMORY_MAX = 64;

class SessionsUnreadableError extends Error {
  override readonly name = "SessionsUnreadableError";

  constructor(cause?: unknown) {
    super(SESSIONS_UNREADABLE, cause === undefined ? undefined : { cause });
  }
}

interface PhoneSession {
  id: string;
  role: PhoneRole;
  uid: string;
  name: string;
  companyId: string;
  scopes: PhoneScope[];
  expiresAt: number;
  keyThumbprint?: string;
}

interface PhoneTicket {
  ticket: string;
  expiresAt: string;
}

interface PhoneIssueRequest {
  deviceName: string;
  role: PhoneRole;
  uid: string;
  companyId: string;
  scopes: readonly PhoneScope[];
  keyThumbprint?: string;
  blockThumbprint?: string;
  ttlMs?: number;
}

/**
 * The clear token leaves the store only through this result, since the record holds just its hash;
 * a caller that loses it has to issue a new session. The replaced ids are the older sessions of
 * the same phone key that this issue pushed out.
 */
interface IssuedPhoneSession {
  record: PhoneSessionRecord;
  token: string;
  replaced: string[];
}

/**
 * A null thumbprint means the phone has no known key, so records then holds at most the one
 * session that was asked about.
 */
interface PhoneKeyGroup {
  thumbprint: string | null;
  records: PhoneSessionRecord[];
}

type PhoneChangeListener = (clients: PhoneClient[]) => void;

interface PhoneSessionStoreOptions {
  file: string;
  /** The signed-in account, which removals name as the one asking for the push blocks. */
  authority?: () => { uid: string } | null;
  now?: () => number;
  sessionTtlMs?: number;
  ticketTtlMs?: number;
  touchEveryMs?: number;
  randomToken?: () => string;
}

/**
 * Turns a saved record into the view handed to request handling: the token hash stays behind, the
 * ISO expiry becomes epoch milliseconds, and the scopes are copied so that changing the view's
 * list leaves the record alone. An absent key is left out rather than set to undefined.
 */
function phoneSessionOf(record: PhoneSessionRecord): PhoneSession {
  return {
    id: record.id,
    role: record.role,
    uid: record.uid,
    name: record.deviceName,
    companyId: record.companyId,
    scopes: [...record.scopes],
    expiresAt: Date.parse(record.expiresAt),
    ...(record.keyThumbprint === undefined ? {} : { keyThumbprint: record.keyThumbprint }),
  };
}

function randomBase64Url(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/**
 * Shared by new stores as their starting state, so it must never be changed in place; the methods
 * build a new state object and swap it in through commit.
 */
const EMPTY_STATE: PhoneSessionsState = { sessions: [], blockedKeys: [], pushDevices: [], pendingPushBlocks: [] };

class PhoneSessionStore {
  private readonly file: string;
  private readonly authority: () => { uid: string } | null;
  private readonly now: () => number;
  private readonly sessionTtlMs: number;
  private readonly ticketTtlMs: number;
  private readonly touchEveryMs: number;
  private readonly randomToken: () => string;

  private state: PhoneSessionsState = EMPTY_STATE;
  /**
   * True only after a successful read. While it is false commit refuses to run, so an unread or
   * unreadable file is never overwritten with the empty starting state.
   */
  private persistable = false;
  private loading: Promise<void> | null = null;
  // Keyed by the ticket's hash, so the lookup's timing says nothing about live tickets.
  private readonly tickets = new Map<string, { sessionId: string; expiresAt: number }>();
  /**
   * Session id to the time of its last accepted touch. It lives in memory only, so the first touch
   * of a session after a restart writes again.
   */
  private readonly touchedAt = new Map<string, number>();
  // Session id -> phone key of recently removed sessions, oldest first.
  private readonly removed = new Map<string, string>();
  private readonly listeners = new Set<PhoneChangeListener>();
  /**
   * Tail of the write chain. It never rejects, because commit stores it with the failure
   * swallowed; otherwise one failed write would stop the writes queued after it.
   */
  private writes: Promise<void> = Promise.resolve();

  constructor(options: PhoneSessionStoreOptions) {
    this.file = options.file;
    this.authority = options.authority ?? (() => null);
    this.now = options.now ?? Date.now;
    this.sessionTtlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.ticketTtlMs = options.ticketTtlMs ?? DEFAULT_TICKET_TTL_MS;
    this.touchEveryMs = options.touchEveryMs ?? DEFAULT_TOUCH_EVERY_MS;
    this.randomToken = options.randomToken ?? randomBase64Url;
  }

  canPersist(): boolean {
    return this.persistable;
  }

  /**
   * Callers that arrive during a read share its promise. The field is cleared when the read ends,
   * whether it worked or not, so a later call reads the file afresh and a failed load can be
   * retried.
   */
  load(): Promise<void> {
    this.loading ??= this.readFile().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async readFile(): Promise<void> {
    // Cleared before the first await, so changes that call loadIfNeeded during a reload join it,
    // while those that call requirePersistable fail at once.
    this.persistable = false;
    // A read that overtook a queued write would put the older file back in memory.
    await this.writes;
    let value: unknown;
    try {
      value = await readJsonStrict(this.file, null);
    } catch (err) {
      throw new SessionsUnreadableError(err instanceof SavedFileReadError ? err.cause : err);
    }
    const { state, hadPushIntents } = readPhoneSessionsFile(value);
    const now = this.now();
    // Expired sessions are dropped on load, but their phone keys are remembered first, so phoneOf
    // can still lead from an old session id to the phone it belonged to.
    const live = state.sessions.filter((s) => this.isUnexpired(s, now));
    for (const gone of state.sessions) {
      const key = phoneKeyOf(gone);
      if (!live.includes(gone) && key !== undefined) this.remember(gone.id, key);
    }
    const dropped = live.length !== state.sessions.length;
    this.state = { ...state, sessions: live };
    this.persistable = true;
    if (dropped || hadPushIntents) {
      // The state is loaded either way; a failed clean-up write is carried by the next change.
      await this.commit(this.state, { quiet: true }).catch(() => undefined);
    }
  }

  /**
   * After this await the changing methods run without another await until commit has swapped the
   * state. Keep it so: an await between reading this.state and committing would let another change
   * land in between and be overwritten by a stale copy.
   */
  private async loadIfNeeded(): Promise<void> {
    if (!this.persistable) await this.load();
  }

  /**
   * Pairs a phone: refuses a blocked key, builds the record, drops older sessions of the same key
   * along with expired ones, and commits. Issuing with a blockThumbprint also lifts an existing
   * block on that thumbprint, whereas a block on keyThumbprint itself ends the call before
   * anything changes.
   */
  async issue(request: PhoneIssueRequest): Promise<IssuedPhoneSession> {
    await this.loadIfNeeded();
    if (request.keyThumbprint !== undefined && this.isKeyBlocked(request.keyThumbprint)) throw new Error(PHONE_KEY_REMOVED);
    const token = this.randomToken();
    const now = this.now();
    const record: PhoneSessionRecord = {
      id: `phone-${crypto.randomUUID()}`,
      deviceName: cleanDeviceName(request.deviceName),
      role: request.role,
      uid: request.uid,
      companyId: request.companyId,
      scopes: [...request.scopes],
      tokenHash: hashToken(token),
      ...(request.keyThumbprint === undefined ? {} : { keyThumbprint: request.keyThumbprint }),
      ...(request.blockThumbprint === undefined ? {} : { blockThumbprint: request.blockThumbprint }),
      createdAt: new Date(now).toISOString(),
      lastSeenAt: null,
      expiresAt: new Date(now + (request.ttlMs ?? this.sessionTtlMs)).toISOString(),
    };
    const replaced: string[] = [];
    // The key is compared before the expiry, so an expired session of this phone is still reported
    // in replaced, while expired sessions of other phones vanish without being listed.
    const sessions = this.state.sessions.filter((s) => {
      if (request.keyThumbprint !== undefined && s.keyThumbprint === request.keyThumbprint) {
        replaced.push(s.id);
        return false;
      }
      return this.isUnexpired(s, now);
    });
    this.forgetSessions(replaced);
    const blockedKeys =
      request.blockThumbprint === undefined ? this.state.blockedKeys : this.state.blockedKeys.filter((k) => k.thumbprint !== request.blockThumbprint);
    await this.commit({ ...this.state, sessions: [...sessions, record], blockedKeys });
    return { record, token, replaced };
  }

  byToken(token: unknown): PhoneSessionRecord | null {
    if (typeof token !== "string" || token === "") return null;
    const hash = hashToken(token);
    const now = this.now();
    let found: PhoneSessionRecord | null = null;
    // Every saved hash is compared, each in constant time, so timing says nothing about the token.
    for (const session of this.state.sessions) {
      // The hash comparison has to stay first in this condition: with the found check in front,
      // the && would skip the remaining comparisons after a match and the loop's duration would
      // depend on where the match stands.
      if (sameTokenHash(session.tokenHash, hash) && found === null && this.isUnexpired(session, now)) found = session;
    }
    return found;
  }

  byId(id: string): PhoneSessionRecord | null {
    const record = this.recordById(id);
    return record !== null && this.isUnexpired(record, this.now()) ? record : null;
  }

  /**
   * Unlike byId, this also returns a session that has expired but has not yet been dropped from
   * the state. Revoking relies on that, since an expired session can still have push devices to
   * clean up.
   */
  recordById(id: string): PhoneSessionRecord | null {
    return this.state.sessions.find((s) => s.id === id) ?? null;
  }

  boundTo(thumbprint: string): string[] {
    return this.state.sessions.filter((s) => s.keyThumbprint === thumbprint).map((s) => s.id);
  }

  /**
   * Finds the sessions that belong to the same phone as this id. An id that is already gone is
   * looked up in the removed map, so if phone-a was replaced by phone-b under one key, asking for
   * phone-a still yields phone-b's record. An id that was never known gives a null thumbprint and
   * no records.
   */
  phoneOf(id: string): PhoneKeyGroup {
    const session = this.recordById(id);
    const thumbprint = (session === null ? this.removed.get(id) : phoneKeyOf(session)) ?? null;
    if (thumbprint !== null) return { thumbprint, records: this.state.sessions.filter((s) => phoneKeyOf(s) === thumbprint) };
    return { thumbprint: null, records: session === null ? [] : [session] };
  }

  /**
   * Does not check that the session exists; takeTicket does that when the ticket is used. With the
   * default lifetime, a ticket minted at 0 ms still works at 59,999 ms and is gone at 60,000.
   */
  mintTicket(sessionId: string): PhoneTicket {
    const now = this.now();
    this.forgetExpiredTickets(now);
    const ticket = randomBase64Url();
    const expiresAt = now + this.ticketTtlMs;
    this.tickets.set(hashToken(ticket), { sessionId, expiresAt });
    return { ticket, expiresAt: new Date(expiresAt).toISOString() };
  }

  takeTicket(ticket: string): PhoneSessionRecord | null {
    this.forgetExpiredTickets(this.now());
    if (typeof ticket !== "string" || ticket === "") return null;
    const key = hashToken(ticket);
    const entry = this.tickets.get(key);
    if (entry === undefined) return null;
    // Deleted before the session is looked up, so a ticket is spent by its first use even when its
    // session turns out to be gone or expired.
    this.tickets.delete(key);
    return this.byId(entry.sessionId);
  }

  /**
   * Saves when the phone was last seen, at most once per touchEveryMs and session. With the
   * default, touches at 0, 59,999 and 60,000 ms write at the first and the last only.
   */
  async touch(id: string): Promise<void> {
    await this.loadIfNeeded();
    const now = this.now();
    const last = this.touchedAt.get(id);
    if (last !== undefined && now - last < this.touchEveryMs) return;
    if (this.byId(id) === null) return;
    // Noted before the write is awaited, so further touches arriving while the file is being
    // written return early instead of queuing writes of their own.
    this.touchedAt.set(id, now);
    const lastSeenAt = new Date(now).toISOString();
    await this.commit({ ...this.state, sessions: this.state.sessions.map((s) => (s.id === id ? { ...s, lastSeenAt } : s)) });
  }

  list(self?: string, uid?: string): PhoneClient[] {
    const now = this.now();
    return this.state.sessions
      .filter((s) => this.isUnexpired(s, now) && (uid === undefined || s.uid === uid))
      .map((s) => ({
        id: s.id,
        deviceName: s.deviceName,
        role: s.role,
        createdAt: s.createdAt,
        lastSeenAt: s.lastSeenAt,
        expiresAt: s.expiresAt,
        ...(self !== undefined && s.id === self ? { self: true as const } : {}),
      }));
  }

  /**
   * Puts a push device id at the front of the phone's entry, or keeps the list as it is when the
   * id is already there. The phone's earlier entry is replaced as a whole, and ids are carried
   * over only from an entry with the same uid. A phone whose session was removed keeps its key on
   * the entry, so revoke can still find it.
   */
  async recordPushDevice(phoneId: string, uid: string, deviceId: string): Promise<void> {
    await this.loadIfNeeded();
    const old = this.state.pushDevices.find((d) => d.phoneId === phoneId && d.uid === uid);
    const deviceIds = old === undefined ? [deviceId] : old.deviceIds.includes(deviceId) ? old.deviceIds : [deviceId, ...old.deviceIds];
    const keyThumbprint = this.removed.get(phoneId) ?? old?.keyThumbprint;
    const entry: PushDevice = { phoneId, uid, deviceIds, at: new Date(this.now()).toISOString(), ...(keyThumbprint === undefined ? {} : { keyThumbprint }) };
    const others = this.state.pushDevices.filter((d) => d.phoneId !== phoneId);
    const previous = this.state;
    const next = { ...previous, pushDevices: normalisePushDevices([entry, ...others], previous.sessions) };
    try {
      await this.commit(next, { quiet: true });
    } catch (err) {
      // A push device that never reached the file would be a promise the next load breaks.
      if (this.state === next) this.state = previous;
      throw err;
    }
  }

  /**
   * Copies each block, including the nested by, so callers cannot alter the stored queue. A block
   * stays pending until completePushBlock is called with its rev.
   */
  pendingPushBlocks(): PushBlock[] {
    return this.state.pendingPushBlocks.map((b) => ({ ...b, ...(b.by === undefined ? {} : { by: { ...b.by } }) }));
  }

  async completePushBlock(rev: string): Promise<void> {
    this.requirePersistable();
    const pendingPushBlocks = this.state.pendingPushBlocks.filter((b) => b.rev !== rev);
    if (pendingPushBlocks.length === this.state.pendingPushBlocks.length) return;
    await this.commit({ ...this.state, pendingPushBlocks }, { quiet: true });
  }

  async noteAuthority(authority: { uid: string }): Promise<void> {
    this.requirePersistable();
    if (this.state.lastAuthority?.uid === authority.uid) return;
    await this.commit({ ...this.state, lastAuthority: { uid: authority.uid } }, { quiet: true });
  }

  /**
   * Only reports the member sessions whose uid is no longer active; nothing is removed here. Owner
   * sessions are never included, whatever the set holds.
   */
  memberSessionsToCut(activeUids: ReadonlySet<string>): PhoneSessionRecord[] {
    return this.state.sessions.filter((s) => s.role === "member" && !activeUids.has(s.uid));
  }

  /**
   * Removes the member sessions of one uid, and the push devices recorded under that uid or under
   * one of those sessions. The founder is refused before any state is looked at.
   */
  async revokeUid(uid: string): Promise<PhoneClient[]> {
    if (uid === "founder") throw new Error(FOUNDER_NOT_BY_ROSTER);
    this.requirePersistable();
    const gone = this.state.sessions.filter((s) => s.role === "member" && s.uid === uid);
    const goneIds = idsAndKeys(gone);
    this.forgetSessions(gone.map((s) => s.id));
    await this.commit({
      ...this.state,
      sessions: this.state.sessions.filter((s) => !gone.includes(s)),
      pushDevices: this.state.pushDevices.filter((d) => !goneIds.has(d.phoneId) && d.uid !== uid),
    });
    return this.list();
  }

  async revoke(id: string, options: { block?: boolean } = {}): Promise<PhoneClient[]> {
    await this.loadIfNeeded();
    const { thumbprint, records } = this.phoneOf(id);
    // An id without a live record but with a remembered key goes on, so its leftover push devices
    // are still dropped and its key can still be blocked.
    if (records.length === 0 && thumbprint === null) return this.list();
    this.forgetSessions(records.map((s) => s.id));
    const phoneIds = idsAndKeys(records);
    // Push devices may be filed under the id of any session this phone ever had. Removed ids with
    // the same key and devices that carry the key are therefore added; matching only the current
    // sessions would leave older entries behind without a push block.
    if (thumbprint !== null) {
      phoneIds.add(thumbprint);
      for (const [removedId, key] of this.removed) if (key === thumbprint) phoneIds.add(removedId);
      for (const device of this.state.pushDevices) if (device.keyThumbprint === thumbprint) phoneIds.add(device.phoneId);
    }
    const dropped = this.state.pushDevices.filter((d) => phoneIds.has(d.phoneId));
    const next = this.withPushBlocks(
      {
        ...this.state,
        sessions: this.state.sessions.filter((s) => !records.includes(s)),
        pushDevices: this.state.pushDevices.filter((d) => !dropped.includes(d)),
      },
      dropped,
    );
    // Assigning to next is sound because withPushBlocks was given a fresh object; the current
    // state is not touched before commit compares the two.
    if (options.block === true && thumbprint !== null) next.blockedKeys = this.withBlocked(next.blockedKeys, [thumbprint]);
    await this.commit(next);
    return this.list();
  }

  async revokeAll(options: { alsoBlock?: readonly string[] } = {}): Promise<PhoneClient[]> {
    await this.loadIfNeeded();
    this.touchedAt.clear();
    this.tickets.clear();
    const keys = this.state.sessions.map(phoneKeyOf).filter((k): k is string => k !== undefined);
    const next = this.withPushBlocks({ ...this.state, sessions: [], pushDevices: [] }, this.state.pushDevices);
    next.blockedKeys = this.withBlocked(next.blockedKeys, [...keys, ...(options.alsoBlock ?? [])]);
    await this.commit(next);
    return [];
  }

  /**
   * Keeps self, the other sessions of the same phone and, when a uid is given, every session of
   * other uids; the rest go and their keys are blocked. Say self and a second session share key K1
   * and a third has K2: the first two stay, the third is removed and K2 is blocked.
   */
  async revokeOthers(self: string, uid?: string, options: { alsoBlock?: readonly string[] } = {}): Promise<PhoneClient[]> {
    await this.loadIfNeeded();
    const group = this.phoneOf(self);
    const keep = (s: PhoneSessionRecord): boolean =>
      s.id === self || (uid !== undefined && s.uid !== uid) || (group.thumbprint !== null && phoneKeyOf(s) === group.thumbprint);
    const kept = this.state.sessions.filter(keep);
    const gone = this.state.sessions.filter((s) => !keep(s));
    const keptKeys = new Set([...kept, ...group.records].map(phoneKeyOf).filter((k): k is string => k !== undefined));
    if (group.thumbprint !== null) keptKeys.add(group.thumbprint);
    const keptIds = new Set([self, ...idsAndKeys([...kept, ...group.records])]);
    // A kept phone may have push devices filed under one of its earlier session ids, so those ids
    // count as kept too and the phone goes on receiving pushes.
    for (const [removedId, key] of this.removed) if (keptKeys.has(key)) keptIds.add(removedId);
    const goneIds = idsAndKeys(gone);
    // The first part also catches devices whose session no longer exists, limited to the uid when
    // one is given. The second catches devices of the sessions removed just now, whatever uid they
    // were recorded under. Both spare the ids of kept phones.
    const dropped = this.state.pushDevices.filter(
      (d) =>
        ((uid === undefined || d.uid === uid) && !keptIds.has(d.phoneId) && (d.keyThumbprint === undefined || !keptKeys.has(d.keyThumbprint))) ||
        (goneIds.has(d.phoneId) && !keptIds.has(d.phoneId)),
    );
    this.forgetSessions(gone.map((s) => s.id));
    const next = this.withPushBlocks({ ...this.state, sessions: kept, pushDevices: this.state.pushDevices.filter((d) => !dropped.includes(d)) }, dropped);
    const goneKeys = gone.map(phoneKeyOf).filter((k): k is string => k !== undefined);
    next.blockedKeys = this.withBlocked(next.blockedKeys, [...goneKeys, ...(options.alsoBlock ?? [])]);
    await this.commit(next);
    return this.list(self, uid);
  }

  async blockKey(thumbprint: string): Promise<void> {
    await this.loadIfNeeded();
    const blockedKeys = this.withBlocked(this.state.blockedKeys, [thumbprint]);
    if (blockedKeys === this.state.blockedKeys) return;
    await this.commit({ ...this.state, blockedKeys }, { quiet: true });
  }

  isKeyBlocked(thumbprint: string): boolean {
    return this.state.blockedKeys.some((k) => k.thumbprint === thumbprint);
  }

  onChange(listener: PhoneChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * A session ends at the exact millisecond of its expiry. A date that cannot be parsed gives NaN,
   * which compares as false, so such a record counts as expired.
   */
  private isUnexpired(record: PhoneSessionRecord, now: number): boolean {
    return Date.parse(record.expiresAt) > now;
  }

  private requirePersistable(): void {
    if (!this.persistable) throw new SessionsUnreadableError();
  }

  private remember(sessionId: string, key: string): void {
    // Deleting first moves a known id to the newest end, because setting an existing Map key keeps
    // its old position and the loop below evicts from the front.
    this.removed.delete(sessionId);
    this.removed.set(sessionId, key);
    while (this.removed.size > REMOVED_MEMORY_MAX) {
      const oldest = this.removed.keys().next().value;
      if (oldest === undefined) break;
      this.removed.delete(oldest);
    }
  }

  /**
   * Clears what memory holds for sessions about to go: their touch times and their unused tickets.
   * The records themselves are removed by the commit that follows.
   */
  private forgetSessions(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    for (const id of gone) this.touchedAt.delete(id);
    for (const [ticket, entry] of this.tickets) if (gone.has(entry.sessionId)) this.tickets.delete(ticket);
  }

  private forgetExpiredTickets(now: number): void {
    for (const [ticket, entry] of this.tickets) if (entry.expiresAt <= now) this.tickets.delete(ticket);
  }

  /** Returns the same list when nothing was added, so callers can tell a no-op. */
  private withBlocked(blockedKeys: PhoneSessionsState["blockedKeys"], thumbprints: readonly string[]): PhoneSessionsState["blockedKeys"] {
    const at = new Date(this.now()).toISOString();
    let next = blockedKeys;
    for (const thumbprint of thumbprints) {
      if (!isPhoneKey(thumbprint) || next.some((k) => k.thumbprint === thumbprint)) continue;
      // Newest first, so once the list is full the cut at BLOCKED_KEYS_MAX drops the oldest block.
      next = [{ thumbprint, at }, ...next].slice(0, BLOCKED_KEYS_MAX);
    }
    return next;
  }

  /**
   * Queues one push block per device id of the dropped entries, so two entries with two and one
   * ids add three, each with a rev of its own. The signed-in account is named as the asker, or
   * failing that the last one saved, and a present account becomes the saved one.
   */
  private withPushBlocks(next: PhoneSessionsState, dropped: readonly PushDevice[]): PhoneSessionsState {
    if (dropped.length === 0) return next;
    const account = this.authority();
    const by = account ?? next.lastAuthority;
    const at = new Date(this.now()).toISOString();
    const added: PushBlock[] = dropped.flatMap((device) =>
      device.deviceIds.map((deviceId) => ({ uid: device.uid, deviceId, at, rev: crypto.randomUUID(), ...(by === undefined ? {} : { by: { uid: by.uid } }) })),
    );
    return {
      ...next,
      pendingPushBlocks: normalisePushBlocks([...added, ...next.pendingPushBlocks]),
      ...(account === null ? {} : { lastAuthority: { uid: account.uid } }),
    };
  }

  /**
   * The single way state changes after a load: remember the keys of vanished sessions, swap the
   * state, queue the write, then tell the listeners unless quiet. Listeners run before the file is
   * written. A failed write rejects the returned promise but leaves the new state in memory, so
   * the next successful write carries it.
   */
  private commit(next: PhoneSessionsState, options: { quiet?: boolean } = {}): Promise<void> {
    this.requirePersistable();
    const kept = new Set(next.sessions.map((s) => s.id));
    // Must run before the swap below, while this.state still holds the sessions that next leaves
    // out.
    for (const old of this.state.sessions) {
      const key = phoneKeyOf(old);
      if (!kept.has(old.id) && key !== undefined) this.remember(old.id, key);
    }
    this.state = next;
    // Each queued write is bound to its own next, so the file passes through the states in the
    // order they were committed.
    const written = this.writes.then(() => writeJsonAtomic(this.file, writablePhoneSessionsFile(next)));
    this.writes = written.catch(() => undefined);
    if (options.quiet !== true) {
      const clients = this.list();
      // Iterates over a copy, so a listener may add or remove listeners during the call without
      // disturbing this round.
      for (const listener of [...this.listeners]) {
        try {
          listener(clients);
        } catch {
          // A listener's failure is its own; the change stands.
        }
      }
    }
    return written.catch((err: unknown) => {
      throw new SessionsUnreadableError(err);
    });
  }
}

/**
 * Session ids and phone keys share one set because callers test a push device's phoneId against
 * it, and that may hold either.
 */
function idsAndKeys(records: readonly PhoneSessionRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const record of records) {
    ids.add(record.id);
    const key = phoneKeyOf(record);
    if (key !== undefined) ids.add(key);
  }
  return ids;
}
