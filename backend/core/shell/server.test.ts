/*
 * Runs the real shell server on a loopback port and drives it from outside with HTTP requests and
 * WebSocket clients, checking which connections it accepts, how calls, events and shell work
 * travel, and which files it serves. Before each test a temporary page directory, a new
 * WindowBridge and a new token are made; the helpers start servers and clients from them and
 * record both in shared arrays, so the teardown can close whatever a test opened. Handlers are
 * registered on the bridge directly, which lets a test watch the server's side and the page's side
 * of the same window. Since both ends run asynchronously in one process, tests poll for a state
 * before they act on it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { MAX_FRAME_BYTES } from "../../../bridge/wire.js";
import { LOST_CONNECTION_MESSAGE, connectSocketTransport } from "../../../bridge/socket-transport.js";
import type { ShellRequestHandler, SocketConstructor, SocketTransport } from "../../../bridge/socket-transport.js";
import { createHandlerRegistry } from "../handlers.js";
import { startBridgeServer } from "./server.js";
import type { BridgeServer } from "./server.js";
import { httpGet } from "../../../tests/support/core/test-http.js";
import { makeWindowToken } from "./token.js";
import { WindowBridge } from "./window-bridge.js";
import type { AppWindow } from "./window-bridge.js";
import type { EventChannel } from "../../../bridge/events.js";

/** The transport carries whatever it is given: these tests are about who gets an event, not its payload. */
function anyPayload(registry: { broadcastEvent: unknown }): (channel: EventChannel, payload?: unknown) => void {
  // The function is handed back detached from the registry, so it runs without a this. The cast
  // only loosens the payload's type; nothing changes at run time.
  return registry.broadcastEvent as (channel: EventChannel, payload?: unknown) => void;
}

const silent = () => undefined;

let tmp: string;
let pageDir: string;
/**
 * Shared by all servers of one test: a second server started on it finds the handlers the first
 * one used, which the reconnecting test relies on.
 */
let bridge: WindowBridge;
let token: string;
let servers: BridgeServer[];
let clients: Array<{ close(): void }>;

/**
 * The transport constructs its socket from a URL alone, so the Origin has to be fixed in a
 * subclass. Without it the Node client would send no Origin and the server would answer the
 * upgrade with 403.
 */
function originSocket(origin: string): SocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  };
}

/**
 * With no port given the server takes an ephemeral one. A test may also close its server itself:
 * close() keeps its first promise, so the second call in the teardown just waits for the same
 * shutdown.
 */
async function start(options: { member?: boolean; port?: number; bridgeOpensLater?: boolean } = {}): Promise<BridgeServer> {
  const server = await startBridgeServer({ bridge, token, pageDir, member: options.member ?? false, port: options.port, bridgeOpensLater: options.bridgeOpensLater, log: silent });
  servers.push(server);
  return server;
}

/**
 * Connects the way the page does, through the real transport. The extra options are spread last,
 * so they win over the defaults above them.
 */
function client(server: BridgeServer, extra: { onShellRequest?: ShellRequestHandler } = {}): SocketTransport {
  const transport = connectSocketTransport({
    url: `ws://127.0.0.1:${server.port}/bridge`,
    token,
    member: false,
    WebSocketImpl: originSocket(server.origin),
    minDelayMs: 20,
    maxDelayMs: 100,
    log: silent,
    ...extra,
  });
  clients.push(transport);
  return transport;
}

/** A bare socket for sending frames the transport would never send. */
async function rawSocket(server: BridgeServer): Promise<{ ws: WebSocket; replies: unknown[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?t=${token}`, { origin: server.origin });
  // Cleanup cuts this socket with terminate, so it does not wait for a closing handshake.
  clients.push({ close: () => ws.terminate() });
  const replies: unknown[] = [];
  // Attached before the open event is awaited, so no early frame is missed. The caller gets this
  // same array and sees it grow as replies arrive.
  ws.on("message", (data) => replies.push(JSON.parse(String(data))));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return { ws, replies };
}

/**
 * A throw is what makes vi.waitFor try again; returning false would count as success. The check
 * runs every 5 ms until it holds or the time is up, and then the error below is what the test
 * reports.
 */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error("The condition was not met in time.");
    },
    { timeout: timeoutMs, interval: 5 },
  );
}

/**
 * Resolves with the HTTP status of a refused upgrade and rejects when the upgrade goes through, so
 * a door left open fails the test instead of passing unnoticed.
 */
function upgradeStatus(url: string, options: { origin?: string; headers?: Record<string, string> }): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    // Once this event has a listener, ws leaves ending the request to the listener, hence the
    // terminate after the status is read.
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("open", () => {
      ws.terminate();
      reject(new Error("The upgrade was accepted."));
    });
    // Terminating a socket that never opened makes ws emit an error, and an error event without a
    // listener would be thrown.
    ws.once("error", () => undefined);
  });
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-server-"));
  pageDir = path.join(tmp, "page");
  fs.mkdirSync(path.join(pageDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><html><head><title>Quillmere</title></head><body></body></html>");
  fs.writeFileSync(path.join(pageDir, "assets", "app.js"), "console.log('page');");
  fs.writeFileSync(path.join(pageDir, "assets", "font.woff2"), "woff2");
  // Lies beside the page directory, one level above what may be served; the path tests try to
  // reach it and look for its text.
  fs.writeFileSync(path.join(tmp, "secret.txt"), "not for the page");
  bridge = new WindowBridge();
  token = makeWindowToken();
  servers = [];
  clients = [];
});

afterEach(async () => {
  // Clients go first: a transport that outlives its server tries to connect again. The directory
  // is removed last, when no server reads from it any more.
  for (const c of clients) c.close();
  await Promise.all(servers.map((server) => server.close()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("who may open the bridge", () => {
  // The cells hold placeholders filled in below, because port and token exist only once the test
  // runs: "own" becomes the server's origin, "none" leaves the Origin out, TOKEN becomes the real
  // token and flip a near miss. The server checks the Host first, then the path, the token and the
  // Origin, so each row is right in everything checked before the part it gets wrong.
  it.each<{ name: string; query: string; origin: string; headers: Record<string, string>; status: number }>([
    { name: "no token", query: "", origin: "own", headers: {}, status: 401 },
    { name: "a wrong token", query: "?t=WRONG", origin: "own", headers: {}, status: 403 },
    { name: "a token of the right length but wrong", query: "?t=flip", origin: "own", headers: {}, status: 403 },
    { name: "a foreign Origin", query: "?t=TOKEN", origin: "http://evil.example", headers: {}, status: 403 },
    { name: "an Origin on another port", query: "?t=TOKEN", origin: "http://127.0.0.1:1", headers: {}, status: 403 },
    { name: "no Origin", query: "?t=TOKEN", origin: "none", headers: {}, status: 403 },
    { name: "a wrong Host", query: "?t=TOKEN", origin: "own", headers: { host: "evil.example" }, status: 421 },
  ])("refuses an upgrade with $name", async ({ query, origin, headers, status }) => {
    const server = await start();
    // Changes only the last character, to B if it was A and to A otherwise, so the result has the
    // same length and differs for every token.
    const flipped = token.slice(0, -1) + (token.endsWith("A") ? "B" : "A");
    const q = query.replace("TOKEN", token).replace("flip", flipped);
    const opts = origin === "none" ? { headers } : { origin: origin === "own" ? server.origin : origin, headers };
    expect(await upgradeStatus(`ws://127.0.0.1:${server.port}/bridge${q}`, opts)).toBe(status);
    // A refusal happens before the WebSocket handshake, so no window may have been added to the
    // bridge.
    expect(bridge.windows()).toHaveLength(0);
  });

  it("accepts the page's own address under both loopback names", async () => {
    const server = await start();
    for (const host of ["127.0.0.1", "localhost"]) {
      // Host and Origin use the same name here, and the server accepts both names only together
      // with its own port.
      const ws = new WebSocket(`ws://${host}:${server.port}/bridge?t=${token}`, { origin: `http://${host}:${server.port}` });
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
      });
      ws.close();
    }
  });

  it("listens on 127.0.0.1 only", async () => {
    const server = await start();
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/?t=${encodeURIComponent(token)}`);
    expect((await httpGet(server.port, "/")).status).toBe(200);
    // Every 127.x address reaches the loopback on Linux, so a server bound wider would answer here.
    if (process.platform === "linux") {
      await expect(httpGet(server.port, "/", { address: "127.0.0.2", host: `127.0.0.1:${server.port}` })).rejects.toMatchObject({ code: "ECONNREFUSED" });
    }
  });
});

describe("calls from a window", () => {
  it("carries requests and replies, with absent arguments as the wire gives them", async () => {
    bridge.handle("chats:get", (...args) => ({ args }));
    bridge.handle("prefs:set", () => undefined);
    const server = await start();
    const page = client(server);
    // JSON has no undefined: inside the list it arrives as null, while a trailing one is dropped.
    // Four arguments go out and the handler sees three.
    await expect(page.invoke("chats:get", ["a", undefined, 3, undefined])).resolves.toEqual({ args: ["a", null, 3] });
    // An undefined result is sent as a reply without a value field, and the page must read that as
    // undefined, not null.
    await expect(page.invoke("prefs:set", [])).resolves.toBeUndefined();
  });

  it("gives the sender handler the calling window", async () => {
    bridge.handleWithSender("sessions:tail", (window, id) => ({ window: window.id, id }));
    const server = await start();
    const first = client(server);
    const second = client(server);
    const a = (await first.invoke("sessions:tail", ["x"])) as { window: number };
    const b = (await second.invoke("sessions:tail", ["y"])) as { window: number };
    expect(a.window).not.toBe(b.window);
    // Both lists are sorted so that the order in which the windows connected does not matter.
    expect(bridge.windows().map((w) => w.id).sort()).toEqual([a.window, b.window].sort());
  });

  // Only an Error with a message that is not blank keeps its own words; anything else thrown gets
  // the fallback sentence. The reason travels separately and only when it is a string, so { code:
  // 7 } yields neither a message nor a reason of its own.
  it.each([
    { name: "the handler's sentence", thrown: new Error("That chat could not be found."), message: "That chat could not be found.", reason: undefined },
    {
      name: "the sentence and its reason",
      thrown: Object.assign(new Error("That bot is busy."), { reason: "busy" }),
      message: "That bot is busy.",
      reason: "busy",
    },
    { name: "a sentence for a thrown string", thrown: "boom", message: "That didn't work. Try again.", reason: undefined },
    { name: "a sentence for a thrown record", thrown: { code: 7 }, message: "That didn't work. Try again.", reason: undefined },
  ])("a failing handler gives $name", async ({ thrown, message, reason }) => {
    bridge.handle("chats:get", async () => {
      throw thrown;
    });
    const server = await start();
    // The catch turns the rejection into a value, so message and reason can be checked apart. Had
    // the call succeeded, the result would fail the instance check below.
    const error = (await client(server).invoke("chats:get", []).catch((e: unknown) => e)) as Error & { reason?: string };
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.reason).toBe(reason);
  });

  it("names the channel that has no handler", async () => {
    const server = await start();
    // Anchored at both ends, so extra text around the sentence would fail too.
    await expect(client(server).invoke("companies:current", [])).rejects.toThrow(/^No handler for companies:current\.$/);
  });

  it("refuses a result that cannot travel, and keeps serving", async () => {
    // JSON.stringify throws on a BigInt, so this fails while the reply is encoded, after the
    // handler itself has succeeded. The second call on the same page shows that the socket
    // outlived it.
    bridge.handle("chats:get", () => ({ big: 1n }));
    bridge.handle("chats:list", () => [1]);
    const server = await start();
    const page = client(server);
    await expect(page.invoke("chats:get", [])).rejects.toThrow("That didn't work. Try again.");
    await expect(page.invoke("chats:list", [])).resolves.toEqual([1]);
  });

  // The first text has a third of the limit plus ten characters at three bytes each, so it is
  // about 30 bytes over before the JSON around it counts. The second is exactly the limit in
  // one-byte characters, and its quotes and the reply's own fields push it over. The sentence
  // depends on the channel, the reason does not.
  it.each([
    // Of three-byte characters: under the limit in characters, over it in bytes.
    { channel: "chats:get", value: () => ({ messages: [{ text: "€".repeat(MAX_FRAME_BYTES / 3 + 10) }] }), message: "That conversation is too long to load here." },
    { channel: "employees:list", value: () => ["x".repeat(MAX_FRAME_BYTES)], message: "That answer is too large to show here." },
  ])("answers $channel with an error frame for that call when its result is too large for a frame", async ({ channel, value, message }) => {
    bridge.handle(channel, value);
    bridge.handle("chats:list", () => [1]);
    const server = await start();
    // A raw socket shows the reply frames as sent: the large result must come back as an error
    // under its own id, 41, while call 42 on the same socket succeeds. The order of the two is
    // left open.
    const bad = await rawSocket(server);
    bad.ws.send(JSON.stringify({ t: "req", id: 41, channel, args: [] }));
    bad.ws.send(JSON.stringify({ t: "req", id: 42, channel: "chats:list", args: [] }));
    await until(() => bad.replies.length === 2);
    expect(bad.replies).toContainEqual({ t: "res", id: 41, ok: false, error: { message, reason: "too-big" } });
    expect(bad.replies).toContainEqual({ t: "res", id: 42, ok: true, value: [1] });
    // The same call through the transport, to see that the reason also reaches the page's Error.
    const error = (await client(server).invoke(channel, []).catch((e: unknown) => e)) as Error & { reason?: string };
    expect({ message: error.message, reason: error.reason }).toEqual({ message, reason: "too-big" });
  });
});

describe("frames that are not right", () => {
  // A null reply marks frames from which no id can be read: there is no call to answer, so they
  // are dropped. The others carry id 5 and must get an error for it.
  it.each([
    { name: "text that is not JSON", frame: "{nope", reply: null },
    { name: "a frame that is not a record", frame: "[1,2]", reply: null },
    { name: "a request without an id", frame: JSON.stringify({ t: "req", channel: "chats:list", args: [] }), reply: null },
    { name: "an unknown kind", frame: JSON.stringify({ t: "hello", id: 5 }), reply: "That kind of message is not known." },
    { name: "a channel that is no channel", frame: JSON.stringify({ t: "req", id: 5, channel: "chats", args: [] }), reply: "That request names no channel." },
    { name: "an unknown channel", frame: JSON.stringify({ t: "req", id: 5, channel: "nope:what", args: [] }), reply: "No handler for nope:what." },
    { name: "arguments that are not a list", frame: JSON.stringify({ t: "req", id: 5, channel: "chats:list", args: { a: 1 } }), reply: "That request's arguments are not a list." },
  ])("$name is answered or dropped, and both windows are still served", async ({ frame, reply }) => {
    bridge.handle("chats:list", () => "listed");
    const server = await start();
    const bad = await rawSocket(server);
    const other = client(server);
    bad.ws.send(frame);
    // A good request sent behind the bad frame serves as a fence. When the reply to 9 is in, the
    // list can be compared as a whole, which also shows that a dropped frame produced nothing.
    bad.ws.send(JSON.stringify({ t: "req", id: 9, channel: "chats:list", args: [] }));
    await until(() => bad.replies.some((r) => (r as { id: number }).id === 9));
    const expected = [{ t: "res", id: 9, ok: true, value: "listed" }];
    // The bad frame went first, so its error must stand before the reply to 9. The cast gets an
    // error reply into a list typed from a successful one.
    if (reply !== null) expected.unshift({ t: "res", id: 5, ok: false, error: { message: reply } } as never);
    expect(bad.replies).toEqual(expected);
    await expect(other.invoke("chats:list", [])).resolves.toBe("listed");
  });

  it("closes a window that sends more than the size limit, and serves the others", async () => {
    bridge.handle("chats:list", () => "listed");
    const server = await start();
    const bad = await rawSocket(server);
    const other = client(server);
    await other.whenOpen();
    // Listens before the oversized frame goes out, so the close cannot slip by. 1009 is the
    // WebSocket code for a message that is too big.
    const closed = new Promise<number>((resolve) => bad.ws.once("close", (code) => resolve(code)));
    // The argument alone fills the limit, so the rest of the request takes the frame over it.
    bad.ws.send(JSON.stringify({ t: "req", id: 1, channel: "chats:list", args: ["x".repeat(MAX_FRAME_BYTES)] }));
    expect(await closed).toBe(1009);
    await expect(other.invoke("chats:list", [])).resolves.toBe("listed");
    // The server notices the closed socket in its own time, so the window count is polled and not
    // read once.
    await until(() => bridge.windows().length === 1);
  });
});

describe("windows", () => {
  it("pushes every event to every open window", async () => {
    const registry = createHandlerRegistry(bridge);
    const server = await start();
    const pages = [client(server), client(server)];
    await Promise.all(pages.map((p) => p.whenOpen()));
    // An event goes to the windows open at that moment, so both must be on the bridge before
    // anything is broadcast.
    await until(() => bridge.windows().length === 2);
    const seen: unknown[][] = [[], []];
    pages.forEach((p, i) => p.subscribe("event:chats-changed", (payload) => seen[i].push(payload)));
    anyPayload(registry)("event:chats-changed", { id: "c1" });
    // Sent without a payload, which subscribers must receive as undefined and not as null.
    anyPayload(registry)("event:chats-changed");
    await until(() => seen.every((s) => s.length === 2));
    expect(seen).toEqual([
      [{ id: "c1" }, undefined],
      [{ id: "c1" }, undefined],
    ]);
  });

  it("keeps each subscription apart, even of the same callback", async () => {
    const registry = createHandlerRegistry(bridge);
    const server = await start();
    const page = client(server);
    await page.whenOpen();
    await until(() => bridge.windows().length === 1);
    const got: unknown[] = [];
    const listener = (payload: unknown) => got.push(payload);
    const off = page.subscribe("event:run", listener);
    page.subscribe("event:run", listener);
    // The first subscription is ended twice on purpose. The second call must do nothing, and above
    // all must not take away the other subscription of the same callback.
    off();
    off();
    // Events reach the page in order, so once the last one is in, a doubled one would be too.
    let fenced = false;
    page.subscribe("event:chats-changed", () => (fenced = true));
    anyPayload(registry)("event:run", 1);
    anyPayload(registry)("event:theme", 2);
    anyPayload(registry)("event:chats-changed");
    await until(() => fenced);
    // One entry proves both sides: an unsubscribe that did nothing would give two, and one that
    // removed by callback would give none. The theme event must not show up either.
    expect(got).toEqual([1]);
  });

  it("runs onClosed once when the page goes away, and drops the window", async () => {
    const server = await start();
    const page = client(server);
    await page.whenOpen();
    await until(() => bridge.windows().length === 1);
    const window = bridge.windows()[0];
    let closedRuns = 0;
    // Registered on the server's side of the connection, so the count rises when the server sees
    // the page's socket close.
    window.onClosed(() => (closedRuns += 1));
    page.close();
    await until(() => window.isDestroyed());
    expect(bridge.windows()).toEqual([]);
    // Closing the server closes every window it still holds: nothing later can close this one again.
    await server.close();
    expect(closedRuns).toBe(1);
    // Code may still hold a window that has closed, so sending to it has to be harmless.
    expect(() => window.send("event:chats-changed", {})).not.toThrow();
  });

  it("asks the page for shell work and takes its answer; a closing window answers null", async () => {
    const asked: Array<[string, unknown]> = [];
    const server = await start();
    const page = client(server, {
      onShellRequest: (kind, options) => {
        asked.push([kind, options]);
        // The folder request is answered at once; any other kind gets a promise that never
        // settles, which keeps it pending when the page closes.
        return kind === "pick-folder" ? "/home/someone/Company" : new Promise(() => undefined);
      },
    });
    await page.whenOpen();
    await until(() => bridge.windows().length === 1);
    const window = bridge.windows()[0];
    await expect(window.request("pick-folder", { title: "Choose" })).resolves.toBe("/home/someone/Company");
    const hanging = window.request("never", {});
    // Waits until the page has received the second request, so that closing catches it in flight.
    // The request then resolves to null and does not reject, so callers need no separate path for
    // a vanished window.
    await until(() => asked.length === 2);
    page.close();
    await expect(hanging).resolves.toBeNull();
    expect(asked).toEqual([
      ["pick-folder", { title: "Choose" }],
      ["never", {}],
    ]);
  });

  it("answers null to shell work a page has no answer for", async () => {
    const server = await start();
    // This client has no onShellRequest, so the null comes from the transport or the window and
    // not from a handler.
    await client(server).whenOpen();
    await until(() => bridge.windows().length === 1);
    await expect(bridge.windows()[0].request("pick-files", {})).resolves.toBeNull();
  });

  it("learns focus and visibility from the page's notices and offers them to listeners", async () => {
    const notes: Array<[number, string]> = [];
    const server = await start();
    // Added before any window exists: the server reads its set of listeners at each notice, so
    // windows that connect later are covered.
    server.onShellNote((window, note) => notes.push([window.id, note.kind]));
    const page = client(server);
    await page.whenOpen();
    await until(() => bridge.windows().length === 1);
    const window: AppWindow = bridge.windows()[0];
    expect(window.isFocused()).toBe(false);
    page.note({ kind: "focus", focused: true });
    await until(() => window.isFocused());
    expect(bridge.focusedWindow()).toBe(window);
    page.note({ kind: "visibility", visible: false });
    await until(() => !window.isVisible());
    page.note({ kind: "notification-click", tag: "chat-1" });
    // The click changes neither focus nor visibility, so the listener's record is the only thing
    // to wait for.
    await until(() => notes.length === 3);
    expect(notes).toEqual([
      [window.id, "focus"],
      [window.id, "visibility"],
      [window.id, "notification-click"],
    ]);
  });

  it("tells the page its presence again on every connect", async () => {
    const server = await start();
    // Built by hand because the client helper takes no presence option. The test sends no notice
    // itself, so a focused window can only come from that callback.
    const page = connectSocketTransport({
      url: `ws://127.0.0.1:${server.port}/bridge`,
      token,
      member: false,
      WebSocketImpl: originSocket(server.origin),
      presence: () => [{ kind: "focus", focused: true }],
      log: silent,
    });
    clients.push(page);
    await until(() => bridge.focusedWindow() !== null);
  });
});

describe("reconnecting", () => {
  it("refuses calls in flight when the back end goes away and sends queued ones after it is back", async () => {
    // Starts as a function that does nothing and is replaced when the handler runs, so it can be
    // called in either case.
    let release: () => void = () => undefined;
    bridge.handle("runs:start", () => new Promise<void>((resolve) => (release = resolve)));
    bridge.handle("chats:list", () => "listed");
    const first = await start();
    const page = client(first);
    await page.whenOpen();
    const inFlight = page.invoke("runs:start", [{}]);
    await until(() => bridge.windows().length === 1);
    await first.close();
    // The handler may already have begun, so a call in flight is refused and not sent again to the
    // next server.
    await expect(inFlight).rejects.toThrow(LOST_CONNECTION_MESSAGE);
    // Lets the old handler finish after its window is gone, so that its late answer has nobody to
    // go to.
    release();
    // Made while no server is listening, so the call has to wait inside the transport until a
    // connection is back.
    const queued = page.invoke("chats:list", []);
    // The transport keeps the URL it was given, so the new server must take the same port. Token
    // and bridge are shared already, and the handler for this call is still registered.
    await start({ port: first.port });
    await expect(queued).resolves.toBe("listed");
  });
});

describe("a bridge that opens after the page is served", () => {
  it("serves the page at once and lets a window's calls through only once it opens, in order", async () => {
    const answered: string[] = [];
    const server = await start({ bridgeOpensLater: true });
    expect((await httpGet(server.port, "/")).status).toBe(200);
    const page = client(server);
    // The channels are registered only before the bridge opens, as at a start.
    const calls = [page.invoke("chats:list", []), page.invoke("prefs:get", [])];
    // Gives the upgrade time to reach the server, where it is parked with the other waiting
    // sockets. No window may exist yet, or the calls would find no handlers.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bridge.windows()).toEqual([]);
    bridge.handle("chats:list", () => (answered.push("chats:list"), "listed"));
    bridge.handle("prefs:get", () => (answered.push("prefs:get"), "prefs"));
    // The handlers must be registered before this line: the waiting sockets are accepted right
    // here, and the calls queued on them follow.
    server.openBridge();
    await expect(Promise.all(calls)).resolves.toEqual(["listed", "prefs"]);
    expect(answered).toEqual(["chats:list", "prefs:get"]);
    expect(bridge.windows()).toHaveLength(1);
  });

  it("drops a socket that went away while it waited, and lets the next one in", async () => {
    bridge.handle("chats:list", () => "listed");
    const server = await start({ bridgeOpensLater: true });
    const gone = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?t=${token}`, { origin: server.origin });
    // Terminating before the handshake is done emits an error, which would be thrown without a
    // listener.
    gone.on("error", () => undefined);
    // The first pause lets the upgrade join the waiting list, the second lets the server see that
    // the socket is gone. Opening the bridge then finds it destroyed and skips it, so only the
    // later client counts as a window.
    await new Promise((resolve) => setTimeout(resolve, 50));
    gone.terminate();
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.openBridge();
    const page = client(server);
    await expect(page.invoke("chats:list", [])).resolves.toBe("listed");
    expect(bridge.windows()).toHaveLength(1);
  });

  it("still refuses a socket without the window's token before it opens", async () => {
    // The token is checked before a socket may wait, so the 403 comes at once although the bridge
    // never opens here.
    const server = await start({ bridgeOpensLater: true });
    await expect(upgradeStatus(`ws://127.0.0.1:${server.port}/bridge?t=wrong`, { origin: server.origin })).resolves.toBe(403);
  });

  it("ends the sockets still waiting when the server closes", async () => {
    const server = await start({ bridgeOpensLater: true });
    const waiting = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?t=${token}`, { origin: server.origin });
    // Only the first event settles the promise, so a socket let through during the shutdown would
    // read "opened" even though it closes afterwards.
    const ended = new Promise<string>((resolve) => {
      waiting.once("open", () => resolve("opened"));
      waiting.once("error", () => resolve("ended"));
      waiting.once("close", () => resolve("ended"));
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.close();
    await expect(ended).resolves.toBe("ended");
  });
});

describe("the page", () => {
  it("serves index.html with the security headers, and no member flag by default", async () => {
    const server = await start();
    const res = await httpGet(server.port, "/");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    // Compared as a whole string, so any source added to the policy has to be changed here too.
    expect(res.headers["content-security-policy"]).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
    );
    expect(res.body).toContain("<title>Quillmere</title>");
    expect(res.body).not.toContain("qm-member");
  });

  it("tells a member window so in the page itself", async () => {
    const server = await start({ member: true });
    // A page request is not checked against the token; the server compares it only when the bridge
    // is opened. The flag therefore depends on the server's member option alone.
    const res = await httpGet(server.port, "/?t=anything");
    expect(res.body).toContain('<head><meta name="qm-member" content="1">');
  });

  it.each([
    ["/assets/app.js", "text/javascript; charset=utf-8", "console.log('page');"],
    ["/assets/font.woff2", "font/woff2", "woff2"],
  ])("serves %s as %s", async (target, type, body) => {
    const server = await start();
    const res = await httpGet(server.port, target);
    expect([res.status, res.headers["content-type"], res.body]).toEqual([200, type, body]);
  });

  // URL parsing already folds plain and encoded dot segments, so "/../secret.txt" becomes
  // "/secret.txt", which the page directory lacks. An encoded slash or backslash survives parsing:
  // "/assets/..%2f..%2fsecret.txt" would, once decoded, climb two levels to the secret file. The
  // rest cover a NUL byte, a directory, a missing file and a link that leads outside.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e%5c%2e%2e%5csecret.txt",
    "/%00index.html",
    "/assets/",
    "/missing.js",
    "/link.txt",
  ])("refuses %s", async (target) => {
    fs.symlinkSync(path.join(tmp, "secret.txt"), path.join(pageDir, "link.txt"));
    const server = await start();
    const res = await httpGet(server.port, target);
    expect(res.status).toBe(404);
    // Checked besides the status, so that a 404 carrying the file's text would fail as well.
    expect(res.body).not.toContain("not for the page");
  });

  it.each([
    { name: "a foreign Host", host: "evil.example", status: 421 },
    { name: "a Host on another port", host: "127.0.0.1:1", status: 421 },
    { name: "a Host without the port", host: "localhost", status: 421 },
  ])("refuses a page request with $name", async ({ host, status }) => {
    const server = await start();
    expect((await httpGet(server.port, "/", { host })).status).toBe(status);
  });

  it("refuses methods other than GET and HEAD", async () => {
    const server = await start();
    expect((await httpGet(server.port, "/", { method: "POST" })).status).toBe(405);
    const head = await httpGet(server.port, "/", { method: "HEAD" });
    // HEAD gets the same status as GET but no body.
    expect([head.status, head.body]).toEqual([200, ""]);
  });
});
