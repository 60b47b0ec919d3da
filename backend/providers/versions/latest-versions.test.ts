/*
 * Checks the lookup of latest published versions in two layers. `fetchLatestVersion` runs against
 * a real HTTP server on the local machine, started afresh for each test, which records requests
 * and plays back prepared answers. `LatestVersions` runs without a network, on a hand-moved clock
 * and a fake fetch that waits until the test releases it. That makes shared lookups and exact
 * expiry times testable without real waiting.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LATEST_FAILURE_KEPT_MS, LATEST_KEPT_MS, LatestVersions, fetchLatestVersion } from "./latest-versions.js";

interface ReleaseServer {
  base: string;
  /**
   * Recorded in order of arrival, so tests can check both what was asked and that nothing more
   * was.
   */
  requests: { url: string; accept: string | undefined }[];
  /**
   * Keyed by the raw request path, still percent-encoded.
   */
  answers: Map<string, { status: number; body: string; headers?: Record<string, string> }>;
  close(): Promise<void>;
}

async function startReleaseServer(): Promise<ReleaseServer> {
  // The cast covers `base` and `close`, which are filled in below before the object is returned.
  const state = { requests: [], answers: new Map() } as unknown as ReleaseServer;
  const server = http.createServer((req, res) => {
    state.requests.push({ url: req.url ?? "", accept: req.headers.accept });
    // A path without a prepared answer gets a 404, so a wrongly built address shows up as a failed
    // lookup.
    const answer = state.answers.get(req.url ?? "") ?? { status: 404, body: "" };
    res.writeHead(answer.status, answer.headers ?? {});
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = async () => {
    // Connections kept alive by the client would otherwise hold up `server.close`.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return state;
}

let server: ReleaseServer;

beforeEach(async () => {
  server = await startReleaseServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Must be called inside a test, since `server` is replaced before each one. One address ends in a
 * slash and the other does not, yet the recorded paths below hold no doubled slash.
 */
function addresses() {
  return { claudeReleases: `${server.base}/`, npmRegistry: server.base };
}

describe("fetchLatestVersion", () => {
  // The plain-text answer must be a full three-part number, with a trailing newline allowed. A
  // pre-release suffix or an HTML page gives null rather than an error.
  it.each([
    ["2.1.300\n", "2.1.300"],
    ["2.1", null],
    ["2.1.300-beta", null],
    ["<html>", null],
  ])("reads the Claude Code release server's answer %j as %j", async (body, expected) => {
    server.answers.set("/claude-code-releases/latest", { status: 200, body });
    await expect(fetchLatestVersion("@anthropic-ai/claude-code", { addresses: addresses() })).resolves.toBe(expected);
    expect(server.requests).toEqual([{ url: "/claude-code-releases/latest", accept: "text/plain" }]);
  });

  it.each([
    [{ version: " 0.47.0 " }, "0.47.0"],
    [{ version: "" }, null],
    [{ version: 47 }, null],
    [[], null],
  ])("reads the registry's answer %j as %j", async (body, expected) => {
    // The "@" and "/" of the package name are encoded, so the name stays a single path segment.
    server.answers.set("/%40openai%2Fcodex/latest", { status: 200, body: JSON.stringify(body) });
    await expect(fetchLatestVersion("@openai/codex", { addresses: addresses() })).resolves.toBe(expected);
    expect(server.requests).toEqual([{ url: "/%40openai%2Fcodex/latest", accept: "application/json" }]);
  });

  it("looks Grok up under its own encoded name", async () => {
    server.answers.set("/%40xai-official%2Fgrok/latest", { status: 200, body: JSON.stringify({ version: "0.1.121" }) });
    await expect(fetchLatestVersion("@xai-official/grok", { addresses: addresses() })).resolves.toBe("0.1.121");
  });

  it("refuses to follow a redirect", async () => {
    server.answers.set("/claude-code-releases/latest", { status: 302, body: "", headers: { location: `${server.base}/elsewhere` } });
    // The target has a valid version on purpose: if the redirect were followed, the lookup would
    // succeed and the test would fail.
    server.answers.set("/elsewhere", { status: 200, body: "9.9.9" });
    await expect(fetchLatestVersion("@anthropic-ai/claude-code", { addresses: addresses() })).rejects.toThrow();
    expect(server.requests.map((request) => request.url)).toEqual(["/claude-code-releases/latest"]);
  });

  it("rejects when the server fails and answers null for packages it does not know", async () => {
    server.answers.set("/claude-code-releases/latest", { status: 500, body: "" });
    await expect(fetchLatestVersion("@anthropic-ai/claude-code", { addresses: addresses() })).rejects.toThrow();
    await expect(fetchLatestVersion("rozi-vavi", { addresses: addresses() })).resolves.toBeNull();
    // The single request is the failed one; the unknown package was answered without asking the
    // server.
    expect(server.requests).toHaveLength(1);
  });
});

describe("LatestVersions", () => {
  // Answers are used up in order, one for each fetch. An `Error` is thrown at once, while a
  // version or null waits for `release`.
  function cacheWith(answers: (string | null | Error)[]) {
    let now = Date.UTC(2026, 0, 1);
    const calls: string[] = [];
    let release: (() => void) | null = null;
    const versions = new LatestVersions({
      now: () => now,
      fetchLatest: async (packageName) => {
        calls.push(packageName);
        const answer = answers.shift() ?? null;
        if (answer instanceof Error) throw answer;
        // Holding the answer back keeps the lookup pending, so a second caller can arrive while it
        // runs.
        await new Promise<void>((resolve) => (release = resolve));
        return answer;
      },
    });
    return {
      versions,
      calls,
      advance: (ms: number) => (now += ms),
      release: async () => {
        // One turn of the event loop lets the fetch reach its waiting point; before that,
        // `release` would still be unset or belong to the previous fetch.
        await new Promise((resolve) => setImmediate(resolve));
        release?.();
      },
      now: () => now,
    };
  }

  it("shares one lookup between callers and keeps a found version for an hour", async () => {
    const cache = cacheWith(["2.1.300", "2.1.301"]);
    const first = cache.versions.latestFor("@anthropic-ai/claude-code");
    // Asked before the first lookup is released, so it has to join that one; `calls` confirms a
    // single fetch.
    const second = cache.versions.latestFor("@anthropic-ai/claude-code");
    await cache.release();
    const answer = await first;
    expect(await second).toEqual(answer);
    expect(answer).toEqual({ version: "2.1.300", checkedAt: new Date(cache.now()).toISOString() });
    // One millisecond before the limit the old answer is still given, with its original
    // `checkedAt`. The further millisecond reaches the limit exactly and brings a new fetch.
    cache.advance(LATEST_KEPT_MS - 1);
    expect(await cache.versions.latestFor("@anthropic-ai/claude-code")).toEqual(answer);
    expect(cache.calls).toHaveLength(1);
    cache.advance(1);
    const again = cache.versions.latestFor("@anthropic-ai/claude-code");
    await cache.release();
    expect((await again).version).toBe("2.1.301");
    expect(cache.calls).toHaveLength(2);
  });

  it("asks again 5 minutes after a failed lookup", async () => {
    const cache = cacheWith([new Error("offline"), "0.47.0"]);
    // A failed fetch resolves to a null version instead of rejecting. No release is needed, as the
    // error is thrown before the wait.
    expect((await cache.versions.latestFor("@openai/codex")).version).toBeNull();
    cache.advance(LATEST_FAILURE_KEPT_MS - 1);
    expect((await cache.versions.latestFor("@openai/codex")).version).toBeNull();
    expect(cache.calls).toHaveLength(1);
    cache.advance(1);
    const again = cache.versions.latestFor("@openai/codex");
    await cache.release();
    expect((await again).version).toBe("0.47.0");
  });

  // The clock stands still here, so a cache that ignored the package name would answer the second
  // question with "0.47.0".
  it("keeps each package apart", async () => {
    const cache = cacheWith(["0.47.0", "0.1.121"]);
    const codex = cache.versions.latestFor("@openai/codex");
    await cache.release();
    await codex;
    const grok = cache.versions.latestFor("@xai-official/grok");
    await cache.release();
    expect((await grok).version).toBe("0.1.121");
    expect(cache.calls).toEqual(["@openai/codex", "@xai-official/grok"]);
  });
});
