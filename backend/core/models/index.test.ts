import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BUILTIN_MODELS_MANIFEST } from "../../../common/models.js";
import type { ModelsManifest } from "../../../common/models.js";
import { initUserDataDir } from "../user-data.js";
import type { AppWindow } from "../shell/window-bridge.js";
import { windowBridge } from "../shell/window-bridge.js";
import { START_FETCH_DELAY_MS, claudeModelArg, currentModelsManifest, loadModelsManifest, refreshModelsManifest } from "./index.js";

// The running back end's manifest: QM_UPDATE_HOST names the server, the cache
// lands in the user-data folder and the windows hear of the change.
const NEWER: ModelsManifest = {
  version: 1,
  updatedAt: "2026-12-01",
  providers: {
    claude: { default: "claude-next", models: [{ id: "claude-next", label: "Next", description: "Newest", status: "current" }] },
    codex: { models: [{ id: "gpt-7", label: "GPT-7", description: "Newest", status: "current" }] },
  },
};

let dir: string;
let server: http.Server;
let requests = 0;
const saved = { host: process.env.QM_UPDATE_HOST, data: process.env.QM_USER_DATA_DIR };
const sent: [string, unknown][] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-models-index-"));
  server = http.createServer((req, res) => {
    requests += 1;
    res.writeHead(req.url === "/app/models-manifest.json" ? 200 : 404, { "content-type": "application/json" });
    res.end(JSON.stringify(NEWER));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.env.QM_UPDATE_HOST = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  process.env.QM_USER_DATA_DIR = dir;
  initUserDataDir();
  const window: AppWindow = {
    id: 7,
    member: false,
    isDestroyed: () => false,
    isFocused: () => true,
    isVisible: () => true,
    send: (channel, payload) => sent.push([channel, payload]),
    request: async () => null,
    onClosed: () => {},
  };
  windowBridge.addWindow(window);
});

afterAll(async () => {
  for (const [key, value] of [["QM_UPDATE_HOST", saved.host], ["QM_USER_DATA_DIR", saved.data]] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fs.rm(dir, { recursive: true, force: true });
});

describe("the models manifest of the back end", () => {
  it("starts with the built-in manifest", () => {
    expect(currentModelsManifest()).toBe(BUILTIN_MODELS_MANIFEST);
    expect(claudeModelArg("claude-fable-5-1")).toBe("claude-fable-5-1[1m]");
  });

  it("fetches from QM_UPDATE_HOST after the start's delay, caches the result and pushes one event", async () => {
    await loadModelsManifest();
    expect(requests).toBe(0);
    await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: START_FETCH_DELAY_MS + 5_000, interval: 50 });
    await refreshModelsManifest();
    expect(requests).toBe(1);
    expect(sent).toEqual([["event:models-manifest", NEWER]]);
    expect(currentModelsManifest()).toEqual(NEWER);
    const cache = JSON.parse(await fs.readFile(path.join(dir, "models-manifest.json"), "utf8")) as { manifest: unknown };
    expect(cache.manifest).toEqual(NEWER);
  });

  it("passes Claude model ids by the manifest in use", () => {
    expect(claudeModelArg("claude-fable-5-1")).toBe("claude-fable-5-1");
  });
});
