import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_MODELS_MANIFEST } from "../../../common/models.js";
import type { ModelsManifest } from "../../../common/models.js";
import { createHandlerRegistry } from "../handlers.js";
import type { AppWindow } from "../shell/window-bridge.js";
import { WindowBridge } from "../shell/window-bridge.js";
import { MODELS_MANIFEST_FILE, ModelsManifestStore, REFETCH_AFTER_FAILURE_MS, REFETCH_AFTER_SUCCESS_MS } from "./manifest-store.js";
import { DEFAULT_UPDATE_HOST, createUnreachableNote, isUnreachableError, updateHost } from "./update-host.js";

const START_MS = Date.UTC(2026, 9, 1, 12);
const MINUTE = 60_000;

interface UpdateServer {
  host: string;
  /** Requests seen, with the accept header each carried. */
  requests: { url: string; accept: string | undefined }[];
  /** What the next answers are: a status and a body, or no answer at all. */
  answer: { status: number; body: unknown } | "hang";
  close(): Promise<void>;
}

async function startUpdateServer(): Promise<UpdateServer> {
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    state.requests.push({ url: req.url ?? "", accept: req.headers.accept });
    if (state.answer === "hang") {
      hanging.add(res);
      return;
    }
    res.writeHead(state.answer.status, { "content-type": "application/json" });
    res.end(JSON.stringify(state.answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const state: UpdateServer = {
    host: `http://127.0.0.1:${port}`,
    requests: [],
    answer: { status: 404, body: {} },
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}

function dated(updatedAt: string, change: (manifest: ModelsManifest) => void = () => {}): ModelsManifest {
  const copy = structuredClone(BUILTIN_MODELS_MANIFEST) as ModelsManifest;
  copy.updatedAt = updatedAt;
  change(copy);
  return copy;
}

const NEWER = dated("2026-10-01", (m) => {
  m.providers.grok = { default: "grok/code", models: [{ id: "grok/code", label: "Grok Code", description: "Writes code", status: "current" }] };
});

let dir: string;
let server: UpdateServer;
let nowMs: number;
let changes: ModelsManifest[];
let warnings: string[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-models-"));
  server = await startUpdateServer();
  nowMs = START_MS;
  changes = [];
  warnings = [];
});

afterEach(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

const cacheFile = (): string => path.join(dir, MODELS_MANIFEST_FILE);

function makeStore(overrides: Partial<ConstructorParameters<typeof ModelsManifestStore>[0]> = {}): ModelsManifestStore {
  return new ModelsManifestStore({
    cacheFile,
    updateHost: () => server.host,
    onChange: (manifest) => changes.push(manifest),
    now: () => nowMs,
    retry: { delaysMs: [], jitter: [1, 1] },
    warn: (message) => warnings.push(message),
    ...overrides,
  });
}

async function readCache(): Promise<{ fetchedAtMs: number; manifest: ModelsManifest } | null> {
  try {
    return JSON.parse(await fs.readFile(cacheFile(), "utf8")) as { fetchedAtMs: number; manifest: ModelsManifest };
  } catch {
    return null;
  }
}

async function writeCache(value: unknown): Promise<void> {
  await fs.writeFile(cacheFile(), typeof value === "string" ? value : JSON.stringify(value));
}

describe("with no update server", () => {
  it("keeps the built-in manifest, writes no cache and announces nothing", async () => {
    const unreachable = server.host;
    await server.close();
    server = await startUpdateServer();
    const store = makeStore({ updateHost: () => unreachable });
    await store.load();
    await store.refresh();
    expect(store.current()).toBe(BUILTIN_MODELS_MANIFEST);
    expect(store.catalog()).toHaveLength(13);
    expect(store.lastFailedMs).toBe(START_MS);
    expect(changes).toEqual([]);
    expect(await readCache()).toBeNull();
    expect(warnings).toHaveLength(1);
  });

  it("says so in one short line of its own on an offline computer, however often it tries", async () => {
    const offline = async (): Promise<Response> => {
      const lookup = Object.assign(new Error("getaddrinfo ENOTFOUND updates.example"), { code: "ENOTFOUND" });
      throw new TypeError("fetch failed", { cause: lookup });
    };
    const logged: string[] = [];
    const store = makeStore({ fetchImpl: offline, warn: (line) => logged.push(line) });
    await store.load();
    await store.refresh();
    for (let tries = 0; tries < 3; tries++) {
      nowMs += REFETCH_AFTER_FAILURE_MS;
      await store.refresh();
    }
    expect(store.current()).toBe(BUILTIN_MODELS_MANIFEST);
    expect(logged).toEqual(["[models] The update server could not be reached; the built-in models list stays in use."]);
  });

  it("leaves a server it could not reach to the start's shared note, and still names an answer the server gave", async () => {
    const offline = async (): Promise<Response> => {
      throw new TypeError("fetch failed", { cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }) });
    };
    const logged: string[] = [];
    let notes = 0;
    const store = makeStore({ fetchImpl: offline, warn: (line) => logged.push(line), unreachable: () => (notes += 1) });
    await store.refresh();
    nowMs += REFETCH_AFTER_FAILURE_MS;
    await store.refresh();
    expect([notes, logged]).toEqual([1, []]);

    server.answer = { status: 503, body: {} };
    await makeStore({ warn: (line) => logged.push(line), unreachable: () => (notes += 1) }).refresh();
    expect([notes, logged]).toEqual([1, ["[models] The update server answered 503 for the models manifest; the built-in list stays in use."]]);
  });

  it.each([
    ["an error status", { status: 503, body: {} }, "[models] The update server answered 503 for the models manifest; the built-in list stays in use."],
    ["a manifest that is not valid", { status: 200, body: { version: 2 } }, "[models] The update server sent a models manifest that is not valid; the built-in list stays in use."],
  ])("names %s in its one line", async (_name, answer, line) => {
    server.answer = answer;
    const logged: string[] = [];
    await makeStore({ warn: (text) => logged.push(text) }).refresh();
    expect(logged).toEqual([line]);
  });

  it("gives up on a server that does not answer within the deadline", async () => {
    server.answer = "hang";
    const store = makeStore({ timeoutMs: 150 });
    await store.refresh();
    expect(store.current()).toBe(BUILTIN_MODELS_MANIFEST);
    expect(store.lastFailedMs).toBe(START_MS);
    expect(server.requests).toHaveLength(1);
  });
});

describe("a fetch from the update server", () => {
  it("takes a newer manifest, caches it and announces it once", async () => {
    server.answer = { status: 200, body: NEWER };
    const store = makeStore();
    await store.load();
    await store.refresh();
    expect(server.requests).toEqual([{ url: "/app/models-manifest.json", accept: "application/json" }]);
    expect(store.current()).toEqual(NEWER);
    expect(store.catalog().map((m) => m.id)).toContain("grok/code");
    expect(changes).toEqual([NEWER]);
    expect(await readCache()).toEqual({ fetchedAtMs: START_MS, manifest: NEWER });
    expect(store.lastFetchedMs).toBe(START_MS);
  });

  it("announces through the handler registry to every open window", async () => {
    const bridge = new WindowBridge();
    const sent: [string, unknown][] = [];
    const window: AppWindow = {
      id: 1,
      member: false,
      isDestroyed: () => false,
      isFocused: () => true,
      isVisible: () => true,
      send: (channel, payload) => sent.push([channel, payload]),
      request: async () => null,
      onClosed: () => {},
    };
    bridge.addWindow(window);
    const registry = createHandlerRegistry(bridge);
    server.answer = { status: 200, body: NEWER };
    const store = makeStore({ onChange: (manifest) => registry.broadcastEvent("event:models-manifest", manifest) });
    await store.refresh();
    expect(sent).toEqual([["event:models-manifest", NEWER]]);
  });

  it("shares one request between calls made at the same time", async () => {
    server.answer = { status: 200, body: NEWER };
    const store = makeStore();
    await Promise.all([store.refresh(), store.refresh(), store.refresh()]);
    expect(server.requests).toHaveLength(1);
    expect(changes).toHaveLength(1);
  });

  it.each([
    ["an older manifest", dated("2026-09-01")],
    ["a manifest of the same date", dated("2026-09-26T00:00:00Z", (m) => (m.providers.codex.models = m.providers.codex.models.slice(0, 1)))],
  ])("keeps the manifest in use for %s but records the fetch", async (_name, body) => {
    server.answer = { status: 200, body };
    const store = makeStore();
    await store.refresh();
    expect(store.current()).toBe(BUILTIN_MODELS_MANIFEST);
    expect(changes).toEqual([]);
    expect(await readCache()).toEqual({ fetchedAtMs: START_MS, manifest: BUILTIN_MODELS_MANIFEST });
    nowMs += 30 * MINUTE;
    await store.refresh();
    expect(server.requests).toHaveLength(1);
  });

  it("rewrites the cache with the new fetch time when the manifest did not change", async () => {
    server.answer = { status: 200, body: NEWER };
    const store = makeStore();
    await store.refresh();
    nowMs += REFETCH_AFTER_SUCCESS_MS;
    await store.refresh();
    expect(server.requests).toHaveLength(2);
    expect(changes).toHaveLength(1);
    expect((await readCache())?.fetchedAtMs).toBe(START_MS + REFETCH_AFTER_SUCCESS_MS);
  });

  it.each<[string, unknown]>([
    ["claude holds only legacy models", dated("2026-10-01", (m) => m.providers.claude.models.forEach((x) => Object.assign(x, { status: "legacy" })))],
    ["a codex id lacks gpt-", dated("2026-10-01", (m) => Object.assign(m.providers.codex.models[0]!, { id: "astra-6" }))],
    ["two providers share an id", dated("2026-10-01", (m) => Object.assign(m.providers.codex.models[1]!, { id: "claude-sonnet-5" }))],
    ["updatedAt is the 30th of February", dated("2027-02-30")],
    ["a defaultEffort is not among the efforts", dated("2026-10-01", (m) => Object.assign(m.providers.codex.models[0]!, { defaultEffort: "turbo" }))],
    ["the body is not a manifest", { hello: "world" }],
  ])("refuses a manifest where %s and waits 5 minutes to try again", async (_name, body) => {
    server.answer = { status: 200, body };
    const store = makeStore();
    await store.refresh();
    expect(store.current()).toBe(BUILTIN_MODELS_MANIFEST);
    expect(changes).toEqual([]);
    expect(await readCache()).toBeNull();
    nowMs += REFETCH_AFTER_FAILURE_MS - 1;
    await store.refresh();
    expect(server.requests).toHaveLength(1);
    nowMs += 1;
    server.answer = { status: 200, body: NEWER };
    await store.refresh();
    expect(server.requests).toHaveLength(2);
    expect(store.current()).toEqual(NEWER);
    expect(store.lastFailedMs).toBeNull();
  });

  it("counts an answer that is not 2xx as a failure", async () => {
    server.answer = { status: 503, body: NEWER };
    const store = makeStore();
    await store.refresh();
    expect(store.current()).toBe(BUILTIN_MODELS_MANIFEST);
    expect(store.lastFailedMs).toBe(START_MS);
  });

  it("keeps the new manifest in use when the cache cannot be written", async () => {
    await fs.writeFile(path.join(dir, "file"), "");
    server.answer = { status: 200, body: NEWER };
    const store = makeStore({ cacheFile: () => path.join(dir, "file", MODELS_MANIFEST_FILE) });
    await store.refresh();
    expect(store.current()).toEqual(NEWER);
    expect(changes).toHaveLength(1);
  });
});

describe("refresh spacing", () => {
  beforeEach(() => {
    server.answer = { status: 200, body: NEWER };
  });

  it("fetches at most once an hour after a success", async () => {
    const store = makeStore();
    await store.refresh();
    nowMs += REFETCH_AFTER_SUCCESS_MS - 1;
    await store.refresh();
    expect(server.requests).toHaveLength(1);
    nowMs += 1;
    await store.refresh();
    expect(server.requests).toHaveLength(2);
  });

  it("fetches again at once when the clock was set back", async () => {
    const store = makeStore();
    await store.refresh();
    nowMs -= MINUTE;
    await store.refresh();
    expect(server.requests).toHaveLength(2);
  });

  it("retries a failure after a clock set back without waiting 5 minutes", async () => {
    server.answer = { status: 500, body: {} };
    const store = makeStore();
    await store.refresh();
    nowMs -= MINUTE;
    await store.refresh();
    expect(server.requests).toHaveLength(2);
  });
});

describe("loading the cache at start", () => {
  it.each<[string, unknown]>([
    ["missing", null],
    ["damaged", "{not json"],
    ["without a fetch time", { manifest: NEWER }],
    ["with a fetch time that is not finite", { fetchedAtMs: "yesterday", manifest: NEWER }],
    ["with an invalid manifest", { fetchedAtMs: START_MS, manifest: dated("2026-02-30") }],
    ["a list", [NEWER]],
  ])("treats a cache that is %s as none and fetches at once", async (_name, cache) => {
    if (cache !== null) await writeCache(cache);
    server.answer = { status: 500, body: {} };
    const store = makeStore();
    await store.load();
    await store.refresh();
    expect(store.current()).toBe(BUILTIN_MODELS_MANIFEST);
    expect(server.requests).toHaveLength(1);
  });

  it("ignores a cached manifest older than the built-in one and fetches at once", async () => {
    await writeCache({ fetchedAtMs: START_MS - MINUTE, manifest: dated("2026-01-01") });
    server.answer = { status: 500, body: {} };
    const store = makeStore();
    await store.load();
    await store.refresh();
    expect(store.current()).toBe(BUILTIN_MODELS_MANIFEST);
    expect(server.requests).toHaveLength(1);
  });

  it("takes a newer cached manifest without announcing it and waits out the hour", async () => {
    await writeCache({ fetchedAtMs: START_MS - 10 * MINUTE, manifest: NEWER });
    const store = makeStore();
    await store.load();
    await store.refresh();
    expect(store.current()).toEqual(NEWER);
    expect(store.lastFetchedMs).toBe(START_MS - 10 * MINUTE);
    expect(server.requests).toHaveLength(0);
    expect(changes).toEqual([]);
    nowMs += 50 * MINUTE;
    await store.refresh();
    expect(server.requests).toHaveLength(1);
  });

  it("keeps the built-in manifest for a cache of the same date but takes its fetch time", async () => {
    await writeCache({ fetchedAtMs: START_MS - MINUTE, manifest: dated("2026-09-26") });
    const store = makeStore();
    await store.load();
    await store.refresh();
    expect(store.current()).toBe(BUILTIN_MODELS_MANIFEST);
    expect(store.lastFetchedMs).toBe(START_MS - MINUTE);
    expect(server.requests).toHaveLength(0);
  });

  it("starts the first fetch itself, once the start's delay is over", async () => {
    server.answer = { status: 200, body: NEWER };
    const store = makeStore({ startFetchDelayMs: 150 });
    await store.load();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
    await vi.waitFor(() => expect(changes).toEqual([NEWER]));
    expect(server.requests).toHaveLength(1);
  });

  it("fetches at once for a refresh asked for during the delay, and not again when the delay ends", async () => {
    server.answer = { status: 200, body: NEWER };
    const store = makeStore({ startFetchDelayMs: 100 });
    await store.load();
    await store.refresh();
    expect(changes).toEqual([NEWER]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.requests).toHaveLength(1);
  });
});

describe("updateHost", () => {
  it.each<[Record<string, string>, string]>([
    [{ QM_UPDATE_HOST: "http://127.0.0.1:4100/" }, "http://127.0.0.1:4100"],
    [{ QM_UPDATE_HOST: "  http://127.0.0.1:4100  " }, "http://127.0.0.1:4100"],
    [{ QM_UPDATE_HOST: "   " }, DEFAULT_UPDATE_HOST],
    [{}, DEFAULT_UPDATE_HOST],
  ])("reads %j as %s", (env, expected) => {
    expect(updateHost(env)).toBe(expected);
  });
});

describe("the note of an update server that cannot be reached", () => {
  it.each<[string, unknown, boolean]>([
    ["a fetch that found no route or name", new TypeError("fetch failed"), true],
    ["a deadline", new DOMException("The operation was aborted due to timeout", "TimeoutError"), true],
    ["an abort", new DOMException("This operation was aborted", "AbortError"), true],
    ["another type error", new TypeError("Cannot read properties of undefined"), false],
    ["a file error", Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }), false],
    ["no error at all", "fetch failed", false],
  ])("counts %s as unreachable: %s", (_name, error, expected) => {
    expect(isUnreachableError(error)).toBe(expected);
  });

  it.each<[string, string]>([
    ["http://127.0.0.1:9", "[updates] The update server (127.0.0.1:9) could not be reached; models and company OS releases are checked again later."],
    ["https://maker:secret@updates.example/base", "[updates] The update server (updates.example) could not be reached; models and company OS releases are checked again later."],
    ["not an address", "[updates] The update server could not be reached; models and company OS releases are checked again later."],
  ])("says it once, for %s, however many checks fail", (host, line) => {
    const logged: string[] = [];
    const note = createUnreachableNote((text) => logged.push(text), () => host);
    note();
    note();
    note();
    expect(logged).toEqual([line]);
  });
});
