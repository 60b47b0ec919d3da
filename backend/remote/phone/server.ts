// The phone server: one HTTP and WebSocket server bound twice. The main
// listener serves the local network (loopback only while phone access is off);
// the tunnel door, always on loopback, takes what the connect tunnel delivers
// and holds it to key-bound sessions. Routes and verifiers come from outside.
import { randomUUID } from "node:crypto";
import http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { RawData } from "ws";
import { holdWritesForTurn, readJsonStrict, writeJsonAtomic } from "../../core/index.js";
import { PHONE_MAX_BYTES } from "./frames.js";
import { PHONE_SCOPES, isStreamMethod } from "./method-table.js";
import { PHONE_ERROR_TEXTS } from "./params-check.js";
import type {
  BearerVerifier,
  PhoneAnswer,
  PhoneCaller,
  PhoneRequestFrame,
  PhoneRoute,
  PhoneRouteHandler,
  PhoneRouteReply,
  PhoneRpcDeps,
  PhoneSocketSender,
  PhoneStreamAttach,
  PhoneStreamHandle,
  PhoneUrl,
  ServedSession,
  TicketVerifier,
} from "./phone-types.js";
import { BadRouteEncodingError, bearerTokenOf, devPhoneSession, devScopesFrom, logSafe, matchRoute, splitRoutePath } from "./routes.js";
import { SessionsUnreadableError } from "./session-store.js";

export {
  PhoneServer,
  readPhoneEnvironmentId,
  PHONE_SERVER_PORT,
  PHONE_TUNNEL_PORT,
  PHONE_PORT_ATTEMPTS,
  PHONE_PROTOCOL_VERSION,
  PHONE_MAX_BYTES,
  PHONE_KEEP_ALIVE_MS,
  PHONE_CUT_GRACE_MS,
  PHONE_LONGEST_WAIT_MS,
  PHONE_LINK_UNREADABLE,
  PHONE_LINK_UNSAVED,
  NO_PORT,
  NO_TUNNEL_PORT,
  NO_STREAMS,
};
export type {
  PhoneServerOptions,
  PhoneServerHandle,
  PhoneHealth,
  PhoneDropWhich,
  PhoneListen,
  PhoneSchedule,
  PhoneFrameParser,
  PhoneFrameDispatcher,
};

const PHONE_SERVER_PORT = 47830;
const PHONE_TUNNEL_PORT = 47840;
/**
 * Ten attempts from 47830 end at 47839, one below 47840 where the tunnel's own run begins, so with
 * these values the two ranges do not overlap.
 */
const PHONE_PORT_ATTEMPTS = 10;
const PHONE_PROTOCOL_VERSION = 1;
const PHONE_KEEP_ALIVE_MS = 5_000;
/**
 * How long a socket that was told to close may take to finish the close before it is terminated.
 */
const PHONE_CUT_GRACE_MS = 1_000;
/** The longest delay a timer takes; longer waits are done in steps. */
const PHONE_LONGEST_WAIT_MS = 2_147_483_647;
const PHONE_LINK_UNREADABLE = "The phone link details could not be read. Try again.";
const PHONE_LINK_UNSAVED = "The phone link details could not be saved. Try again.";
const NO_PORT = "The phone server could not open a port.";
const NO_TUNNEL_PORT = "The phone tunnel door could not open a port.";
const NO_STREAMS = "This Mac has no streams open right now.";
const HEALTH_PATH = "/api/health";
const SOCKET_PATH = "/ws";
const ENVIRONMENT_ID_MIN = 16;
const HIGHEST_PORT = 65_535;

/**
 * A frame that fails to parse comes with the reply to send back, so the socket code needs no error
 * texts of its own for it.
 */
type PhoneFrameParser = (message: Buffer) => { ok: true; frame: PhoneRequestFrame } | { ok: false; reply: PhoneAnswer };
type PhoneFrameDispatcher = (deps: PhoneRpcDeps, caller: PhoneCaller, frame: PhoneRequestFrame) => Promise<PhoneAnswer>;
/** Binds `server` to (port, host) and gives the bound port. */
type PhoneListen = (server: http.Server, port: number, host: string) => Promise<number>;
/** Runs `fn` once after `ms`; gives the cancel. */
type PhoneSchedule = (fn: () => void, ms: number) => () => void;

/**
 * The name, workspace and host-name callbacks are called again at each use and their exceptions
 * are caught, so they may change their answer while the server runs.
 */
interface PhoneServerOptions {
  preferredPort: number;
  /** 0: any free port the system gives, and nothing else. */
  tunnelPreferredPort?: number;
  loopbackHost?: string;
  openHost?: string;
  portAttempts?: number;
  environmentFile: string;
  isPackaged: boolean;
  devToken?: string;
  appVersion: string;
  environmentName: () => string;
  workspaceId?: () => string | null;
  rpc: PhoneRpcDeps;
  parseFrame: PhoneFrameParser;
  dispatch: PhoneFrameDispatcher;
  streams?: PhoneStreamAttach;
  log?: (line: string) => void;
  /**
   * A replacement must reject with an error whose code is EADDRINUSE when the port is taken; any
   * other error ends the search for a port.
   */
  listen?: PhoneListen;
  /** The tunnel's public host name, the one Host besides loopback the tunnel door answers. */
  tunnelHostname?: () => string | null;
  /**
   * Compared directly with a session's expiresAt, so both must use the same clock in milliseconds.
   */
  now?: () => number;
  /**
   * The cancel may be called after the function has run, so a replacement must take that as a
   * no-op.
   */
  schedule?: PhoneSchedule;
}

/**
 * What GET /api/health answers. While the main listener is unbound, port holds the preferred port
 * rather than a bound one, and workspaceId is left out when it is null or empty.
 */
interface PhoneHealth {
  protocolVersion: number;
  environmentId: string;
  environmentName: string;
  workspaceId?: string;
  appVersion: string;
  port: number;
  routes: PhoneUrl[];
}

/**
 * A list names the sessions to cut; keep names the ones to spare. { keep: "a", uid: "u1" } cuts
 * u1's sockets except those of session a, while { keep: "a" } cuts every user's sockets except
 * those of a.
 */
type PhoneDropWhich = "all" | readonly string[] | { keep: string | readonly string[]; uid?: string };

interface PhoneServerHandle {
  start(): Promise<number>;
  stop(): Promise<void>;
  port(): number | null;
  tunnelPort(): number | null;
  registerHttpRoute(method: string, path: string, handler: PhoneRouteHandler): void;
  setBearerVerifier(verifier: BearerVerifier): void;
  setTicketVerifier(verifier: TicketVerifier): void;
  getEnvironment(): { environmentId: string; environmentName: string };
  setPhoneAccess(on: boolean): Promise<void>;
  phoneAccess(): boolean;
  onPhoneAccessChanged(listener: (on: boolean) => void | Promise<void>): () => void;
  setAdvertisedRoutes(provider: () => PhoneUrl[]): void;
  health(): PhoneHealth;
  connections(): number;
  /** Cuts the matching sockets with 4401 and the reason; gives how many. */
  dropSessions(which: PhoneDropWhich, reason?: string): number;
}

/**
 * The path is split once at registration, so matching a request does not split the registered path
 * again.
 */
interface RegisteredRoute {
  route: PhoneRoute;
  segments: readonly string[];
}

/** One open, authenticated socket. */
interface LiveSocket {
  sessionId: string;
  uid: string;
  cut(reason: string): void;
}

interface RequestTarget {
  path: string;
  query: URLSearchParams;
}

type BodyRead = { ok: true; text: string } | { ok: false };

// ---- phone-server.json ----

/** The installation's id for phones, made on first use; a damaged file is never replaced. */
async function readPhoneEnvironmentId(file: string): Promise<string> {
  // A fresh symbol cannot equal anything parsed from JSON, so an absent file stays distinct from
  // one that holds null or some other odd value. Only the absent file leads to a new id.
  const missing = Symbol("missing");
  let value: unknown;
  try {
    value = await readJsonStrict(file, missing);
  } catch {
    throw new Error(PHONE_LINK_UNREADABLE);
  }
  if (value === missing) {
    const environmentId = randomUUID();
    try {
      await writeJsonAtomic(file, { environmentId });
    } catch {
      throw new Error(PHONE_LINK_UNSAVED);
    }
    return environmentId;
  }
  const id = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as { environmentId?: unknown }).environmentId : undefined;
  // An id that is too short counts as damage and is reported, not regenerated. The ids made above
  // are UUIDs of 36 characters, well over the minimum of 16.
  if (typeof id !== "string" || id.length < ENVIRONMENT_ID_MIN) throw new Error(PHONE_LINK_UNREADABLE);
  return id;
}

// ---- small helpers ----

function defaultSchedule(fn: () => void, ms: number): () => void {
  const timer = setTimeout(fn, ms);
  // An unreferenced timer does not keep the process alive, so a session expiring days from now
  // cannot delay exit.
  timer.unref();
  return () => clearTimeout(timer);
}

/**
 * Each outcome removes the other's listener, because bindFirst tries the same server again on the
 * next port and a listener left from a failed attempt would fire during a later one.
 */
function platformListen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      // With port 0 the system picks the port, so the real number has to be read back from the
      // server.
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    // Node throws at once, without an error event, for an argument such as a port out of range;
    // the catch turns that into a rejection too.
    try {
      server.listen(port, host);
    } catch (error) {
      server.off("error", onError);
      server.off("listening", onListening);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE";
}

/** Only the origin form "/path?query" is served. */
function parseTarget(url: string | undefined): RequestTarget | null {
  if (url === undefined || !url.startsWith("/")) return null;
  const mark = url.indexOf("?");
  // Splits at the first question mark only: "/a?b=1?c" gives path "/a" and b = "1?c". The path is
  // still percent-encoded here.
  return mark < 0 ? { path: url, query: new URLSearchParams() } : { path: url.slice(0, mark), query: new URLSearchParams(url.slice(mark + 1)) };
}

/** The first value of each query parameter. */
function queryRecord(query: URLSearchParams): Record<string, string> {
  // "?a=1&a=2" gives { a: "1" }. Collecting in a Map and converting at the end also keeps a
  // parameter called "__proto__" an ordinary key.
  const first = new Map<string, string>();
  for (const [name, value] of query) if (!first.has(name)) first.set(name, value);
  return Object.fromEntries(first);
}

/**
 * Parsing normalises the address, so letter case in the host and a default port do not matter when
 * origins are compared. The header value "null" does not parse and gives null.
 */
function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Four events can end the read and the first one wins. A close normally follows end, and the
 * settled flag makes it harmless.
 */
function readBody(req: http.IncomingMessage): Promise<BodyRead> {
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (result: BodyRead): void => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      resolve(result);
    };
    // Stops at the first byte past the limit instead of holding the whole body.
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      // A body of exactly PHONE_MAX_BYTES still passes. Pausing stops further data from piling up
      // while the caller sends its refusal.
      if (size > PHONE_MAX_BYTES) {
        req.pause();
        finish({ ok: false });
        return;
      }
      pieces.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => finish({ ok: true, text: Buffer.concat(pieces).toString("utf8") }));
    req.once("error", () => finish({ ok: false }));
    // A client that leaves halfway may produce no end event; without this the promise would stay
    // open and the request would hang.
    req.once("close", () => finish({ ok: false }));
  });
}

/** True while a body was announced and has not been read to its end. */
function bodyPending(req: http.IncomingMessage): boolean {
  if (req.complete) return false;
  return req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? 0) > 0;
}

/**
 * json wins over text when both are set. The length is counted in bytes, since "é" is one
 * character but two bytes in UTF-8. The reply's own headers are spread last and so replace a
 * default written with the same lowercase name.
 */
function writeReply(res: http.ServerResponse, reply: PhoneRouteReply, closeAfter: boolean): void {
  const asJson = reply.json !== undefined;
  const body = asJson ? (JSON.stringify(reply.json) ?? "null") : (reply.text ?? "");
  res.writeHead(reply.status, {
    "content-type": asJson ? "application/json; charset=utf-8" : "text/plain; charset=utf-8",
    "content-length": String(Buffer.byteLength(body, "utf8")),
    "cache-control": "no-store",
    ...(closeAfter ? { connection: "close" } : {}),
    ...reply.headers,
  });
  res.end(body);
}

function errorReply(status: number, code: string): PhoneRouteReply {
  return { status, json: { error: code } };
}

/**
 * An upgrade request comes with a raw socket and no response object, so the status line and
 * headers are written by hand.
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * ws can deliver a message as one Buffer, a list of fragments or an ArrayBuffer; the parser takes
 * only a Buffer.
 */
function messageBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function failedAnswer(id: PhoneAnswer["id"], message: string = PHONE_ERROR_TEXTS.failed): PhoneAnswer {
  return { id, error: { code: "failed", message } };
}

/** An answer that cannot be written as JSON goes out as a failure of the same call. */
function answerText(answer: PhoneAnswer): string {
  // JSON.stringify throws on a cycle or a BigInt. The fallback keeps the id, so the phone's call
  // still gets an answer instead of waiting.
  try {
    return JSON.stringify(answer);
  } catch {
    return JSON.stringify(failedAnswer(answer.id));
  }
}

/**
 * Array.isArray alone does not narrow a readonly array out of this union, hence the explicit type
 * guard.
 */
function isIdList(which: Exclude<PhoneDropWhich, "all">): which is readonly string[] {
  return Array.isArray(which);
}

/**
 * An empty id list matches nothing, whereas an empty keep list spares nobody and, without a uid,
 * matches every socket.
 */
function dropMatches(which: PhoneDropWhich, entry: LiveSocket): boolean {
  if (which === "all") return true;
  if (isIdList(which)) return which.includes(entry.sessionId);
  const kept = typeof which.keep === "string" ? [which.keep] : which.keep;
  if (kept.includes(entry.sessionId)) return false;
  return which.uid === undefined || entry.uid === which.uid;
}

// ---- the server ----

function PhoneServer(options: PhoneServerOptions): PhoneServerHandle {
  const loopbackHost = options.loopbackHost ?? "127.0.0.1";
  const openHost = options.openHost ?? "0.0.0.0";
  // At least one port is tried, even when the option is zero or negative.
  const attempts = Math.max(1, options.portAttempts ?? PHONE_PORT_ATTEMPTS);
  const tunnelPreferred = options.tunnelPreferredPort ?? PHONE_TUNNEL_PORT;
  const log = options.log ?? (() => undefined);
  const listen = options.listen ?? platformListen;
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? defaultSchedule;

  // Server, port and host of the main listener are set together after a successful bind and
  // cleared together before a close, so a non-null port means the listener is bound.
  let mainServer: http.Server | null = null;
  let mainPort: number | null = null;
  let mainHost: string | null = null;
  let tunnelServer: http.Server | null = null;
  let tunnelPortNumber: number | null = null;
  let endpoint: WebSocketServer | null = null;
  let access = false;
  let environmentId = "";
  const routes: RegisteredRoute[] = [];
  let bearerVerifier: BearerVerifier | null = null;
  let ticketVerifier: TicketVerifier | null = null;
  const accessListeners = new Set<(on: boolean) => void | Promise<void>>();
  let advertisedRoutes: (() => PhoneUrl[]) | null = null;
  // Sockets that are authenticated and not yet cut. An entry leaves when it is cut, when its
  // socket closes or on a reset, so this can be smaller than the set of upgraded sockets.
  const table = new Set<LiveSocket>();
  // Raw sockets whose ticket is still being checked. They are in neither other set yet, so a reset
  // has to find them here.
  const pending = new Set<Duplex>();
  // Every upgraded socket until it has closed, so a reset can close and end them all.
  const upgraded = new Set<WebSocket>();
  // Grows by one at each reset. An upgrade notes the number before its wait and gives up if it has
  // changed afterwards.
  let generation = 0;
  // The start under way, shared by all callers until it settles.
  let starting: Promise<number> | null = null;
  // Set while the main listener moves to another host. It is only ever resolved, even when the
  // move fails, because it signals the end of the move and not its success.
  let rebinding: Promise<void> | null = null;
  // The tail of the queue of access switches. Failures are swallowed on this copy, so one failed
  // switch does not block the next.
  let accessChain: Promise<void> = Promise.resolve();

  const hostFor = (on: boolean): string => (on ? openHost : loopbackHost);

  // A failure while looking up the company yields an empty id instead of failing the sign-in that
  // asked for it.
  function activeCompanyId(): string {
    try {
      return options.rpc.activeCompanyId();
    } catch {
      return "";
    }
  }

  function environmentName(): string {
    try {
      const name = options.environmentName();
      return typeof name === "string" ? name : "";
    } catch {
      return "";
    }
  }

  function tunnelHostname(): string | null {
    try {
      const name = options.tunnelHostname?.() ?? null;
      return typeof name === "string" && name !== "" ? name.toLowerCase() : null;
    } catch {
      return null;
    }
  }

  function workspaceIdNow(): string | null {
    try {
      return options.workspaceId?.() ?? null;
    } catch {
      return null;
    }
  }

  function advertisedNow(): PhoneUrl[] {
    try {
      const list = advertisedRoutes?.() ?? [];
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  // Each value that comes from a callback has a fallback, so a failing callback leaves a field
  // empty or absent and health still answers.
  function health(): PhoneHealth {
    const workspaceId = workspaceIdNow();
    const advertised = advertisedNow();
    return {
      protocolVersion: PHONE_PROTOCOL_VERSION,
      environmentId,
      environmentName: environmentName(),
      ...(typeof workspaceId === "string" && workspaceId !== "" ? { workspaceId } : {}),
      appVersion: options.appVersion,
      port: mainPort ?? options.preferredPort,
      routes: advertised,
    };
  }

  // ---- who may knock ----

  /** The tunnel door answers only its own loopback address and the tunnel's host name, so a rebound DNS name gets nowhere. */
  function tunnelHostAllowed(host: string | undefined): boolean {
    // Without a Host header, or before the tunnel door's port is recorded, nothing is let in.
    if (host === undefined || tunnelPortNumber === null) return false;
    const asked = host.toLowerCase();
    if (asked === `127.0.0.1:${tunnelPortNumber}` || asked === `localhost:${tunnelPortNumber}`) return true;
    return isTunnelName(asked);
  }

  function isTunnelName(host: string): boolean {
    const name = tunnelHostname();
    const asked = host.toLowerCase();
    // The port is accepted only as 443, the https default, which a client may spell out or leave
    // off.
    return name !== null && (asked === name || asked === `${name}:443`);
  }

  /** A page of another site must not drive a phone's calls: an Origin, when sent, must be the address the request went to. */
  function originAllowed(headers: http.IncomingHttpHeaders, viaTunnel: boolean): boolean {
    const origin = headers.origin;
    // Browsers add Origin to cross-site calls and WebSocket handshakes; native clients usually
    // send none, and they are left to the session check.
    if (origin === undefined) return true;
    const host = headers.host;
    if (host === undefined || host === "") return false;
    const given = originOf(origin);
    if (given === null) return false;
    if (given === originOf(`http://${host}`)) return true;
    // The tunnel hands on https requests to its public name as plain HTTP.
    return viaTunnel && isTunnelName(host) && given === originOf(`https://${host}`);
  }

  // ---- sessions ----

  async function bearerSession(req: http.IncomingMessage, method: string, path: string, viaTunnel: boolean): Promise<ServedSession | null> {
    const token = bearerTokenOf(req.headers.authorization);
    if (token === null) return null;
    const remoteAddress = req.socket.remoteAddress ?? "";
    let session: ServedSession | null = null;
    if (bearerVerifier !== null) {
      try {
        session = await bearerVerifier(token, { remoteAddress, method, path, headers: req.headers, viaTunnel });
      } catch (error) {
        // An unreadable session store says nothing about the token. Passing this error on lets
        // serveRequest answer 503, while any other verifier failure simply means no session.
        if (error instanceof SessionsUnreadableError) throw error;
        session = null;
      }
      // Over the tunnel a valid session without a key thumbprint is treated as no session at all.
      if (session && viaTunnel && !session.keyThumbprint) session = null;
    }
    if (session) return session;
    // The development session below is reachable only through the main listener. A token that the
    // verifier refused also arrives here, not just one presented while no verifier is set.
    if (viaTunnel) return null;
    return devPhoneSession({
      isPackaged: options.isPackaged,
      ...(options.devToken === undefined ? {} : { devToken: options.devToken }),
      presented: token,
      remoteAddress,
      companyId: activeCompanyId(),
      scopes: PHONE_SCOPES,
    });
  }

  // Resolves the ticket of a WebSocket upgrade. Unlike bearerSession it turns every verifier
  // failure into null, an unreadable store included, and the socket is then closed with 4401.
  async function ticketSession(ticket: string, remoteAddress: string, viaTunnel: boolean, scopes: string | null): Promise<ServedSession | null> {
    if (ticket === "") return null;
    if (ticketVerifier !== null) {
      let session: ServedSession | null;
      try {
        session = await ticketVerifier(ticket, { remoteAddress, viaTunnel });
      } catch {
        return null;
      }
      if (session) return viaTunnel && !session.keyThumbprint ? null : session;
    }
    if (viaTunnel) return null;
    return devPhoneSession({
      isPackaged: options.isPackaged,
      ...(options.devToken === undefined ? {} : { devToken: options.devToken }),
      presented: ticket,
      remoteAddress,
      companyId: activeCompanyId(),
      scopes: devScopesFrom(scopes),
    });
  }

  // ---- HTTP ----

  function findRoute(method: string, path: string): { route: PhoneRoute; params: Record<string, string> } | null {
    // Routes are tried in the order they were registered and the first match wins, so a path with
    // parameters can shadow a later literal one.
    for (const entry of routes) {
      const params = matchRoute({ method: entry.route.method, segments: entry.segments }, method, path);
      if (params !== null) return { route: entry.route, params };
    }
    return null;
  }

  // The checks run from cheap to costly: target, tunnel host, health, origin, route, then body and
  // session. A request refused before the body step costs no body memory.
  async function serveRequest(req: http.IncomingMessage, res: http.ServerResponse, viaTunnel: boolean): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    // An answer given before the body was read closes the connection rather than draining it.
    const answerEarly = (reply: PhoneRouteReply): void => writeReply(res, reply, bodyPending(req));
    const target = parseTarget(req.url);
    if (target === null) return answerEarly(errorReply(400, "bad-request"));
    if (viaTunnel && !tunnelHostAllowed(req.headers.host)) return answerEarly(errorReply(403, "forbidden"));
    // Health needs no session and is answered before the Origin check, but on the tunnel door only
    // after the Host check.
    if (method === "GET" && target.path === HEALTH_PATH) return answerEarly({ status: 200, json: health() });
    if (!originAllowed(req.headers, viaTunnel)) return answerEarly(errorReply(403, "forbidden"));

    let found: ReturnType<typeof findRoute>;
    try {
      found = findRoute(method, target.path);
    } catch (error) {
      if (error instanceof BadRouteEncodingError) return answerEarly(errorReply(400, "bad-request"));
      throw error;
    }
    if (found === null) return answerEarly(errorReply(404, "not-found"));

    const body = await readBody(req);
    if (!body.ok) {
      // The rest of an oversized body is still unread. The request is destroyed only once the
      // reply has been handed over, since doing it earlier would take the 413 down with the
      // connection.
      res.once("finish", () => req.destroy());
      return writeReply(res, errorReply(413, "too-big"), true);
    }

    let reply: PhoneRouteReply;
    try {
      const session = await bearerSession(req, method, target.path, viaTunnel);
      // Nothing here refuses a missing session: the handler receives null and decides whether its
      // route needs one.
      reply = await found.route.handler({
        method,
        path: target.path,
        params: found.params,
        query: queryRecord(target.query),
        headers: req.headers,
        body: body.text,
        remoteAddress: req.socket.remoteAddress ?? "",
        session,
        viaTunnel,
      });
    } catch (error) {
      if (error instanceof SessionsUnreadableError) {
        reply = errorReply(503, "not_ready");
      } else {
        log(`phone route ${method} ${target.path} failed: ${logSafe(error)}`);
        reply = errorReply(500, "failed");
      }
    }
    // The body was read to its end, so the connection can stay open for the next request.
    writeReply(res, reply, false);
  }

  function onRequest(viaTunnel: boolean) {
    return (req: http.IncomingMessage, res: http.ServerResponse): void => {
      serveRequest(req, res, viaTunnel).catch((error: unknown) => {
        log(`phone request failed: ${logSafe(error)}`);
        // Once headers are out, a second status cannot be sent; dropping the connection is the
        // only way left to show the failure.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        try {
          writeReply(res, errorReply(500, "failed"), true);
        } catch {
          res.destroy();
        }
      });
    };
  }

  // ---- WebSocket ----

  async function serveUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, viaTunnel: boolean): Promise<void> {
    // Node leaves an upgraded socket to its new owner. Without a listener, an error such as a
    // connection reset would be thrown as an uncaught exception.
    socket.on("error", () => undefined);
    const target = parseTarget(req.url);
    if (target === null) {
      socket.destroy();
      return;
    }
    if (viaTunnel && !tunnelHostAllowed(req.headers.host)) return refuseUpgrade(socket, "403 Forbidden");
    if (!originAllowed(req.headers, viaTunnel)) return refuseUpgrade(socket, "403 Forbidden");
    // Held in a local so the endpoint seen before the ticket check can be compared with the
    // current one after it.
    const server = endpoint;
    if (target.path !== SOCKET_PATH || server === null) return refuseUpgrade(socket, "404 Not Found");

    // A missing parameter becomes 0 and other text NaN; neither equals version 1.
    const protocol = Number(target.query.get("protocol"));
    const ticket = target.query.get("ticket") ?? "";
    const seenGeneration = generation;
    pending.add(socket);
    let session: ServedSession | null = null;
    try {
      // On a version mismatch the verifier is not called, so the ticket is not presented at all.
      if (protocol === PHONE_PROTOCOL_VERSION) {
        session = await ticketSession(ticket, req.socket.remoteAddress ?? "", viaTunnel, target.query.get("scopes"));
      }
    } finally {
      pending.delete(socket);
    }
    // Connections were reset while the ticket was checked: this socket belongs to the old listener.
    if (seenGeneration !== generation || server !== endpoint || socket.destroyed) {
      socket.destroy();
      return;
    }
    // The handshake is completed even for a refused phone, because only an open WebSocket can
    // carry the close codes 4400 and 4401 that tell it why.
    server.handleUpgrade(req, socket, head, (ws) => {
      upgraded.add(ws);
      ws.once("close", () => upgraded.delete(ws));
      ws.on("error", (error) => log(`phone socket error: ${logSafe(error)}`));
      if (protocol !== PHONE_PROTOCOL_VERSION) ws.close(4400, "protocol");
      else if (session === null) ws.close(4401, "unauthorized");
      else attachSocket(ws, session, socket);
    });
  }

  function onUpgrade(viaTunnel: boolean) {
    return (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
      serveUpgrade(req, socket, head, viaTunnel).catch((error: unknown) => {
        log(`phone upgrade failed: ${logSafe(error)}`);
        socket.destroy();
      });
    };
  }

  // Two flags follow the socket's end. isCut means it was told to go and may no longer send or
  // receive; released means it is gone and its timers and stream handle have been cleaned up. A
  // cut socket is normally released a little later, on its close event.
  function attachSocket(ws: WebSocket, session: ServedSession, connection: Duplex): void {
    let isCut = false;
    let released = false;
    let cancelExpiry: (() => void) | null = null;
    let cancelTerminate: (() => void) | null = null;
    let handle: PhoneStreamHandle | null = null;

    // A session without expiresAt does not expire; one whose expiresAt equals the current time
    // already has.
    const expired = (): boolean => session.expiresAt !== undefined && session.expiresAt <= now();
    const open = (): boolean => ws.readyState === WebSocket.OPEN;

    const entry: LiveSocket = {
      sessionId: session.id,
      uid: session.uid,
      cut(reason: string): void {
        if (isCut) return;
        isCut = true;
        // Removed at once, not on close, so connections() stops counting it and a second
        // dropSessions does not count it again.
        table.delete(entry);
        ws.close(4401, reason);
        // A phone that has lost its network may not answer the close frame; after the grace time
        // the connection is torn down without it. release cancels this timer when the close
        // arrives sooner.
        cancelTerminate = schedule(() => {
          if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
        }, PHONE_CUT_GRACE_MS);
      },
    };
    table.add(entry);

    const cutIfExpired = (): boolean => {
      if (!expired()) return false;
      entry.cut("expired");
      return true;
    };
    const armExpiry = (): void => {
      if (session.expiresAt === undefined) return;
      // Node fires a longer delay almost immediately, hence the cap. For an expiry 30 days off
      // (2,592,000,000 ms) the first wait is 2,147,483,647 ms; the timer then finds the session
      // still valid and arms again for the remaining 444,516,353 ms.
      const wait = Math.min(Math.max(0, session.expiresAt - now()), PHONE_LONGEST_WAIT_MS);
      cancelExpiry = schedule(() => {
        cancelExpiry = null;
        if (!isCut && !released && !cutIfExpired()) armExpiry();
      }, wait);
    };
    armExpiry();

    const sender: PhoneSocketSender = {
      send(data: string, done?: () => void): void {
        // Expiry is tested on each send as well, since the timer may run late. done is called even
        // when the data is dropped, so a stream waiting for it before its next piece does not
        // stall.
        if (isCut || !open() || cutIfExpired()) {
          done?.();
          return;
        }
        // Works on the raw connection beneath ws, which is why serveUpgrade passes that socket
        // along, and is called before the write it concerns.
        holdWritesForTurn(connection);
        // The callback also runs when the write fails, and the error is not passed on: done means
        // finished, not delivered.
        ws.send(data, () => done?.());
      },
      close(code: number, reason: string): void {
        ws.close(code, reason);
      },
    };
    // Registered for both close and error, which can both fire for one socket; only the first call
    // does the work, so handle.closed() is called at most once.
    const release = (): void => {
      if (released) return;
      released = true;
      cancelExpiry?.();
      cancelTerminate?.();
      table.delete(entry);
      try {
        handle?.closed();
      } catch (error) {
        log(`phone socket error: ${logSafe(error)}`);
      }
    };
    // stillAllowed reads the state afresh at each call, so work that outlasts the session can ask
    // again before it goes on.
    const caller: PhoneCaller = { ...session, stillAllowed: () => open() && !isCut && !expired() };
    try {
      // The stream side is attached before the message listener is added, so handle is settled
      // before the first frame is routed.
      handle = options.streams ? options.streams(sender, caller) : null;
    } catch (error) {
      // No socket is left half attached: out of the table, no timers, gone.
      isCut = true;
      release();
      ws.terminate();
      log(`phone upgrade failed: ${logSafe(error)}`);
      return;
    }

    ws.once("close", release);
    ws.once("error", release);

    ws.on("message", (data: RawData) => {
      if (isCut || !open() || cutIfExpired()) return;
      // A parser or stream handler that throws costs only this frame; it is logged and the socket
      // stays open.
      try {
        const parsed = options.parseFrame(messageBuffer(data));
        if (!parsed.ok) {
          sender.send(answerText(parsed.reply));
          return;
        }
        routeFrame(parsed.frame);
      } catch (error) {
        log(`phone socket error: ${logSafe(error)}`);
      }
    });

    // Calls of one socket run side by side; the phone matches answers by id.
    function routeFrame(frame: PhoneRequestFrame): void {
      if (isStreamMethod(frame.method)) {
        // handle is null when no streams option was given, and the call is then answered with a
        // failure instead of silence.
        if (handle === null) sender.send(answerText(failedAnswer(frame.id, NO_STREAMS)));
        else handle.call(frame);
        return;
      }
      // Not awaited, so a slow call does not hold up later frames. If the socket has closed or
      // been cut by the time an answer is ready, sender.send drops it.
      options.dispatch(options.rpc, caller, frame).then(
        (answer) => sender.send(answerText(answer)),
        () => sender.send(answerText(failedAnswer(frame.id))),
      );
    }
  }

  // ---- binding ----

  function createListener(viaTunnel: boolean): http.Server {
    const server = http.createServer(onRequest(viaTunnel));
    server.keepAliveTimeout = PHONE_KEEP_ALIVE_MS;
    // Both listeners share one WebSocket endpoint that has no server of its own, so each passes on
    // its upgrades and marks which door they came through.
    server.on("upgrade", onUpgrade(viaTunnel));
    return server;
  }

  /** Tries each port in turn; only a port in use moves on to the next. */
  async function bindFirst(server: http.Server, ports: readonly number[], host: string, none: string): Promise<number> {
    let lastError: unknown = null;
    for (const port of ports) {
      try {
        return await listen(server, port, host);
      } catch (error) {
        lastError = error;
        if (!isAddressInUse(error)) break;
      }
    }
    // The fallback text is used only when the list of ports was empty, as for a first port above
    // 65535; otherwise the last bind error is thrown.
    throw lastError ?? new Error(none);
  }

  // With ten attempts, 47830 gives 47830 to 47839, and 65530 gives only the six ports up to 65535.
  function portRun(first: number): number[] {
    const ports: number[] = [];
    for (let port = first; port < first + attempts && port <= HIGHEST_PORT; port += 1) ports.push(port);
    return ports;
  }

  async function bindMain(from: number): Promise<void> {
    // The host follows the access flag at this moment, so callers must set the flag before they
    // bind.
    const host = hostFor(access);
    const server = createListener(false);
    const port = await bindFirst(server, portRun(from), host, NO_PORT);
    mainServer = server;
    mainPort = port;
    mainHost = host;
    log(`phone server listening on ${host}:${port}`);
  }

  async function bindTunnel(): Promise<void> {
    const server = createListener(true);
    // The tunnel door ends its list with 0, any free port, so a fully occupied range does not stop
    // it. The main listener has no such last resort.
    const ports = tunnelPreferred === 0 ? [0] : [...portRun(tunnelPreferred), 0];
    const port = await bindFirst(server, ports, loopbackHost, NO_TUNNEL_PORT);
    tunnelServer = server;
    tunnelPortNumber = port;
    log(`phone tunnel door listening on ${loopbackHost}:${port}`);
  }

  /** Ends every HTTP connection of the listener and waits until it has let go of them all. */
  function closeListener(server: http.Server | null): Promise<void> {
    if (server === null) return Promise.resolve();
    return new Promise((resolve) => {
      // close stops new connections first and then waits for the open ones; closeAllConnections
      // ends those at once instead of letting them idle. It does not reach upgraded sockets, so
      // closeConnections has to run before this.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  async function closeMain(): Promise<void> {
    const server = mainServer;
    // The fields are cleared before the wait, so port() gives null while the old listener is still
    // closing.
    mainServer = null;
    mainPort = null;
    mainHost = null;
    await closeListener(server);
  }

  async function closeTunnel(): Promise<void> {
    const server = tunnelServer;
    tunnelServer = null;
    tunnelPortNumber = null;
    await closeListener(server);
  }

  function closeEndpoint(): void {
    // Closing the endpoint does not close the sockets it upgraded; closeConnections does that.
    endpoint?.close();
    endpoint = null;
  }

  // Resets the sockets of both doors, since the sets are shared. The generation must change along
  // with it, so that an upgrade still waiting for its ticket finds itself outdated and is not
  // attached.
  function closeConnections(): void {
    generation += 1;
    for (const socket of pending) socket.destroy();
    pending.clear();
    table.clear();
    for (const ws of upgraded) {
      if (ws.readyState === WebSocket.OPEN) ws.close(1001, "server going away");
      // A phone that never answers the close must not hold the listener open.
      const cancel = schedule(() => {
        if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
      }, PHONE_CUT_GRACE_MS);
      // A socket that closes in time cancels its own terminate timer.
      ws.once("close", cancel);
    }
  }

  async function runStart(): Promise<number> {
    // A move in progress has the main port cleared. Waiting for its end avoids binding a second
    // listener beside it, and the next line then returns the port it settled on.
    if (rebinding !== null) await rebinding.catch(() => undefined);
    if (mainPort !== null) return mainPort;
    environmentId = await readPhoneEnvironmentId(options.environmentFile);
    endpoint = new WebSocketServer({ noServer: true, maxPayload: PHONE_MAX_BYTES });
    try {
      await bindMain(options.preferredPort);
      // The tunnel door can still be bound here, because a failed move gives up the main listener
      // only.
      if (tunnelServer === null) await bindTunnel();
    } catch (error) {
      // A start either leaves both doors bound or neither, so a later start begins from nothing.
      closeEndpoint();
      await closeMain();
      await closeTunnel();
      throw error;
    }
    return mainPort ?? options.preferredPort;
  }

  function start(): Promise<number> {
    // During a move even a non-null port may be about to change, so the quick answer is given only
    // when none is under way.
    if (mainPort !== null && rebinding === null) return Promise.resolve(mainPort);
    // Calls made meanwhile get the same promise. It is cleared on failure too, which lets a failed
    // start be tried again.
    starting ??= runStart().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function switchAccess(on: boolean): Promise<void> {
    if (access === on) return;
    const before = access;
    // Set before waiting for a start in progress, which then binds to the new host if it has not
    // chosen one yet. If it has, the host comparison below notices and moves the listener.
    access = on;
    await starting?.catch(() => undefined);
    if (mainPort !== null && mainHost !== hostFor(on)) {
      // The move tries the current port first, so phones can normally keep the address they know;
      // it moves up only if that port is taken.
      const from = mainPort;
      let done!: () => void;
      rebinding = new Promise<void>((resolve) => {
        done = resolve;
      });
      try {
        // Sockets go first, because the listener's close waits for them. This also cuts sockets
        // that came through the tunnel, although that door stays bound.
        closeConnections();
        await closeMain();
        try {
          await bindMain(from);
        } catch (error) {
          // Puts the flag back so the second bind uses the former host. The caller still gets the
          // first error, and the access listeners are not told.
          access = before;
          try {
            await bindMain(from);
          } catch {
            // With both binds failed there is no main listener. Dropping the endpoint makes the
            // tunnel door refuse upgrades with 404 until a new start creates another.
            closeEndpoint();
          }
          throw error;
        }
      } finally {
        rebinding = null;
        done();
      }
    }
    // Runs over a copy, so a listener may unsubscribe while being called. Listeners are not
    // awaited and are told even when the server is not running, but not when the switch failed.
    for (const listener of [...accessListeners]) {
      try {
        void Promise.resolve(listener(on)).catch(() => undefined);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  // Switches run one after another in call order: on followed at once by off performs both and
  // ends off. The returned promise still rejects for its own caller.
  function setPhoneAccess(on: boolean): Promise<void> {
    const call = accessChain.then(() => switchAccess(on));
    accessChain = call.catch(() => undefined);
    return call;
  }

  async function stop(): Promise<void> {
    // Waits for a start and for queued switches, since either could otherwise bind a listener
    // after this has closed them.
    await starting?.catch(() => undefined);
    await accessChain;
    closeConnections();
    closeEndpoint();
    await Promise.all([closeMain(), closeTunnel()]);
  }

  function registerHttpRoute(method: string, path: string, handler: PhoneRouteHandler): void {
    const route: PhoneRoute = { method: method.toUpperCase(), path, handler };
    const entry: RegisteredRoute = { route, segments: splitRoutePath(path) };
    // The same method and path replaces the earlier handler in its old position, so its rank in
    // findRoute does not change.
    const index = routes.findIndex((known) => known.route.method === route.method && known.route.path === path);
    if (index >= 0) routes[index] = entry;
    else routes.push(entry);
  }

  function dropSessions(which: PhoneDropWhich, reason = "removed"): number {
    // Collected first because cut removes entries from the table. The count covers sockets, so one
    // session with two open sockets counts twice.
    const chosen = [...table].filter((entry) => dropMatches(which, entry));
    for (const entry of chosen) entry.cut(reason);
    return chosen.length;
  }

  return {
    start,
    stop,
    port: () => mainPort,
    tunnelPort: () => tunnelPortNumber,
    registerHttpRoute,
    setBearerVerifier: (verifier) => {
      bearerVerifier = verifier;
    },
    setTicketVerifier: (verifier) => {
      ticketVerifier = verifier;
    },
    getEnvironment: () => ({ environmentId, environmentName: environmentName() }),
    setPhoneAccess,
    phoneAccess: () => access,
    onPhoneAccessChanged: (listener) => {
      accessListeners.add(listener);
      return () => {
        accessListeners.delete(listener);
      };
    },
    setAdvertisedRoutes: (provider) => {
      advertisedRoutes = provider;
    },
    health,
    connections: () => table.size,
    dropSessions,
  };
}
