// The account service on 127.0.0.1: a sign-in page and token endpoint that
// answer as the hosted sign-in does, the account server's routes of this
// computer's account (sign-in link, computers, profile, members and
// invites, the workspace host lease), the member side (memberships, invites
// taken, devices) and the member relay at /ws. Answers go only to requests
// that name this service's own address as their Host.
import http from "node:http";
import type net from "node:net";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { randomBytes } from "node:crypto";
import { isSmallImageDataUrl } from "../../../common/index.js";
import { COMPOSIO_NOT_SET_TEXT } from "./composio-project.js";
import { ConnectRoutes } from "./connect-routes.js";
import type { ConnectServiceSettings } from "./connect-routes.js";
import type { ComposioGrantReader } from "./composio-project.js";
import { claimLease, checkLease, hostAnswer, resetLease } from "./lease.js";
import {
  INVITE_GONE_TEXT,
  invitesFor,
  inviteByToken,
  isMember,
  joinByInvite,
  liveInvite,
  mayLink,
  membershipsOf,
  recordDeny,
  registerDevice,
  relayAdmission,
  removeMembership,
  rosterEntries,
  sweepInvites,
} from "./memberships.js";
import type { RelayRole } from "./memberships.js";
import { writeInviteMail } from "./outbox.js";
import { handoffPage, messagePage, signInPage } from "./pages.js";
import { PushLog, pushRoutes } from "./push-routes.js";
import type { PushLogEntry } from "./push-routes.js";
import { HttpRefusal, refuse } from "./refusal.js";
import type { Page } from "./pages.js";
import { RELAY_PATH, StandInRelay, refuseUpgrade } from "./relay.js";
import { StateWriter, claimFolder, loadState, releaseFolder } from "./state.js";
import type { InviteRow, ServiceState, SessionRow, UserRow } from "./state.js";
import { newInviteId, pkceChallenge, randomToken, readAccessToken, sameText, sha256Hex, signAccessToken } from "./tokens.js";

export { AccountService, LOOPBACK_REDIRECTS, CODE_TTL_MS, ACCESS_TTL_MS, INVITE_TTL_MS, SIGNING_KEY_NAME, NO_ACCOUNT_TEXT };
export type { AccountServiceOptions, ServiceSecrets };

/** The codes of the sign-in page live this long and are used once. */
const CODE_TTL_MS = 10 * 60_000;
const ACCESS_TTL_MS = 10 * 60_000;
const INVITE_TTL_MS = 7 * 24 * 60 * 60_000;
const BODY_LIMIT = 256 * 1024;
const PENDING_LIMIT = 500;
const SESSIONS_PER_PERSON = 50;
const SIGNING_KEY_NAME = "account-service.signing-key";
const NO_ACCOUNT_TEXT = "This email has no Quillmere account yet.";
const LOOPBACK_REDIRECTS = [41837, 41838, 41839].map((port) => `http://127.0.0.1:${port}/callback`);
const APP_CALLBACK = "quillmere://auth/callback";

const LINK_TEXT = /^[A-Za-z0-9._~-]{8,1024}$/;
const ERROR_CODE = /^[a-z_]{1,64}$/;
const CLIENT_ID = /^[A-Za-z0-9_]{1,64}$/;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const MACHINE_ID = /^qm-[0-9a-f]{24}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const INVITE_TOKEN = /^[A-Za-z0-9._~-]{16,512}$/;

/** The secret store's part the service uses: its signing key, by name. */
interface ServiceSecrets {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
}

interface AccountServiceOptions {
  /** The folder of its state (made owner-only). */
  dir: string;
  secrets: ServiceSecrets | null;
  /** 0 for any free port. */
  port?: number;
  clock?: () => number;
  log?: (message: string) => void;
  /** Inside the back end the service never holds the process open by itself. */
  unref?: boolean;
  /** The connector backend's project grant for the founder; without it the route refuses. */
  composioProject?: ComposioGrantReader | null;
  /** The connect service's test endpoint; without one it answers "not configured". */
  connect?: ConnectServiceSettings;
}

interface PendingAuthorize {
  clientId: string;
  redirectUri: string;
  challenge: string;
  state: string;
  expiresAt: number;
}

interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  userId: string;
  signedInAt: number;
  expiresAt: number;
}

interface Answer {
  status: number;
  json?: unknown;
  page?: Page;
  headers?: Record<string, string>;
}

const iso = (ms: number) => new Date(ms).toISOString();

function clip(text: string, max: number): string {
  return [...text.trim()].slice(0, max).join("").trim();
}

function splitName(name: string): { firstName: string; lastName: string } {
  const [first = "", ...rest] = name.split(/\s+/).filter(Boolean);
  return { firstName: first, lastName: rest.join(" ") };
}

function isEmail(text: string): boolean {
  return text.length <= 320 && EMAIL.test(text);
}

function isProof(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{43}$/.test(value) && Buffer.from(value, "base64url").toString("base64url") === value;
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) refuse(400, "bad-request", "That request is not valid.");
  return body as Record<string, unknown>;
}

function machineIdOf(body: Record<string, unknown>): string {
  const machineId = body.machineId;
  if (typeof machineId !== "string" || !MACHINE_ID.test(machineId)) refuse(400, "bad-request", "That computer id is not valid.");
  return machineId as string;
}

function optionalProof(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isProof(value)) refuse(400, "bad-request", `That ${what} is not valid.`);
  return value as string;
}

function shortText(value: unknown, what: string): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > 200) refuse(400, "bad-request", `That ${what} is not valid.`);
  return (value as string).trim();
}

class AccountService {
  private readonly dir: string;
  private readonly secrets: ServiceSecrets | null;
  private readonly clock: () => number;
  private readonly log: (message: string) => void;
  private readonly wantedPort: number;
  private readonly unref: boolean;
  private readonly composioGrant: ComposioGrantReader | null;
  private readonly writer: StateWriter;
  private state: ServiceState | null = null;
  private key: Buffer | null = null;
  private server: http.Server | null = null;
  private lock: net.Server | null = null;
  private origin: string | null = null;
  private host: string | null = null;
  private readonly pending = new Map<string, PendingAuthorize>();
  private readonly codes = new Map<string, IssuedCode>();
  private relay: StandInRelay | null = null;
  private readonly connectRoutes: ConnectRoutes;
  private readonly pushes = new PushLog();

  constructor(options: AccountServiceOptions) {
    this.dir = options.dir;
    this.secrets = options.secrets;
    this.clock = options.clock ?? Date.now;
    this.log = options.log ?? ((message) => console.warn(message));
    this.wantedPort = options.port ?? 0;
    this.unref = options.unref ?? false;
    this.composioGrant = options.composioProject ?? null;
    this.writer = new StateWriter(options.dir);
    this.connectRoutes = new ConnectRoutes({
      dir: options.dir,
      settings: options.connect ?? {},
      clock: this.clock,
      state: () => this.live,
      bearer: (req) => this.bearer(req),
      readJson,
      log: this.log,
    });
  }

  /** The push bodies received lately, oldest first: what a test reads of the push service. */
  pushLog(): PushLogEntry[] {
    return this.pushes.entries();
  }

  /** The service's address, http://127.0.0.1:<port>; null until it listens. */
  get baseUrl(): string | null {
    return this.origin;
  }

  async start(): Promise<string> {
    if (this.origin) return this.origin;
    const fs = await import("node:fs/promises");
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await fs.chmod(this.dir, 0o700);
    const lock = await claimFolder(this.dir);
    try {
      const address = await this.listen();
      this.lock = lock;
      return address;
    } catch (error) {
      await releaseFolder(lock);
      throw error;
    }
  }

  private async listen(): Promise<string> {
    const loaded = await loadState(this.dir);
    if (loaded.damaged) this.log("[account-service] the saved state was damaged; it was set aside and the service starts empty");
    this.state = loaded.state;
    this.key = await this.signingKey();
    const server = http.createServer((req, res) => void this.handle(req, res));
    server.headersTimeout = 15_000;
    server.requestTimeout = 30_000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.wantedPort, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", () => this.log("[account-service] the server reported an error"));
    this.relay = new StandInRelay({
      log: this.log,
      unref: this.unref,
      door: {
        personOf: (authorization) => this.personOf(authorization)?.user.id ?? null,
        admit: (userId, role: RelayRole, workspaceId, deviceId) => relayAdmission(this.live, userId, role, workspaceId, deviceId),
        deny: (workspaceId, deviceId, connectedUserId) => {
          if (recordDeny(this.live, workspaceId, deviceId, connectedUserId, this.now)) void this.save().catch(() => undefined);
        },
      },
    });
    server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
    if (this.unref) server.unref();
    const { port } = server.address() as AddressInfo;
    this.server = server;
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
    return this.origin;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.origin = null;
    this.relay?.close();
    this.relay = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    // A write still under way finishes before the folder is let go, so the next start reads it.
    await this.writer.idle();
    const lock = this.lock;
    this.lock = null;
    await releaseFolder(lock);
  }

  /** The key from the secret store, made on first start; without a store it lasts for this run. */
  private async signingKey(): Promise<Buffer> {
    try {
      const kept = await this.secrets?.get(SIGNING_KEY_NAME);
      if (kept) {
        const key = Buffer.from(kept, "base64");
        if (key.length === 32) return key;
      }
      const key = randomBytes(32);
      if (this.secrets) {
        await this.secrets.set(SIGNING_KEY_NAME, key.toString("base64"));
        return key;
      }
      this.log("[account-service] no secret store; access tokens stop working when the service restarts");
      return key;
    } catch {
      this.log("[account-service] the secret store could not keep the signing key; it lasts for this run");
      return randomBytes(32);
    }
  }

  private get now(): number {
    return this.clock();
  }

  private get live(): ServiceState {
    if (!this.state) throw new Error("The account service is not started.");
    return this.state;
  }

  private async save(): Promise<void> {
    try {
      await this.writer.save(this.live);
    } catch {
      this.log("[account-service] the state could not be saved");
      refuse(503, "unavailable", "The account service could not save that. Try again.");
    }
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.route(req);
    } catch (error) {
      if (error instanceof HttpRefusal) answer = { status: error.status, json: error.body };
      else {
        this.log("[account-service] a request failed");
        answer = { status: 500, json: { error: "server-error" } };
      }
    }
    if (res.headersSent || res.destroyed) return;
    if (answer.page) {
      res.writeHead(answer.page.status, answer.page.headers);
      res.end(answer.page.body);
      return;
    }
    const headers: Record<string, string> = {
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      ...(answer.headers ?? {}),
    };
    if (answer.json === undefined) {
      res.writeHead(answer.status, headers);
      res.end();
      return;
    }
    res.writeHead(answer.status, { ...headers, "content-type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(answer.json));
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => undefined);
    if (req.headers.host !== this.host) return refuseUpgrade(socket, 421, "Misdirected Request");
    const url = new URL(req.url ?? "/", this.origin ?? "http://127.0.0.1");
    if (url.pathname !== RELAY_PATH || !this.relay) return refuseUpgrade(socket, 404, "Not Found");
    this.relay.upgrade(req, socket, head, url);
  }

  private async route(req: http.IncomingMessage): Promise<Answer> {
    // A page of another site that points a name of its own at this address gets nothing.
    if (req.headers.host !== this.host) {
      req.resume();
      return { status: 421, json: { error: "wrong-host" } };
    }
    const url = new URL(req.url ?? "/", this.origin ?? "http://127.0.0.1");
    const method = req.method ?? "GET";
    const routes: Record<string, Record<string, () => Promise<Answer>>> = {
      "/user_management/authorize": { GET: async () => this.authorizePage(url), POST: async () => this.authorizeSubmit(req) },
      "/user_management/authenticate": { POST: async () => this.authenticate(await readJson(req)) },
      "/auth/callback": { GET: async () => this.packagedReturn(url) },
      "/auth/workos/link": { POST: async () => this.link(req) },
      "/auth/workos/sign-out": { POST: async () => this.signOut(req) },
      "/account/machine": { POST: async () => this.registerMachine(req) },
      "/account/profile": { POST: async () => this.setProfile(req) },
      "/connect/unlink": { POST: async () => this.unlink(req) },
      "/connect/endpoint": { POST: async () => this.connectRoutes.endpoint(req) },
      "/connect/heartbeat": { POST: async () => this.connectRoutes.heartbeat(req) },
      "/connect/public-key": { GET: async () => this.connectRoutes.publicKey(req) },
      "/connect/grant": { POST: async () => this.connectRoutes.grant(req) },
      "/account/workspace": { GET: async () => this.workspace(req) },
      "/account/memberships": { GET: async () => this.memberships(req) },
      "/account/device": { POST: async () => this.device(req) },
      "/account/invites": { GET: async () => this.invites(req) },
      "/account/invite/preview": { GET: async () => this.invitePreview(req, url) },
      "/account/invite/accept": { POST: async () => this.acceptInvite(req) },
      "/account/invite/claim": { POST: async () => this.claimInvite(req) },
      "/account/invite": { POST: async () => this.invite(req) },
      "/account/invite/revoke": { POST: async () => this.revokeInvite(req) },
      "/account/member/remove": { POST: async () => this.removeMember(req) },
      "/account/member/profile": { POST: async () => this.setMemberProfile(req) },
      "/account/workspace/host/check": { POST: async () => this.hostCheck(req) },
      "/account/workspace/host/claim": { POST: async () => this.hostClaim(req) },
      "/account/workspace/host/reset": { POST: async () => this.hostReset(req) },
      "/account/composio/project": { POST: async () => this.composioProject(req) },
      ...pushRoutes({ log: this.pushes, caller: () => this.bearer(req).user.id, body: () => readJson(req), now: () => this.now }),
    };
    const route = routes[url.pathname];
    if (!route) {
      req.resume();
      return { status: 404, json: { error: "not-found" } };
    }
    const run = route[method];
    if (!run) {
      req.resume();
      return { status: 405, json: { error: "method-not-allowed" }, headers: { allow: Object.keys(route).join(", ") } };
    }
    return run();
  }

  // The hosted sign-in.

  private redirectAllowed(uri: string): boolean {
    return LOOPBACK_REDIRECTS.includes(uri) || uri === `${this.origin}/auth/callback`;
  }

  private authorizePage(url: URL): Answer {
    const q = url.searchParams;
    const clientId = q.get("client_id") ?? "";
    const redirectUri = q.get("redirect_uri") ?? "";
    const challenge = q.get("code_challenge") ?? "";
    const state = q.get("state") ?? "";
    const bad = (detail: string): Answer => ({ status: 400, page: messagePage(400, "This sign-in link is not valid", detail) });
    if (!this.redirectAllowed(redirectUri)) return bad("The sign-in was asked to return to an address Quillmere does not use.");
    if (!CLIENT_ID.test(clientId) || q.get("response_type") !== "code" || (q.has("provider") && q.get("provider") !== "authkit")) {
      return bad("Go back to Quillmere and start the sign-in again.");
    }
    if (q.get("code_challenge_method") !== "S256" || !CHALLENGE.test(challenge) || !LINK_TEXT.test(state)) {
      return bad("Go back to Quillmere and start the sign-in again.");
    }
    const formToken = this.holdPending({ clientId, redirectUri, challenge, state, expiresAt: this.now + CODE_TTL_MS });
    return { status: 200, page: signInPage({ formToken, continueTo: [continueOrigin(redirectUri)] }) };
  }

  private holdPending(request: PendingAuthorize): string {
    for (const [token, held] of this.pending) if (held.expiresAt <= this.now) this.pending.delete(token);
    // A page opened over and over must not grow the table without end.
    while (this.pending.size >= PENDING_LIMIT) this.pending.delete(this.pending.keys().next().value as string);
    const formToken = randomToken();
    this.pending.set(formToken, request);
    return formToken;
  }

  private async authorizeSubmit(req: http.IncomingMessage): Promise<Answer> {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) {
      req.resume();
      return { status: 403, page: messagePage(403, "This sign-in page is not valid", "Go back to Quillmere and start the sign-in again.") };
    }
    const form = new URLSearchParams(await readText(req, 16 * 1024));
    const token = form.get("form_token") ?? "";
    const request = this.pending.get(token);
    // The form's token is good once: a second post of the same page starts nothing.
    this.pending.delete(token);
    if (!request || request.expiresAt <= this.now) {
      return { status: 400, page: messagePage(400, "This sign-in page has expired", "Go back to Quillmere and start the sign-in again.") };
    }
    const back = (params: Record<string, string>): Answer => {
      const target = new URL(request.redirectUri);
      for (const [key, value] of Object.entries(params)) target.searchParams.set(key, value);
      return { status: 303, headers: { location: target.toString() } };
    };
    if (form.get("action") === "cancel") return back({ error: "access_denied", state: request.state });
    const email = (form.get("email") ?? "").trim().toLowerCase();
    const name = clip(form.get("name") ?? "", 60);
    const error = !isEmail(email) ? "Enter a valid email address." : name === "" ? "Enter your name." : null;
    if (error) {
      const formToken = this.holdPending(request);
      const page = signInPage({ formToken, continueTo: [continueOrigin(request.redirectUri)], email: form.get("email") ?? "", name: form.get("name") ?? "", error });
      return { status: 400, page: { ...page, status: 400 } };
    }
    const user = await this.userFor(email, name);
    for (const [key, held] of this.codes) if (held.expiresAt <= this.now) this.codes.delete(key);
    const code = randomToken();
    this.codes.set(sha256Hex(code), {
      clientId: request.clientId,
      redirectUri: request.redirectUri,
      challenge: request.challenge,
      userId: user.id,
      signedInAt: this.now,
      expiresAt: this.now + CODE_TTL_MS,
    });
    return back({ code, state: request.state });
  }

  private async userFor(email: string, name: string): Promise<UserRow> {
    const state = this.live;
    const parts = splitName(name);
    let user = state.users.find((u) => u.email === email);
    if (!user) {
      user = { id: `user_${randomToken(16)}`, email, ...parts, createdAt: this.now };
      state.users.push(user);
    } else {
      Object.assign(user, parts);
    }
    await this.save();
    return user;
  }

  private async authenticate(raw: unknown): Promise<Answer> {
    const body = bodyObject(raw);
    const dead = (): never => refuse(400, "invalid_grant", "The grant is not valid.");
    const clientId = typeof body.client_id === "string" ? body.client_id : "";
    if (!CLIENT_ID.test(clientId)) refuse(400, "invalid_client", "The client is not valid.");
    const state = this.live;
    if (body.grant_type === "authorization_code") {
      const code = typeof body.code === "string" ? body.code : "";
      const verifier = typeof body.code_verifier === "string" ? body.code_verifier : "";
      const key = sha256Hex(code);
      const issued = this.codes.get(key);
      this.codes.delete(key);
      if (!issued || issued.expiresAt <= this.now || issued.clientId !== clientId) return dead();
      if (!VERIFIER.test(verifier) || !sameText(pkceChallenge(verifier), issued.challenge)) return dead();
      const user = state.users.find((u) => u.id === issued.userId) ?? dead();
      const refreshToken = randomToken();
      const session: SessionRow = {
        sid: `session_${randomToken(16)}`,
        userId: user.id,
        clientId,
        createdAt: this.now,
        signedInAt: issued.signedInAt,
        refreshHash: sha256Hex(refreshToken),
      };
      state.sessions.push(session);
      // Sign-ins that were never signed out do not pile up without end; the oldest go first.
      const mine = state.sessions.filter((s) => s.userId === user.id);
      if (mine.length > SESSIONS_PER_PERSON) {
        const dropped = new Set(mine.slice(0, mine.length - SESSIONS_PER_PERSON).map((s) => s.sid));
        state.sessions = state.sessions.filter((s) => !dropped.has(s.sid));
      }
      await this.save();
      return { status: 200, json: this.tokenAnswer(user, session, refreshToken) };
    }
    if (body.grant_type === "refresh_token") {
      const presented = typeof body.refresh_token === "string" ? body.refresh_token : "";
      const hash = sha256Hex(presented);
      const session = state.sessions.find((s) => sameText(s.refreshHash, hash));
      if (!session || session.clientId !== clientId) return dead();
      const user = state.users.find((u) => u.id === session.userId) ?? dead();
      // Each refresh token is good once; the one before dies with this answer.
      const refreshToken = randomToken();
      session.refreshHash = sha256Hex(refreshToken);
      await this.save();
      return { status: 200, json: this.tokenAnswer(user, session, refreshToken) };
    }
    return refuse(400, "unsupported_grant_type", "That grant type is not supported.");
  }

  private tokenAnswer(user: UserRow, session: SessionRow, refreshToken: string): unknown {
    const iat = Math.floor(this.now / 1000);
    const accessToken = signAccessToken(this.key as Buffer, {
      iss: this.origin ?? "",
      sub: user.id,
      sid: session.sid,
      iat,
      exp: iat + ACCESS_TTL_MS / 1000,
      jti: randomToken(12),
    });
    return {
      user: {
        object: "user",
        id: user.id,
        email: user.email,
        email_verified: true,
        first_name: user.firstName || null,
        last_name: user.lastName || null,
        profile_picture_url: null,
        created_at: iso(user.createdAt),
        updated_at: iso(user.createdAt),
      },
      organization_id: null,
      authentication_method: "MagicAuth",
      access_token: accessToken,
      refresh_token: refreshToken,
    };
  }

  private packagedReturn(url: URL): Answer {
    const q = url.searchParams;
    const error = (q.get("error") ?? "").trim();
    const state = (q.get("state") ?? "").trim();
    const code = (q.get("code") ?? "").trim();
    const link = new URL(APP_CALLBACK);
    if (error !== "") {
      if (!ERROR_CODE.test(error)) return { status: 400, page: messagePage(400, "Sign-in return not valid", "Go back to Quillmere and try again.") };
      link.searchParams.set("error", error);
      if (LINK_TEXT.test(state)) link.searchParams.set("state", state);
    } else {
      if (!LINK_TEXT.test(code) || !LINK_TEXT.test(state)) {
        return { status: 400, page: messagePage(400, "Sign-in return not valid", "Go back to Quillmere and try again.") };
      }
      link.searchParams.set("code", code);
      link.searchParams.set("state", state);
    }
    return { status: 302, page: handoffPage(link.toString()) };
  }

  // The account routes.

  /** The person and live session of an Authorization header's bearer token, or null. */
  private personOf(authorization: string | undefined): { user: UserRow; session: SessionRow } | null {
    const header = authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7).trim() : "";
    const claims = token && this.key ? readAccessToken(this.key, token, this.now) : null;
    const session = claims ? this.live.sessions.find((s) => s.sid === claims.sid && s.userId === claims.sub) : undefined;
    const user = session ? this.live.users.find((u) => u.id === session.userId) : undefined;
    return session && user ? { user, session } : null;
  }

  /** The signed-in person of the bearer token; 401 without a live one. */
  private bearer(req: http.IncomingMessage): { user: UserRow; session: SessionRow } {
    return this.personOf(req.headers.authorization) ?? refuse(401, "unauthorized", "Sign in to Quillmere first.");
  }

  /** The founder's own request; a signed-in person who is not the founder has no account here. */
  private founder(req: http.IncomingMessage): { user: UserRow; session: SessionRow } {
    const who = this.bearer(req);
    if (this.live.founder?.userId !== who.user.id) refuse(403, "no-account", NO_ACCOUNT_TEXT);
    return who;
  }

  private async link(req: http.IncomingMessage): Promise<Answer> {
    const { user } = this.bearer(req);
    await readJson(req);
    const state = this.live;
    if (!state.founder) {
      const name = [user.firstName, user.lastName].filter(Boolean).join(" ") || user.email.split("@")[0] || user.email;
      state.founder = { userId: user.id, name, photo: null, createdAt: this.now };
      await this.save();
    }
    if (state.founder.userId === user.id) {
      return { status: 200, json: { user: { id: user.id, email: user.email, name: state.founder.name, image: state.founder.photo } } };
    }
    // Someone invited signs in with the name they gave; a member keeps the name and picture they have on the team.
    if (!mayLink(state, user, this.now)) refuse(403, "no-account", NO_ACCOUNT_TEXT);
    const member = state.members.find((m) => m.userId === user.id);
    const name = member?.name || [user.firstName, user.lastName].filter(Boolean).join(" ") || user.email.split("@")[0] || user.email;
    return { status: 200, json: { user: { id: user.id, email: user.email, name, image: member?.photo ?? null } } };
  }

  private async signOut(req: http.IncomingMessage): Promise<Answer> {
    const { session } = this.bearer(req);
    req.resume();
    const state = this.live;
    state.sessions = state.sessions.filter((s) => s.sid !== session.sid);
    await this.save();
    return { status: 200, json: { ok: true } };
  }

  /** The computers of one person: those whose last sign-in was theirs. */
  private machinesAnswer(userId: string): unknown {
    const state = this.live;
    const owners = new Map(state.sessions.map((s) => [s.sid, s.userId]));
    const founderId = state.founder?.userId;
    // A computer whose session ended is the founder's, as every computer was before members could sign in.
    const ownerOf = (sid: string) => owners.get(sid) ?? founderId;
    return {
      machines: state.machines
        .filter((m) => ownerOf(m.sid) === userId)
        .map((m) => ({ machineId: m.machineId, name: m.name, lastSeenAt: iso(m.lastSeenAt), active: owners.has(m.sid) })),
    };
  }

  /** Anyone with an account here: the founder, a member, or someone invited. */
  private accountHolder(req: http.IncomingMessage): { user: UserRow; session: SessionRow } {
    const who = this.bearer(req);
    if (!mayLink(this.live, who.user, this.now)) refuse(403, "no-account", NO_ACCOUNT_TEXT);
    return who;
  }

  private async registerMachine(req: http.IncomingMessage): Promise<Answer> {
    const { user, session } = this.accountHolder(req);
    const body = bodyObject(await readJson(req));
    const machineId = machineIdOf(body);
    const name = typeof body.name === "string" && body.name.trim() !== "" ? clip(body.name, 120) : null;
    const state = this.live;
    const row = state.machines.find((m) => m.machineId === machineId);
    if (row) Object.assign(row, { name, lastSeenAt: this.now, sid: session.sid });
    else state.machines.push({ machineId, name, lastSeenAt: this.now, sid: session.sid });
    await this.save();
    return { status: 200, json: this.machinesAnswer(user.id) };
  }

  private async setProfile(req: http.IncomingMessage): Promise<Answer> {
    const { user } = this.accountHolder(req);
    const body = bodyObject(await readJson(req));
    const state = this.live;
    // A member sets their own name and picture on the team; someone only invited has none to set yet.
    const founder = state.founder?.userId === user.id ? state.founder : state.members.find((m) => m.userId === user.id);
    if (!founder) refuse(403, "no-account", "Join the team first, then set your name.");
    let name: string | undefined;
    if (body.name !== undefined) {
      name = typeof body.name === "string" ? clip(body.name, 60) : "";
      if (name === "") refuse(400, "bad-request", "A name is required. Enter your name and try again.");
    }
    if (body.photo !== undefined && body.photo !== null && !isSmallImageDataUrl(body.photo)) {
      refuse(400, "bad-request", "Choose a JPEG, PNG or WebP photo under 48 KB.");
    }
    const profile = founder as { name: string; photo?: string | null };
    if (name !== undefined) profile.name = name;
    if (body.photo !== undefined) {
      if (profile === state.founder) profile.photo = (body.photo as string | null) ?? null;
      else if (typeof body.photo === "string") profile.photo = body.photo;
      else delete profile.photo;
    }
    await this.save();
    return { status: 200, json: { ok: true } };
  }

  private async unlink(req: http.IncomingMessage): Promise<Answer> {
    this.founder(req);
    await this.connectRoutes.forget(machineIdOf(bodyObject(await readJson(req))));
    return { status: 200, json: { ok: true } };
  }

  // Members and invites.

  private rosterAnswer(): unknown {
    const state = this.live;
    sweepInvites(state, this.now);
    return { workspace: state.workspace ? { id: state.workspace.id, name: state.workspace.name } : null, roster: rosterEntries(state, this.now) };
  }

  /** The founder's workspace and roster; anyone else signed in owns no workspace here. */
  private async workspace(req: http.IncomingMessage): Promise<Answer> {
    const { user } = this.bearer(req);
    req.resume();
    if (this.live.founder?.userId !== user.id) return { status: 200, json: { workspace: null, roster: [] } };
    return { status: 200, json: this.rosterAnswer() };
  }

  private async invite(req: http.IncomingMessage): Promise<Answer> {
    const { user } = this.founder(req);
    const body = bodyObject(await readJson(req));
    const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
    if (!isEmail(email)) refuse(400, "bad-request", "Enter a valid email address.");
    if (email === user.email) refuse(400, "bad-request", "That is your own email address. Invite someone else.");
    const name = typeof body.name === "string" ? clip(body.name, 60) : "";
    if (name === "") refuse(400, "bad-request", "The invite needs a name. Enter the person's name and try again.");
    const state = this.live;
    if (state.members.some((m) => m.email === email)) refuse(400, "bad-request", "That person is already on the team.");
    const companyName = typeof body.workspaceName === "string" && body.workspaceName.trim() !== "" ? clip(body.workspaceName, 120) : null;
    const token = randomToken();
    const invite: InviteRow = { id: newInviteId(), tokenHash: sha256Hex(token), email, name, invitedAt: this.now, expiresAt: this.now + INVITE_TTL_MS };
    // The mail goes out before the invite is kept: an invite nobody could take is never listed.
    try {
      await writeInviteMail(this.dir, { inviteId: invite.id, email, name, workspaceName: companyName ?? state.workspace?.name ?? state.workspaceName, token });
    } catch {
      this.log("[account-service] an invite could not be written to the outbox");
      refuse(503, "unavailable", "The invite could not be sent. Try again.");
    }
    sweepInvites(state, this.now);
    const at = state.invites.findIndex((i) => i.email === email);
    if (at >= 0) state.invites[at] = invite;
    else state.invites.push(invite);
    // The workspace takes the name of the company its latest invite came from.
    if (companyName !== null) {
      state.workspaceName = companyName;
      if (state.workspace) state.workspace.name = companyName;
    }
    await this.save();
    return { status: 200, json: this.rosterAnswer() };
  }

  private async revokeInvite(req: http.IncomingMessage): Promise<Answer> {
    this.founder(req);
    const body = bodyObject(await readJson(req));
    const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
    if (email === "") refuse(400, "bad-request", "Enter a valid email address.");
    const state = this.live;
    state.invites = state.invites.filter((i) => i.email !== email);
    delete state.overrides[`invite:${email}`];
    await this.save();
    return { status: 200, json: this.rosterAnswer() };
  }

  /** The person a roster uid names, by the key of their override, or a refusal. */
  private personOfUid(uid: unknown): { kind: "invite"; email: string; key: string } | { kind: "member"; userId: string; key: string } {
    if (uid === "founder") refuse(400, "bad-request", "The owner stays on the team.");
    const state = this.live;
    if (typeof uid === "string" && isMember(state, uid)) return { kind: "member", userId: uid, key: uid };
    const email = typeof uid === "string" && uid.startsWith("invite:") ? uid.slice("invite:".length) : "";
    if (!liveInvite(state, email, this.now)) refuse(404, "not-found", "That person is not on the team.");
    return { kind: "invite", email, key: `invite:${email}` };
  }

  private async removeMember(req: http.IncomingMessage): Promise<Answer> {
    this.founder(req);
    const person = this.personOfUid(bodyObject(await readJson(req)).uid);
    const state = this.live;
    if (person.kind === "invite") {
      state.invites = state.invites.filter((i) => i.email !== person.email);
      delete state.overrides[person.key];
      await this.save();
      return { status: 200, json: this.rosterAnswer() };
    }
    const workspaceId = state.workspace?.id;
    const devices = removeMembership(state, person.userId, this.now);
    await this.save();
    if (workspaceId) this.relay?.refuseDevices(workspaceId, devices);
    return { status: 200, json: this.rosterAnswer() };
  }

  private async setMemberProfile(req: http.IncomingMessage): Promise<Answer> {
    this.founder(req);
    const body = bodyObject(await readJson(req));
    const uid = this.personOfUid(body.uid).key;
    if (body.name !== undefined && typeof body.name !== "string") refuse(400, "bad-request", "That profile change is not valid. Try again.");
    if (body.photo !== undefined && body.photo !== null && !isSmallImageDataUrl(body.photo)) {
      refuse(400, "bad-request", "Choose a JPEG, PNG or WebP photo under 48 KB.");
    }
    const state = this.live;
    const override = { ...(state.overrides[uid] ?? {}) };
    if (body.name === undefined && body.photo === undefined) {
      delete state.overrides[uid];
    } else {
      if (typeof body.name === "string") {
        const name = clip(body.name, 60);
        if (name) override.name = name;
        else delete override.name;
      }
      if (body.photo !== undefined) {
        if (typeof body.photo === "string") override.photo = body.photo;
        else delete override.photo;
      }
      if (override.name === undefined && override.photo === undefined) delete state.overrides[uid];
      else state.overrides[uid] = override;
    }
    await this.save();
    return { status: 200, json: this.rosterAnswer() };
  }

  // The member side: memberships, invites taken, devices.

  private async memberships(req: http.IncomingMessage): Promise<Answer> {
    const { user } = this.bearer(req);
    req.resume();
    return { status: 200, json: { uid: user.id, memberships: membershipsOf(this.live, user.id) } };
  }

  private async invites(req: http.IncomingMessage): Promise<Answer> {
    const { user } = this.bearer(req);
    req.resume();
    const state = this.live;
    const hadWorkspace = state.workspace !== null;
    const invites = invitesFor(state, user.email, this.now);
    if (!hadWorkspace) await this.save();
    return { status: 200, json: { invites } };
  }

  /** What an invite link shows before anyone signs in; nothing of a dead one. */
  private async invitePreview(req: http.IncomingMessage, url: URL): Promise<Answer> {
    req.resume();
    const token = (url.searchParams.get("token") ?? "").trim();
    const state = this.live;
    const invite = INVITE_TOKEN.test(token) ? inviteByToken(state, token) : undefined;
    if (!invite || invite.expiresAt <= this.now || !state.founder) return refuse(404, "not-found", INVITE_GONE_TEXT);
    const workspaceName = state.workspace?.name || state.workspaceName;
    return {
      status: 200,
      json: { email: invite.email, ...(workspaceName ? { workspaceName } : {}), inviterName: state.founder.name, name: invite.name },
    };
  }

  private async acceptInvite(req: http.IncomingMessage): Promise<Answer> {
    const { user } = this.bearer(req);
    const body = bodyObject(await readJson(req));
    const state = this.live;
    const invite = typeof body.inviteId === "string" ? state.invites.find((i) => i.id === body.inviteId) : undefined;
    return this.join(invite, user);
  }

  private async claimInvite(req: http.IncomingMessage): Promise<Answer> {
    const { user } = this.bearer(req);
    const body = bodyObject(await readJson(req));
    const token = typeof body.token === "string" ? body.token.trim() : "";
    const invite = INVITE_TOKEN.test(token) ? inviteByToken(this.live, token) : undefined;
    return this.join(invite, user);
  }

  private async join(invite: InviteRow | undefined, user: UserRow): Promise<Answer> {
    const workspace = joinByInvite(this.live, invite, user, this.now);
    await this.save();
    return { status: 200, json: { ok: true, workspace: { id: workspace.id, name: workspace.name } } };
  }

  private async device(req: http.IncomingMessage): Promise<Answer> {
    const { user } = this.bearer(req);
    const body = bodyObject(await readJson(req));
    const registered = registerDevice(this.live, user.id, { workspaceId: body.workspaceId, deviceId: body.deviceId, name: body.name, publicKey: body.publicKey }, this.now);
    await this.save();
    if (registered.formerDesktop !== null) this.relay?.desktopMoved(registered.workspaceId, registered.deviceId);
    return { status: 200, json: { ok: true } };
  }

  // The connector backend's project.

  private async composioProject(req: http.IncomingMessage): Promise<Answer> {
    this.founder(req);
    await readJson(req);
    const grant = this.composioGrant ? await this.composioGrant().catch(() => null) : null;
    if (!grant) refuse(503, COMPOSIO_NOT_SET_TEXT);
    return { status: 200, json: grant };
  }

  // The workspace host lease.

  private async hostCheck(req: http.IncomingMessage): Promise<Answer> {
    this.founder(req);
    const body = bodyObject(await readJson(req));
    const machineId = machineIdOf(body);
    const proof = optionalProof(body.proof, "proof");
    const { answer, changed } = checkLease(this.live, machineId, proof, this.now);
    if (changed) await this.save();
    return { status: 200, json: answer };
  }

  private async hostClaim(req: http.IncomingMessage): Promise<Answer> {
    this.founder(req);
    const body = bodyObject(await readJson(req));
    const machineId = machineIdOf(body);
    const deviceId = shortText(body.deviceId, "device id");
    const companyId = shortText(body.companyId, "company id");
    const proof = optionalProof(body.proof, "proof");
    if (proof === undefined) refuse(400, "bad-request", "That proof is not valid.");
    const currentProof = optionalProof(body.currentProof, "current proof");
    if (body.reason !== undefined && body.reason !== "move" && body.reason !== "relink") refuse(400, "bad-request", "That reason is not valid.");
    const { won, answer } = claimLease(this.live, { machineId, deviceId, companyId, proof: proof as string, currentProof }, this.now);
    if (!won) return { status: 409, json: { error: "held-elsewhere", ...answer } };
    await this.save();
    return { status: 200, json: answer };
  }

  private async hostReset(req: http.IncomingMessage): Promise<Answer> {
    const { session } = this.founder(req);
    const machineId = machineIdOf(bodyObject(await readJson(req)));
    const outcome = resetLease(this.live, session.signedInAt, this.now);
    if (!outcome.ok) {
      if (outcome.status === 403) return refuse(403, "fresh-sign-in", "Sign in again to continue.");
      const resetFrom = new Date(outcome.resetFrom).toISOString();
      return { status: 409, json: { error: "host-in-use", resetFrom, ...hostAnswer(this.live, machineId) } };
    }
    await this.save();
    return { status: 200, json: hostAnswer(this.live, machineId) };
  }
}

/** The origin a form's answer goes on to: the loopback page, or the application's link after the packaged page. */
function continueOrigin(redirectUri: string): string {
  return LOOPBACK_REDIRECTS.includes(redirectUri) ? new URL(redirectUri).origin : "quillmere:";
}

function readText(req: http.IncomingMessage, limit: number = BODY_LIMIT): Promise<string> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    const take = (piece: Buffer) => {
      size += piece.length;
      if (size <= limit) {
        pieces.push(piece);
        return;
      }
      // The rest is read and dropped, so the refusal still reaches the sender.
      req.off("data", take);
      pieces.length = 0;
      req.resume();
      reject(new HttpRefusal(413, { error: "too-large" }));
    };
    req.on("data", take);
    req.on("end", () => resolve(Buffer.concat(pieces).toString("utf8")));
    req.on("error", () => reject(new HttpRefusal(400, { error: "bad-request" })));
  });
}

/** The JSON body; an empty body reads as {}. A body that is not JSON is refused without quoting it anywhere. */
async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const text = await readText(req);
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return refuse(400, "bad-request", "That request is not valid.");
  }
}
