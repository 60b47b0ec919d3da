/*
 * Runs the phone server on real local ports and talks to it with plain HTTP requests and WebSocket
 * clients. Time, the RPC side, the frame parser and the dispatcher are fakes, so expiry and slow
 * calls can be steered by hand. Tests build a server through fixture, or through started when it
 * should already listen, and replace single options to provoke a failure. The temporary folder,
 * cleanups and client sockets are shared module state, renewed before each test and torn down
 * after it. The tests go from the identity file and port binding through HTTP and sessions to
 * socket life and call answers.
 */
import fs from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PHONE_SCOPES } from "./method-table.js";
import type { PhoneAnswer, PhoneCaller, PhoneRequestFrame, PhoneRpcDeps, PhoneSocketSender, ServedSession } from "./phone-types.js";
import {
  NO_STREAMS,
  PHONE_LINK_UNREADABLE,
  PHONE_LONGEST_WAIT_MS,
  PHONE_MAX_BYTES,
  PHONE_PORT_ATTEMPTS,
  PhoneServer,
  readPhoneEnvironmentId,
} from "./server.js";
import type { PhoneFrameDispatcher, PhoneFrameParser, PhoneListen, PhoneServerHandle, PhoneServerOptions } from "./server.js";
import { SessionsUnreadableError } from "./session-store.js";

const DAY = 24 * 60 * 60 * 1000;
const DEV_TOKEN = "dev-token-for-tests";

// ---- small fixtures ----

interface ManualClock {
  now(): number;
  schedule(fn: () => void, ms: number): () => void;
  advance(ms: number): void;
  /** Moves the time on without firing timers, as when the computer slept. */
  jump(ms: number): void;
  /**
   * Each delay ever asked for, in order, including those of timers cancelled since.
   */
  delays: number[];
}

/**
 * A clock that moves only when a test says so. Timers are kept in a list and run inside advance,
 * on the caller's stack, so their synchronous effects are visible as soon as it returns.
 */
function manualClock(start = 1_700_000_000_000): ManualClock {
  let time = start;
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const delays: number[] = [];
  return {
    delays,
    now: () => time,
    schedule(fn, ms) {
      const timer = { at: time + ms, fn, live: true };
      timers.push(timer);
      delays.push(ms);
      return () => {
        // A cancelled timer stays in the list and is merely marked, so cancelling a second time,
        // or after it fired, does no harm.
        timer.live = false;
      };
    },
    advance(ms) {
      const until = time + ms;
      for (;;) {
        // The list is searched anew on each turn because a callback may arm another timer that
        // also falls within the span. The earliest goes first; equal times keep the order in which
        // they were scheduled.
        const due = timers.filter((timer) => timer.live && timer.at <= until).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) break;
        due.live = false;
        // A callback reads its own due time from now(). After a jump a timer may be overdue, and
        // max keeps the clock from running backwards then.
        time = Math.max(time, due.at);
        due.fn();
      }
      time = until;
    },
    jump(ms) {
      time += ms;
    },
  };
}

/**
 * Returning never lets this one function stand for any member of the dependencies, and a call to
 * it shows up as an error.
 */
function unused(): never {
  throw new Error("not used by the server");
}

function fakeRpc(companyId = "co-1"): PhoneRpcDeps {
  return {
    hasHandler: unused,
    callHandler: unused,
    memberCall: unused,
    memberWall: unused,
    threadRoom: unused,
    heldRunRequest: unused,
    chatIdForRun: unused,
    // The one member with a real answer; the development phone's session is expected to carry this
    // company id.
    activeCompanyId: () => companyId,
    attachmentsDir: unused,
    realpath: unused,
    pinCompany: unused,
    scopeHadEffects: unused,
  };
}

const parseFrame: PhoneFrameParser = (message) => {
  try {
    const value = JSON.parse(message.toString("utf8")) as PhoneRequestFrame;
    // Missing params become an empty list, so test frames may leave them out. Apart from that the
    // shape is not checked; only text that is no JSON gives the error reply, whose id is null
    // because none could be read.
    return { ok: true, frame: { ...value, params: value.params ?? [] } };
  } catch {
    return { ok: false, reply: { id: null, error: { code: "bad-params", message: "That request didn't make sense. Try again." } } };
  }
};

/** Answers with who asked; a frame whose method is "slow" waits until `release` is called for its id. */
function echoDispatch() {
  // Resolvers of waiting "slow" calls by frame id. Releasing an id that is not held does nothing,
  // so a test must let the frame arrive first.
  const held = new Map<unknown, () => void>();
  const callers: PhoneCaller[] = [];
  const dispatch: PhoneFrameDispatcher = async (_deps, caller, frame) => {
    // Recorded before the wait, so a test can ask a caller's stillAllowed later, even after its
    // socket has closed.
    callers.push(caller);
    if (frame.method === "slow") await new Promise<void>((resolve) => held.set(frame.id, resolve));
    return { id: frame.id, result: { method: frame.method, uid: caller.uid, scopes: caller.scopes } };
  };
  return { dispatch, callers, release: (id: unknown) => held.get(id)?.() };
}

/**
 * The default expiry is taken from the real clock, which is well ahead of the manual clock's fixed
 * start, so these sessions do not run out by accident. Tests about expiry set expiresAt from their
 * own clock.
 */
function session(id: string, extra: Partial<ServedSession> = {}): ServedSession {
  return { id, role: "owner", uid: "founder", name: "Phone", companyId: "co-1", scopes: [...PHONE_SCOPES], expiresAt: Date.now() + DAY, ...extra };
}

function deferred<T>() {
  // The promise constructor runs its callback at once, so resolve is assigned before the function
  // returns; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Holds a port with a bare TCP server, to occupy it or to prove that it is free: a port in use
 * rejects through the error event.
 */
function listenPlain(port: number, host = "127.0.0.1"): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}

function closePlain(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A first port with `count` free ports from it on, found at run time. */
async function freeRange(count: number): Promise<number> {
  for (let round = 0; round < 50; round += 1) {
    // Port 0 lets the system pick a free port, which then serves as the first candidate for the
    // range.
    const probe = await listenPlain(0);
    const address = probe.address() as net.AddressInfo;
    await closePlain(probe);
    // Keeps the whole range below the highest port number. For count 10 and a probe at 65_530 the
    // base becomes 65_525, and the last port tried is 65_534.
    const base = Math.min(address.port, 65_535 - count);
    const held: net.Server[] = [];
    try {
      // Binding on all interfaces covers the wider of the two hosts the server is tested with.
      for (let port = base; port < base + count; port += 1) held.push(await listenPlain(port, "0.0.0.0"));
      return base;
    } catch {
      // Taken by someone else: try another base.
    } finally {
      // Runs on success as well, so the ports are released before the caller gets the base. They
      // were free a moment ago but are not reserved.
      await Promise.all(held.map(closePlain));
    }
  }
  throw new Error("no free port range");
}

/**
 * Null on a computer without an outside IPv4 address; the test that uses it then leaves out its
 * checks from outside.
 */
function externalIPv4(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === "IPv4" && !entry.internal) return entry.address;
  }
  return null;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Sends one request and collects the whole answer. With agent false each call has its own
 * connection, so no pooled connection carries over from one request to the next. `json` is
 * undefined when the body is not JSON, while a JSON null stays null.
 */
function request(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: options.host ?? "127.0.0.1", port, method: options.method ?? "GET", path: options.path ?? "/", headers: options.headers, agent: false },
      (res) => {
        const pieces: Buffer[] = [];
        res.on("data", (piece: Buffer) => pieces.push(piece));
        res.on("end", () => {
          const text = Buffer.concat(pieces).toString("utf8");
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: jsonOrUndefined(text) });
        });
      },
    );
    // The server may cut an upload short once it has answered.
    req.on("error", reject);
    req.end(options.body);
  });
}

interface TestSocket {
  ws: WebSocket;
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  refused: Promise<number>;
  next(): Promise<unknown>;
}

/**
 * Connects a client and attaches its listeners before any event can arrive, so opened, closed and
 * refused may be awaited late without missing anything. Just those that come true resolve: a
 * refused upgrade settles `refused` and leaves `opened` pending.
 */
function socket(port: number, pathAndQuery: string, options: { origin?: string; host?: string } = {}): TestSocket {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${pathAndQuery}`, {
    ...(options.origin === undefined ? {} : { origin: options.origin }),
    ...(options.host === undefined ? {} : { headers: { host: options.host } }),
  });
  // Registered for afterEach, which ends the client even if the test fails halfway.
  openSockets.push(ws);
  const messages: unknown[] = [];
  const waiting: Array<(value: unknown) => void> = [];
  ws.on("message", (data) => {
    // Each message must be JSON; the fixtures here answer with nothing else.
    const value: unknown = JSON.parse(String(data));
    const waiter = waiting.shift();
    if (waiter) waiter(value);
    else messages.push(value);
  });
  // An error event without a listener would be thrown and break the run; tests read the result
  // from the close code or status instead.
  ws.on("error", () => undefined);
  return {
    ws,
    opened: new Promise((resolve) => ws.once("open", () => resolve())),
    closed: new Promise((resolve) => ws.once("close", (code, reason) => resolve({ code, reason: reason.toString("utf8") }))),
    refused: new Promise((resolve) => ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0))),
    // Messages that came early are handed out first. Otherwise the request joins a queue, so
    // several waiting calls are served in the order they were made.
    next: () => (messages.length > 0 ? Promise.resolve(messages.shift()) : new Promise((resolve) => waiting.push(resolve))),
  };
}

function send(client: TestSocket, frame: unknown): void {
  client.ws.send(JSON.stringify(frame));
}

let tmp: string;
let cleanups: Array<() => Promise<void> | void>;
let openSockets: WebSocket[];

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "phone-server-"));
  cleanups = [];
  openSockets = [];
});

afterEach(async () => {
  // Clients go first, then the cleanups one at a time with the newest first, and the folder last,
  // since a server may still use its file there until it has stopped.
  for (const ws of openSockets) ws.terminate();
  for (const cleanup of cleanups.reverse()) await cleanup();
  await fs.rm(tmp, { recursive: true, force: true });
});

interface Fixture {
  server: PhoneServerHandle;
  clock: ManualClock;
  logs: string[];
  environmentFile: string;
  preferredPort: number;
  callers: PhoneCaller[];
  release(id: unknown): void;
}

/**
 * Builds a server without starting it. Overrides are spread last and replace the defaults, but the
 * returned clock, logs and callers stay those made here: a test that passes its own now, schedule
 * or dispatch must watch its own objects.
 */
async function fixture(overrides: Partial<PhoneServerOptions> = {}): Promise<Fixture> {
  const clock = manualClock();
  const logs: string[] = [];
  const echo = echoDispatch();
  // A range is searched only when the test gives no port, and it is wide enough for each attempt
  // the server may make.
  const preferredPort = overrides.preferredPort ?? (await freeRange(PHONE_PORT_ATTEMPTS));
  // The "user-data" folder does not exist yet; a test that wants a file there before the start has
  // to create the folder itself.
  const environmentFile = path.join(tmp, "user-data", "phone-server.json");
  const server = PhoneServer({
    preferredPort,
    tunnelPreferredPort: 0,
    environmentFile,
    isPackaged: false,
    devToken: DEV_TOKEN,
    appVersion: "1.2.3",
    environmentName: () => "Acme",
    rpc: fakeRpc(),
    parseFrame,
    dispatch: echo.dispatch,
    log: (line) => logs.push(line),
    now: clock.now,
    schedule: clock.schedule,
    ...overrides,
  });
  // Registered before any start, so a server whose start fails or is never asked for is stopped as
  // well.
  cleanups.push(() => server.stop());
  return { server, clock, logs, environmentFile, preferredPort, callers: echo.callers, release: echo.release };
}

async function started(overrides: Partial<PhoneServerOptions> = {}): Promise<Fixture & { port: number; tunnel: number }> {
  const made = await fixture(overrides);
  const port = await made.server.start();
  // A tunnel port of 0 here means that the door is not bound.
  return { ...made, port, tunnel: made.server.tunnelPort() ?? 0 };
}

/** Records every bind and can refuse chosen ones. */
function recordingListen(refuse: (port: number, host: string) => string | null = () => null) {
  const binds: Array<{ port: number; host: string }> = [];
  const listen: PhoneListen = (server, port, host) => {
    // Noted before the refusal, so binds lists failed attempts too and shows the order in which
    // ports were tried.
    binds.push({ port, host });
    const code = refuse(port, host);
    // The error carries a code as Node's own listen errors do, because the server is expected to
    // act on "EADDRINUSE" differently from other codes.
    if (code !== null) return Promise.reject(Object.assign(new Error(`listen ${code}: ${host}:${port}`), { code }));
    return new Promise((resolve, reject) => {
      const onListening = (): void => {
        // Each handler removes the other. Without that, a server tried on several ports would
        // collect stale listeners from its failed attempts.
        server.off("error", onError);
        resolve((server.address() as net.AddressInfo).port);
      };
      const onError = (error: Error): void => {
        server.off("listening", onListening);
        reject(error);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(port, host);
    });
  };
  return { binds, listen };
}

// ---- tests ----

describe("phone-server.json", () => {
  it("is made once with a fresh id and read again at each start", async () => {
    const file = path.join(tmp, "nested", "folder", "phone-server.json");
    const id = await readPhoneEnvironmentId(file);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The exact text is compared, with its two-space indent and final newline, not just the id
    // inside.
    expect(await fs.readFile(file, "utf8")).toBe(`{\n  "environmentId": "${id}"\n}\n`);
    expect(await readPhoneEnvironmentId(file)).toBe(id);
  });

  it.each([
    ["not JSON", "{"],
    ["a short id", '{"environmentId":"short"}'],
    ["no id", "{}"],
    ["a list", "[]"],
  ])("refuses a file with %s and leaves it as it was", async (_name, text) => {
    const file = path.join(tmp, "phone-server.json");
    await fs.writeFile(file, text);
    await expect(readPhoneEnvironmentId(file)).rejects.toThrow(PHONE_LINK_UNREADABLE);
    // A damaged file is not replaced by one with a fresh id; the refusal leaves its content
    // untouched.
    expect(await fs.readFile(file, "utf8")).toBe(text);
  });
});

describe("starting and stopping", () => {
  it("binds the main listener on loopback and the tunnel door beside it, and shares one start", async () => {
    const recorded = recordingListen();
    const { server, logs, preferredPort, environmentFile } = await fixture({ listen: recorded.listen });
    // The second start is asked for while the first is still running. Both give the same port, and
    // the two binds recorded below, one per listener, show that the work was done once.
    const [first, second] = await Promise.all([server.start(), server.start()]);
    expect(first).toBe(preferredPort);
    expect(second).toBe(preferredPort);
    expect(recorded.binds).toEqual([
      { port: preferredPort, host: "127.0.0.1" },
      { port: 0, host: "127.0.0.1" },
    ]);
    const tunnel = server.tunnelPort();
    expect(tunnel).toBeGreaterThan(0);
    expect(logs).toEqual([`phone server listening on 127.0.0.1:${preferredPort}`, `phone tunnel door listening on 127.0.0.1:${tunnel}`]);
    const saved = JSON.parse(await fs.readFile(environmentFile, "utf8")) as { environmentId: string };
    expect(server.getEnvironment()).toEqual({ environmentId: saved.environmentId, environmentName: "Acme" });

    await server.stop();
    expect(server.port()).toBeNull();
    expect(server.tunnelPort()).toBeNull();
    // Taking the port with a plain server proves that stop released it, beyond port() merely
    // reporting null.
    await expect(listenPlain(preferredPort).then(closePlain)).resolves.toBeUndefined();
    // A later start binds again and keeps the same id.
    expect(await server.start()).toBe(preferredPort);
    expect(server.getEnvironment().environmentId).toBe(saved.environmentId);
  });

  it("moves past ports in use", async () => {
    const base = await freeRange(PHONE_PORT_ATTEMPTS);
    const taken = [await listenPlain(base), await listenPlain(base + 1)];
    cleanups.push(() => Promise.all(taken.map(closePlain)).then(() => undefined));
    const { server } = await fixture({ preferredPort: base });
    // The first two ports are held by the plain servers, so the third of the range is the first
    // that can succeed.
    expect(await server.start()).toBe(base + 2);
  });

  it("fails when all ten ports are in use and leaves nothing bound", async () => {
    const base = await freeRange(PHONE_PORT_ATTEMPTS);
    const taken: net.Server[] = [];
    for (let port = base; port < base + PHONE_PORT_ATTEMPTS; port += 1) taken.push(await listenPlain(port));
    cleanups.push(() => Promise.all(taken.map(closePlain)).then(() => undefined));
    const recorded = recordingListen();
    const { server } = await fixture({ preferredPort: base, listen: recorded.listen });
    await expect(server.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    // The ten attempts go upward from the base, and no port 0 follows them: the tunnel door is not
    // tried once the main listener has failed.
    expect(recorded.binds.map((bind) => bind.port)).toEqual(Array.from({ length: PHONE_PORT_ATTEMPTS }, (_, i) => base + i));
    expect(server.port()).toBeNull();
    expect(server.tunnelPort()).toBeNull();
  });

  it("stops at an error other than a port in use", async () => {
    const recorded = recordingListen(() => "EACCES");
    const { server } = await fixture({ listen: recorded.listen });
    await expect(server.start()).rejects.toMatchObject({ code: "EACCES" });
    // One bind means neither a next port nor the tunnel door was tried after the refusal.
    expect(recorded.binds).toHaveLength(1);
  });

  it("lets go of the main listener when the tunnel door cannot bind, and may be tried again", async () => {
    let tunnelRefused = true;
    // The fixture's tunnel port is 0 while the main port is not, so the port number tells the two
    // listeners apart.
    const recorded = recordingListen((port) => (port === 0 && tunnelRefused ? "EACCES" : null));
    const { server, preferredPort } = await fixture({ listen: recorded.listen });
    await expect(server.start()).rejects.toMatchObject({ code: "EACCES" });
    expect(server.port()).toBeNull();
    // Fails if the main listener were still bound after the tunnel door's refusal, since the plain
    // server could not take the port.
    await listenPlain(preferredPort).then(closePlain);
    tunnelRefused = false;
    expect(await server.start()).toBe(preferredPort);
  });

  it("tries the tunnel range, then any free port", async () => {
    const recorded = recordingListen((port, host) => (host === "127.0.0.1" && port >= 40_000 ? "EADDRINUSE" : null));
    // The main port is capped at 39_000 to stay below the refused ports, which begin at 40_000 and
    // belong to the tunnel range.
    const { server, preferredPort } = await fixture({ listen: recorded.listen, tunnelPreferredPort: 40_000, preferredPort: await freeRange(10).then((p) => Math.min(p, 39_000)) });
    await server.start().catch(() => undefined);
    const tunnelBinds = recorded.binds.filter((bind) => bind.port !== preferredPort).map((bind) => bind.port);
    // With ten attempts the door tries 40_000 to 40_009, all refused, and then asks for port 0,
    // which the refusal rule lets through.
    expect(tunnelBinds).toEqual([...Array.from({ length: PHONE_PORT_ATTEMPTS }, (_, i) => 40_000 + i), 0]);
    expect(server.tunnelPort()).toBeGreaterThan(0);
  });

  it("fails on damaged link details without binding", async () => {
    const recorded = recordingListen();
    const made = await fixture({ listen: recorded.listen });
    await fs.mkdir(path.dirname(made.environmentFile), { recursive: true });
    // Valid JSON whose id is a number, not text, must count as damaged as well.
    await fs.writeFile(made.environmentFile, '{"environmentId": 7}');
    await expect(made.server.start()).rejects.toThrow(PHONE_LINK_UNREADABLE);
    // No bind at all shows that the id is read before either listener is opened.
    expect(recorded.binds).toEqual([]);
  });
});

describe("phone access", () => {
  it("moves the main listener from loopback to every interface on the same port and closes open sockets", async () => {
    const tickets = new Map([["t1", session("s1")]]);
    const made = await started();
    made.server.setTicketVerifier((ticket) => tickets.get(ticket) ?? null);
    const heard: boolean[] = [];
    made.server.onPhoneAccessChanged((on) => {
      heard.push(on);
    });
    const external = externalIPv4();
    // While the server listens on loopback alone, the same port must refuse a connection made to
    // the computer's outside address.
    if (external !== null) await expect(request(made.port, { host: external, path: "/api/health" })).rejects.toMatchObject({ code: "ECONNREFUSED" });

    const phone = socket(made.port, "/ws?protocol=1&ticket=t1");
    await phone.opened;
    await made.server.setPhoneAccess(true);
    // The switch rebinds the main listener, so a socket opened under the old host is closed and
    // the phone has to connect again.
    expect(await phone.closed).toEqual({ code: 1001, reason: "server going away" });
    // The port stays the same across the change of host, so an address already handed out keeps
    // its port.
    expect(made.server.port()).toBe(made.port);
    expect(made.server.phoneAccess()).toBe(true);
    expect(heard).toEqual([true]);
    expect(made.logs).toContain(`phone server listening on 0.0.0.0:${made.port}`);
    if (external !== null) expect((await request(made.port, { host: external, path: "/api/health" })).status).toBe(200);

    // Asking again for the same value changes nothing.
    await made.server.setPhoneAccess(true);
    expect(heard).toEqual([true]);
  });

  it("keeps the old host when the new one cannot be bound", async () => {
    // Refuses by host and not by port, so going back to loopback on the same port still succeeds.
    const recorded = recordingListen((_port, host) => (host === "0.0.0.0" ? "EACCES" : null));
    const made = await started({ listen: recorded.listen });
    const heard: boolean[] = [];
    made.server.onPhoneAccessChanged((on) => {
      heard.push(on);
    });
    await expect(made.server.setPhoneAccess(true)).rejects.toMatchObject({ code: "EACCES" });
    expect(made.server.phoneAccess()).toBe(false);
    expect(made.server.port()).toBe(made.port);
    expect((await request(made.port, { path: "/api/health" })).status).toBe(200);
    // Listeners hear of completed changes only; the failed one leaves them uncalled and the flag
    // off.
    expect(heard).toEqual([]);
    // The chain goes on after a failure.
    await expect(made.server.setPhoneAccess(false)).resolves.toBeUndefined();
  });

  it("stays down when neither host can be bound again, until the next start", async () => {
    let refuse = false;
    // Port 0 is spared because the tunnel door uses it, and `refuse` is still false during the
    // first start. Once it is true, both the new host and the way back are denied to the main
    // listener.
    const recorded = recordingListen((port) => (refuse && port !== 0 ? "EACCES" : null));
    const made = await started({ listen: recorded.listen });
    refuse = true;
    await expect(made.server.setPhoneAccess(true)).rejects.toMatchObject({ code: "EACCES" });
    expect(made.server.port()).toBeNull();
    // The socket endpoint went down with it: the tunnel door has no /ws now.
    expect(await socket(made.tunnel, "/ws?protocol=1&ticket=x").refused).toBe(404);
    refuse = false;
    expect(await made.server.start()).toBe(made.port);
    // The tunnel door stayed bound through the failure, so the later start brings back only the
    // main listener and the door's port is unchanged.
    expect(made.server.tunnelPort()).toBe(made.tunnel);
  });

  it("only sets the flag while the server is not started; the start then binds every interface", async () => {
    const recorded = recordingListen();
    const made = await fixture({ listen: recorded.listen });
    const heard: boolean[] = [];
    const remove = made.server.onPhoneAccessChanged((on) => {
      heard.push(on);
    });
    await made.server.setPhoneAccess(true);
    expect(heard).toEqual([true]);
    // The flag changes and is announced, yet nothing is bound, because a switch before the first
    // start does not start the server.
    expect(recorded.binds).toEqual([]);
    await made.server.start();
    expect(recorded.binds[0]).toEqual({ port: made.preferredPort, host: "0.0.0.0" });
    // The returned function unsubscribes: the change back to false below no longer reaches
    // `heard`.
    remove();
    await made.server.setPhoneAccess(false);
    expect(heard).toEqual([true]);
  });
});

describe("HTTP", () => {
  it("answers health on both listeners without credentials, and nothing else at its path", async () => {
    const made = await started({ workspaceId: () => "ws-1" });
    made.server.setAdvertisedRoutes(() => [{ kind: "home", url: `http://192.168.1.2:${made.port}` }]);
    for (const port of [made.port, made.tunnel]) {
      // A foreign Origin does not matter for health, unlike for the other routes. The tunnel
      // door's check of the host name still applies, as a later test shows.
      const answer = await request(port, { path: "/api/health", headers: { origin: "http://evil.example" } });
      expect(answer.status).toBe(200);
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.json).toEqual({
        protocolVersion: 1,
        environmentId: made.server.getEnvironment().environmentId,
        environmentName: "Acme",
        workspaceId: "ws-1",
        appVersion: "1.2.3",
        port: made.port,
        routes: [{ kind: "home", url: `http://192.168.1.2:${made.port}` }],
      });
    }
    for (const method of ["HEAD", "POST", "OPTIONS"]) {
      // The path answers to GET alone; even HEAD and OPTIONS find no route there.
      expect((await request(made.port, { method, path: "/api/health" })).status).toBe(404);
    }
  });

  it("leaves out an empty workspace id and reports the preferred port while unbound", async () => {
    const made = await fixture({ workspaceId: () => "" });
    // Nothing is started here, so the port is the one the server would try first, and routes is
    // empty because none were advertised.
    expect(made.server.health()).toMatchObject({ port: made.preferredPort, routes: [] });
    expect(made.server.health()).not.toHaveProperty("workspaceId");
  });

  it("matches routes by segment and hands the handler the whole request", async () => {
    const made = await started();
    const seen: unknown[] = [];
    // Registered in lower case while the request arrives as "GET", so the method's case must not
    // matter at registration.
    made.server.registerHttpRoute("get", "/api/snapshot/chat/:chatId", (req) => {
      seen.push(req);
      return { status: 200, json: { chat: req.params.chatId } };
    });
    const answer = await request(made.port, { path: "/api/snapshot/chat/a%20b?after=5&after=6", headers: { "x-test": "1" } });
    expect(answer).toMatchObject({ status: 200, json: { chat: "a b" } });
    // The path keeps its escapes while the captured parameter is decoded, and of the repeated
    // query value "after" the first one, "5", is kept.
    expect(seen[0]).toMatchObject({
      method: "GET",
      path: "/api/snapshot/chat/a%20b",
      params: { chatId: "a b" },
      query: { after: "5" },
      headers: { "x-test": "1" },
      body: "",
      remoteAddress: "127.0.0.1",
      session: null,
      viaTunnel: false,
    });

    expect(await request(made.port, { path: "/api/snapshot/chat/" })).toMatchObject({ status: 404, json: { error: "not-found" } });
    expect(await request(made.port, { path: "/api/snapshot/chat/a/b" })).toMatchObject({ status: 404, json: { error: "not-found" } });
    expect(await request(made.port, { path: "/api/snapshot/chat/%E0%A4%A" })).toMatchObject({ status: 400, json: { error: "bad-request" } });
    // A request target that is no path, such as "*", is a bad request and not an unknown route.
    expect(await request(made.port, { method: "OPTIONS", path: "*" })).toMatchObject({ status: 400, json: { error: "bad-request" } });
  });

  it("writes JSON and text replies with their length in bytes and the handler's headers", async () => {
    const made = await started();
    made.server.registerHttpRoute("GET", "/json", () => ({ status: 201, json: { word: "héllo" }, headers: { "x-extra": "yes" } }));
    made.server.registerHttpRoute("GET", "/text", () => ({ status: 200, text: "ünï" }));
    made.server.registerHttpRoute("POST", "/empty", () => ({ status: 204 }));
    const json = await request(made.port, { path: "/json" });
    expect(json).toMatchObject({ status: 201, json: { word: "héllo" } });
    // The length counts bytes, not characters: 9 for the opening up to the value's quote, 6 for
    // "héllo" because é takes two, and 2 for the closing, 17 in all.
    expect(json.headers).toMatchObject({ "content-type": "application/json; charset=utf-8", "content-length": "17", "cache-control": "no-store", "x-extra": "yes" });
    const text = await request(made.port, { path: "/text" });
    expect(text).toMatchObject({ status: 200, text: "ünï" });
    // "ünï" is three characters but five bytes, since two of them take two bytes each in UTF-8.
    expect(text.headers).toMatchObject({ "content-type": "text/plain; charset=utf-8", "content-length": "5" });
    expect((await request(made.port, { method: "POST", path: "/empty" })).status).toBe(204);
  });

  it("replaces a route of the same method and path in its place", async () => {
    const made = await started();
    made.server.registerHttpRoute("GET", "/api/:name", () => ({ status: 200, json: "first" }));
    made.server.registerHttpRoute("GET", "/api/fixed", () => ({ status: 200, json: "fixed" }));
    made.server.registerHttpRoute("GET", "/api/:name", () => ({ status: 200, json: "replaced" }));
    // Routes are tried in registration order. The second "/api/:name" takes the place of the
    // first; had it been appended, "/api/fixed" would come earlier and answer "fixed".
    expect((await request(made.port, { path: "/api/fixed" })).json).toBe("replaced");
  });

  it("refuses a body over 8 MiB, takes one of exactly 8 MiB, and answers an unknown path without reading", async () => {
    const made = await started();
    let handled = 0;
    made.server.registerHttpRoute("POST", "/upload", (req) => {
      handled += 1;
      return { status: 200, json: { size: Buffer.byteLength(req.body) } };
    });
    // The limit itself is allowed; one byte more, in the next request, is refused.
    expect(await request(made.port, { method: "POST", path: "/upload", body: Buffer.alloc(PHONE_MAX_BYTES, 97) })).toMatchObject({
      status: 200,
      json: { size: PHONE_MAX_BYTES },
    });
    expect(await request(made.port, { method: "POST", path: "/upload", body: Buffer.alloc(PHONE_MAX_BYTES + 1, 97) })).toMatchObject({
      status: 413,
      json: { error: "too-big" },
    });
    const unknown = await request(made.port, { method: "POST", path: "/elsewhere", body: Buffer.alloc(PHONE_MAX_BYTES + 1, 97) });
    // The same oversized body gives 404 and not 413 here, because the route is looked up before
    // the body's size matters.
    expect(unknown).toMatchObject({ status: 404, json: { error: "not-found" } });
    // The unread body is not drained: the connection ends with the answer.
    expect(unknown.headers.connection).toBe("close");
    // Only the body of exactly the limit reached the handler; the refused one did not.
    expect(handled).toBe(1);
  });

  it("answers an unreadable store with 503 and any other failure with 500, logging no secret", async () => {
    const made = await started();
    // One unbroken run of token characters, long enough for the log to replace it as a whole.
    const token = "Zq9xLmP2vB7nR4tY8wK3jH6gF1dS5aQ0cV_-uE2iO7p";
    made.server.registerHttpRoute("GET", "/store", () => {
      throw new SessionsUnreadableError();
    });
    made.server.registerHttpRoute("GET", "/boom", () => {
      throw new Error(`the token ${token} broke`);
    });
    expect(await request(made.port, { path: "/store" })).toMatchObject({ status: 503, json: { error: "not_ready" } });
    expect(await request(made.port, { path: "/boom", headers: { authorization: `Bearer ${token}` } })).toMatchObject({
      status: 500,
      json: { error: "failed" },
    });
    expect(made.logs).toContain("phone route GET /boom failed: the token [redacted] broke");
    // The token was in the request's header as well as in the error, so the whole log is searched,
    // not just the one line about the failure.
    expect(made.logs.join("\n")).not.toContain(token);
  });
});

describe("bearer sessions", () => {
  // Starts a server with one plain session and one bound to a phone key, plus two tokens whose
  // check throws. The route "/who" returns the session it was given, so an unaccepted token shows
  // as null with status 200: the server leaves the decision to the handler.
  async function sessionServer() {
    const made = await started({ tunnelHostname: () => "abc.tunnel.example" });
    const sessions = new Map([
      ["paired", session("s-paired")],
      ["bound", session("s-bound", { keyThumbprint: "k".repeat(43) })],
    ]);
    const contexts: unknown[] = [];
    made.server.setBearerVerifier((token, context) => {
      // Noted before any throw, so contexts has one entry per check, in request order.
      contexts.push(context);
      if (token === "unreadable") throw new SessionsUnreadableError();
      if (token === "broken") throw new Error("verifier fell over");
      return sessions.get(token) ?? null;
    });
    made.server.registerHttpRoute("GET", "/who", (req) => ({ status: 200, json: req.session }));
    return { ...made, contexts };
  }

  const who = (port: number, token: string, host?: string) =>
    request(port, { path: "/who", headers: { authorization: `Bearer ${token}`, ...(host === undefined ? {} : { host }) } });

  it("takes a session without a phone key only on the main listener", async () => {
    const made = await sessionServer();
    expect((await who(made.port, "paired")).json).toMatchObject({ id: "s-paired" });
    // The same token that works on the main listener gives no session at the tunnel door, because
    // its session has no keyThumbprint.
    expect((await who(made.tunnel, "paired")).json).toBeNull();
    expect((await who(made.tunnel, "bound")).json).toMatchObject({ id: "s-bound" });
    // Index 2 is the third request, the one with the bound session sent through the tunnel door.
    expect(made.contexts[2]).toMatchObject({ remoteAddress: "127.0.0.1", method: "GET", path: "/who", viaTunnel: true });
  });

  it("gives the development phone on the main listener only", async () => {
    const made = await sessionServer();
    expect((await who(made.port, DEV_TOKEN)).json).toMatchObject({ id: "dev-fake-phone", uid: "founder", companyId: "co-1", scopes: [...PHONE_SCOPES] });
    // The development token is correct and the peer is loopback here too, yet coming through the
    // tunnel door rules it out.
    expect((await who(made.tunnel, DEV_TOKEN)).json).toBeNull();
  });

  it("answers an unreadable store with 503 and takes a failing verifier as no session", async () => {
    const made = await sessionServer();
    expect(await who(made.port, "unreadable")).toMatchObject({ status: 503, json: { error: "not_ready" } });
    // Only the unreadable store is reported as a failure; any other error in the verifier leaves
    // the request without a session, and the handler still runs.
    expect(await who(made.port, "broken")).toMatchObject({ status: 200, json: null });
  });
});

describe("Origin and Host", () => {
  it("refuses a route called from another site's page, and the tunnel door refuses other host names", async () => {
    const made = await started({ tunnelHostname: () => "abc.tunnel.example" });
    made.server.registerHttpRoute("POST", "/api/auth/ws-ticket", () => ({ status: 200, json: { ok: true } }));
    const post = (port: number, headers: Record<string, string>) => request(port, { method: "POST", path: "/api/auth/ws-ticket", headers });

    expect(await post(made.port, { origin: "http://evil.example" })).toMatchObject({ status: 403, json: { error: "forbidden" } });
    // Browsers send the text "null" as the Origin of pages without one of their own, and it must
    // not pass as a missing header.
    expect(await post(made.port, { origin: "null" })).toMatchObject({ status: 403 });
    // The port belongs to the origin, so a page served from the neighbouring port of the same host
    // is another site.
    expect(await post(made.port, { origin: `http://127.0.0.1:${made.port + 1}` })).toMatchObject({ status: 403 });
    expect((await post(made.port, { origin: `http://127.0.0.1:${made.port}` })).status).toBe(200);
    // No Origin at all is accepted: clients other than browsers usually send none.
    expect((await post(made.port, {})).status).toBe(200);

    expect(await post(made.tunnel, { host: "evil.example" })).toMatchObject({ status: 403, json: { error: "forbidden" } });
    expect(await request(made.tunnel, { path: "/api/health", headers: { host: `evil.example:${made.tunnel}` } })).toMatchObject({ status: 403 });
    expect((await post(made.tunnel, { host: `localhost:${made.tunnel}` })).status).toBe(200);
    expect((await post(made.tunnel, { host: "abc.tunnel.example", origin: "https://abc.tunnel.example" })).status).toBe(200);
    // The host name is right, so this refusal rests on the Origin alone.
    expect((await post(made.tunnel, { host: "abc.tunnel.example", origin: "https://evil.example" })).status).toBe(403);
    // The main listener answers any name it is reached by.
    expect((await post(made.port, { host: "my-mac.tailnet.example" })).status).toBe(200);
  });

  it("refuses such upgrades with a bare 403", async () => {
    const made = await started();
    // The verifier accepts any ticket, so the refusals below can only come from the Origin or Host
    // header.
    made.server.setTicketVerifier(() => session("s1"));
    expect(await socket(made.port, "/ws?protocol=1&ticket=t", { origin: "http://evil.example" }).refused).toBe(403);
    expect(await socket(made.tunnel, "/ws?protocol=1&ticket=t", { host: "evil.example" }).refused).toBe(403);
    await socket(made.port, "/ws?protocol=1&ticket=t", { origin: `http://127.0.0.1:${made.port}` }).opened;
  });
});

describe("sockets", () => {
  it("closes a wrong protocol with 4400 and a missing ticket with 4401, and has nothing at other paths", async () => {
    const made = await started();
    made.server.setTicketVerifier(() => session("s1"));
    // Protocol and ticket failures complete the upgrade first and then close with a code the
    // client can read, whereas an unknown path is refused over plain HTTP with 404.
    expect(await socket(made.port, "/ws?protocol=2&ticket=t").closed).toEqual({ code: 4400, reason: "protocol" });
    expect(await socket(made.port, "/ws?protocol=1").closed).toEqual({ code: 4401, reason: "unauthorized" });
    expect(await socket(made.port, "/socket?protocol=1&ticket=t").refused).toBe(404);
    expect(made.server.connections()).toBe(0);
  });

  it("holds the tunnel door to key-bound tickets and takes a failing verifier as no session", async () => {
    const made = await started();
    made.server.setTicketVerifier((ticket) => {
      if (ticket === DEV_TOKEN) throw new Error("store gone");
      return ticket === "bound" ? session("s-bound", { keyThumbprint: "k".repeat(43) }) : session("s-paired");
    });
    // The ticket is valid on the main listener, as the last accepted connection shows, but its
    // session has no keyThumbprint and so fails at the tunnel door.
    expect(await socket(made.tunnel, "/ws?protocol=1&ticket=paired").closed).toEqual({ code: 4401, reason: "unauthorized" });
    await socket(made.tunnel, "/ws?protocol=1&ticket=bound").opened;
    await socket(made.port, "/ws?protocol=1&ticket=paired").opened;
    // A throwing verifier ends the check: not even the development token is tried.
    expect(await socket(made.port, `/ws?protocol=1&ticket=${DEV_TOKEN}`).closed).toEqual({ code: 4401, reason: "unauthorized" });
  });

  it("opens the development phone with the asked scopes on the main listener only", async () => {
    const made = await started();
    const phone = socket(made.port, `/ws?protocol=1&ticket=${DEV_TOKEN}&scopes=chats:read,bogus`);
    await phone.opened;
    send(phone, { id: 1, method: "chats.list" });
    // The unknown scope in the address is dropped and the known one kept, so this phone holds
    // fewer scopes than the default full set.
    expect(await phone.next()).toEqual({ id: 1, result: { method: "chats.list", uid: "founder", scopes: ["chats:read"] } });
    expect(await socket(made.tunnel, `/ws?protocol=1&ticket=${DEV_TOKEN}`).closed).toEqual({ code: 4401, reason: "unauthorized" });
  });

  it("routes stream methods to the stream handle and the rest to the dispatch, answering as calls finish", async () => {
    const streamed: PhoneRequestFrame[] = [];
    let closedHandles = 0;
    // Keeps the sender the server hands to the stream hub, so the test can still use it after the
    // socket has closed.
    let sender: PhoneSocketSender | null = null;
    const made = await started({
      streams: (given) => {
        sender = given;
        return {
          call: (frame) => {
            streamed.push(frame);
            given.send(JSON.stringify({ id: frame.id, result: { sub: "shell", sequence: 0, epoch: "e" } }));
          },
          closed: () => {
            closedHandles += 1;
          },
        };
      },
    });
    made.server.setTicketVerifier(() => session("s1"));
    const phone = socket(made.port, "/ws?protocol=1&ticket=t");
    await phone.opened;
    expect(made.server.connections()).toBe(1);

    send(phone, { id: "a", method: "slow" });
    send(phone, { id: "b", method: "chats.list" });
    // The slow call was sent first, yet the answer to "b" arrives first: one waiting call must not
    // hold up the others on the same socket.
    expect(await phone.next()).toMatchObject({ id: "b", result: { method: "chats.list" } });
    made.release("a");
    expect(await phone.next()).toMatchObject({ id: "a", result: { method: "slow" } });

    send(phone, { id: "c", method: "shell.subscribe", params: [{}] });
    expect(await phone.next()).toEqual({ id: "c", result: { sub: "shell", sequence: 0, epoch: "e" } });
    // The stream handle received the whole frame, params included, and the dispatcher did not
    // answer it.
    expect(streamed).toEqual([{ id: "c", method: "shell.subscribe", params: [{}] }]);

    phone.ws.send("not json");
    // Unreadable text gets an error reply and the socket stays open; the id is null because the
    // frame had none that could be read.
    expect(await phone.next()).toMatchObject({ id: null, error: { code: "bad-params" } });
    expect(made.callers[0]?.stillAllowed()).toBe(true);

    phone.ws.close();
    await phone.closed;
    // The client may learn of the close before the server has finished its own handling, so the
    // count is polled.
    await expect.poll(() => closedHandles).toBe(1);
    expect(made.server.connections()).toBe(0);
    // The caller object outlives its socket, so a call still running can ask it and learn that its
    // phone is gone.
    expect(made.callers[0]?.stillAllowed()).toBe(false);
    const done = deferred<void>();
    // Sending after the close must still call back, or a sender that counts its queued messages
    // would wait for good. The cast is needed because the type checker does not see the assignment
    // inside the callback.
    (sender as PhoneSocketSender | null)?.send("late", () => done.resolve());
    await done.promise;
  });

  it("answers stream methods itself when no stream hub is attached", async () => {
    const made = await started();
    made.server.setTicketVerifier(() => session("s1"));
    const phone = socket(made.port, "/ws?protocol=1&ticket=t");
    await phone.opened;
    send(phone, { id: 7, method: "chat.subscribe", params: [{ chatId: "c1" }] });
    expect(await phone.next()).toEqual({ id: 7, error: { code: "failed", message: NO_STREAMS } });
  });

  it("closes a message over 8 MiB with 1009", async () => {
    const made = await started();
    made.server.setTicketVerifier(() => session("s1"));
    const phone = socket(made.port, "/ws?protocol=1&ticket=t");
    await phone.opened;
    // One byte over the limit; code 1009 is the WebSocket standard's "message too big".
    phone.ws.send(Buffer.alloc(PHONE_MAX_BYTES + 1, 32));
    expect((await phone.closed).code).toBe(1009);
  });

  it("cuts a socket with 4401 expired at its expiry time, with no traffic", async () => {
    const clock = manualClock();
    // This clock replaces the fixture's, so the test steers `clock` and not made.clock.
    const made = await started({ now: clock.now, schedule: clock.schedule });
    made.server.setTicketVerifier(() => session("s1", { expiresAt: clock.now() + 5_000 }));
    const phone = socket(made.port, "/ws?protocol=1&ticket=t");
    await phone.opened;
    clock.advance(4_999);
    send(phone, { id: 1, method: "chats.list" });
    // One millisecond before the expiry the socket must still answer.
    expect(await phone.next()).toMatchObject({ id: 1 });
    // Reaching the expiry exactly is enough to cut the socket: 4_999 plus 1 makes the 5_000 set
    // above, and no message is sent to trigger it.
    clock.advance(1);
    expect(await phone.closed).toEqual({ code: 4401, reason: "expired" });
    expect(made.server.connections()).toBe(0);
  });

  it("checks the expiry before each message even when its timer is late", async () => {
    const clock = manualClock();
    const made = await started({ now: clock.now, schedule: clock.schedule });
    made.server.setTicketVerifier(() => session("s1", { expiresAt: clock.now() + 5_000 }));
    const phone = socket(made.port, "/ws?protocol=1&ticket=t");
    await phone.opened;
    // The time is now past the expiry but the timer has not fired, so the check made on the
    // incoming message has to catch it.
    clock.jump(5_000);
    send(phone, { id: 1, method: "chats.list" });
    expect(await phone.closed).toEqual({ code: 4401, reason: "expired" });
    // The late frame must not reach the dispatcher, not merely have its answer withheld.
    expect(made.callers).toEqual([]);
  });

  it("waits for a far expiry in steps the timer can take", async () => {
    const clock = manualClock();
    const made = await started({ now: clock.now, schedule: clock.schedule });
    // Node's timers fire almost at once when given a delay above 2_147_483_647 ms, so a far expiry
    // must not be handed over in one piece.
    made.server.setTicketVerifier(() => session("s1", { expiresAt: clock.now() + PHONE_LONGEST_WAIT_MS + 10 }));
    const phone = socket(made.port, "/ws?protocol=1&ticket=t");
    await phone.opened;
    expect(clock.delays).toContain(PHONE_LONGEST_WAIT_MS);
    clock.advance(PHONE_LONGEST_WAIT_MS);
    send(phone, { id: 1, method: "chats.list" });
    // The first step has run out with 10 ms to go. The server must wait again and not take the
    // fired timer for the expiry, so the call is still answered.
    expect(await phone.next()).toMatchObject({ id: 1 });
    clock.advance(10);
    expect(await phone.closed).toEqual({ code: 4401, reason: "expired" });
  });

  it("drops sessions by id, by person with kept ones, or all", async () => {
    const made = await started();
    const sessions: Record<string, ServedSession> = {
      a: session("a"),
      b: session("b"),
      c: session("c"),
      m: session("m", { role: "member", uid: "u-member" }),
    };
    made.server.setTicketVerifier((ticket) => sessions[ticket] ?? null);
    const phones = Object.fromEntries(Object.keys(sessions).map((id) => [id, socket(made.port, `/ws?protocol=1&ticket=${id}`)]));
    await Promise.all(Object.values(phones).map((phone) => phone.opened));
    expect(made.server.connections()).toBe(4);

    // Four sessions are open: "a" is kept and "m" belongs to another person, which leaves "b" and
    // "c" and a count of 2.
    expect(made.server.dropSessions({ keep: "a", uid: "founder" })).toBe(2);
    expect(await phones.b?.closed).toEqual({ code: 4401, reason: "removed" });
    expect(await phones.c?.closed).toEqual({ code: 4401, reason: "removed" });
    expect(made.server.connections()).toBe(2);

    // A list drops exactly the ids in it, and the second argument replaces the default close
    // reason "removed".
    expect(made.server.dropSessions(["m"], "replaced")).toBe(1);
    expect(await phones.m?.closed).toEqual({ code: 4401, reason: "replaced" });
    expect(made.server.dropSessions("all")).toBe(1);
    expect(await phones.a?.closed).toEqual({ code: 4401, reason: "removed" });
    expect(made.server.connections()).toBe(0);
  });

  it("sends nothing after a cut but still reports each send done", async () => {
    const senders: PhoneSocketSender[] = [];
    // The comma expression stores the sender and then gives back a handle that does nothing.
    const made = await started({ streams: (given) => (senders.push(given), { call: () => undefined, closed: () => undefined }) });
    made.server.setTicketVerifier(() => session("s1"));
    const phone = socket(made.port, "/ws?protocol=1&ticket=t");
    await phone.opened;
    const received: string[] = [];
    phone.ws.on("message", (data) => received.push(String(data)));
    made.server.dropSessions("all");
    let done = 0;
    senders[0]?.send('{"late":true}', () => {
      done += 1;
    });
    // Checked without any wait: the callback of a send after the cut has already run when send
    // returns.
    expect(done).toBe(1);
    await phone.closed;
    // Looked at only after the close has arrived, when a message sent before it would have been
    // seen too.
    expect(received).toEqual([]);
  });

  it("drops an upgrade whose ticket was still being checked when connections were reset", async () => {
    const made = await started();
    // Tells the test that the verifier has been reached, so the reset is certain to fall into the
    // middle of the check.
    const ticketAsked = deferred<void>();
    const answer = deferred<ServedSession | null>();
    made.server.setTicketVerifier(() => {
      ticketAsked.resolve();
      return answer.promise;
    });
    const phone = socket(made.port, "/ws?protocol=1&ticket=t");
    await ticketAsked.promise;
    // Not awaited yet, because the ticket's answer is still held back and the connection has to
    // end without it.
    const switching = made.server.setPhoneAccess(true);
    // 1006 means that the connection ended without a close frame; the upgrade was never completed,
    // so none could be sent.
    expect((await phone.closed).code).toBe(1006);
    answer.resolve(session("s1"));
    await switching;
    // The ticket turned out to be good, but its answer came after the reset, so the connection
    // must not be counted.
    expect(made.server.connections()).toBe(0);
  });

  it("closes open sockets with 1001 at stop", async () => {
    const made = await started();
    made.server.setTicketVerifier(() => session("s1"));
    const phone = socket(made.port, "/ws?protocol=1&ticket=t");
    await phone.opened;
    await made.server.stop();
    // The close frame reaches the phone with its code and reason, so stop does not simply cut the
    // connection.
    expect(await phone.closed).toEqual({ code: 1001, reason: "server going away" });
    expect(made.server.port()).toBeNull();
  });
});

describe("dispatch answers", () => {
  it("ends a socket whose stream handle cannot be made, leaving nothing behind", async () => {
    const made = await started({
      streams: () => {
        throw new Error("hub stopped");
      },
    });
    made.server.setTicketVerifier(() => session("s1"));
    const phone = socket(made.port, "/ws?protocol=1&ticket=t");
    expect((await phone.closed).code).toBe(1006);
    // The failure falls between accepting the ticket and finishing the socket's setup, so a
    // half-made connection must not stay in the count.
    expect(made.server.connections()).toBe(0);
    expect(made.logs).toContain("phone upgrade failed: hub stopped");
  });

  it("turns a rejected dispatch into a failure of the same call", async () => {
    const dispatch: PhoneFrameDispatcher = () => Promise.reject(new Error("should never happen"));
    const made = await started({ dispatch });
    made.server.setTicketVerifier(() => session("s1"));
    const phone = socket(made.port, "/ws?protocol=1&ticket=t");
    await phone.opened;
    send(phone, { id: 3, method: "chats.list" });
    const answer = (await phone.next()) as PhoneAnswer;
    // The phone gets the id of its own call and a fixed sentence; the text of the rejected error
    // is not passed on.
    expect(answer).toEqual({ id: 3, error: { code: "failed", message: "That didn't work. Try again." } });
  });
});
