// For the links' tests: a stand-in relay on 127.0.0.1 that records what a
// link sends and sends what a test scripts, timers the test moves by hand,
// and device key pairs.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import type { KeyObject } from "node:crypto";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import type WebSocket from "ws";
import { deriveTransportKey } from "../keys/index.js";
import type { LinkTimers } from "./link-parts.js";

export { ManualTimers, StandInRelay, makeTestDevice, transportKeyBetween, settle };
export type { RelayPeer, TestDevice };

interface TestDevice {
  deviceId: string;
  publicKey: string;
  privateKey: KeyObject;
}

function makeTestDevice(): TestDevice {
  const { publicKey, privateKey } = generateKeyPairSync("x25519");
  return { deviceId: `dev-${randomBytes(12).toString("hex")}`, publicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64"), privateKey };
}

function transportKeyBetween(own: TestDevice, peer: TestDevice): string {
  const key = deriveTransportKey(own.privateKey, peer.publicKey);
  if (key === null) throw new Error("The test devices do not make a transport key.");
  return key;
}

/** Lets pending promise steps and socket events run. */
async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface Timer {
  id: number;
  at: number;
  run: () => void;
  every: number | null;
}

/** Timers that fire only when the test moves the clock. */
class ManualTimers implements LinkTimers {
  private clock: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  /** Every wait a one-shot timer was armed with, in order. */
  readonly armed: number[] = [];

  // Starts at the real time, since sealed pushes carry the real clock.
  constructor(start = Date.now()) {
    this.clock = start;
  }

  now = (): number => this.clock;

  setTimeout = (run: () => void, ms: number): unknown => {
    this.armed.push(ms);
    return this.add(run, ms, null);
  };

  setInterval = (run: () => void, ms: number): unknown => this.add(run, ms, ms);

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  clearInterval = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  pending(): number {
    return this.timers.size;
  }

  /** Moves the clock, firing every timer that falls due on the way, and lets their work run. */
  async advance(ms: number): Promise<void> {
    const target = this.clock + ms;
    for (;;) {
      const due = [...this.timers.values()].filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.clock = Math.max(this.clock, due.at);
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.run();
      await settle();
    }
    this.clock = target;
    await settle();
  }

  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.nextId;
    this.nextId += 1;
    this.timers.set(id, { id, at: this.clock + Math.max(0, ms), run, every });
    return id;
  }
}

/** One link's socket as the relay sees it. */
interface RelayPeer {
  readonly url: URL;
  readonly authorization: string | undefined;
  /** Every text the link sent, in order. */
  readonly received: string[];
  send(message: unknown): void;
  sendBinary(data: Buffer): void;
  close(code: number): void;
  /** Drops the connection without a closing handshake, which the link sees as 1006. */
  terminate(): void;
  /** Resolves with the first text the test accepts that no earlier `next` took, already here or still to come. */
  next(accept?: (text: string) => boolean): Promise<string>;
  closed: Promise<number>;
}

interface Waiter {
  accept: (text: string) => boolean;
  resolve: (text: string) => void;
}

class StandInRelay {
  readonly peers: RelayPeer[] = [];
  /** Upgrades refused for a missing or wrong bearer token. */
  refusedUpgrades = 0;
  private readonly server: WebSocketServer;
  private readonly peerWaiters: ((peer: RelayPeer) => void)[] = [];

  private constructor(server: WebSocketServer, token: string) {
    this.server = server;
    server.options.verifyClient = (info, done) => {
      const ok = info.req.headers.authorization === `Bearer ${token}`;
      if (!ok) this.refusedUpgrades += 1;
      done(ok, 401);
    };
    server.on("connection", (socket, request) => this.welcome(socket, new URL(request.url ?? "/", "ws://relay"), request.headers.authorization));
  }

  static async start(token = "test-token"): Promise<StandInRelay> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    return new StandInRelay(server, token);
  }

  get base(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The next link to connect, or one already connected that no test took yet. */
  nextPeer(): Promise<RelayPeer> {
    const taken = this.takenPeers;
    if (this.peers.length > taken) {
      this.takenPeers += 1;
      return Promise.resolve(this.peers[taken]);
    }
    return new Promise((resolve) => this.peerWaiters.push(resolve));
  }

  private takenPeers = 0;

  async stop(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private welcome(socket: WebSocket, url: URL, authorization: string | undefined): void {
    const received: string[] = [];
    const consumed = new Set<number>();
    const waiters: Waiter[] = [];
    let resolveClosed: (code: number) => void = () => undefined;
    const closed = new Promise<number>((resolve) => (resolveClosed = resolve));
    socket.on("message", (data) => {
      const text = data.toString();
      received.push(text);
      const waiter = waiters.find((candidate) => candidate.accept(text));
      if (waiter === undefined) return;
      waiters.splice(waiters.indexOf(waiter), 1);
      consumed.add(received.length - 1);
      waiter.resolve(text);
    });
    socket.on("close", (code) => resolveClosed(code));
    const peer: RelayPeer = {
      url,
      authorization,
      received,
      send: (message) => socket.send(typeof message === "string" ? message : JSON.stringify(message)),
      sendBinary: (data) => socket.send(data, { binary: true }),
      close: (code) => socket.close(code),
      terminate: () => socket.terminate(),
      next: (accept = () => true) => {
        const index = received.findIndex((text, at) => !consumed.has(at) && accept(text));
        if (index >= 0) {
          consumed.add(index);
          return Promise.resolve(received[index]);
        }
        return new Promise((resolve) => waiters.push({ accept, resolve }));
      },
      closed,
    };
    this.peers.push(peer);
    const waiter = this.peerWaiters.shift();
    if (waiter !== undefined) {
      this.takenPeers += 1;
      waiter(peer);
    }
  }
}
