// Connect grants (the account service's Ed25519-signed word that a person and
// a phone key may use this computer) and DPoP proofs that a request was signed
// by that phone's P-256 key, plus the memory that keeps either from working twice.
import crypto from "node:crypto";

export {
  CONNECT_ISSUER,
  JWS_MAX_CHARS,
  HTU_MAX_CHARS,
  GRANT_MAX_LIFETIME_S,
  PROOF_MAX_AGE_S,
  PROOF_MAX_AHEAD_S,
  REPLAY_WINDOW_MS,
  REPLAY_PRUNE_EVERY_MS,
  parseCompactJws,
  ecJwkThumbprint,
  checkDpopProof,
  checkConnectGrant,
  ProofReplayCache,
  ConnectVerifier,
};
export type {
  CompactJws,
  EcPublicJwk,
  DpopProof,
  DpopFailureReason,
  DpopCheck,
  DpopCheckInput,
  GrantRole,
  VerifiedGrant,
  GrantKey,
  GrantFailureReason,
  GrantCheck,
  GrantCheckInput,
  ReplayKind,
  ProofReplayCacheOptions,
  ConnectVerifierOptions,
  RedeemInput,
  RedeemResult,
  KeyProofInput,
  KeyProofResult,
};

const CONNECT_ISSUER = "qm-connect";
const JWS_MAX_CHARS = 8192;
const HTU_MAX_CHARS = 2048;
/**
 * Caps both how far ahead `exp` may lie and the span from `iat` to `exp`, so a long-dated grant is
 * refused even when its signature holds.
 */
const GRANT_MAX_LIFETIME_S = 300;
const PROOF_MAX_AGE_S = 300;
const PROOF_MAX_AHEAD_S = 60;
/**
 * Has to outlast the time an id could still pass its other checks. A proof dated 60 s ahead stays
 * acceptable for about 360 s and a grant for at most 300 s, so 600 s covers both; raising those
 * limits means looking at this one again.
 */
const REPLAY_WINDOW_MS = 10 * 60 * 1000;
const REPLAY_PRUNE_EVERY_MS = 60_000;

/**
 * Node's base64url decoder skips characters it does not know, so the alphabet is checked first.
 * The `+` also refuses an empty part, such as a token ending in a bare dot.
 */
const URL_SAFE_PART = /^[A-Za-z0-9_-]+$/;
const JTI = /^[A-Za-z0-9_-]{8,128}$/;
/**
 * 32 bytes in unpadded base64url take 43 characters. That fits a P-256 coordinate, an Ed25519
 * public key and a SHA-256 thumbprint, so one pattern serves them all.
 */
const KEY_COORDINATE = /^[A-Za-z0-9_-]{43}$/;
/**
 * Ed25519 signatures and raw P-256 signatures (r then s, 32 bytes each) have the same length.
 */
const SIGNATURE_BYTES = 64;
/**
 * With `fatal`, broken UTF-8 throws and ends as null in `decodeJsonObject` instead of turning into
 * replacement characters.
 */
const UTF8 = new TextDecoder("utf-8", { fatal: true });

interface CompactJws {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  signingInput: string;
  signature: Buffer;
}

interface EcPublicJwk {
  crv: string;
  kty: string;
  x: string;
  y: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decodeJsonObject(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(UTF8.decode(Buffer.from(part, "base64url")));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A compact JWS's three parts, or null when it is not one. The length is checked before anything is split. */
function parseCompactJws(token: unknown): CompactJws | null {
  if (typeof token !== "string" || token.length > JWS_MAX_CHARS) return null;
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  if (!parts.every((part) => URL_SAFE_PART.test(part))) return null;
  const header = decodeJsonObject(headerPart);
  const payload = decodeJsonObject(payloadPart);
  if (header === null || payload === null) return null;
  // The signed text is built from the parts as received. Encoding the parsed objects again could
  // change spacing or member order, and a good signature would then fail.
  return { header, payload, signingInput: `${headerPart}.${payloadPart}`, signature: Buffer.from(signaturePart, "base64url") };
}

/** RFC 7638: the members in this order, no white space. */
function ecJwkThumbprint(jwk: EcPublicJwk): string {
  // `JSON.stringify` writes these members in literal order, so the order in which the phone sent
  // them has no effect on the hash.
  const canonical = JSON.stringify({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y });
  return crypto.createHash("sha256").update(canonical, "utf8").digest("base64url");
}

/** Equal-length texts compared without timing telling how much matched. */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  // `timingSafeEqual` throws on buffers of different length, so the length test has to come first.
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

function wholeSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

/**
 * `JSON.parse` turns a number such as 1e999 into Infinity, so a type test alone would not keep the
 * time arithmetic finite.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A verification that throws has not verified. */
function signatureHolds(verify: () => boolean): boolean {
  try {
    return verify();
  } catch {
    return false;
  }
}

// ---- DPoP proofs -----------------------------------------------------------

interface DpopProof {
  thumbprint: string;
  jti: string;
  iat: number;
}

type DpopFailureReason = "missing" | "malformed" | "bad-key" | "bad-signature" | "key-mismatch" | "method" | "url" | "stale";

type DpopCheck = { ok: true; proof: DpopProof } | { ok: false; reason: DpopFailureReason };

/**
 * `expectedHtu` makes the whole normalised URL count; without it only the path is compared.
 * Without `expectedThumbprint` a proof by any well-formed key can pass, and the caller has to
 * judge the returned thumbprint.
 */
interface DpopCheckInput {
  proof: unknown;
  method: string;
  path: string;
  expectedHtu?: string;
  expectedThumbprint?: string;
  nowMs: number;
}

/** Only the four public members: a key that also names itself or its use is not the plain key the phone holds. */
function readProofJwk(value: unknown): { jwk: EcPublicJwk; key: crypto.KeyObject } | null {
  if (!isRecord(value)) return null;
  const members = Object.keys(value).sort();
  // Sorting makes member order irrelevant, while one extra or missing member changes the joined
  // text. A JWK with a private `d` is refused here too.
  if (members.join(",") !== "crv,kty,x,y") return null;
  const { crv, kty, x, y } = value;
  if (kty !== "EC" || crv !== "P-256" || typeof x !== "string" || typeof y !== "string") return null;
  if (!KEY_COORDINATE.test(x) || !KEY_COORDINATE.test(y)) return null;
  const jwk: EcPublicJwk = { crv, kty, x, y };
  try {
    return { jwk, key: crypto.createPublicKey({ key: { ...jwk }, format: "jwk" }) };
  } catch {
    return null;
  }
}

/** The URL without query and fragment, scheme and host lower-cased and a default port dropped; null unless absolute http(s). */
function normalisedHtu(value: unknown): URL | null {
  if (typeof value !== "string" || value.length > HTU_MAX_CHARS) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  url.search = "";
  url.hash = "";
  return url;
}

/**
 * Checks shape, key and signature before it reads any claim from the payload. It does not remember
 * the `jti`: a caller must record it in the replay memory, or the same proof passes again while it
 * is fresh.
 */
function checkDpopProof(input: DpopCheckInput): DpopCheck {
  const fail = (reason: DpopFailureReason): DpopCheck => ({ ok: false, reason });
  if (typeof input.proof !== "string" || input.proof.trim() === "") return fail("missing");
  const jws = parseCompactJws(input.proof.trim());
  if (jws === null) return fail("malformed");
  const { header, payload } = jws;
  if (header.typ !== "dpop+jwt" || header.alg !== "ES256") return fail("malformed");
  const read = readProofJwk(header.jwk);
  if (read === null) return fail("bad-key");
  if (jws.signature.length !== SIGNATURE_BYTES) return fail("malformed");
  // ES256 in a JWS carries r and s as raw bytes, while Node expects DER by default. Without
  // `ieee-p1363` genuine proofs would fail.
  const verified = signatureHolds(() =>
    crypto.verify("sha256", Buffer.from(jws.signingInput, "ascii"), { key: read.key, dsaEncoding: "ieee-p1363" }, jws.signature),
  );
  if (!verified) return fail("bad-signature");
  const thumbprint = ecJwkThumbprint(read.jwk);
  if (input.expectedThumbprint !== undefined && !sameText(thumbprint, input.expectedThumbprint)) return fail("key-mismatch");
  if (typeof payload.htm !== "string" || payload.htm.toUpperCase() !== input.method.toUpperCase()) return fail("method");
  const htu = normalisedHtu(payload.htu);
  if (htu === null) return fail("url");
  if (input.expectedHtu !== undefined) {
    // Both sides go through the same normalising, so an explicit default port or a different host
    // case does not cause a mismatch.
    const expected = normalisedHtu(input.expectedHtu);
    if (expected === null || expected.href !== htu.href) return fail("url");
  } else if (htu.pathname !== input.path) {
    return fail("url");
  }
  if (!isFiniteNumber(payload.iat)) return fail("malformed");
  const now = wholeSeconds(input.nowMs);
  // Both ends are inclusive. With now at 1000, an `iat` from 700 to 1060 passes, while 699 and
  // 1061 are stale.
  if (payload.iat < now - PROOF_MAX_AGE_S || payload.iat > now + PROOF_MAX_AHEAD_S) return fail("stale");
  if (typeof payload.jti !== "string" || !JTI.test(payload.jti)) return fail("malformed");
  return { ok: true, proof: { thumbprint, jti: payload.jti, iat: payload.iat } };
}

// ---- Connect grants --------------------------------------------------------

type GrantRole = "owner" | "member";

interface VerifiedGrant {
  uid: string;
  role: GrantRole;
  workspaceId: string;
  keyThumbprint: string;
  jti: string;
  exp: number;
}

/** One published grant key; other members are carried but not read. */
interface GrantKey {
  readonly kid: string;
  readonly x: string;
}

type GrantFailureReason = "malformed" | "unknown-key" | "bad-signature" | "wrong-issuer" | "wrong-audience" | "bad-claims" | "expired";

/**
 * The `kid` handed back with `unknown-key` comes from a header whose signature has not been
 * checked.
 */
type GrantCheck =
  | { ok: true; grant: VerifiedGrant }
  | { ok: false; reason: "unknown-key"; kid: string }
  | { ok: false; reason: Exclude<GrantFailureReason, "unknown-key"> };

interface GrantCheckInput {
  grant: unknown;
  keys: readonly GrantKey[];
  hostname: string;
  nowMs: number;
}

/**
 * Maps the role in the grant to the narrower set used here; a manager counts as a member.
 */
const GRANT_ROLES: Readonly<Record<string, GrantRole>> = { owner: "owner", manager: "member", member: "member" };

/**
 * Gives null for an absent `kid` and also for a listed key that cannot be used, so both surface as
 * `unknown-key`. If a `kid` is listed twice, the first entry wins.
 */
function grantKeyObject(keys: readonly GrantKey[], kid: string): crypto.KeyObject | null {
  const found = keys.find((k) => k.kid === kid);
  if (found === undefined || typeof found.x !== "string" || !KEY_COORDINATE.test(found.x)) return null;
  try {
    return crypto.createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: found.x }, format: "jwk" });
  } catch {
    return null;
  }
}

/**
 * Blank text and text over 200 characters are refused. Accepted text is passed on untrimmed.
 */
function isPersonText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= 200;
}

function checkConnectGrant(input: GrantCheckInput): GrantCheck {
  const jws = parseCompactJws(input.grant);
  if (jws === null) return { ok: false, reason: "malformed" };
  const { header, payload } = jws;
  const kid = header.kid;
  if (header.alg !== "EdDSA" || typeof kid !== "string" || kid === "" || jws.signature.length !== SIGNATURE_BYTES) {
    return { ok: false, reason: "malformed" };
  }
  const key = grantKeyObject(input.keys, kid);
  if (key === null) return { ok: false, reason: "unknown-key", kid };
  // The algorithm is null because Ed25519 does its own hashing; Node takes the scheme from the
  // key.
  const verified = signatureHolds(() => crypto.verify(null, Buffer.from(jws.signingInput, "ascii"), key, jws.signature));
  if (!verified) return { ok: false, reason: "bad-signature" };
  if (payload.iss !== CONNECT_ISSUER) return { ok: false, reason: "wrong-issuer" };
  // An empty hostname is refused outright, since otherwise an empty `aud` would equal it.
  if (typeof payload.aud !== "string" || input.hostname === "" || !sameText(payload.aud.toLowerCase(), input.hostname.toLowerCase())) {
    return { ok: false, reason: "wrong-audience" };
  }
  const { exp, iat } = payload;
  if (!isFiniteNumber(exp) || !isFiniteNumber(iat)) return { ok: false, reason: "bad-claims" };
  const now = wholeSeconds(input.nowMs);
  // A grant whose `exp` equals the current second has already expired.
  if (exp <= now) return { ok: false, reason: "expired" };
  // The two tests catch different grants. With now at 1000, `exp` 1400 lies too far ahead; `exp`
  // 1200 with `iat` 800 is near enough but spans 400 s, so it is refused as well.
  if (exp > now + GRANT_MAX_LIFETIME_S || exp - iat > GRANT_MAX_LIFETIME_S) return { ok: false, reason: "bad-claims" };
  const { jti, uid, workspaceId, keyThumbprint, role } = payload;
  if (typeof jti !== "string" || !JTI.test(jti)) return { ok: false, reason: "bad-claims" };
  if (!isPersonText(uid) || !isPersonText(workspaceId)) return { ok: false, reason: "bad-claims" };
  if (typeof keyThumbprint !== "string" || !KEY_COORDINATE.test(keyThumbprint)) return { ok: false, reason: "bad-claims" };
  // `Object.hasOwn` keeps inherited names such as "toString" from being looked up as roles.
  const grantRole = typeof role === "string" && Object.hasOwn(GRANT_ROLES, role) ? GRANT_ROLES[role] : undefined;
  // The owner role and the uid "founder" must come together: an owner with another uid is refused,
  // and so is "founder" as manager or member. The test uses the role as sent, before mapping.
  if (grantRole === undefined || (role === "owner") !== (uid === "founder")) return { ok: false, reason: "bad-claims" };
  return { ok: true, grant: { uid, role: grantRole, workspaceId, keyThumbprint, jti, exp } };
}

// ---- Replay memory ---------------------------------------------------------

type ReplayKind = "grant" | "proof";

interface ProofReplayCacheOptions {
  now?: () => number;
  windowMs?: number;
}

/**
 * Maps each hashed id to the millisecond at which it may be forgotten. The entries live in this
 * object alone, so a new instance remembers nothing.
 */
class ProofReplayCache {
  private readonly now: () => number;
  private readonly windowMs: number;
  private readonly entries = new Map<string, number>();
  /**
   * Negative infinity makes the first lookup prune, whatever the clock says.
   */
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(options: ProofReplayCacheOptions = {}) {
    this.now = options.now ?? Date.now;
    this.windowMs = options.windowMs ?? REPLAY_WINDOW_MS;
  }

  /** Hashed, so the memory holds no ids in the clear. */
  key(kind: ReplayKind, id: string): string {
    return crypto.createHash("sha256").update(`${kind}:${id}`, "utf8").digest("base64url");
  }

  /**
   * Compares the expiry itself, so an entry that is out of date but not yet pruned already counts
   * as unseen. Pruning late costs memory, not correctness.
   */
  has(kind: ReplayKind, id: string): boolean {
    const now = this.now();
    this.prune(now);
    const expiresAt = this.entries.get(this.key(kind, id));
    return expiresAt !== undefined && expiresAt > now;
  }

  /** False when the id was seen within the window; else remembers it and gives true. */
  take(kind: ReplayKind, id: string): boolean {
    if (this.has(kind, id)) return false;
    this.entries.set(this.key(kind, id), this.now() + this.windowMs);
    return true;
  }

  /**
   * May include expired entries that the next prune will drop.
   */
  size(): number {
    return this.entries.size;
  }

  private prune(now: number): void {
    // Walks the whole map at most once a minute, so frequent lookups do not each pay for a full
    // scan.
    if (now - this.prunedAt < REPLAY_PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    for (const [key, expiresAt] of this.entries) if (expiresAt <= now) this.entries.delete(key);
  }
}

// ---- The verifier the tunnel hands to the token route ----------------------

interface ConnectVerifierOptions {
  /** The grant keys; with null the source refreshes them. */
  keysFor: (kid: string | null) => Promise<readonly GrantKey[]>;
  hostname: () => string | null;
  now?: () => number;
  replay?: ProofReplayCache;
}

interface RedeemInput {
  grant: unknown;
  proof: unknown;
  method: string;
  path: string;
}

type RedeemResult =
  | { ok: true; grant: VerifiedGrant; proof: DpopProof }
  | { ok: false; what: "hostname"; reason: "unknown" }
  | { ok: false; what: "grant"; reason: GrantFailureReason | "replayed" }
  | { ok: false; what: "proof"; reason: DpopFailureReason | "replayed" };

interface KeyProofInput {
  proof: unknown;
  method: string;
  path: string;
  thumbprint: string;
}

type KeyProofResult = { ok: true } | { ok: false; reason: DpopFailureReason | "replayed" };

interface ConnectVerifier {
  redeem(input: RedeemInput): Promise<RedeemResult>;
  checkProof(input: KeyProofInput): KeyProofResult;
}

/**
 * Reads the `kid` before anything is verified, which is enough to choose a key to fetch. A
 * malformed grant gives null here and is then refused by `checkConnectGrant`.
 */
function kidOf(grant: unknown): string | null {
  const kid = parseCompactJws(grant)?.header.kid;
  return typeof kid === "string" && kid !== "" ? kid : null;
}

function ConnectVerifier(options: ConnectVerifierOptions): ConnectVerifier {
  const now = options.now ?? Date.now;
  // `redeem` and `checkProof` share this memory, so a proof spent in one is refused in the other.
  // The default cache also gets the same clock, which keeps expiry in step with the freshness
  // checks.
  const replay = options.replay ?? new ProofReplayCache({ now });

  async function redeem(input: RedeemInput): Promise<RedeemResult> {
    const hostname = options.hostname();
    if (hostname === null || hostname === "") return { ok: false, what: "hostname", reason: "unknown" };
    const kid = kidOf(input.grant);
    // The clock is read after the keys arrive, so a slow fetch cannot let a grant through that
    // expired meanwhile. If `keysFor` rejects, `redeem` rejects too instead of returning a result.
    let checked = checkConnectGrant({ grant: input.grant, keys: await options.keysFor(kid), hostname, nowMs: now() });
    // A key published after the source's last fetch: ask once more for that kid.
    if (!checked.ok && checked.reason === "unknown-key" && kid !== null) {
      checked = checkConnectGrant({ grant: input.grant, keys: await options.keysFor(kid), hostname, nowMs: now() });
    }
    if (!checked.ok) return { ok: false, what: "grant", reason: checked.reason };
    const grant = checked.grant;
    // From here to the takes there is no wait, so one grant cannot pass twice.
    if (replay.has("grant", grant.jti)) return { ok: false, what: "grant", reason: "replayed" };
    // The proof must be signed by the key named in the grant, and its URL must be https on this
    // hostname. As `expectedHtu` is set, `path` plays no part of its own in the URL check.
    const proved = checkDpopProof({
      proof: input.proof,
      method: input.method,
      path: input.path,
      expectedHtu: `https://${hostname}${input.path}`,
      expectedThumbprint: grant.keyThumbprint,
      nowMs: now(),
    });
    if (!proved.ok) return { ok: false, what: "proof", reason: proved.reason };
    // Joining the thumbprint to the `jti` keeps two phones that happen to pick the same `jti` from
    // blocking each other.
    const proofId = `${proved.proof.thumbprint}:${proved.proof.jti}`;
    if (replay.has("proof", proofId)) return { ok: false, what: "proof", reason: "replayed" };
    // Both ids are spent only once everything has passed, so a failed proof leaves the grant
    // usable for another try. The results can be ignored because `has` has just found both ids
    // unseen.
    replay.take("grant", grant.jti);
    replay.take("proof", proofId);
    return { ok: true, grant, proof: proved.proof };
  }

  function checkProof(input: KeyProofInput): KeyProofResult {
    // No `expectedHtu` is given, so the proof is held to the method, the path and the given key,
    // but not to a scheme or host.
    const proved = checkDpopProof({ proof: input.proof, method: input.method, path: input.path, expectedThumbprint: input.thumbprint, nowMs: now() });
    if (!proved.ok) return { ok: false, reason: proved.reason };
    // Taken after the checks, so a proof that fails them does not use up its id.
    if (!replay.take("proof", `${proved.proof.thumbprint}:${proved.proof.jti}`)) return { ok: false, reason: "replayed" };
    return { ok: true };
  }

  return { redeem, checkProof };
}
