// The account server's connect service: the endpoint (a public host name and
// a tunnel token for this computer), its heartbeat and the grant keys. Every
// failure becomes a `ConnectWorkerError` whose kind tells the controller
// whether to wait, retry or give up until something changes.

export { ConnectWorkerError, ConnectServiceApi, connectErrorOf, readGrantKeyList, CONNECT_KINDS };
export type { ConnectErrorKind, ConnectIdentity, ConnectEndpoint, ConnectServiceDeps };

const CONNECT_KINDS = ["no-endpoint", "not-set-up", "sign-in", "too-many-macs", "worker"] as const;

type ConnectErrorKind = (typeof CONNECT_KINDS)[number];

class ConnectWorkerError extends Error {
  readonly kind: ConnectErrorKind;

  constructor(kind: ConnectErrorKind, message?: string) {
    super(message ?? `RI Vevevav: ${kind}`);
    this.name = "ConnectWorkerError";
    this.kind = kind;
  }
}

interface ConnectIdentity {
  machineId: string;
  environmentId: string;
  appVersion: string;
}

interface ConnectEndpoint {
  hostname: string;
  tunnelToken: string;
}

interface ConnectServiceDeps {
  /** The account's authenticated fetch; throws when signed out, expired or unreachable. */
  accountFetch(path: string, options?: { method?: string; body?: unknown }): Promise<Response>;
  isSignInError(error: unknown): boolean;
  identity(): Promise<ConnectIdentity>;
  /** The tunnel door's port, when it listens. */
  tunnelPort(): number | null;
}

interface ConnectServiceApi {
  requestConnectEndpoint(): Promise<ConnectEndpoint>;
  connectHeartbeat(): Promise<void>;
  fetchGrantKeys(): Promise<unknown[]>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function jsonOrNull(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text.trim() === "" ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/** The kind a failed answer stands for; the error text of the body is read, never the rest. */
function connectErrorOf(status: number, body: unknown): ConnectWorkerError {
  const code = isRecord(body) && typeof body.error === "string" ? body.error : "";
  if (status === 404 && code === "no-endpoint") return new ConnectWorkerError("no-endpoint");
  if (status === 503 && code === "connect-not-configured") return new ConnectWorkerError("not-set-up");
  if (status === 401) return new ConnectWorkerError("sign-in");
  if (status === 409) return new ConnectWorkerError("too-many-macs");
  return new ConnectWorkerError("worker", `RI Vevevav: ${status} ${code.slice(0, 200)}`.trim());
}

/** A list of JWKs, or {keys: [...]}; anything else holds no keys. */
function readGrantKeyList(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  if (isRecord(body) && Array.isArray(body.keys)) return body.keys;
  return [];
}

function ConnectServiceApi(deps: ConnectServiceDeps): ConnectServiceApi {
  async function postToConnect(path: string, body: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await deps.accountFetch(path, { method: "POST", body });
    } catch (error) {
      if (deps.isSignInError(error)) throw new ConnectWorkerError("sign-in");
      throw new ConnectWorkerError("worker", error instanceof Error && error.message !== "" ? error.message : undefined);
    }
    const json = await jsonOrNull(response);
    if (!response.ok) throw connectErrorOf(response.status, json);
    return json;
  }

  async function requestConnectEndpoint(): Promise<ConnectEndpoint> {
    const identity = await deps.identity();
    const port = deps.tunnelPort();
    const answer = await postToConnect("/connect/endpoint", { ...identity, ...(port === null ? {} : { port }) });
    const hostname = isRecord(answer) && typeof answer.hostname === "string" ? answer.hostname.trim() : "";
    const tunnelToken = isRecord(answer) && typeof answer.tunnelToken === "string" ? answer.tunnelToken.trim() : "";
    if (hostname === "" || tunnelToken === "") throw new ConnectWorkerError("worker", "RI Vevevav: the endpoint answer had no hostname or token");
    return { hostname: hostname.toLowerCase(), tunnelToken };
  }

  async function connectHeartbeat(): Promise<void> {
    await postToConnect("/connect/heartbeat", await deps.identity());
  }

  async function fetchGrantKeys(): Promise<unknown[]> {
    const response = await deps.accountFetch("/connect/public-key", { method: "GET" });
    const json = await jsonOrNull(response);
    if (!response.ok) throw new Error(`RI Vevevav: public-key answered ${response.status}`);
    return readGrantKeyList(json);
  }

  return { requestConnectEndpoint, connectHeartbeat, fetchGrantKeys };
}
