/*
 * Sends real WebSocket frames over a loopback connection and counts the writes the server's socket
 * hands down, to show that holding a turn's writes joins them into one. Each test opens its own
 * pair, sends from the server side and waits at the client for the frames. The pair registers its
 * own closer, which runs after the test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { holdWritesForTurn } from "./socket-batches.js";

const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Taking the closers out of the list leaves it empty, so the next test does not close the same
  // pair again.
  for (const close of closers.splice(0)) await close();
});

/** A server socket and a client on 127.0.0.1, with a count of the system writes the server's connection makes. */
async function connectedPair() {
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true });
  const accepted = new Promise<{ ws: WebSocket; connection: Duplex; writes: () => number }>((resolve) => {
    server.on("upgrade", (req, socket, head) => {
      let writes = 0;
      // The stream's own hooks, one call per write the socket hands to the system.
      const raw = socket as Duplex & { _write: (...args: unknown[]) => void; _writev?: (...args: unknown[]) => void };
      const write = raw._write.bind(raw);
      raw._write = (...args) => {
        writes += 1;
        write(...args);
      };
      const writev = raw._writev?.bind(raw);
      // A corked socket with several chunks waiting hands them over in one _writev call, so
      // counting _write alone would miss the joined write.
      if (writev) {
        raw._writev = (...args) => {
          writes += 1;
          writev(...args);
        };
      }
      wss.handleUpgrade(req, socket, head, (ws) => resolve({ ws, connection: socket, writes: () => writes }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const received: string[] = [];
  client.on("message", (data) => received.push(String(data)));
  await new Promise((resolve) => client.once("open", resolve));
  const side = await accepted;
  closers.push(async () => {
    client.terminate();
    side.ws.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  const arrived = (count: number) =>
    new Promise<string[]>((resolve) => {
      const check = () => (received.length >= count ? resolve([...received]) : setTimeout(check, 5));
      check();
    });
  return { ...side, arrived };
}

const FRAMES = Array.from({ length: 50 }, (_, index) => `event ${index}`);

describe("a socket's writes held for the turn", () => {
  it.each([
    ["held", true, 1],
    ["not held", false, FRAMES.length],
  ])("frames sent in one turn, %s, reach the other end in order in %i writes", async (_case, hold, writes) => {
    const pair = await connectedPair();
    // The handshake reply passed through the counted hooks too, so only the difference from here
    // on belongs to the frames.
    const before = pair.writes();
    for (const frame of FRAMES) {
      if (hold) holdWritesForTurn(pair.connection);
      pair.ws.send(frame);
    }
    // Arrival is awaited before the count is read, because held writes leave only after this code
    // yields: 50 frames make 1 write when held and 50 when not.
    expect(await pair.arrived(FRAMES.length)).toEqual(FRAMES);
    expect(pair.writes() - before).toBe(writes);
  });

  it("lets the writes go at the end of the turn, and holds again in the next one", async () => {
    const pair = await connectedPair();
    holdWritesForTurn(pair.connection);
    pair.ws.send("first turn");
    expect(pair.connection.writableCorked).toBe(1);
    // A setImmediate callback runs after the nextTick queue has drained, so the uncork has
    // happened by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pair.connection.writableCorked).toBe(0);
    holdWritesForTurn(pair.connection);
    pair.ws.send("second turn");
    expect(await pair.arrived(2)).toEqual(["first turn", "second turn"]);
    expect(pair.connection.writableCorked).toBe(0);
  });
});
