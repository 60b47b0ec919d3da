// How a phone becomes a session and manages itself: the token exchange (a
// pairing code on the local network, a connect grant through the tunnel),
// socket tickets, the person's phone list, push device ids and self-removal,
// plus the two checks that turn a bearer token or a ticket into a session.
import { PHONE_SCOPES } from "./method-table.js";
import type { PhoneScope } from "./method-table.js";
import { TokenBrake } from "./pairing.js";
import type { PairingCode } from "./pairing.js";
import type { BearerVerifier, PhoneRouteHandler, PhoneRouteReply, PhoneRouteRequest, ServedSession, TicketVerifier } from "./phone-types.js";
import { checkDpopProof } from "./proofs.js";
import type { ConnectVerifier } from "./proofs.js";
import { cleanDeviceName, isPhoneKey } from "./session-records.js";
import type { PhoneRole, PhoneSessionRecord } from "./session-records.js";
import { PHONE_KEY_REMOVED, SessionsUnreadableError, phoneSessionOf } from "./session-store.js";
import type { PhoneSessionStore } from "./session-store.js";

export {
  MEMBER_PHONE_SCOPES,
  TOKEN_EXCHANGE_GRANT,
  PAIRING_CODE_TOKEN_TYPE,
  CONNECT_GRANT_TOKEN_TYPE,
  CONNECT_SESSION_TTL_MS,
  PHONE_REMOVAL_FAILED,
  installPhoneAuth,
  redactedError,
};
export type { PhoneAuthDeps, PhoneTokenReply, PhoneDropReason };

const MEMBER_PHONE_SCOPES: readonly PhoneScope[] = Object.freeze(["chats:read", "chats:operate", "settings:read"] as const);
const TOKEN_EXCHANGE_GRANT = "urn:ietf:params:oauth:grant-type:token-exchange";
const PAIRING_CODE_TOKEN_TYPE = "urn:quillmere:pairing-code";
const CONNECT_GRANT_TOKEN_TYPE = "urn:quillmere:connect-grant";
const CONNECT_SESSION_TTL_MS = 60 * 60 * 1000;
const PHONE_REMOVAL_FAILED = "The phone could not be removed. Try again.";

const PUSH_DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const LONG_RUN = /[A-Za-z0-9_-]{12,}/g;

type PhoneDropReason = "removed" | "replaced";

interface PhoneTokenReply {
  sessionId: string;
  token: string;
  uid: string;
  expiresAt: string;
  role: PhoneRole;
  scopes: PhoneScope[];
  sealKey?: string;
}

interface PhoneAuthDeps {
  registerHttpRoute(method: string, path: string, handler: PhoneRouteHandler): void;
  setBearerVerifier(verifier: BearerVerifier): void;
  setTicketVerifier(verifier: TicketVerifier): void;
  sessions: PhoneSessionStore;
  pairing: PairingCode;
  /** Stamped on every new session. */
  activeCompanyId(): string;
  /** Cuts one session's sockets; "removed" when no reason is given. */
  dropSession(id: string, reason?: PhoneDropReason): void;
  /** Cuts the person's sockets except those of the kept sessions. */
  dropOtherSessions(keep: readonly string[], uid: string): void;
  onRemoved(record: PhoneSessionRecord, by: "phone"): void;
  dropPreviewKey(ids: readonly string[]): void | Promise<void>;
  retainPreviewKey(ids: ReadonlySet<string>): void | Promise<void>;
  previewOwners(): readonly string[] | Promise<readonly string[]>;
  recordPushDevice(phoneId: string, uid: string, deviceId: string): Promise<void>;
  flushPushBlocks(): Promise<void>;
  /** The tunnel's verifier, or null while the connect tunnel is not set up. */
  connect(): ConnectVerifier | null;
  /** This computer's founder workspace, the one its health answer names; a grant must be for it. */
  workspaceId(): string | null;
  /** The uids of the roster's active members, or why they could not be read. */
  activeMemberUids(): Promise<{ ok: true; uids: ReadonlySet<string> } | { ok: false; reason: string }>;
  /** This computer's raw X25519 public key in base64url. */
  sealKey(): string | null | Promise<string | null>;
  /** A warning line; the caller adds its own prefix. */
  log(text: string): void;
  brake?: TokenBrake;
  now?: () => number;
}

/** An error's message with every long token-like run cut out, so no secret reaches a log whole. */
function redactedError(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message.replace(LONG_RUN, "[redacted]");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function jsonObjectOf(body: string): Record<string, unknown> | null {
  if (body.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function headerText(request: { headers: PhoneRouteRequest["headers"] }, name: string): string | undefined {
  const value = request.headers[name];
  // Two proofs on one request are no proof at all.
  return typeof value === "string" ? value : undefined;
}

function reply(status: number, json?: unknown): PhoneRouteReply {
  return json === undefined ? { status } : { status, json };
}

const NOT_READY = (): PhoneRouteReply => reply(503, { error: "not_ready" });
const UNAUTHORIZED = (): PhoneRouteReply => reply(401, { error: "unauthorized" });
const INVALID_REQUEST = (): PhoneRouteReply => reply(400, { error: "invalid_request" });
const INVALID_GRANT = (): PhoneRouteReply => reply(401, { error: "invalid_grant" });
const KEY_REMOVED = (): PhoneRouteReply => reply(401, { error: "invalid_grant", error_description: PHONE_KEY_REMOVED });

function tokenReply(record: PhoneSessionRecord, token: string, sealKey?: string): PhoneTokenReply {
  return {
    sessionId: record.id,
    token,
    uid: record.uid,
    expiresAt: record.expiresAt,
    role: record.role,
    scopes: [...record.scopes],
    ...(sealKey === undefined ? {} : { sealKey }),
  };
}

function isRemovedKey(err: unknown): boolean {
  return err instanceof Error && err.message === PHONE_KEY_REMOVED;
}

function installPhoneAuth(deps: PhoneAuthDeps): void {
  const { sessions } = deps;
  const now = deps.now ?? Date.now;
  const brake = deps.brake ?? new TokenBrake({ now });

  function logFailure(what: string, err: unknown): void {
    deps.log(`could not ${what}: ${redactedError(err)}`);
  }

  function inBackground(what: string, work: () => void | Promise<void>): void {
    void Promise.resolve()
      .then(work)
      .catch((err: unknown) => logFailure(what, err));
  }

  function touch(id: string): void {
    inBackground("note when a phone was last seen", () => sessions.touch(id));
  }

  /** A failure in the middle of a removal: an unreadable store stays a 503, a failed write is the route's own failure. */
  function removalFailure(err: unknown): Error {
    if (err instanceof SessionsUnreadableError && !sessions.canPersist()) return err;
    return new Error(PHONE_REMOVAL_FAILED, { cause: err });
  }

  // ---- token exchange ------------------------------------------------------

  async function redeemGrant(request: PhoneRouteRequest, subjectToken: string, deviceName: unknown): Promise<PhoneRouteReply> {
    const verifier = deps.connect();
    if (verifier === null) return NOT_READY();
    if (!sessions.canPersist()) {
      sessions.load().catch(() => undefined);
      return NOT_READY();
    }
    const redeemed = await verifier.redeem({ grant: subjectToken, proof: headerText(request, "dpop"), method: request.method, path: request.path });
    if (!redeemed.ok) {
      if (redeemed.what === "hostname") return NOT_READY();
      if (redeemed.what === "proof") return reply(401, { error: "invalid_dpop_proof" });
      return INVALID_GRANT();
    }
    const { grant } = redeemed;
    // The signature only says the account service issued it: it must be for this workspace and, for a member, someone still on the team.
    if (grant.workspaceId !== deps.workspaceId()) return INVALID_GRANT();
    if (grant.role === "member") {
      const members = await deps.activeMemberUids();
      if (!members.ok) return NOT_READY();
      if (!members.uids.has(grant.uid)) return INVALID_GRANT();
    }
    // The redemption waited on the key source and the roster; the store may have gone meanwhile.
    if (!sessions.canPersist()) return NOT_READY();
    if (sessions.isKeyBlocked(grant.keyThumbprint)) return KEY_REMOVED();
    const owner = grant.role === "owner";
    const bound = sessions.boundTo(grant.keyThumbprint);
    try {
      const issued = await sessions.issue({
        deviceName: cleanDeviceName(deviceName),
        role: owner ? "owner" : "member",
        uid: grant.uid,
        companyId: deps.activeCompanyId(),
        scopes: owner ? PHONE_SCOPES : MEMBER_PHONE_SCOPES,
        keyThumbprint: grant.keyThumbprint,
        ttlMs: CONNECT_SESSION_TTL_MS,
      });
      return reply(200, tokenReply(issued.record, issued.token));
    } catch (err) {
      if (isRemovedKey(err)) return KEY_REMOVED();
      throw err;
    } finally {
      // Sessions the new one replaced are gone from memory even when the write failed; their sockets go too.
      for (const id of bound) if (sessions.recordById(id) === null) deps.dropSession(id, "replaced");
    }
  }

  async function pairWithCode(request: PhoneRouteRequest, subjectToken: string, deviceName: unknown): Promise<PhoneRouteReply> {
    if (!sessions.canPersist()) {
      // Checked before the code is used, so a phone that meets an unreadable store can try the same code again.
      sessions.load().catch(() => undefined);
      return NOT_READY();
    }
    const accepted = deps.now === undefined ? deps.pairing.consume(subjectToken) : deps.pairing.consume(subjectToken, now());
    if (!accepted) return reply(400, { error: "invalid_grant" });
    let blockThumbprint: string | undefined;
    const dpop = headerText(request, "dpop");
    if (dpop !== undefined) {
      const proved = checkDpopProof({ proof: dpop, method: request.method, path: request.path, nowMs: now() });
      // A bad proof only means the phone is known by its session id instead of its key.
      if (proved.ok) blockThumbprint = proved.proof.thumbprint;
    }
    const issued = await sessions.issue({
      deviceName: cleanDeviceName(deviceName),
      role: "owner",
      uid: "founder",
      companyId: deps.activeCompanyId(),
      scopes: PHONE_SCOPES,
      ...(blockThumbprint === undefined ? {} : { blockThumbprint }),
    });
    // Without a readable seal key the phone simply cannot seal secrets to this computer yet.
    const sealKey = await Promise.resolve()
      .then(() => deps.sealKey())
      .catch(() => null);
    return reply(200, tokenReply(issued.record, issued.token, sealKey ?? undefined));
  }

  const token: PhoneRouteHandler = async (request) => {
    if (!brake.allow(request.remoteAddress === "" ? "unknown" : request.remoteAddress)) return reply(429, { error: "too_many_requests" });
    const body = jsonObjectOf(request.body);
    if (body === null || body.grant_type !== TOKEN_EXCHANGE_GRANT || typeof body.subject_token !== "string") return INVALID_REQUEST();
    const tokenType = body.subject_token_type;
    // The tunnel is open to the world; only a grant signed for a phone key may come in that way.
    if (request.viaTunnel && tokenType !== CONNECT_GRANT_TOKEN_TYPE) return reply(403, { error: "forbidden" });
    if (tokenType === CONNECT_GRANT_TOKEN_TYPE) return redeemGrant(request, body.subject_token, body.device_name);
    if (tokenType !== PAIRING_CODE_TOKEN_TYPE) return INVALID_REQUEST();
    return pairWithCode(request, body.subject_token, body.device_name);
  };

  // ---- authenticated routes ------------------------------------------------

  /** The caller's live record, or the answer that ends the request. */
  async function callerOf(request: PhoneRouteRequest): Promise<PhoneSessionRecord | PhoneRouteReply> {
    if (!sessions.canPersist()) {
      try {
        await sessions.load();
      } catch {
        return NOT_READY();
      }
    }
    if (request.session === null) return UNAUTHORIZED();
    return sessions.byId(request.session.id) ?? UNAUTHORIZED();
  }

  function authenticated(work: (caller: PhoneSessionRecord, request: PhoneRouteRequest) => Promise<PhoneRouteReply> | PhoneRouteReply): PhoneRouteHandler {
    return async (request) => {
      const caller = await callerOf(request);
      if ("status" in caller) return caller;
      return work(caller, request);
    };
  }

  const wsTicket = authenticated((caller) => {
    const ticket = sessions.mintTicket(caller.id);
    touch(caller.id);
    return reply(200, ticket);
  });

  const clients = authenticated((caller) => reply(200, { clients: sessions.list(caller.id, caller.uid) }));

  const pushDevice = authenticated(async (caller, request) => {
    const deviceId = jsonObjectOf(request.body)?.deviceId;
    if (typeof deviceId !== "string" || !PUSH_DEVICE_ID.test(deviceId)) return INVALID_REQUEST();
    await deps.recordPushDevice(caller.keyThumbprint ?? caller.id, caller.uid, deviceId);
    return sessions.byId(caller.id) === null ? UNAUTHORIZED() : reply(204);
  });

  const revoke = authenticated(async (caller, request) => {
    const id = jsonObjectOf(request.body)?.id;
    if (typeof id !== "string" || id === "") return INVALID_REQUEST();
    if (id !== caller.id) return reply(403, { error: "forbidden" });
    const group = sessions.phoneOf(caller.id);
    for (const record of group.records) {
      try {
        deps.onRemoved(record, "phone");
      } catch (err) {
        logFailure("announce a removed phone", err);
      }
    }
    for (const record of group.records) deps.dropSession(record.id, "removed");
    let failure: unknown = null;
    try {
      // Not blocked: the phone may pair again.
      await sessions.revoke(caller.id);
      inBackground("flush phone push blocks", () => deps.flushPushBlocks());
    } catch (err) {
      failure = err;
    }
    if (group.records.length > 0) {
      const ids = [...(group.thumbprint === null ? [] : [group.thumbprint]), ...group.records.map((r) => r.id)];
      try {
        await deps.dropPreviewKey(ids);
      } catch (err) {
        logFailure("drop a removed phone's preview key", err);
        // A blocked key counts as removed when the preview keys are swept, so the key cannot outlive its phone.
        if (group.thumbprint !== null) {
          try {
            await sessions.blockKey(group.thumbprint);
          } catch (blockErr) {
            logFailure("block a removed phone's key", blockErr);
          }
        }
      }
    }
    if (failure !== null) throw removalFailure(failure);
    return reply(200, { clients: sessions.list(undefined, caller.uid) });
  });

  const revokeOthers = authenticated(async (caller) => {
    const group = sessions.phoneOf(caller.id);
    const kept = new Set([caller.id, ...group.records.map((r) => r.id)]);
    const owner = caller.role === "owner";
    // Founder phones that left only a preview key behind are cut off too.
    const alsoBlock = owner ? (await deps.previewOwners()).filter((id) => isPhoneKey(id) && id !== group.thumbprint) : [];
    for (const client of sessions.list(undefined, caller.uid)) {
      if (kept.has(client.id)) continue;
      const record = sessions.recordById(client.id);
      if (record === null) continue;
      try {
        deps.onRemoved(record, "phone");
      } catch (err) {
        logFailure("announce a removed phone", err);
      }
    }
    deps.dropOtherSessions([...kept], caller.uid);
    try {
      await sessions.revokeOthers(caller.id, caller.uid, { alsoBlock });
    } catch (err) {
      throw removalFailure(err);
    }
    inBackground("flush phone push blocks", () => deps.flushPushBlocks());
    if (owner) {
      const keep = new Set(kept);
      if (group.thumbprint !== null) keep.add(group.thumbprint);
      try {
        await deps.retainPreviewKey(keep);
      } catch (err) {
        logFailure("drop removed phones' preview keys", err);
      }
    }
    return reply(200, { clients: sessions.list(caller.id, caller.uid) });
  });

  // ---- verifiers -----------------------------------------------------------

  async function loadOrThrow(): Promise<void> {
    if (sessions.canPersist()) return;
    try {
      await sessions.load();
    } catch (err) {
      throw err instanceof SessionsUnreadableError ? err : new SessionsUnreadableError(err);
    }
  }

  const bearer: BearerVerifier = async (bearerToken, context): Promise<ServedSession | null> => {
    await loadOrThrow();
    const record = sessions.byToken(bearerToken);
    if (record === null) return null;
    if (record.keyThumbprint !== undefined) {
      // A key-bound session's token alone is not enough: each request carries a fresh proof of the key.
      const verifier = deps.connect();
      if (verifier === null) return null;
      const checked = verifier.checkProof({ proof: headerText(context, "dpop"), method: context.method, path: context.path, thumbprint: record.keyThumbprint });
      if (!checked.ok) return null;
    }
    touch(record.id);
    return phoneSessionOf(record);
  };

  const ticket: TicketVerifier = (socketTicket) => {
    const record = sessions.takeTicket(socketTicket);
    if (record === null) return null;
    touch(record.id);
    return phoneSessionOf(record);
  };

  deps.registerHttpRoute("POST", "/oauth/token", token);
  deps.registerHttpRoute("POST", "/api/auth/ws-ticket", wsTicket);
  deps.registerHttpRoute("GET", "/api/auth/clients", clients);
  deps.registerHttpRoute("POST", "/api/auth/push-device", pushDevice);
  deps.registerHttpRoute("POST", "/api/auth/clients/revoke", revoke);
  deps.registerHttpRoute("POST", "/api/auth/clients/revoke-others", revokeOthers);
  deps.setBearerVerifier(bearer);
  deps.setTicketVerifier(ticket);
}
