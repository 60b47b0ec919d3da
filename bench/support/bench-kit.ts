// What the benchmarks share: a throwaway company under a throwaway home, a
// bridge server that echoes one channel, and the figures they print.
// Without a default export, so the bench runner passes over it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { ensureWorkspace, initUserDataDir, workspaceRoot } from "../../backend/core/index.js";
import { WindowBridge, makeWindowToken, startBridgeServer } from "../../backend/core/shell/index.js";
import { wireAppPorts } from "../../tests/support/app/wire-app.js";

export { openSocket, quantile, withBenchCompany, withEchoBridge };

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Runs `work` in a new company, HOME and user data pointing at throwaway
 * folders that go afterwards, with every port wired as the app wires it.
 */
async function withBenchCompany(work: (root: string) => Promise<void>): Promise<void> {
  wireAppPorts();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-home-"));
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-data-"));
  const previousHome = process.env.HOME;
  process.env.HOME = home;
  try {
    initUserDataDir({ QM_USER_DATA_DIR: data });
    await ensureWorkspace();
    await work(workspaceRoot());
  } finally {
    if (previousHome === undefined) delete process.env.HOME;
    else process.env.HOME = previousHome;
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  }
}

function openSocket(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** Runs `work` with a window's socket on a real bridge server whose `bench:echo` answers with its arguments. */
async function withEchoBridge<T>(work: (ws: WebSocket) => Promise<T>): Promise<T> {
  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bench-page-"));
  const bridge = new WindowBridge();
  bridge.handle("bench:echo", (...args) => args);
  const token = makeWindowToken();
  const server = await startBridgeServer({ bridge, token, pageDir, member: false, log: () => undefined });
  try {
    const ws = await openSocket(`ws://127.0.0.1:${server.port}/bridge?t=${token}`, server.origin);
    try {
      return await work(ws);
    } finally {
      ws.close();
    }
  } finally {
    await server.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}
