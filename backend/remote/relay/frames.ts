// The relay's wire: sealed frames between a member device and the host,
// the plaintexts they carry, and the pieces both links share: the replay
// guards, the per-key throttle, the reconnect delay and the heartbeat rule.
import { randomBytes } from "node:crypto";
import { GCM_TAG_BYTES, SYMMETRIC_KEY_BYTES, gcmOpen, gcmSeal } from "../keys/key-forms.js";

export {
  RELAY_FRAME_MAX_CHARS,
  FRAME_NONCE_BYTES,
  TOO_BIG_TEXT,
  PUSH_KINDS,
  NONCE_CACHE_CAPACITY,
  REQUEST_MAX_AGE_MS,
  WRONG_SIZE_TRANSPORT_KEY,
  sealFrame,
  openFrame,
  sealResponseText,
  sealPushText,
  parseRemotePush,
  parseRemoteResponse,
  isRelayFrame,
  NonceReplayCache,
  PushReplayGuard,
  KeyThrottle,
  reconnectDelay,
  heartbeatStep,
};
export type { FrameDirection, RelayFrame, RelayControl, PushKind, RemotePush, RemoteRequest, RemoteCallResult, RemoteResponse };

/** Longer messages are never sent and are ignored on receipt. */
const RELAY_FRAME_MAX_CHARS = 262_144;
const FRAME_NONCE_BYTES = 12;
const TOO_BIG_TEXT = "That conversation is too long to load here.";
const PUSH_KINDS = ["profiles", "rooms"] as const;
/** Remembered nonces per member device; past it new frames wait for older ones to age out. */
const NONCE_CACHE_CAPACITY = 100_000;
/** How far a request's or push's clock may be from the receiver's, either way. */
const REQUEST_MAX_AGE_MS = 5 * 60_000;
const WRONG_SIZE_TRANSPORT_KEY = "The transport key is the wrong size.";
const FAILED_TEXT = "That didn't work. Try again.";

/** "req" from member to host, "res" from host to member. */
type FrameDirection = "req" | "res";
type PushKind = (typeof PUSH_KINDS)[number];

interface RelayFrame {
  /** The member device's id, in both directions. */
  dev: string;
  /** A fresh 12-byte nonce, standard base64. */
  n: string;
  /** The ciphertext followed by the 16-byte tag, standard base64. */
  ct: string;
}

type RelayControl =
  | { ctl: "ping" }
  | { ctl: "client-online"; dev: string }
  | { ctl: "client-offline"; dev: string }
  | { ctl: "deny"; dev: string }
  | { ctl: "desktop-online"; dev?: string }
  | { ctl: "desktop-offline" }
  | { ctl: "denied" };

interface RemoteRequest {
  id: string;
  method: string;
  args: unknown[];
  /** The member's clock, in milliseconds since the epoch. */
  sentAt: number;
}

type RemoteCallResult = { ok: true; value: unknown } | { ok: false; reason: string; message: string; afterHandler?: boolean };
type RemoteResponse = { id: string } & ({ ok: true; value: unknown } | { ok: false; reason: string; message: string });

interface RemotePush {
  push: PushKind;
  /** The host's time, in milliseconds since the epoch. */
  at: number;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);
const frameAad = (deviceId: string, direction: FrameDirection) => Buffer.from(`${deviceId}:${direction}`, "utf8");

function isRelayFrame(value: unknown): value is RelayFrame {
  return isObject(value) && typeof value.dev === "string" && typeof value.n === "string" && typeof value.ct === "string";
}

function transportKeyBytes(transportKey: string): Buffer | null {
  if (typeof transportKey !== "string") return null;
  const key = Buffer.from(transportKey, "base64");
  return key.length === SYMMETRIC_KEY_BYTES ? key : null;
}

function sealFrame(options: { transportKey: string; deviceId: string; direction: FrameDirection; payload: unknown }): RelayFrame {
  const key = transportKeyBytes(options.transportKey);
  if (key === null) throw new Error(WRONG_SIZE_TRANSPORT_KEY);
  const json = JSON.stringify(options.payload) as string | undefined;
  if (json === undefined) throw new TypeError("That value cannot be sent through the relay.");
  const nonce = randomBytes(FRAME_NONCE_BYTES);
  const { ciphertext, tag } = gcmSeal(key, nonce, Buffer.from(json, "utf8"), frameAad(options.deviceId, options.direction));
  return { dev: options.deviceId, n: nonce.toString("base64"), ct: Buffer.concat([ciphertext, tag]).toString("base64") };
}

/** The parsed payload, or null for a frame that is malformed, was sealed for the other direction or does not open. */
function openFrame(options: { transportKey: string; frame: unknown; direction: FrameDirection }): unknown {
  const key = transportKeyBytes(options.transportKey);
  const frame = options.frame;
  if (key === null || !isRelayFrame(frame)) return null;
  const body = Buffer.from(frame.ct, "base64");
  if (body.length <= GCM_TAG_BYTES) return null;
  const split = body.length - GCM_TAG_BYTES;
  const plain = gcmOpen(key, Buffer.from(frame.n, "base64"), body.subarray(0, split), body.subarray(split), frameAad(frame.dev, options.direction));
  if (plain === null) return null;
  try {
    return JSON.parse(plain.toString("utf8")) as unknown;
  } catch {
    return null;
  }
}

/**
 * The sealed answer's text; an answer too long for the relay goes out as the
 * "too-big" refusal instead, and null means even that does not fit.
 */
function sealResponseText(options: { transportKey: string; deviceId: string; id: string; result: RemoteCallResult }): string | null {
  const seal = (payload: unknown) => JSON.stringify(sealFrame({ transportKey: options.transportKey, deviceId: options.deviceId, direction: "res", payload }));
  const text = seal({ id: options.id, ...options.result });
  if (text.length <= RELAY_FRAME_MAX_CHARS) return text;
  const refusal = seal({ id: options.id, ok: false, reason: "too-big", message: TOO_BIG_TEXT });
  return refusal.length <= RELAY_FRAME_MAX_CHARS ? refusal : null;
}

function sealPushText(options: { transportKey: string; deviceId: string; what: PushKind; now?: number }): string {
  const push: RemotePush = { push: options.what, at: options.now ?? Date.now() };
  return JSON.stringify(sealFrame({ transportKey: options.transportKey, deviceId: options.deviceId, direction: "res", payload: push }));
}

/** A push of the host, or null for anything that is not one (an answer included). */
function parseRemotePush(payload: unknown): RemotePush | null {
  if (!isObject(payload) || hasOwn(payload, "id") || hasOwn(payload, "ok")) return null;
  const { push, at } = payload;
  if (!(PUSH_KINDS as readonly unknown[]).includes(push)) return null;
  if (typeof at !== "number" || !Number.isSafeInteger(at) || at <= 0) return null;
  return { push: push as PushKind, at };
}

const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** An answer to a request, or null for anything that is not one. */
function parseRemoteResponse(payload: unknown): RemoteResponse | null {
  if (!isObject(payload)) return null;
  const id = trimmedText(payload.id);
  if (id === "") return null;
  if (payload.ok === true) return { id, ok: true, value: payload.value };
  if (payload.ok === false) return { id, ok: false, reason: trimmedText(payload.reason) || "failed", message: trimmedText(payload.message) || FAILED_TEXT };
  return null;
}

/** The nonces of one device that are still inside the clock window, soonest to leave first. */
class DeviceNonces {
  readonly seen = new Set<string>();
  private readonly heap: { sentAt: number; key: string }[] = [];

  add(key: string, sentAt: number): void {
    this.seen.add(key);
    const heap = this.heap;
    heap.push({ sentAt, key });
    let at = heap.length - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (heap[parent]!.sentAt <= heap[at]!.sentAt) break;
      [heap[parent], heap[at]] = [heap[at]!, heap[parent]!];
      at = parent;
    }
  }

  /** Drops every nonce sent before the cut; a replay of one would be refused as stale anyway. */
  dropSentBefore(cut: number): void {
    const heap = this.heap;
    while (heap.length > 0 && heap[0]!.sentAt < cut) {
      this.seen.delete(heap[0]!.key);
      const last = heap.pop()!;
      if (heap.length === 0) break;
      heap[0] = last;
      let at = 0;
      for (;;) {
        const left = 2 * at + 1;
        const right = left + 1;
        let least = at;
        if (left < heap.length && heap[left]!.sentAt < heap[least]!.sentAt) least = left;
        if (right < heap.length && heap[right]!.sentAt < heap[least]!.sentAt) least = right;
        if (least === at) break;
        [heap[least], heap[at]] = [heap[at]!, heap[least]!];
        at = least;
      }
    }
  }
}

/**
 * The host's guard against replayed requests. A nonce is remembered for as
 * long as its request's clock is inside the window, so a replay is refused
 * however many frames came between; past the bound new frames are refused
 * until older ones age out, and nothing is forgotten early.
 */
class NonceReplayCache {
  private readonly capacity: number;
  private readonly maxAgeMs: number;
  private readonly devices = new Map<string, DeviceNonces>();

  constructor(options: { capacity?: number; maxAgeMs?: number } = {}) {
    const capacity = options.capacity ?? NONCE_CACHE_CAPACITY;
    this.capacity = Number.isFinite(capacity) && capacity >= 1 ? Math.floor(capacity) : NONCE_CACHE_CAPACITY;
    const maxAgeMs = options.maxAgeMs ?? REQUEST_MAX_AGE_MS;
    this.maxAgeMs = Number.isFinite(maxAgeMs) && maxAgeMs >= 0 ? maxAgeMs : REQUEST_MAX_AGE_MS;
  }

  /** Whether a request with this nonce and clock is fresh; an accepted nonce is remembered. */
  accept(deviceId: string, nonce: unknown, sentAt: unknown, now: number): boolean {
    if (typeof nonce !== "string") return false;
    const bytes = Buffer.from(nonce, "base64");
    if (bytes.length !== FRAME_NONCE_BYTES) return false;
    if (typeof sentAt !== "number" || !Number.isFinite(sentAt) || !Number.isFinite(now)) return false;
    if (Math.abs(sentAt - now) > this.maxAgeMs) return false;
    // Two spellings of one nonce count as one.
    const key = bytes.toString("base64");
    let nonces = this.devices.get(deviceId);
    if (nonces) {
      nonces.dropSentBefore(now - this.maxAgeMs);
      if (nonces.seen.has(key) || nonces.seen.size >= this.capacity) return false;
    } else {
      nonces = new DeviceNonces();
      this.devices.set(deviceId, nonces);
    }
    nonces.add(key, sentAt);
    return true;
  }

  forget(deviceId: string): void {
    this.devices.delete(deviceId);
  }

  size(deviceId: string): number {
    return this.devices.get(deviceId)?.seen.size ?? 0;
  }
}

/** The member's guard against replayed or stale pushes, per host and kind. */
class PushReplayGuard {
  private readonly last = new Map<string, Map<PushKind, number>>();

  accept(ownerKey: string, push: RemotePush, now: number): boolean {
    if (!Number.isFinite(push.at) || !Number.isFinite(now) || Math.abs(push.at - now) > REQUEST_MAX_AGE_MS) return false;
    let kinds = this.last.get(ownerKey);
    const previous = kinds?.get(push.push);
    if (previous !== undefined && push.at <= previous) return false;
    if (!kinds) {
      kinds = new Map();
      this.last.set(ownerKey, kinds);
    }
    kinds.set(push.push, push.at);
    return true;
  }
}

/** Lets one event per key through at once and folds the rest of a gap into one later firing. */
class KeyThrottle {
  private readonly gapMs: number;
  private readonly lastAt = new Map<string, number>();
  private readonly scheduled = new Set<string>();

  constructor(gapMs: number) {
    this.gapMs = Number.isFinite(gapMs) && gapMs > 0 ? gapMs : 0;
  }

  /** The wait before firing (0: at once), or null when a firing is already scheduled and the event folds into it. */
  take(key: string, now: number): number | null {
    if (this.scheduled.has(key)) return null;
    const last = this.lastAt.get(key);
    if (last === undefined || now - last >= this.gapMs) {
      this.lastAt.set(key, now);
      return 0;
    }
    const next = last + this.gapMs;
    this.lastAt.set(key, next);
    this.scheduled.add(key);
    return next - now;
  }

  fired(key: string): void {
    this.scheduled.delete(key);
  }

  reset(): void {
    this.lastAt.clear();
    this.scheduled.clear();
  }
}

/** One second doubling to at most 30, less up to a fifth by the caller's jitter (0 to 1). */
function reconnectDelay(attempt: number, jitter: number): number {
  const tries = typeof attempt === "number" && attempt > 0 ? attempt : 1;
  const base = Math.min(1000 * 2 ** Math.min(tries - 1, 10), 30_000);
  const spread = typeof jitter === "number" && jitter > 0 ? Math.min(jitter, 1) : 0;
  return Math.round(base * (1 - 0.2 * spread));
}

/** A peer that stayed silent since the last ping is gone. */
function heartbeatStep(pingSent: boolean, heardSince: boolean): "close" | "ping" {
  return pingSent && !heardSince ? "close" : "ping";
}
