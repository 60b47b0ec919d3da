// The connect service's routes of the stand-in account server. No tunnel
// service exists here, so by default the endpoint answers "not configured";
// a test host name and token (an option, or QM_CONNECT_TEST_HOSTNAME and
// QM_CONNECT_TEST_TOKEN in unpackaged builds) make it answer as a real one
// would. The Ed25519 key that signs connect grants is made on first use and
// kept in connect.json of the service's folder; only its public half is served.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { refuse } from "./refusal.js";
import type { ServiceState, SessionRow, UserRow } from "./state.js";
import { writeOwnerOnlyFile } from "./state.js";
import { randomToken } from "./tokens.js";

export { ConnectRoutes, connectSettingsFromEnv, CONNECT_STATE_FILE, CONNECT_GRANT_TTL_S, CONNECT_GRANT_ISSUER };
export type { ConnectServiceSettings, ConnectRoutesDeps };

const CONNECT_STATE_FILE = "connect.json";
const CONNECT_GRANT_TTL_S = 300;
const CONNECT_GRANT_ISSUER = "qm-connect";

const MACHINE_ID = /^qm-[0-9a-f]{24}$/;
const THUMBPRINT = /^[A-Za-z0-9_-]{43}$/;
const HOSTNAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?)+$/;

interface ConnectServiceSettings {
  /** What the endpoint hands out; without it the endpoint answers 503 connect-not-configured. */
  endpoint?: { hostname: string; tunnelToken: string };
  /** The endpoint refuses with 409 too-many-macs. */
  tooManyMacs?: boolean;
}

interface ConnectRoutesDeps {
  dir: string;
  settings: ConnectServiceSettings;
  clock(): number;
  state(): ServiceState;
  bearer(req: http.IncomingMessage): { user: UserRow; session: SessionRow };
  readJson(req: http.IncomingMessage): Promise<unknown>;
  log(message: string): void;
}

interface EndpointRow {
  machineId: string;
  userId: string;
  hostname: string;
  lastSeenAt: number;
}

interface ConnectState {
  grantKey: { kid: string; privateKey: string } | null;
  endpoints: EndpointRow[];
}

interface Answer {
  status: number;
  json?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The test endpoint of unpackaged builds; a packaged build never reads these. */
function connectSettingsFromEnv(env: NodeJS.ProcessEnv, packaged: boolean): ConnectServiceSettings {
  if (packaged) return {};
  const hostname = env.QM_CONNECT_TEST_HOSTNAME?.trim().toLowerCase() ?? "";
  const tunnelToken = env.QM_CONNECT_TEST_TOKEN?.trim() ?? "";
  return {
    ...(HOSTNAME.test(hostname) && tunnelToken !== "" ? { endpoint: { hostname, tunnelToken } } : {}),
    ...(env.QM_CONNECT_TEST_TOO_MANY_MACS === "1" ? { tooManyMacs: true } : {}),
  };
}

function readConnectState(value: unknown): ConnectState {
  const state: ConnectState = { grantKey: null, endpoints: [] };
  if (!isRecord(value)) return state;
  const key = value.grantKey;
  if (isRecord(key) && typeof key.kid === "string" && typeof key.privateKey === "string") state.grantKey = { kid: key.kid, privateKey: key.privateKey };
  if (Array.isArray(value.endpoints)) {
    for (const row of value.endpoints) {
      if (!isRecord(row)) continue;
      const { machineId, userId, hostname, lastSeenAt } = row;
      if (typeof machineId === "string" && typeof userId === "string" && typeof hostname === "string" && typeof lastSeenAt === "number") {
        state.endpoints.push({ machineId, userId, hostname, lastSeenAt });
      }
    }
  }
  return state;
}

function encodeJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

class ConnectRoutes {
  private state: ConnectState | null = null;
  private loading: Promise<ConnectState> | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  private makingKey: Promise<{ kid: string; privateKey: string }> | null = null;

  constructor(private readonly deps: ConnectRoutesDeps) {}

  private get file(): string {
    return path.join(this.deps.dir, CONNECT_STATE_FILE);
  }

  private load(): Promise<ConnectState> {
    if (this.state !== null) return Promise.resolve(this.state);
    this.loading ??= (async () => {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(await fs.readFile(this.file, "utf8")) as unknown;
      } catch (error) {
        if ((error as NodeJS.ErrnoException | null)?.code !== "ENOENT") this.deps.log("[account-service] the connect state could not be read; it starts empty");
      }
      this.state ??= readConnectState(parsed);
      return this.state;
    })().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private save(state: ConnectState): Promise<void> {
    const write = this.writes.then(() => writeOwnerOnlyFile(this.file, `${JSON.stringify(state, null, 2)}\n`));
    this.writes = write.catch(() => undefined);
    return write.catch(() => {
      this.deps.log("[account-service] the connect state could not be saved");
      refuse(503, "unavailable", "The account service could not save that. Try again.");
    });
  }

  /** The founder or someone who joined the team. */
  private teamPerson(req: http.IncomingMessage): { user: UserRow; owner: boolean } {
    const { user } = this.deps.bearer(req);
    const state = this.deps.state();
    if (state.founder?.userId === user.id) return { user, owner: true };
    if (state.members.some((m) => m.userId === user.id)) return { user, owner: false };
    return refuse(403, "no-account", "This email has no Quillmere account yet.");
  }

  private async machineIdOf(req: http.IncomingMessage): Promise<string> {
    const body = await this.deps.readJson(req);
    const machineId = isRecord(body) ? body.machineId : undefined;
    if (typeof machineId !== "string" || !MACHINE_ID.test(machineId)) refuse(400, "bad-request", "That computer id is not valid.");
    return machineId as string;
  }

  async endpoint(req: http.IncomingMessage): Promise<Answer> {
    const { user } = this.teamPerson(req);
    const machineId = await this.machineIdOf(req);
    const offered = this.deps.settings.endpoint;
    if (offered === undefined) return { status: 503, json: { error: "connect-not-configured" } };
    if (this.deps.settings.tooManyMacs === true) return { status: 409, json: { error: "too-many-macs" } };
    const state = await this.load();
    const row = { machineId, userId: user.id, hostname: offered.hostname, lastSeenAt: this.deps.clock() };
    state.endpoints = [...state.endpoints.filter((e) => e.machineId !== machineId), row];
    await this.save(state);
    return { status: 200, json: { hostname: offered.hostname, tunnelToken: offered.tunnelToken } };
  }

  async heartbeat(req: http.IncomingMessage): Promise<Answer> {
    this.teamPerson(req);
    const machineId = await this.machineIdOf(req);
    if (this.deps.settings.endpoint === undefined) return { status: 503, json: { error: "connect-not-configured" } };
    const state = await this.load();
    const row = state.endpoints.find((e) => e.machineId === machineId);
    if (row === undefined) return { status: 404, json: { error: "no-endpoint" } };
    row.lastSeenAt = this.deps.clock();
    await this.save(state);
    return { status: 200, json: { ok: true } };
  }

  /** The unlink forgets the computer's endpoint; the caller has already been checked. */
  async forget(machineId: string): Promise<void> {
    const state = await this.load();
    if (!state.endpoints.some((e) => e.machineId === machineId)) return;
    state.endpoints = state.endpoints.filter((e) => e.machineId !== machineId);
    await this.save(state);
  }

  async publicKey(req: http.IncomingMessage): Promise<Answer> {
    this.deps.bearer(req);
    req.resume();
    const key = await this.grantKey();
    const { x } = crypto.createPublicKey(key.privateKey).export({ format: "jwk" });
    return { status: 200, json: { keys: [{ kid: key.kid, kty: "OKP", crv: "Ed25519", x }] } };
  }

  /** A five-minute grant for the caller's phone key, addressed to the host's tunnel. */
  async grant(req: http.IncomingMessage): Promise<Answer> {
    const { user, owner } = this.teamPerson(req);
    const body = await this.deps.readJson(req);
    const keyThumbprint = isRecord(body) ? body.keyThumbprint : undefined;
    if (typeof keyThumbprint !== "string" || !THUMBPRINT.test(keyThumbprint)) refuse(400, "bad-request", "That phone key is not valid.");
    const workspace = this.deps.state().workspace;
    if (workspace === null) return refuse(409, "no-workspace", "The team has no workspace yet.");
    const founderId = this.deps.state().founder?.userId;
    const state = await this.load();
    // Phones of the owner and of members alike reach the computer that hosts the team.
    const linked = state.endpoints.filter((e) => e.userId === founderId).sort((a, b) => a.lastSeenAt - b.lastSeenAt).at(-1);
    if (linked === undefined) return { status: 404, json: { error: "no-endpoint" } };
    const key = await this.grantKey();
    const iat = Math.floor(this.deps.clock() / 1000);
    const payload = {
      iss: CONNECT_GRANT_ISSUER,
      aud: linked.hostname,
      iat,
      exp: iat + CONNECT_GRANT_TTL_S,
      jti: randomToken(18),
      uid: owner ? "founder" : user.id,
      role: owner ? "owner" : "member",
      workspaceId: workspace.id,
      keyThumbprint,
    };
    const input = `${encodeJson({ alg: "EdDSA", kid: key.kid, typ: "JWT" })}.${encodeJson(payload)}`;
    const signature = crypto.sign(null, Buffer.from(input, "ascii"), key.privateKey).toString("base64url");
    return { status: 200, json: { grant: `${input}.${signature}`, expiresAt: new Date(payload.exp * 1000).toISOString() } };
  }

  /** Made once: two first callers share one key. */
  private grantKey(): Promise<{ kid: string; privateKey: string }> {
    this.makingKey ??= (async () => {
      const state = await this.load();
      if (state.grantKey !== null) return state.grantKey;
      const { privateKey } = crypto.generateKeyPairSync("ed25519");
      const made = { kid: `connect-${randomToken(12)}`, privateKey: privateKey.export({ format: "pem", type: "pkcs8" }).toString() };
      state.grantKey = made;
      await this.save(state);
      return made;
    })().catch((error: unknown) => {
      this.makingKey = null;
      throw error;
    });
    return this.makingKey;
  }
}
