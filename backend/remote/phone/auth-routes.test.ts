/*
 * Drives the phone sign-in routes end to end: pairing by code, redeeming connect grants, socket
 * tickets, listing, push device ids and removal. Each test builds a fixture over a real session
 * store in a temporary folder, and its call function resolves the bearer session before running
 * the handler the routes registered. Effects outside the store are recorded in arrays that the
 * tests compare. Time comes from one shared clock that tests move by hand, so expiry edges are
 * exact. Background work has to settle before its effects are checked and before the folder is
 * deleted.
 */
import crypto from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MEMBER_PHONE_SCOPES, PHONE_REMOVAL_FAILED, installPhoneAuth, redactedError } from "./auth-routes.js";
import type { PhoneAuthDeps, PhoneDropReason } from "./auth-routes.js";
import { PHONE_SCOPES } from "./method-table.js";
import { PairingCode, TokenBrake } from "./pairing.js";
import type { BearerVerifier, PhoneRouteHandler, PhoneRouteReply, ServedSession, TicketVerifier } from "./phone-types.js";
import { ConnectVerifier } from "./proofs.js";
import type { GrantKey } from "./proofs.js";
import type { PhoneSessionRecord } from "./session-records.js";
import { PhoneSessionStore, SessionsUnreadableError } from "./session-store.js";
import { encodeJson, phoneKey } from "../../../tests/support/remote/phone-keys.js";
import type { PhoneKey } from "../../../tests/support/remote/phone-keys.js";

const START = Date.parse("2026-03-01T10:00:00.000Z");
const DAY = 24 * 60 * 60 * 1000;
const HOST = "abc123.connect.example";
/**
 * 32 bytes in base64url. Pairing by code hands it over as sealKey, while a connect grant's reply
 * must not contain it.
 */
const SEAL_KEY = Buffer.alloc(32, 7).toString("base64url");
/**
 * What the pairing code comes out as when its random source yields the bytes 0 to 11, as the
 * fixture's does. Because that source never changes, each start gives this same code again, and a
 * test can pair many phones with it.
 */
const CODE = "23456789ABCD";
const EXCHANGE = "urn:ietf:params:oauth:grant-type:token-exchange";

// ---- keys, proofs and grants -------------------------------------------------

const encode = encodeJson;

/**
 * One Ed25519 pair made when the module loads and shared by the tests. The verifiers get just the
 * key id and the public x value, so a grant passes when its header names that id and its signature
 * matches this private key.
 */
const grantSigner = (() => {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("ed25519");
  return { privateKey, key: { kid: "grant-key-1", x: String(publicKey.export({ format: "jwk" }).x) } satisfies GrantKey };
})();

// ---- a tiny stand-in for the phone server ------------------------------------

let dir: string;
let file: string;
/**
 * An object rather than a number, replaced before each test. The stores, codes, brakes and default
 * verifiers read clock.t at each call, so adding to it moves them all forward together.
 */
let clock: { t: number };
/**
 * Each store a fixture used, so the cleanup can wait for the writes it still has queued.
 */
let stores: PhoneSessionStore[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-phone-auth-"));
  // The data folder does not exist yet at this point; the first save has to create it. One removal
  // test later puts a plain file in its place to make writing fail.
  file = path.join(dir, "data", "phone-sessions.json");
  clock = { t: START };
});

// The order matters: background tasks first get to queue their writes, then the stores finish
// them, and the folder goes last. Deleting it earlier could let a late write fail or bring the
// folder back.
afterEach(async () => {
  // Touches and flushes run in the background; a reload waits for every write they queued.
  await settle();
  // Some tests leave the session file broken on purpose, so a load may reject here. That is
  // swallowed, since the load is used just to wait and its result is not needed.
  await Promise.all(stores.map((store) => store.load().catch(() => undefined)));
  stores = [];
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Token times count whole seconds while the clock counts milliseconds, so 1,999 ms becomes 1.
 */
const nowS = (): number => Math.floor(clock.t / 1000);

/**
 * Builds a DPoP proof: a signed token whose header carries the phone's public key and whose claims
 * tie it to one method and URL. The random jti makes each proof distinct, so sending the same
 * string twice counts as a replay. Extra claims are spread last and therefore override the
 * defaults.
 */
function proofFor(key: PhoneKey, method: string, url: string, claims: Record<string, unknown> = {}): string {
  const input = `${encode({ typ: "dpop+jwt", alg: "ES256", jwk: key.jwk })}.${encode({ htm: method, htu: url, iat: nowS(), jti: crypto.randomUUID(), ...claims })}`;
  // ES256 in a JWT needs the signature as the two raw 32-byte numbers side by side. Node's default
  // for EC keys is DER, which a verifier following the standard would refuse.
  return `${input}.${crypto.sign("sha256", Buffer.from(input), { key: key.privateKey, dsaEncoding: "ieee-p1363" }).toString("base64url")}`;
}

/**
 * Builds an owner grant for workspace ws-1 that lasts two minutes and is bound to the phone
 * through its key thumbprint. Tests pass claims to replace single fields, for example the role and
 * uid to get a member, or exp to get an expired grant.
 */
function grantFor(key: PhoneKey, claims: Record<string, unknown> = {}): string {
  const payload = {
    iss: "qm-connect",
    aud: HOST,
    exp: nowS() + 120,
    iat: nowS(),
    jti: crypto.randomUUID(),
    uid: "founder",
    workspaceId: "ws-1",
    keyThumbprint: key.thumbprint,
    role: "owner",
    ...claims,
  };
  const input = `${encode({ alg: "EdDSA", kid: grantSigner.key.kid })}.${encode(payload)}`;
  // The algorithm argument is null because Ed25519 does its own hashing; naming a digest here
  // would make the signing fail.
  return `${input}.${crypto.sign(null, Buffer.from(input), grantSigner.privateKey).toString("base64url")}`;
}

/**
 * What one request may vary. Left out, the request has an empty body, no credentials and a local
 * network address, and comes in by the main listener rather than the tunnel.
 */
interface CallOptions {
  /**
   * A string is sent exactly as it is, which lets tests send blank or non-JSON bodies; other
   * values are turned into JSON.
   */
  body?: unknown;
  token?: string;
  dpop?: string;
  viaTunnel?: boolean;
  remoteAddress?: string;
  /** A session the server resolved by other means (the development phone). */
  session?: ServedSession;
}

/**
 * The handles a test holds: the real store and pairing code, records of what the routes asked of
 * their surroundings, and switches that make those surroundings fail. The records fill in call
 * order, so comparing whole arrays also checks the order of the effects.
 */
interface Fixture {
  store: PhoneSessionStore;
  pairing: PairingCode;
  logs: string[];
  drops: { id: string; reason: PhoneDropReason | undefined }[];
  /**
   * Kept apart from drops because this one cuts by person: all sockets of the uid except those of
   * the sessions in keep.
   */
  otherDrops: { keep: string[]; uid: string }[];
  removed: { id: string; by: string }[];
  /**
   * The phoneId is the key thumbprint for a key-bound phone and the session id for a phone without
   * a key.
   */
  pushDevices: { phoneId: string; uid: string; deviceId: string }[];
  /**
   * The owners list is what a test claims already holds preview keys, and failDrop makes the next
   * drops throw. The other two fields record which ids were dropped and which sets were retained.
   */
  previews: { owners: string[]; dropped: string[][]; retained: Set<string>[]; failDrop: boolean };
  flushes: { count: number; fail: Error | null };
  /** This computer's founder workspace and its active members (null: the roster cannot be read). */
  workspace: { id: string | null; roster: Set<string> | null };
  /**
   * Replaces the verifier for later requests, since the routes ask for it through a function each
   * time. Null stands for a computer where connecting is not set up.
   */
  setConnect(verifier: ConnectVerifier | null): void;
  setSealKey(read: () => string | null | Promise<string | null>): void;
  bearer: BearerVerifier;
  ticket: TicketVerifier;
  call(method: string, route: string, options?: CallOptions): Promise<PhoneRouteReply>;
}

/** Resolves the bearer session the way the phone server does, then runs the route. */
async function fixture(options: { store?: PhoneSessionStore; onPushDevice?: () => Promise<void>; unloaded?: boolean } = {}): Promise<Fixture> {
  // A test passes its own store when it needs to act on it from a hook, as the push device test
  // does when it revokes the phone midway.
  const store = options.store ?? new PhoneSessionStore({ file, now: () => clock.t });
  stores.push(store);
  // Leaving the store unread reproduces a request that arrives before the session file was loaded.
  if (options.unloaded !== true) await store.load();
  const routes = new Map<string, PhoneRouteHandler>();
  let bearer: BearerVerifier | null = null;
  let ticket: TicketVerifier | null = null;
  // Accepts grants signed by the shared grant key for this host, judged by the test clock. Tests
  // swap it to take away the verifier, the host name or the keys.
  let connect: ConnectVerifier | null = ConnectVerifier({ keysFor: async () => [grantSigner.key], hostname: () => HOST, now: () => clock.t });
  let sealKey: () => string | null | Promise<string | null> = () => SEAL_KEY;
  // Bytes 0 to 11 give the twelve characters of CODE, the first twelve of the code's alphabet in
  // order.
  const pairing = new PairingCode({ now: () => clock.t, random: () => Uint8Array.from(Array.from({ length: 12 }, (_, i) => i)) });
  // Counters, flags and nullable values sit inside nested objects on purpose. The dependencies
  // below close over this object while the test receives a spread copy, and both still reach the
  // same nested ones.
  const f = {
    store,
    pairing,
    logs: [] as string[],
    drops: [] as Fixture["drops"],
    otherDrops: [] as Fixture["otherDrops"],
    removed: [] as Fixture["removed"],
    pushDevices: [] as Fixture["pushDevices"],
    previews: { owners: [] as string[], dropped: [] as string[][], retained: [] as Set<string>[], failDrop: false },
    flushes: { count: 0, fail: null as Error | null },
    workspace: { id: "ws-1" as string | null, roster: new Set(["user-42", "user-x", "user-y"]) as Set<string> | null },
  };
  const deps: PhoneAuthDeps = {
    // The key is method, space, route, the same form call looks up, so a request for a route that
    // was not registered answers 404.
    registerHttpRoute: (method, route, handler) => routes.set(`${method} ${route}`, handler),
    setBearerVerifier: (verifier) => (bearer = verifier),
    setTicketVerifier: (verifier) => (ticket = verifier),
    sessions: store,
    pairing,
    activeCompanyId: () => "co-1",
    dropSession: (id, reason) => f.drops.push({ id, reason }),
    // Copies the kept ids into a plain array, which freezes what was passed at that moment and
    // lets toEqual compare it.
    dropOtherSessions: (keep, uid) => f.otherDrops.push({ keep: [...keep], uid }),
    onRemoved: (record: PhoneSessionRecord, by) => f.removed.push({ id: record.id, by }),
    // The failure message holds the ids deliberately: the test on logging checks that they are cut
    // out before the text reaches the log.
    dropPreviewKey: async (ids) => {
      if (f.previews.failDrop) throw new Error(`preview file busy for ${ids.join(",")}`);
      f.previews.dropped.push([...ids]);
    },
    retainPreviewKey: (ids) => {
      f.previews.retained.push(new Set(ids));
    },
    previewOwners: () => f.previews.owners,
    // Notes the call, saves through the real store, then runs the hook. The hook therefore falls
    // between the saved id and the route's answer, which is the gap the removal test needs.
    recordPushDevice: async (phoneId, uid, deviceId) => {
      f.pushDevices.push({ phoneId, uid, deviceId });
      await store.recordPushDevice(phoneId, uid, deviceId);
      await options.onPushDevice?.();
    },
    // Counts before failing, so a refused flush is still seen as attempted.
    flushPushBlocks: async () => {
      f.flushes.count += 1;
      if (f.flushes.fail !== null) throw f.flushes.fail;
    },
    connect: () => connect,
    workspaceId: () => f.workspace.id,
    // A null roster is a failed read, which differs from an empty team: the first must answer not
    // ready, the second would refuse the member.
    activeMemberUids: async () => (f.workspace.roster === null ? { ok: false, reason: "The team list could not be read." } : { ok: true, uids: f.workspace.roster }),
    sealKey: () => sealKey(),
    log: (text) => f.logs.push(text),
    brake: new TokenBrake({ now: () => clock.t }),
    now: () => clock.t,
  };
  installPhoneAuth(deps);
  // Installing has to hand over both verifiers before it returns. Failing here gives a clear
  // message instead of a confusing error in the first request.
  if (bearer === null || ticket === null) throw new Error("The verifiers were not installed.");
  const bearerVerifier: BearerVerifier = bearer;

  // Plays the server's part around a handler: find the route, build the headers, resolve the
  // session, run the handler and turn what it throws into a status. The handler gets a null
  // session when the token resolved to nothing and must refuse by itself.
  async function call(method: string, route: string, opts: CallOptions = {}): Promise<PhoneRouteReply> {
    const handler = routes.get(`${method} ${route}`);
    if (handler === undefined) return { status: 404, json: { error: "not-found" } };
    const headers: Record<string, string> = {};
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    if (opts.dpop !== undefined) headers.dpop = opts.dpop;
    const viaTunnel = opts.viaTunnel ?? false;
    const remoteAddress = opts.remoteAddress ?? "192.168.1.20";
    // Resolving the token is inside the try as well, because an unread store can make the bearer
    // check throw before the handler runs.
    try {
      // A session given by the test is used as it is, unless a token is given too; then the
      // verifier's answer replaces it, even when that answer is null.
      let session: ServedSession | null = opts.session ?? null;
      if (opts.token !== undefined) {
        session = await bearerVerifier(opts.token, { remoteAddress, method, path: route, headers, viaTunnel });
        // Through the tunnel a session counts only when it is bound to a key. A phone paired by
        // code has no keyThumbprint, so its token alone is worth nothing there.
        if (viaTunnel && session?.keyThumbprint === undefined) session = null;
      }
      const body = opts.body === undefined ? "" : typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
      return await handler({ method, path: route, params: {}, query: {}, headers, body, remoteAddress, session, viaTunnel });
    } catch (err) {
      // An unreadable store is a passing condition and answers 503, so a phone can try again.
      // Other errors become 500 with their message, which lets tests check the text.
      if (err instanceof SessionsUnreadableError) return { status: 503, json: { error: "not_ready" } };
      return { status: 500, json: { error: "failed", message: err instanceof Error ? err.message : String(err) } };
    }
  }

  // The spread copies references, so the arrays and nested objects are the ones the dependencies
  // write to. A test may change f.workspace.id or f.previews.owners, but assigning a whole new
  // f.previews would not reach the routes.
  return {
    ...f,
    setConnect: (verifier) => (connect = verifier),
    setSealKey: (read) => (sealKey = read),
    bearer: bearerVerifier,
    ticket,
    call,
  };
}

/**
 * The token exchange request for a typed code. Fields in extra come last, so a test can spoil one
 * of them and leave the rest valid.
 */
function pairBody(code: string = CODE, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { grant_type: EXCHANGE, subject_token: code, subject_token_type: "urn:quillmere:pairing-code", device_name: "Ada's phone", ...extra };
}

function grantBody(grant: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { grant_type: EXCHANGE, subject_token: grant, subject_token_type: "urn:quillmere:connect-grant", device_name: "Tunnel phone", ...extra };
}

interface Paired {
  sessionId: string;
  token: string;
  uid: string;
  role: string;
  expiresAt: string;
  scopes: string[];
  sealKey?: string;
}

/**
 * Checks the status before reading the body as a session, so a refusal shows up here and not as
 * missing fields further on.
 */
function paired(reply: PhoneRouteReply): Paired {
  expect(reply.status).toBe(200);
  return reply.json as Paired;
}

/**
 * Starts a new code and spends it at once. With a key, a proof for the token URL goes along, which
 * gives the record a blockThumbprint but does not bind the session to the key.
 */
async function pair(f: Fixture, options: { key?: PhoneKey; remoteAddress?: string; name?: string } = {}): Promise<Paired> {
  f.pairing.start();
  const dpop = options.key === undefined ? undefined : proofFor(options.key, "POST", "http://192.168.1.5:47830/oauth/token");
  const body = pairBody(CODE, options.name === undefined ? {} : { device_name: options.name });
  // A random address per pairing keeps the brake out of tests that pair often, since it allows ten
  // token requests a minute from one address. The test of the brake passes a fixed one.
  return paired(await f.call("POST", "/oauth/token", { body, remoteAddress: options.remoteAddress ?? crypto.randomUUID(), ...(dpop === undefined ? {} : { dpop }) }));
}

/**
 * Sends a grant and a proof made with the same key through the tunnel. It returns the raw reply,
 * because many tests expect a refusal; those that expect a session wrap it in paired.
 */
async function redeem(f: Fixture, key: PhoneKey, claims: Record<string, unknown> = {}): Promise<PhoneRouteReply> {
  return f.call("POST", "/oauth/token", {
    body: grantBody(grantFor(key, claims)),
    dpop: proofFor(key, "POST", `https://${HOST}/oauth/token`),
    viaTunnel: true,
    remoteAddress: "127.0.0.1",
  });
}

/**
 * Reads the file rather than the store, so a check on it proves the record was really written.
 */
async function savedRecords(): Promise<PhoneSessionRecord[]> {
  return (JSON.parse(await fs.readFile(file, "utf8")) as { sessions: PhoneSessionRecord[] }).sessions;
}

/** Lets background work (touches, flushes) run to its end. */
async function settle(): Promise<void> {
  // One turn of the event loop may not be enough, as a background step can start another; five
  // turns cover the short chains used here. It does not wait for slow file work, which is why the
  // cleanup also reloads the stores.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

// ---- the tests -----------------------------------------------------------------

describe("pairing with a code", () => {
  it("makes an owner phone for 30 days with every scope and the seal key", async () => {
    const f = await fixture();
    f.pairing.start();
    // The control character and the doubled spaces are there to be cleaned: they collapse to
    // single spaces and the ends are trimmed before the name is saved.
    const reply = paired(await f.call("POST", "/oauth/token", { body: pairBody(CODE, { device_name: "  Ada's\u0007  phone " }) }));
    expect(reply).toEqual({
      sessionId: expect.stringMatching(/^phone-[0-9a-f-]{36}$/),
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      uid: "founder",
      role: "owner",
      expiresAt: new Date(START + 30 * DAY).toISOString(),
      scopes: [...PHONE_SCOPES],
      sealKey: SEAL_KEY,
    });
    const [record] = await savedRecords();
    expect(record).toMatchObject({ id: reply.sessionId, deviceName: "Ada's phone", companyId: "co-1", role: "owner" });
    // Without a proof there is no key to remember, so this phone could later be removed but not
    // blocked by key.
    expect(record?.blockThumbprint).toBeUndefined();
    // The token is shown to the phone once; the file must not contain it in readable form.
    expect(JSON.stringify(await savedRecords())).not.toContain(reply.token);
  });

  // A failing read and a missing key must both leave pairing intact. The field has to be absent
  // altogether, which is why the test looks with "in" instead of comparing to undefined.
  it.each([
    ["fails to read", () => Promise.reject(new Error("keychain locked"))],
    ["has none", () => null],
  ])("answers without sealKey when the seal key %s", async (_label, read) => {
    const f = await fixture();
    f.setSealKey(read);
    const reply = await pair(f);
    expect(reply.token).toHaveLength(43);
    expect("sealKey" in reply).toBe(false);
  });

  // Case and outer spaces are forgiven, but nothing inside the code is: an inner space is not
  // removed and an O is not read as another character.
  it.each([
    ["lower case with spaces around", `  ${CODE.toLowerCase()}  `, 200],
    ["a space inside", "234567 89ABCD", 400],
    ["an O in it", "23456789ABCO", 400],
  ])("takes the code typed with %s: %s", async (_label, typed, status) => {
    const f = await fixture();
    f.pairing.start();
    const reply = await f.call("POST", "/oauth/token", { body: pairBody(typed) });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.json).toEqual({ error: "invalid_grant" });
  });

  it("refuses a code used before and a code older than five minutes", async () => {
    const f = await fixture();
    f.pairing.start();
    expect((await f.call("POST", "/oauth/token", { body: pairBody() })).status).toBe(200);
    expect(await f.call("POST", "/oauth/token", { body: pairBody() })).toEqual({ status: 400, json: { error: "invalid_grant" } });
    f.pairing.start();
    // Exactly 300,000 ms later the code is already dead, so the five minutes exclude their last
    // instant.
    clock.t += 5 * 60 * 1000;
    expect(await f.call("POST", "/oauth/token", { body: pairBody() })).toEqual({ status: 400, json: { error: "invalid_grant" } });
  });

  it("refuses to pair through the tunnel door and leaves the code for the local network", async () => {
    const f = await fixture();
    f.pairing.start();
    expect(await f.call("POST", "/oauth/token", { body: pairBody(), viaTunnel: true, remoteAddress: "127.0.0.1" })).toEqual({
      status: 403,
      json: { error: "forbidden" },
    });
    // The same code still works, which shows the tunnel refusal came before the code was spent.
    expect((await f.call("POST", "/oauth/token", { body: pairBody() })).status).toBe(200);
  });

  it("keys the phone by a valid proof and ignores a bad one", async () => {
    const f = await fixture();
    const key = phoneKey();
    const good = await pair(f, { key });
    f.pairing.start();
    // This proof is wrong twice: it names another route, and its key is not the first phone's.
    // Pairing still succeeds, just without a key on the record.
    const badProof = proofFor(phoneKey(), "POST", "http://192.168.1.5:47830/api/auth/clients");
    const bad = paired(await f.call("POST", "/oauth/token", { body: pairBody(), dpop: badProof }));
    const records = await savedRecords();
    expect(records.find((r) => r.id === good.sessionId)?.blockThumbprint).toBe(key.thumbprint);
    expect(records.find((r) => r.id === bad.sessionId)?.blockThumbprint).toBeUndefined();
    // Pairing by code leaves keyThumbprint unset even with a good proof. If it were set, each
    // later request of that phone would need its own proof.
    expect(records.every((r) => r.keyThumbprint === undefined)).toBe(true);
  });

  // Having the code shows that someone at the computer wants this phone back, so a proof sent with
  // it clears the block. The grant alone, tried in between, is refused with the reason "removed".
  it("lifts the block on a removed phone's key when it pairs again with a proof", async () => {
    const f = await fixture();
    const key = phoneKey();
    const first = await pair(f, { key });
    await f.store.revoke(first.sessionId, { block: true });
    expect(await redeem(f, key)).toEqual({ status: 401, json: { error: "invalid_grant", error_description: "removed" } });
    await pair(f, { key });
    expect((await redeem(f, key)).status).toBe(200);
  });

  it("refuses the eleventh token request of a minute from one address, even after ten good ones", async () => {
    const f = await fixture();
    // Ten successful pairings use up the minute's allowance, so success does not reset the count.
    for (let i = 0; i < 10; i += 1) await pair(f, { remoteAddress: "192.168.1.30" });
    f.pairing.start();
    expect(await f.call("POST", "/oauth/token", { body: pairBody(), remoteAddress: "192.168.1.30" })).toEqual({
      status: 429,
      json: { error: "too_many_requests" },
    });
    // The refused request did not spend the code: another address uses it right away. That is why
    // a new code is started before the first address tries again.
    expect((await f.call("POST", "/oauth/token", { body: pairBody(), remoteAddress: "192.168.1.31" })).status).toBe(200);
    // After exactly 60,000 ms the first address may ask again.
    clock.t += 60_000;
    f.pairing.start();
    expect((await f.call("POST", "/oauth/token", { body: pairBody(), remoteAddress: "192.168.1.30" })).status).toBe(200);
  });

  // Requests that fail parsing count like good ones, and callers with an empty address share one
  // count instead of slipping past the brake.
  it("counts bad requests and an unknown address against the brake too", async () => {
    const f = await fixture();
    for (let i = 0; i < 10; i += 1) expect((await f.call("POST", "/oauth/token", { body: "", remoteAddress: "" })).status).toBe(400);
    expect((await f.call("POST", "/oauth/token", { body: "", remoteAddress: "" })).status).toBe(429);
  });

  // Each of these is rejected on its form alone, before the code is compared, so a malformed
  // request cannot use up the code on the screen. The form body is well formed in itself, but the
  // route reads JSON.
  it.each([
    ["an empty body", ""],
    ["a blank body", "  \n "],
    ["a form body", `grant_type=${encodeURIComponent(EXCHANGE)}&subject_token=${CODE}`],
    ["a JSON array", [pairBody()]],
    ["another grant type", pairBody(CODE, { grant_type: "authorization_code" })],
    ["a subject token that is not text", pairBody(CODE, { subject_token: 23456789 })],
    ["an unknown subject token type", pairBody(CODE, { subject_token_type: "urn:quillmere:magic" })],
  ])("answers %s with invalid_request and keeps the code", async (_label, body) => {
    const f = await fixture();
    f.pairing.start();
    expect(await f.call("POST", "/oauth/token", { body })).toEqual({ status: 400, json: { error: "invalid_request" } });
    expect(f.pairing.current()?.code).toBe(CODE);
  });
});

describe("redeeming a connect grant", () => {
  // The session lasts an hour against 30 days for a paired phone, and its record carries
  // keyThumbprint, so later requests need a proof. The exact comparison also shows that no seal
  // key is sent.
  it("gives a key-bound owner session of one hour without a seal key", async () => {
    const f = await fixture();
    const key = phoneKey();
    const reply = paired(await redeem(f, key));
    expect(reply).toEqual({
      sessionId: expect.stringMatching(/^phone-/),
      token: expect.any(String),
      uid: "founder",
      role: "owner",
      expiresAt: new Date(START + 60 * 60 * 1000).toISOString(),
      scopes: [...PHONE_SCOPES],
    });
    expect((await savedRecords())[0]).toMatchObject({ keyThumbprint: key.thumbprint, deviceName: "Tunnel phone" });
  });

  // A manager's grant gives the same session as a member's: role member and the smaller set of
  // scopes.
  it.each(["manager", "member"])("makes a %s grant a member session", async (role) => {
    const f = await fixture();
    const reply = paired(await redeem(f, phoneKey(), { role, uid: "user-42" }));
    expect(reply).toMatchObject({ uid: "user-42", role: "member", scopes: [...MEMBER_PHONE_SCOPES] });
  });

  // One key holds one grant session at a time. The old token stops working at once, and the reason
  // "replaced" lets the socket side tell this apart from a removal.
  it("replaces the key's earlier session and cuts its sockets as replaced", async () => {
    const f = await fixture();
    const key = phoneKey();
    const first = paired(await redeem(f, key));
    clock.t += 1000;
    const second = paired(await redeem(f, key));
    expect(f.drops).toEqual([{ id: first.sessionId, reason: "replaced" }]);
    expect(f.store.byToken(first.token)).toBeNull();
    expect(f.store.byToken(second.token)?.id).toBe(second.sessionId);
  });

  // The signature and proof are good here, so the refusal comes from what the computer knows: its
  // workspace is ws-1, and user-7 is not on the roster. No session may be left behind.
  it.each([
    ["another workspace", { workspaceId: "ws-2" }],
    ["a removed member", { role: "member", uid: "user-7" }],
    ["a manager no longer on the team", { role: "manager", uid: "user-7" }],
  ])("refuses a well-signed grant for %s", async (_what, claims) => {
    const f = await fixture();
    expect(await redeem(f, phoneKey(), claims)).toEqual({ status: 401, json: { error: "invalid_grant" } });
    expect(f.store.list()).toEqual([]);
  });

  it("refuses every grant while this computer knows no founder workspace", async () => {
    const f = await fixture();
    f.workspace.id = null;
    expect(await redeem(f, phoneKey())).toEqual({ status: 401, json: { error: "invalid_grant" } });
  });

  // The roster is consulted for members and managers. The founder is not on the fixture's list and
  // gets in even while the list is unreadable.
  it("is not ready when the team list cannot be read for a member grant, but lets the owner in", async () => {
    const f = await fixture();
    f.workspace.roster = null;
    expect(await redeem(f, phoneKey(), { role: "member", uid: "user-42" })).toEqual({ status: 503, json: { error: "not_ready" } });
    expect(paired(await redeem(f, phoneKey())).role).toBe("owner");
  });

  it("is not ready while no connect verifier is set up or the tunnel has no host name", async () => {
    const f = await fixture();
    f.setConnect(null);
    const key = phoneKey();
    expect(await redeem(f, key)).toEqual({ status: 503, json: { error: "not_ready" } });
    // Here the verifier exists but the tunnel has no host name, so there is nothing to compare the
    // grant's audience with. That answers not ready, not a refused grant.
    f.setConnect(ConnectVerifier({ keysFor: async () => [grantSigner.key], hostname: () => null }));
    expect(await redeem(f, key)).toEqual({ status: 503, json: { error: "not_ready" } });
  });

  it("tells a bad proof from a bad grant", async () => {
    const f = await fixture();
    const key = phoneKey();
    const withoutProof = await f.call("POST", "/oauth/token", { body: grantBody(grantFor(key)), viaTunnel: true });
    expect(withoutProof).toEqual({ status: 401, json: { error: "invalid_dpop_proof" } });
    // The proof is right except for http in place of https, which is enough to make it a bad
    // proof. The grant beside it is valid, so the error must name the proof.
    const httpProof = proofFor(key, "POST", `http://${HOST}/oauth/token`);
    expect(await f.call("POST", "/oauth/token", { body: grantBody(grantFor(key)), dpop: httpProof, viaTunnel: true })).toEqual({
      status: 401,
      json: { error: "invalid_dpop_proof" },
    });
    // An exp equal to the current second already counts as expired.
    const expired = await redeem(f, key, { exp: nowS(), iat: nowS() - 60 });
    expect(expired).toEqual({ status: 401, json: { error: "invalid_grant" } });
    expect(f.store.list()).toEqual([]);
  });

  // Keys that cannot be fetched say nothing about the grant, so the error is thrown on to the
  // server instead of being reported as an invalid grant.
  it("passes a failing key source on to the server as a failure", async () => {
    const f = await fixture();
    f.setConnect(ConnectVerifier({ keysFor: async () => Promise.reject(new Error("The grant keys could not be fetched.")), hostname: () => HOST }));
    expect((await redeem(f, phoneKey())).status).toBe(500);
  });
});

describe("a key-bound session's requests", () => {
  // The routes that need a signed-in session. The bodies are valid where one is needed, so the
  // missing proof is the one thing left to refuse.
  const routes: [string, string, unknown][] = [
    ["POST", "/api/auth/ws-ticket", undefined],
    ["GET", "/api/auth/clients", undefined],
    ["POST", "/api/auth/push-device", { deviceId: "device-1234" }],
    ["POST", "/api/auth/clients/revoke", { id: "x" }],
    ["POST", "/api/auth/clients/revoke-others", undefined],
  ];

  it.each(routes)("%s %s without a proof is unauthorized", async (method, route, body) => {
    const f = await fixture();
    const key = phoneKey();
    const { token } = paired(await redeem(f, key));
    expect(await f.call(method, route, { token, body: body ?? "" })).toEqual({ status: 401, json: { error: "unauthorized" } });
    expect(f.store.list()).toHaveLength(1);
  });

  it("each need a fresh proof of the key, on the tunnel door and on the main listener", async () => {
    const f = await fixture();
    const key = phoneKey();
    const { token, sessionId } = paired(await redeem(f, key));
    const proof = proofFor(key, "GET", "http://192.168.1.5:47830/api/auth/clients");
    const listed = await f.call("GET", "/api/auth/clients", { token, dpop: proof });
    expect(listed.json).toEqual({ clients: [expect.objectContaining({ id: sessionId, self: true })] });
    // The proof was accepted a moment ago; sending it again fails because its jti was already
    // used.
    expect((await f.call("GET", "/api/auth/clients", { token, dpop: proof })).status).toBe(401);
    const viaTunnel = await f.call("GET", "/api/auth/clients", { token, viaTunnel: true, dpop: proofFor(key, "GET", `https://${HOST}/api/auth/clients`) });
    expect(viaTunnel.status).toBe(200);
    // The proof itself is sound and the tunnel's URL is accepted on the main listener too, so the
    // refusal is down to the key not being the session's.
    const otherKey = await f.call("GET", "/api/auth/clients", { token, dpop: proofFor(phoneKey(), "GET", `https://${HOST}/api/auth/clients`) });
    expect(otherKey.status).toBe(401);
  });

  // Without a verifier no proof can be checked, so key-bound sessions are refused with 401 rather
  // than let through on the token alone.
  it("are refused once the connect verifier is gone", async () => {
    const f = await fixture();
    const key = phoneKey();
    const { token } = paired(await redeem(f, key));
    f.setConnect(null);
    expect((await f.call("GET", "/api/auth/clients", { token, dpop: proofFor(key, "GET", `https://${HOST}/api/auth/clients`) })).status).toBe(401);
  });
});

describe("a store not read yet or unreadable", () => {
  // The first request answers 503 but also starts the load. Once the store can persist, the same
  // code works, so the early request must not have spent it.
  it("loads a store that was not read yet, so the phone's retry goes through", async () => {
    const f = await fixture({ unloaded: true });
    f.pairing.start();
    expect(await f.call("POST", "/oauth/token", { body: pairBody() })).toEqual({ status: 503, json: { error: "not_ready" } });
    await vi.waitFor(() => expect(f.store.canPersist()).toBe(true));
    expect((await f.call("POST", "/oauth/token", { body: pairBody() })).status).toBe(200);
  });

  it("loads it for a connect grant too", async () => {
    const f = await fixture({ unloaded: true });
    const key = phoneKey();
    expect(await redeem(f, key)).toEqual({ status: 503, json: { error: "not_ready" } });
    await vi.waitFor(() => expect(f.store.canPersist()).toBe(true));
    expect((await redeem(f, key)).status).toBe(200);
  });

  it("answers not_ready on every route, keeps the code and leaves the file untouched", async () => {
    const key = phoneKey();
    // A first fixture writes an owner and a member record, so the tokens used below were really
    // valid before the file was broken.
    const writer = await fixture();
    const owner = await pair(writer);
    const member = paired(await redeem(writer, key, { role: "member", uid: "user-42" }));
    await fs.writeFile(file, "{ this is not json");
    const before = await fs.readFile(file);

    const f = await fixture({ store: new PhoneSessionStore({ file, now: () => clock.t }), unloaded: true });
    f.pairing.start();
    const notReady = { status: 503, json: { error: "not_ready" } };
    expect(await f.call("POST", "/oauth/token", { body: pairBody() })).toEqual(notReady);
    expect(await redeem(f, key)).toEqual(notReady);
    const dpop = (method: string, route: string): string => proofFor(key, method, `https://${HOST}${route}`);
    for (const [method, route, body] of [
      ["POST", "/api/auth/ws-ticket", ""],
      ["GET", "/api/auth/clients", ""],
      ["POST", "/api/auth/push-device", { deviceId: "device-1234" }],
      ["POST", "/api/auth/clients/revoke", { id: owner.sessionId }],
      ["POST", "/api/auth/clients/revoke-others", ""],
    ] as const) {
      // Each route is tried with the owner's token, with the member's token and proof, and with no
      // token. All three answer not ready: while the store is unreadable, nobody can be told they
      // are signed out, or a phone might throw away a good token.
      expect(await f.call(method, route, { token: owner.token, body })).toEqual(notReady);
      expect(await f.call(method, route, { token: member.token, body, dpop: dpop(method, route) })).toEqual(notReady);
      expect(await f.call(method, route, { body })).toEqual(notReady);
    }
    await settle();
    // Comparing the raw bytes shows that nothing wrote an empty list over the broken file, which
    // would have lost the sessions for good.
    expect(await fs.readFile(file)).toEqual(before);
    expect(f.pairing.current()?.code).toBe(CODE);
    expect(f.logs).toEqual([]);
  });
});

describe("tickets and the phone list", () => {
  it("mints a one-time ticket that the ticket check turns into the session", async () => {
    const f = await fixture();
    const phone = await pair(f);
    const reply = await f.call("POST", "/api/auth/ws-ticket", { token: phone.token });
    expect(reply.status).toBe(200);
    const minted = reply.json as { ticket: string; expiresAt: string };
    // A ticket lives for 60 seconds.
    expect(minted.expiresAt).toBe(new Date(START + 60_000).toISOString());
    const context = { remoteAddress: "192.168.1.20", viaTunnel: false };
    expect(await f.ticket(minted.ticket, context)).toMatchObject({ id: phone.sessionId, uid: "founder", scopes: [...PHONE_SCOPES] });
    // The second use gets null because the first one spent the ticket.
    expect(await f.ticket(minted.ticket, context)).toBeNull();
    await settle();
    // The last-seen time is written in the background after the ticket check, so it is there only
    // once that work has settled.
    expect(f.store.list()[0]?.lastSeenAt).toBe(new Date(START).toISOString());
  });

  it("refuses an unknown token, an expired session and the development phone", async () => {
    const f = await fixture();
    const phone = await pair(f);
    expect(await f.call("POST", "/api/auth/ws-ticket", { token: "x".repeat(43) })).toEqual({ status: 401, json: { error: "unauthorized" } });
    // This session is not in the store, so the route refuses it although the server passed it in
    // as resolved.
    const devPhone: ServedSession = { id: "dev-fake-phone", role: "owner", uid: "founder", name: "Fake phone", companyId: "co-1", scopes: [...PHONE_SCOPES] };
    expect(await f.call("POST", "/api/auth/ws-ticket", { session: devPhone })).toEqual({ status: 401, json: { error: "unauthorized" } });
    // Exactly 30 days after pairing the session has expired, since the clock has not moved in
    // between.
    clock.t += 30 * DAY;
    expect(await f.bearer(phone.token, { remoteAddress: "", method: "GET", path: "/api/auth/clients", headers: {}, viaTunnel: false })).toBeNull();
    // A session the server resolved just before it ran out is refused by the route too.
    const resolved: ServedSession = { id: phone.sessionId, role: "owner", uid: "founder", name: "Ada's phone", companyId: "co-1", scopes: [...PHONE_SCOPES] };
    expect((await f.call("GET", "/api/auth/clients", { session: resolved })).status).toBe(401);
  });

  it("lists only the caller's person, with the caller marked", async () => {
    const f = await fixture();
    const a = await pair(f, { name: "A" });
    const b = await pair(f, { name: "B" });
    const memberKey = phoneKey();
    const m = paired(await redeem(f, memberKey, { role: "member", uid: "user-42" }));
    const ownerList = (await f.call("GET", "/api/auth/clients", { token: a.token })).json as { clients: { id: string; self?: true }[] };
    // Both founder phones appear in the order they were paired, and the caller alone has self set.
    // The member's phone is missing here, just as the founder's are missing from the member's
    // list.
    expect(ownerList.clients.map((c) => [c.id, c.self ?? false])).toEqual([
      [a.sessionId, true],
      [b.sessionId, false],
    ]);
    const dpop = proofFor(memberKey, "GET", `https://${HOST}/api/auth/clients`);
    const memberList = (await f.call("GET", "/api/auth/clients", { token: m.token, dpop })).json as { clients: { id: string }[] };
    expect(memberList.clients.map((c) => c.id)).toEqual([m.sessionId]);
  });
});

// An id is 8 to 64 characters of text with no space in it. On a refusal nothing may be recorded,
// so the recorder is checked along with the status.
describe("push device ids", () => {
  it.each([
    ["7 characters", "abcdefg", 400],
    ["8 characters", "abcdefgh", 204],
    ["64 characters", "d".repeat(64), 204],
    ["65 characters", "d".repeat(65), 400],
    ["a space", "abcd efgh", 400],
    ["a number", 12345678, 400],
  ])("takes an id of %s: %s", async (_label, deviceId, status) => {
    const f = await fixture();
    const phone = await pair(f);
    const reply = await f.call("POST", "/api/auth/push-device", { token: phone.token, body: { deviceId } });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(status === 204 ? undefined : { error: "invalid_request" });
    expect(f.pushDevices).toEqual(status === 204 ? [{ phoneId: phone.sessionId, uid: "founder", deviceId }] : []);
  });

  // The key stays the same when a grant session is replaced by a new one, so recording under the
  // thumbprint keeps the push id with the phone.
  it("records a key-bound phone's id under its key", async () => {
    const f = await fixture();
    const key = phoneKey();
    const m = paired(await redeem(f, key, { role: "member", uid: "user-42" }));
    const dpop = proofFor(key, "POST", `https://${HOST}/api/auth/push-device`);
    expect((await f.call("POST", "/api/auth/push-device", { token: m.token, dpop, body: { deviceId: "device-1234" } })).status).toBe(204);
    expect(f.pushDevices).toEqual([{ phoneId: key.thumbprint, uid: "user-42", deviceId: "device-1234" }]);
  });

  it("answers unauthorized when the phone was removed while its id was recorded", async () => {
    // The phone's id is not known until it has paired, but the hook has to be given to the fixture
    // first. The variable bridges that; until it is set the hook does nothing.
    let target: string | null = null;
    const store = new PhoneSessionStore({ file, now: () => clock.t });
    const f = await fixture({ store, onPushDevice: async () => void (target === null ? undefined : await store.revoke(target)) });
    const phone = await pair(f);
    target = phone.sessionId;
    // The id had been saved by the time the phone was revoked, so the route has to check the
    // session again afterwards and not answer 204 for a phone that is gone.
    expect(await f.call("POST", "/api/auth/push-device", { token: phone.token, body: { deviceId: "device-1234" } })).toEqual({
      status: 401,
      json: { error: "unauthorized" },
    });
  });
});

describe("a phone removing itself", () => {
  // A phone may remove itself through this route and no other, even one of the same person. The
  // checks afterwards cover the file, the store and each outside effect, since a refusal must come
  // before all of them.
  it("refuses another phone's id and changes nothing", async () => {
    const f = await fixture();
    const a = await pair(f, { key: phoneKey() });
    const b = await pair(f, { key: phoneKey() });
    const before = await fs.readFile(file, "utf8");
    expect(await f.call("POST", "/api/auth/clients/revoke", { token: a.token, body: { id: b.sessionId } })).toEqual({
      status: 403,
      json: { error: "forbidden" },
    });
    expect(await f.call("POST", "/api/auth/clients/revoke", { token: a.token, body: { id: "" } })).toEqual({ status: 400, json: { error: "invalid_request" } });
    await settle();
    expect(await fs.readFile(file, "utf8")).toBe(before);
    expect(f.store.list()).toHaveLength(2);
    expect([f.removed, f.drops, f.previews.dropped, f.flushes.count]).toEqual([[], [], [], 0]);
  });

  it("announces, cuts and removes the whole phone without blocking its key", async () => {
    const f = await fixture();
    const key = phoneKey();
    const paired1 = await pair(f, { key });
    // The same key now has two sessions, one paired by code and one from a grant. They count as
    // one phone, so removing either removes both.
    const tunnel = paired(await redeem(f, key));
    const other = await pair(f);
    const reply = await f.call("POST", "/api/auth/clients/revoke", { token: paired1.token, body: { id: paired1.sessionId } });
    expect(reply).toEqual({ status: 200, json: { clients: [expect.objectContaining({ id: other.sessionId })] } });
    expect(f.removed).toEqual([
      { id: paired1.sessionId, by: "phone" },
      { id: tunnel.sessionId, by: "phone" },
    ]);
    expect(f.drops).toEqual([
      { id: paired1.sessionId, reason: "removed" },
      { id: tunnel.sessionId, reason: "removed" },
    ]);
    // Preview keys may be stored under the thumbprint or under a session id, so all three are
    // dropped in one call.
    expect(f.previews.dropped).toEqual([[key.thumbprint, paired1.sessionId, tunnel.sessionId]]);
    // A phone that removes itself may come back, so its key stays unblocked and the redeem at the
    // end succeeds.
    expect(f.store.isKeyBlocked(key.thumbprint)).toBe(false);
    await settle();
    expect(f.flushes.count).toBe(1);
    expect((await redeem(f, key)).status).toBe(200);
  });

  // Here the removed phone still has a preview key stored, so its key is blocked after all. The
  // reply is still 200 because the removal itself worked. The message names the thumbprint and the
  // session id, and each becomes its own [redacted] because the comma parts them.
  it("blocks the key when its preview key cannot be dropped, and logs without ids", async () => {
    const f = await fixture();
    const key = phoneKey();
    const phone = await pair(f, { key });
    f.previews.failDrop = true;
    expect((await f.call("POST", "/api/auth/clients/revoke", { token: phone.token, body: { id: phone.sessionId } })).status).toBe(200);
    expect(f.store.isKeyBlocked(key.thumbprint)).toBe(true);
    expect(f.logs).toEqual(["could not drop a removed phone's preview key: preview file busy for [redacted],[redacted]"]);
  });

  it("fails when the removal cannot be written, after the preview keys are cleaned up", async () => {
    const f = await fixture();
    const key = phoneKey();
    const phone = await pair(f, { key });
    // The folder turns into a file, so the next write cannot land.
    await fs.rm(path.dirname(file), { recursive: true });
    await fs.writeFile(path.dirname(file), "");
    const reply = await f.call("POST", "/api/auth/clients/revoke", { token: phone.token, body: { id: phone.sessionId } });
    // The phone is told that the removal failed, since the file still could not be changed, but
    // its preview keys and sockets are gone all the same.
    expect(reply).toEqual({ status: 500, json: { error: "failed", message: PHONE_REMOVAL_FAILED } });
    expect(f.previews.dropped).toEqual([[key.thumbprint, phone.sessionId]]);
    expect(f.drops).toEqual([{ id: phone.sessionId, reason: "removed" }]);
  });
});

describe("a phone removing its person's other phones", () => {
  it("as the owner, removes the other founder phones, blocks their keys and leaves members alone", async () => {
    const f = await fixture();
    const callerKey = phoneKey();
    const bKey = phoneKey();
    const memberKey = phoneKey();
    const strayKey = phoneKey();
    const caller = await pair(f, { key: callerKey });
    const b = await pair(f, { key: bKey });
    const c = await pair(f);
    const m = paired(await redeem(f, memberKey, { role: "member", uid: "user-42" }));
    // The stray key has a preview key but no session in the store, and the last entry is a session
    // id instead of a thumbprint. Together they cover each kind of owner the route can meet.
    f.previews.owners = [callerKey.thumbprint, bKey.thumbprint, strayKey.thumbprint, c.sessionId];

    const reply = await f.call("POST", "/api/auth/clients/revoke-others", { token: caller.token });
    expect(reply).toEqual({ status: 200, json: { clients: [expect.objectContaining({ id: caller.sessionId, self: true })] } });
    expect(f.removed).toEqual([
      { id: b.sessionId, by: "phone" },
      { id: c.sessionId, by: "phone" },
    ]);
    expect(f.otherDrops).toEqual([{ keep: [caller.sessionId], uid: "founder" }]);
    expect(f.store.byId(m.sessionId)).not.toBeNull();
    expect(f.store.isKeyBlocked(bKey.thumbprint)).toBe(true);
    // The stray key is blocked as well, although there was no session to remove for it.
    expect(f.store.isKeyBlocked(strayKey.thumbprint)).toBe(true);
    expect(f.store.isKeyBlocked(callerKey.thumbprint)).toBe(false);
    expect(f.store.isKeyBlocked(memberKey.thumbprint)).toBe(false);
    // The caller's previews are kept under both names it may be stored by, its session id and its
    // thumbprint.
    expect(f.previews.retained).toEqual([new Set([caller.sessionId, callerKey.thumbprint])]);
    await settle();
    expect(f.flushes.count).toBe(1);
  });

  it("as a member, blocks only that member's removed phones", async () => {
    const f = await fixture();
    const ownerKey = phoneKey();
    const x1Key = phoneKey();
    const x2Key = phoneKey();
    const yKey = phoneKey();
    const owner = await pair(f, { key: ownerKey });
    const x1 = paired(await redeem(f, x1Key, { role: "member", uid: "user-x" }));
    // A manager's grant for the same uid, so this is a second phone of the same person even though
    // the grant's role differs.
    const x2 = paired(await redeem(f, x2Key, { role: "manager", uid: "user-x" }));
    const y = paired(await redeem(f, yKey, { role: "member", uid: "user-y" }));
    f.previews.owners = [ownerKey.thumbprint];

    const dpop = proofFor(x1Key, "POST", `https://${HOST}/api/auth/clients/revoke-others`);
    const reply = await f.call("POST", "/api/auth/clients/revoke-others", { token: x1.token, dpop, viaTunnel: true });
    expect(reply).toEqual({ status: 200, json: { clients: [expect.objectContaining({ id: x1.sessionId, self: true })] } });
    expect(f.removed).toEqual([{ id: x2.sessionId, by: "phone" }]);
    expect(f.otherDrops).toEqual([{ keep: [x1.sessionId], uid: "user-x" }]);
    expect([f.store.byId(owner.sessionId)?.id, f.store.byId(y.sessionId)?.id]).toEqual([owner.sessionId, y.sessionId]);
    expect(f.store.isKeyBlocked(x2Key.thumbprint)).toBe(true);
    // The owner's key is in the preview list and still must not be blocked: a member's request
    // does not sweep the keys it finds there, and it does not call retain either.
    expect(f.store.isKeyBlocked(ownerKey.thumbprint)).toBe(false);
    expect(f.previews.retained).toEqual([]);
  });
});

describe("logging", () => {
  // A run of 12 or more letters, digits, underscores or hyphens is replaced; 11 stay readable. So
  // a 43-character token goes, while ordinary words remain.
  it.each([
    ["a token", `bad token ${"t".repeat(43)} here`, "bad token [redacted] here"],
    ["a run of exactly 12", "id abcdefghij_- end", "id [redacted] end"],
    ["a run of 11", "id abcdefghijk end", "id abcdefghijk end"],
    ["something not an error", "plain text", "plain text"],
  ])("cuts %s out of a message", (_label, message, expected) => {
    // The plain text case is passed as a bare string, to cover thrown values that are not errors.
    expect(redactedError(message === "plain text" ? message : new Error(message))).toBe(expected);
  });

  it("writes a failed background flush with the token redacted", async () => {
    const f = await fixture();
    const phone = await pair(f);
    f.flushes.fail = new Error(`push service refused ${phone.token}`);
    // The flush runs after the answer, so its failure does not change the 200 and shows up just in
    // the log.
    expect((await f.call("POST", "/api/auth/clients/revoke-others", { token: phone.token })).status).toBe(200);
    await settle();
    expect(f.logs).toEqual(["could not flush phone push blocks: push service refused [redacted]"]);
  });
});
