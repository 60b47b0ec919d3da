// Sequential round trips through the real bridge server against a bare `ws`
// echo server in the same run, so the figure is the bridge's own overhead.
import { performance } from "node:perf_hooks";
import type { WebSocket} from "ws";
import { WebSocketServer } from "ws";
import { openSocket, quantile, withEchoBridge } from "./support/bench-kit.js";

const WARM_UP = 500;
const CALLS = 5_000;

/** Times `count` requests sent one after another, each waiting for its answer. */
async function measure(ws: WebSocket, count: number, frame: (id: number) => string): Promise<number[]> {
  const times: number[] = [];
  let waiting: ((text: string) => void) | null = null;
  ws.on("message", (data) => waiting?.(String(data)));
  for (let i = 1; i <= count; i += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      waiting = (text) => {
        if ((JSON.parse(text) as { id: number }).id === i) resolve();
      };
      ws.send(frame(i));
    });
    times.push(performance.now() - started);
  }
  ws.removeAllListeners("message");
  return times.sort((a, b) => a - b);
}

const requestFrame = (id: number) => JSON.stringify({ t: "req", id, channel: "bench:echo", args: [id, "a short text"] });

async function timeBridge(): Promise<number[]> {
  return withEchoBridge(async (ws) => {
    await measure(ws, WARM_UP, requestFrame);
    return measure(ws, CALLS, requestFrame);
  });
}

async function timeEcho(): Promise<number[]> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  wss.on("connection", (ws) => ws.on("message", (data) => ws.send(String(data))));
  const address = wss.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  try {
    const ws = await openSocket(`ws://127.0.0.1:${port}`);
    await measure(ws, WARM_UP, requestFrame);
    const times = await measure(ws, CALLS, requestFrame);
    ws.close();
    return times;
  } finally {
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

export default async function bridgeRoundtrip(): Promise<void> {
  const echo = await timeEcho();
  const bridge = await timeBridge();
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const [b50, b99, e50, e99] = [quantile(bridge, 0.5), quantile(bridge, 0.99), quantile(echo, 0.5), quantile(echo, 0.99)];
  console.log(`bridge round trip (${CALLS} sequential calls): p50 ${ms(b50)}, p99 ${ms(b99)}`);
  console.log(`bare ws echo       (${CALLS} sequential calls): p50 ${ms(e50)}, p99 ${ms(e99)}`);
  console.log(`ratio: p50 ${(b50 / e50).toFixed(2)}x (goal at most 1.50x), p99 ${(b99 / e99).toFixed(2)}x`);
}
