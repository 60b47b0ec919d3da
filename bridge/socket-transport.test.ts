// The page transport against a bare local WebSocket server that answers
// only what each test tells it to: calls that never get an answer, and
// answers too large to read.
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { CALL_TIMED_OUT_MESSAGE, REQUEST_TOO_BIG_MESSAGE, connectSocketTransport, pageAddressOf, servedPageRole } from "./socket-transport.js";
import type { ServedRole, SocketConstructor, SocketTransport } from "./socket-transport.js";
import { MAX_FRAME_BYTES } from "./wire.js";

type Request = { t: "req"; id: number; channel: string; args: unknown[] };

interface Peer {
  requests: Request[];
  send(text: string): void;
  /** Cuts the page's socket off, as a back end that went away does. */
  drop(): void;
  connections: number;
}

let server: WebSocketServer | null = null;
let transports: SocketTransport[] = [];

afterEach(async () => {
  for (const transport of transports) transport.close();
  transports = [];
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A server that records every request and leaves answering to the test. */
async function openPeer(): Promise<{ url: string; peer: Peer; connected: Promise<void> }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server = wss;
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const peer: Peer = { requests: [], send: () => undefined, drop: () => undefined, connections: 0 };
  const connected = new Promise<void>((resolve) => {
    wss.on("connection", (ws) => {
      peer.connections += 1;
      peer.send = (text) => ws.send(text);
      peer.drop = () => ws.terminate();
      ws.on("message", (data) => peer.requests.push(JSON.parse(String(data)) as Request));
      resolve();
    });
  });
  return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/bridge`, peer, connected };
}

function transport(url: string, callTimeoutMs?: (channel: string) => number | null): SocketTransport {
  const made = connectSocketTransport({
    url,
    token: "t",
    member: false,
    WebSocketImpl: WebSocket as unknown as SocketConstructor,
    log: () => undefined,
    ...(callTimeoutMs ? { callTimeoutMs } : {}),
  });
  transports.push(made);
  return made;
}

const answer = (id: number, value: unknown) => JSON.stringify({ t: "res", id, ok: true, value });

describe("a call that gets no answer", () => {
  it("ends with a sentence once its wait is over, and an answer that comes later changes nothing", async () => {
    const { url, peer, connected } = await openPeer();
    const page = transport(url, (channel) => (channel === "chats:list" ? 30 : 60_000));
    await connected;
    const lost = page.invoke("chats:list", []);
    await expect(lost).rejects.toThrow(CALL_TIMED_OUT_MESSAGE);
    const answered = page.invoke("prefs:get", []);
    await expect.poll(() => peer.requests.length).toBe(2);
    peer.send(answer(peer.requests[0].id, ["late"]));
    peer.send(answer(peer.requests[1].id, { theme: "dark" }));
    await expect(answered).resolves.toEqual({ theme: "dark" });
  });

  it("ends even when it could never be sent, because the app is away", async () => {
    const { url } = await openPeer();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    const page = transport(url, () => 30);
    await expect(page.invoke("chats:list", [])).rejects.toThrow(CALL_TIMED_OUT_MESSAGE);
  });

  it("leaves a call that waits on the person without a limit while others end", async () => {
    const { url, peer, connected } = await openPeer();
    const page = transport(url, (channel) => (channel === "dialog:open-files" ? null : 30));
    await connected;
    const dialog = page.invoke("dialog:open-files", []);
    await expect(page.invoke("chats:list", [])).rejects.toThrow(CALL_TIMED_OUT_MESSAGE);
    // The dialog is still waiting after the other call's limit passed, and takes its answer.
    peer.send(answer(peer.requests[0].id, ["/home/ann/report.pdf"]));
    await expect(dialog).resolves.toEqual(["/home/ann/report.pdf"]);
  });
});

describe("an answer too large to read", () => {
  it.each([
    ["chats:get", "That conversation is too long to load here."],
    ["employees:list", "That answer is too large to show here."],
  ])("ends the %s call it answers with a sentence instead of leaving it waiting", async (channel, message) => {
    const { url, peer, connected } = await openPeer();
    const page = transport(url, () => null);
    await connected;
    const call = page.invoke(channel, []);
    await expect.poll(() => peer.requests.length).toBe(1);
    peer.send(answer(peer.requests[0].id, "x".repeat(MAX_FRAME_BYTES)));
    const error = (await call.catch((e: unknown) => e)) as Error & { reason?: string };
    expect({ message: error.message, reason: error.reason }).toEqual({ message, reason: "too-big" });
  });
});

describe("a call too large to send", () => {
  it("is refused with a sentence before it is sent, and the connection stays for the next call", async () => {
    const { url, peer, connected } = await openPeer();
    const page = transport(url, () => null);
    await connected;
    const error = (await page.invoke("attachments:write", ["c", [{ data: "x".repeat(MAX_FRAME_BYTES) }]]).catch((e: unknown) => e)) as Error & { reason?: string };
    expect({ message: error.message, reason: error.reason }).toEqual({ message: REQUEST_TOO_BIG_MESSAGE, reason: "too-big" });
    const next = page.invoke("chats:list", []);
    await expect.poll(() => peer.requests.length).toBe(1);
    expect(peer.requests[0].channel).toBe("chats:list");
    peer.send(answer(peer.requests[0].id, []));
    await expect(next).resolves.toEqual([]);
  });
});

describe("a connection that drops and comes back", () => {
  it("tells the listeners of change events once that anything may have changed, and nobody on the first connect", async () => {
    const { url, peer, connected } = await openPeer();
    const page = transport(url);
    const heard: Array<[string, unknown]> = [];
    page.subscribe("event:chats-changed", (payload) => heard.push(["event:chats-changed", payload]));
    page.subscribe("event:run", (payload) => heard.push(["event:run", payload]));
    await connected;
    await page.whenOpen();
    peer.send(JSON.stringify({ t: "evt", channel: "event:chats-changed", payload: { chatId: "c1", bots: [] } }));
    await expect.poll(() => heard.length).toBe(1);
    peer.drop();
    await expect.poll(() => peer.connections, { timeout: 5_000 }).toBe(2);
    await page.whenOpen();
    await expect.poll(() => heard.length).toBe(2);
    expect(heard).toEqual([
      ["event:chats-changed", { chatId: "c1", bots: [] }],
      ["event:chats-changed", undefined],
    ]);
  });
});

describe("a page that reconnects to a back end of the other role", () => {
  /** A page whose back end answers the roles the test gives it, one per ask, the last one from then on. */
  async function rolePage(member: boolean, roles: Array<ServedRole | null>) {
    const { url, peer, connected } = await openPeer();
    const asked: Array<ServedRole | null> = [];
    let reloads = 0;
    const page = connectSocketTransport({
      url,
      token: "t",
      member,
      WebSocketImpl: WebSocket as unknown as SocketConstructor,
      minDelayMs: 10,
      roleRecheckMs: 5,
      servedRole: async () => {
        const role = roles.length > 1 ? roles.shift()! : roles[0]!;
        asked.push(role);
        return role;
      },
      onRoleChanged: () => void (reloads += 1),
      log: () => undefined,
    });
    transports.push(page);
    await connected;
    const reconnect = async () => {
      const before = peer.connections;
      peer.drop();
      await expect.poll(() => peer.connections, { timeout: 5_000 }).toBe(before + 1);
    };
    return { page, asked, reloads: () => reloads, reconnect, roles };
  }

  it("asks nothing on the first connect, stays with a back end of its own role and reloads once for the other", async () => {
    const { asked, reloads, reconnect, roles } = await rolePage(false, ["founder"]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(asked).toEqual([]);
    await reconnect();
    await expect.poll(() => asked.length).toBe(1);
    expect(reloads()).toBe(0);
    roles[0] = "member";
    await reconnect();
    await expect.poll(() => reloads()).toBe(1);
    await reconnect();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(reloads()).toBe(1);
    expect(asked).toEqual(["founder", "member"]);
  });

  it("asks again while the back end has not settled its role, and reloads a member page for a founder's back end", async () => {
    const { asked, reloads, reconnect } = await rolePage(true, ["pending", "pending", "founder"]);
    await reconnect();
    await expect.poll(() => reloads()).toBe(1);
    expect(asked).toEqual(["pending", "pending", "founder"]);
  });

  it("leaves a page alone when the back end cannot tell its role", async () => {
    const unknown = await rolePage(false, [null]);
    await unknown.reconnect();
    await expect.poll(() => unknown.asked.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(unknown.asked).toHaveLength(1);
    expect(unknown.reloads()).toBe(0);
  });

  it("stops asking a back end that stays undecided once the page closes", async () => {
    const { page, asked, reloads, reconnect } = await rolePage(false, ["pending"]);
    await reconnect();
    await expect.poll(() => asked.length).toBeGreaterThan(1);
    page.close();
    const seen = asked.length;
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(asked.length).toBeLessThanOrEqual(seen + 1);
    expect(reloads()).toBe(0);
  });

  it.each([
    ['<head><meta name="qm-member" content="1"><meta name="qm-role" content="member"></head>', "member"],
    ['<head><meta name="qm-role" content="founder"></head>', "founder"],
    ['<head><meta name="qm-role" content="pending"></head>', "pending"],
    ['<head><meta name="qm-role" content="admin"></head>', null],
    ["Upgrade Required", null],
  ])("reads the served page %j as %j", (html, role) => {
    expect(servedPageRole(html)).toBe(role);
  });

  it.each([
    ["ws://127.0.0.1:4321/bridge", "http://127.0.0.1:4321/"],
    ["wss://example.test/bridge?x=1", "https://example.test/"],
    ["http://127.0.0.1:4321/bridge", null],
    ["not an address", null],
  ])("finds the page of the bridge %s at %s", (bridge, page) => {
    expect(pageAddressOf(bridge)).toBe(page);
  });
});
