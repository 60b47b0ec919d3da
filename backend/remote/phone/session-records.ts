// The saved shape of the paired phones and the rules that read it back: a
// damaged or hand-edited entry is dropped instead of trusted.
import crypto from "node:crypto";
import { PHONE_SCOPES, isPhoneScope } from "./method-table.js";
import type { PhoneScope } from "./method-table.js";

export {
  BLOCKED_KEYS_MAX,
  ORPHAN_PUSH_DEVICES_MAX,
  ORPHAN_DEVICE_IDS_MAX,
  cleanDeviceName,
  hashToken,
  sameTokenHash,
  isPhoneKey,
  isUrlSafe,
  isReadableTime,
  phoneKeyOf,
  readSessionRecord,
  readBlockedKeys,
  normalisePushDevices,
  normalisePushBlocks,
  readPhoneSessionsFile,
  writablePhoneSessionsFile,
};
export type { PhoneRole, PhoneSessionRecord, BlockedKey, PushDevice, PushBlock, PhoneSessionsState, PhoneSessionsFile, LoadedPhoneSessions };

type PhoneRole = "owner" | "member";

/**
 * Sessions hold the hash of their token, not the token itself. Times are kept as the strings that
 * were read, so code that compares them has to parse them first.
 */
interface PhoneSessionRecord {
  id: string;
  deviceName: string;
  role: PhoneRole;
  uid: string;
  companyId: string;
  scopes: PhoneScope[];
  tokenHash: string;
  keyThumbprint?: string;
  blockThumbprint?: string;
  createdAt: string;
  lastSeenAt: string | null;
  expiresAt: string;
}

interface BlockedKey {
  thumbprint: string;
  at: string;
}

/**
 * The phoneId may be a session id or a phone key; normalisePushDevices accepts either as a link to
 * a live session.
 */
interface PushDevice {
  phoneId: string;
  uid: string;
  deviceIds: string[];
  at: string;
  keyThumbprint?: string;
}

interface PushBlock {
  uid: string;
  deviceId: string;
  at: string;
  rev: string;
  by?: { uid: string };
}

/** The store's state in memory: the file's content with the optional lists always present. */
interface PhoneSessionsState {
  sessions: PhoneSessionRecord[];
  blockedKeys: BlockedKey[];
  pushDevices: PushDevice[];
  pendingPushBlocks: PushBlock[];
  lastAuthority?: { uid: string };
}

interface PhoneSessionsFile {
  version: 1;
  sessions: PhoneSessionRecord[];
  blockedKeys: BlockedKey[];
  pushDevices?: PushDevice[];
  pendingPushBlocks?: PushBlock[];
  lastAuthority?: { uid: string };
}

interface LoadedPhoneSessions {
  state: PhoneSessionsState;
  /** An older file kept push blocks among its `pushIntents`; it is written back without them. */
  hadPushIntents: boolean;
}

const BLOCKED_KEYS_MAX = 1000;
const ORPHAN_PUSH_DEVICES_MAX = 200;
const ORPHAN_DEVICE_IDS_MAX = 8;
const DEVICE_NAME_MAX = 64;

const SESSION_ID = /^[A-Za-z0-9_-]{8,64}$/;
const PHONE_KEY = /^[A-Za-z0-9_-]{43}$/;
const TOKEN_HASH = /^[0-9a-f]{64}$/;

/**
 * The pattern also matches an empty string, so it is the lower bound that refuses one.
 */
function isUrlSafe(value: unknown, least: number, most: number): value is string {
  return typeof value === "string" && value.length >= least && value.length <= most && /^[A-Za-z0-9_-]*$/.test(value);
}

function isPhoneKey(value: unknown): value is string {
  return typeof value === "string" && PHONE_KEY.test(value);
}

/**
 * Accepts whatever Date.parse can read, which is wider than the ISO form, and callers keep the
 * text unchanged.
 */
function isReadableTime(value: unknown): value is string {
  return typeof value === "string" && Number.isFinite(Date.parse(value));
}

/**
 * Gives NaN for unreadable text, which would upset a sort. The readers here therefore check
 * isReadableTime before an entry gets this far.
 */
function timeOf(value: string): number {
  return Date.parse(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Control characters become spaces instead of vanishing, so the words around them do not run
 * together. A value that is not text, or has nothing left after trimming, becomes "Phone".
 */
function cleanDeviceName(value: unknown): string {
  if (typeof value !== "string") return "Phone";
  const cleaned = value
    // eslint-disable-next-line no-control-regex -- control characters are what this removes
    .replace(/[\u0000-\u001f\u007f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (cleaned === "") return "Phone";
  if (cleaned.length <= DEVICE_NAME_MAX) return cleaned;
  // One place is kept for the ellipsis, so the result stays within 64: a name of 70 letters
  // becomes 63 letters and the ellipsis.
  return `${cleaned.slice(0, DEVICE_NAME_MAX - 1).trimEnd()}\u2026`;
}

function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

/** Compares two token hashes without leaking, through timing, how much of them matched. */
function sameTokenHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  // The length test must come first, because timingSafeEqual throws when its buffers differ in
  // length.
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * A record may carry either thumbprint, both or neither; keyThumbprint wins when both are there.
 */
function phoneKeyOf(record: Pick<PhoneSessionRecord, "keyThumbprint" | "blockThumbprint">): string | undefined {
  return record.keyThumbprint ?? record.blockThumbprint;
}

const SIX_WITHOUT_SETTINGS_OPERATE = PHONE_SCOPES.filter((scope) => scope !== "settings:operate");

/**
 * Unknown scopes are dropped before the owner check, so a stray name in the file does not stop the
 * upgrade. Anything but an array reads as no scopes.
 */
function readScopes(value: unknown, role: PhoneRole): PhoneScope[] {
  const scopes = Array.isArray(value) ? value.filter(isPhoneScope) : [];
  // Owner phones paired before settings could be changed from a phone get that scope too.
  const unique = new Set(scopes);
  // Equal size plus every member present means exactly this set. An owner holding only five of
  // them keeps five, and a member is not widened.
  if (role === "owner" && unique.size === SIX_WITHOUT_SETTINGS_OPERATE.length && SIX_WITHOUT_SETTINGS_OPERATE.every((s) => unique.has(s))) {
    return [...PHONE_SCOPES];
  }
  return scopes;
}

/**
 * Returns null when a field that identifies the session or limits its life is bad, but mends the
 * softer ones: the name falls back to "Phone", companyId to "" and lastSeenAt to null. The result
 * is built field by field, so unknown properties are not carried along. Expiry is not judged here;
 * a readable time in the past passes.
 */
function readSessionRecord(value: unknown): PhoneSessionRecord | null {
  if (!isRecord(value)) return null;
  const { id, role, uid, tokenHash, createdAt, expiresAt, keyThumbprint, blockThumbprint } = value;
  if (typeof id !== "string" || !SESSION_ID.test(id)) return null;
  if (role !== "owner" && role !== "member") return null;
  if (typeof uid !== "string" || uid.trim() === "") return null;
  if (typeof tokenHash !== "string" || !TOKEN_HASH.test(tokenHash)) return null;
  if (!isReadableTime(createdAt) || !isReadableTime(expiresAt)) return null;
  // A malformed thumbprint drops the whole record. Leaving out just the field would keep a session
  // that no longer points to its phone key.
  if (keyThumbprint !== undefined && !isPhoneKey(keyThumbprint)) return null;
  if (blockThumbprint !== undefined && !isPhoneKey(blockThumbprint)) return null;
  return {
    id,
    deviceName: cleanDeviceName(value.deviceName),
    role,
    uid,
    companyId: typeof value.companyId === "string" ? value.companyId : "",
    scopes: readScopes(value.scopes, role),
    tokenHash,
    ...(keyThumbprint === undefined ? {} : { keyThumbprint }),
    ...(blockThumbprint === undefined ? {} : { blockThumbprint }),
    createdAt,
    lastSeenAt: isReadableTime(value.lastSeenAt) ? value.lastSeenAt : null,
    expiresAt,
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order. Entries with equal times stay in the order
 * given, which decides between duplicates later.
 */
function newestFirst<T extends { at: string }>(items: T[]): T[] {
  return [...items].sort((a, b) => timeOf(b.at) - timeOf(a.at));
}

/**
 * Repeats are dropped before sorting, so the first entry in the file wins even if a later one has
 * a newer time.
 */
function readBlockedKeys(value: unknown): BlockedKey[] {
  const seen = new Set<string>();
  const keys: BlockedKey[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    if (!isRecord(entry) || !isPhoneKey(entry.thumbprint) || !isReadableTime(entry.at)) continue;
    if (seen.has(entry.thumbprint)) continue;
    seen.add(entry.thumbprint);
    keys.push({ thumbprint: entry.thumbprint, at: entry.at });
  }
  // Sorting comes before the cut, so the oldest keys are the ones lost above the limit.
  return newestFirst(keys).slice(0, BLOCKED_KEYS_MAX);
}

/**
 * Reads both the list form and the older single deviceId. Once deviceIds is an array the single
 * field is ignored, even if that array is empty.
 */
function readDeviceIds(entry: Record<string, unknown>): string[] {
  const given: unknown[] = Array.isArray(entry.deviceIds) ? entry.deviceIds : entry.deviceId === undefined ? [] : [entry.deviceId];
  const ids: string[] = [];
  for (const id of given) if (isUrlSafe(id, 8, 64) && !ids.includes(id)) ids.push(id);
  return ids;
}

/**
 * Works in three steps: read the valid entries, keep the newest for each phoneId, then limit those
 * that belong to no session. The sessions must already be cleaned, since they decide which entries
 * count as live.
 */
function normalisePushDevices(value: unknown, sessions: readonly PhoneSessionRecord[]): PushDevice[] {
  const keyOfSession = new Map<string, string | undefined>(sessions.map((s) => [s.id, phoneKeyOf(s)]));
  const read: PushDevice[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    if (!isRecord(entry)) continue;
    const { phoneId, uid, at } = entry;
    if (!isUrlSafe(phoneId, 8, 64) || !isUrlSafe(uid, 1, 200) || !isReadableTime(at)) continue;
    const deviceIds = readDeviceIds(entry);
    if (deviceIds.length === 0) continue;
    // The entry's own key comes first, then the key of the session it names, then the phoneId
    // itself if it has the shape of a key.
    const keyThumbprint = isPhoneKey(entry.keyThumbprint) ? entry.keyThumbprint : (keyOfSession.get(phoneId) ?? (isPhoneKey(phoneId) ? phoneId : undefined));
    read.push({ phoneId, uid, deviceIds, at, ...(keyThumbprint === undefined ? {} : { keyThumbprint }) });
  }
  const seen = new Set<string>();
  // Set.add returns the set, which is truthy, so the filter keeps the first entry for each
  // phoneId, and after sorting that is the newest.
  const unique = newestFirst(read).filter((entry) => !seen.has(entry.phoneId) && seen.add(entry.phoneId));
  const liveIds = new Set<string>();
  const liveKeys = new Set<string>();
  for (const session of sessions) {
    liveIds.add(session.id);
    const key = phoneKeyOf(session);
    if (key !== undefined) {
      liveIds.add(key);
      liveKeys.add(key);
    }
  }
  let orphans = 0;
  const kept: PushDevice[] = [];
  for (const entry of unique) {
    // A match by key keeps an entry live even when its phoneId names a session that is gone, as
    // long as another session has that key.
    if (liveIds.has(entry.phoneId) || (entry.keyThumbprint !== undefined && liveKeys.has(entry.keyThumbprint))) {
      kept.push(entry);
    } else if (orphans < ORPHAN_PUSH_DEVICES_MAX) {
      // The list runs newest first, so once 200 orphans are counted the older ones are skipped.
      // Live entries do not use up this allowance.
      orphans += 1;
      kept.push({ ...entry, deviceIds: entry.deviceIds.slice(0, ORPHAN_DEVICE_IDS_MAX) });
    }
  }
  return kept;
}

/**
 * Depends only on the entry's own values, so reading the same old entry twice gives the same rev.
 * The result also fits the pattern and length that normalisePushBlocks demands when it is read
 * back.
 */
function legacyRev(uid: string, deviceId: string, at: string): string {
  const hex = crypto.createHash("sha256").update(`${uid}:${deviceId}`, "utf8").digest("hex").slice(0, 16);
  return `legacy-${timeOf(at)}-${hex}`;
}

function normalisePushBlocks(value: unknown): PushBlock[] {
  const read: PushBlock[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    if (!isRecord(entry)) continue;
    const { uid, deviceId, at, rev, by } = entry;
    if (!isUrlSafe(uid, 1, 200) || !isUrlSafe(deviceId, 8, 64) || !isReadableTime(at)) continue;
    // A missing or null rev is filled in below; one that is present but malformed drops the block.
    if (rev !== undefined && rev !== null && !isUrlSafe(rev, 8, 64)) continue;
    const block: PushBlock = { uid, deviceId, at, rev: typeof rev === "string" ? rev : legacyRev(uid, deviceId, at) };
    if (isRecord(by) && isUrlSafe(by.uid, 1, 200)) block.by = { uid: by.uid };
    read.push(block);
  }
  const seen = new Set<string>();
  return newestFirst(read).filter((block) => {
    // The asker is part of the key, so the same device can be blocked once per asker. None of the
    // fields can contain a newline, so the parts cannot run into each other.
    const key = `${block.by?.uid ?? "-"}\n${block.uid}\n${block.deviceId}`;
    return !seen.has(key) && seen.add(key);
  });
}

/**
 * Sessions are read first because the push devices are judged against them. A value that is not an
 * object gives an empty state instead of an error, and expired sessions are still included.
 */
function readPhoneSessionsFile(value: unknown): LoadedPhoneSessions {
  const file = isRecord(value) ? value : {};
  const seenIds = new Set<string>();
  const sessions: PhoneSessionRecord[] = [];
  for (const entry of Array.isArray(file.sessions) ? file.sessions : []) {
    const record = readSessionRecord(entry);
    // The first valid record with an id wins; a damaged one does not claim the id.
    if (record === null || seenIds.has(record.id)) continue;
    seenIds.add(record.id);
    sessions.push(record);
  }
  // True as soon as the property exists, even if it holds no block.
  const hadPushIntents = Object.hasOwn(file, "pushIntents");
  const intentBlocks = Array.isArray(file.pushIntents) ? file.pushIntents.filter((entry) => isRecord(entry) && entry.intent === "block") : [];
  // These go ahead of the older intents when joined, so at equal times the pending block is the
  // one kept.
  const givenBlocks: unknown[] = Array.isArray(file.pendingPushBlocks) ? file.pendingPushBlocks : [];
  const authority = isRecord(file.lastAuthority) && isUrlSafe(file.lastAuthority.uid, 1, 200) ? { uid: file.lastAuthority.uid } : undefined;
  const state: PhoneSessionsState = {
    sessions,
    blockedKeys: readBlockedKeys(file.blockedKeys),
    pushDevices: normalisePushDevices(file.pushDevices, sessions),
    pendingPushBlocks: normalisePushBlocks([...givenBlocks, ...intentBlocks]),
    ...(authority === undefined ? {} : { lastAuthority: authority }),
  };
  return { state, hadPushIntents };
}

/**
 * Empty push lists and an unknown authority are left out, whereas sessions and blockedKeys are
 * written even when empty. The arrays are the state's own, not copies, so they must not be changed
 * through the result.
 */
function writablePhoneSessionsFile(state: PhoneSessionsState): PhoneSessionsFile {
  return {
    version: 1,
    sessions: state.sessions,
    blockedKeys: state.blockedKeys,
    ...(state.pushDevices.length > 0 ? { pushDevices: state.pushDevices } : {}),
    ...(state.pendingPushBlocks.length > 0 ? { pendingPushBlocks: state.pendingPushBlocks } : {}),
    ...(state.lastAuthority === undefined ? {} : { lastAuthority: state.lastAuthority }),
  };
}
