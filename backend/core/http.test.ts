/*
 * Exercises the HTTP operations against real servers on the loopback address, and against
 * replacement fetch functions where a real server can't easily produce the case. A test builds an
 * operation, runs it through runEffect or failureOf, and checks the value or tagged failure
 * together with what the server saw or what is left on disk. Servers made by serve register
 * themselves in a shared list, which is emptied and closed after each test along with a temporary
 * directory made before it. Several tests measure elapsed time, so their bounds leave slack around
 * the configured delays.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BadJson,
  HTTP_RETRY_SCHEDULE,
  RequestFailed,
  RequestTimeout,
  ResponseNotOk,
  downloadToFile,
  fetchResponse,
  getJson,
  getText,
  runEffect,
  safeUrl,
  timeoutEffect,
} from "./http.js";
import type { FetchLike, HttpOperation, RetrySchedule } from "./http.js";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface TestServer {
  base: string;
  port: number;
  hits: http.IncomingMessage[];
  close: () => Promise<void>;
}

const servers: TestServer[] = [];
let scratch: string;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "qm-http-"));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // no servers and none is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  fs.rmSync(scratch, { recursive: true, force: true });
});

async function serve(handler: Handler, port = 0): Promise<TestServer> {
  const hits: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    // The request is recorded before the handler runs, so a handler that never answers still
    // counts as a hit.
    hits.push(req);
    handler(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, for instance on a port already in use, arrives as an event and not as an
    // exception. Without this listener the await would hang.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  // With port 0 the system picks the port, so the real number is known only once the server is
  // listening.
  const actual = (server.address() as AddressInfo).port;
  const close = (): Promise<void> =>
    new Promise((resolve) => {
      // Open connections are cut first, because close() calls back only after they have ended.
      // Tests whose handler never answers would otherwise hang in afterEach.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  const entry = { base: `http://127.0.0.1:${actual}`, port: actual, hits, close };
  servers.push(entry);
  return entry;
}

/** A port with nothing listening on it. */
async function freePort(): Promise<number> {
  const probe = await serve(() => {});
  // The probe leaves the shared list because it is closed right here, and afterEach would
  // otherwise close it again.
  servers.splice(servers.indexOf(probe), 1);
  await probe.close();
  return probe.port;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

/**
 * Turns a rejection into a return value, so that tests can check its class, its fields and even
 * its identity.
 */
async function failureOf(operation: HttpOperation<unknown>): Promise<unknown> {
  try {
    await runEffect(operation);
  } catch (failure) {
    return failure;
  }
  // This stands outside the try block. Inside it, the error would be caught and returned as if it
  // were the operation's own failure.
  throw new Error("The operation succeeded.");
}

/**
 * Two waits of exactly 20 ms, since a jitter range of 1 to 1 leaves no spread: up to three
 * attempts with little time lost.
 */
const QUICK_RETRIES: RetrySchedule = { delaysMs: [20, 20], jitter: [1, 1] };

describe("getJson and getText", () => {
  it.each([
    ["getJson", getJson],
    ["getText", getText],
  ] as const)("%s gives RequestTimeout, not BadJson, when the body stalls past the deadline", async (_name, operation) => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // The headers and a fragment of JSON are sent but the answer is never ended. The deadline
      // therefore has to cover reading the body, and the fragment must not be reported as bad
      // JSON.
      res.write('{"partial":');
    });
    const started = Date.now();
    const failure = await failureOf(operation(`${server.base}/slow`, {}, { timeoutMs: 300 }));
    expect(failure).toBeInstanceOf(RequestTimeout);
    expect(failure).toMatchObject({ _tag: "RequestTimeout", url: `${server.base}/slow`, ms: 300 });
    // Without a retry schedule there is one attempt of 300 ms, so 1,500 ms leaves ample room for a
    // slow machine.
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  it("sends the caller's request as given and gives the parsed body", async () => {
    // The server echoes what it received, so the parsed value also proves that the method and
    // header were passed on.
    const server = await serve((req, res) => json(res, 200, { method: req.method, auth: req.headers.authorization ?? null }));
    const value = await runEffect(
      getJson(`${server.base}/me`, { method: "POST", headers: { authorization: "Bearer abc" } }, { timeoutMs: 2_000 }),
    );
    expect(value).toEqual({ method: "POST", auth: "Bearer abc" });
    expect(await runEffect(getText(`${server.base}/me`, {}, { timeoutMs: 2_000 }))).toBe('{"method":"GET","auth":null}');
  });

  it.each([
    ["getJson of a 503 with a JSON body", getJson, 503, '{"error":"busy"}', new ResponseNotOk("", 503, { error: "busy" })],
    ["getJson of a 500 with a body that is not JSON", getJson, 500, "<html>oops</html>", new ResponseNotOk("", 500)],
    ["getText of a 503 with a JSON body", getText, 503, '{"error":"busy"}', new ResponseNotOk("", 503)],
    ["getJson of a 200 that is not JSON", getJson, 200, "not json", new BadJson("")],
    ["getJson of an empty 200", getJson, 200, "", new BadJson("")],
  ] as const)("%s fails once, without retries", async (_label, operation, status, body, expected) => {
    const server = await serve((_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    // A retry schedule is supplied on purpose. One hit then shows that the kind of failure
    // prevented the retry, not a missing schedule.
    const failure = await failureOf(operation(`${server.base}/x`, {}, { timeoutMs: 2_000, retry: QUICK_RETRIES }));
    expect(failure).toBeInstanceOf(expected.constructor);
    // Spreading copies own enumerable fields such as _tag, status and body, and drops the message,
    // which contains the address. The expected failures are built with an empty address because
    // the server's port is not known yet, and the real one is filled in here.
    expect({ ...(failure as object) }).toEqual({ ...expected, url: `${server.base}/x` });
    expect(server.hits).toHaveLength(1);
  });

  it("fetchResponse gives the answer whatever its status, retrying only a failed connection", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(404);
      res.end("gone");
    });
    const response = await runEffect(fetchResponse(`${server.base}/x`, {}, { timeoutMs: 2_000, retry: QUICK_RETRIES }));
    expect(response.status).toBe(404);
    // The body is read after the operation has already resolved, so this also covers a body handed
    // over unread.
    expect(await response.text()).toBe("gone");
    expect(server.hits).toHaveLength(1);
  });

  it("sends nothing until the operation is run", async () => {
    let calls = 0;
    const fetchImpl: FetchLike = async () => {
      calls += 1;
      return new Response("[1]", { status: 200 });
    };
    const operation = getJson("http://127.0.0.1:9/list", {}, { timeoutMs: 1_000, fetchImpl });
    // Building the operation must not call fetch. The counter moves only after runEffect.
    expect(calls).toBe(0);
    expect(await runEffect(operation)).toEqual([1]);
    expect(calls).toBe(1);
  });

  it.each([
    ["throws", (() => Promise.reject(new Error("gate closed"))) as FetchLike, RequestFailed],
    ["never answers and ignores its signal", (() => new Promise<Response>(() => {})) as FetchLike, RequestTimeout],
  ])("turns a replacement fetch that %s into a tagged failure", async (_label, fetchImpl, expected) => {
    // The second replacement never settles, even when its signal is aborted, so only the race
    // inside the deadline's guard can end this call after 200 ms.
    const failure = await failureOf(getJson("http://127.0.0.1:9/x", {}, { timeoutMs: 200, fetchImpl }));
    expect(failure).toBeInstanceOf(expected);
  });
});

describe("retries", () => {
  it("succeeds on the third attempt after a connection refused twice, waiting about 1 and 2 seconds", async () => {
    const port = await freePort();
    const times: number[] = [];
    const fetchImpl: FetchLike = async (input, init) => {
      times.push(Date.now());
      try {
        return await fetch(input, init);
      } finally {
        // The server starts after the second attempt has been refused. The finally block is
        // awaited before that refusal reaches the retry code, so the port is listening before the
        // second wait even begins.
        if (times.length === 2) await serve((_req, res) => json(res, 200, { ok: true }), port);
      }
    };
    const value = await runEffect(
      getJson(`http://127.0.0.1:${port}/v`, {}, { timeoutMs: 2_000, retry: HTTP_RETRY_SCHEDULE, fetchImpl }),
    );
    expect(value).toEqual({ ok: true });
    expect(times).toHaveLength(3);
    const [first, second, third] = times as [number, number, number];
    // The first wait is 1,000 ms times 0.8 to 1.2, so 800 to 1,200 ms. The lower bound gives 20 ms
    // to timer rounding, and the upper one leaves room for the attempt itself.
    expect(second - first).toBeGreaterThanOrEqual(780);
    expect(second - first).toBeLessThan(1_400);
    // The second wait is 2,000 ms with the same jitter, so 1,600 to 2,400 ms, and this gap also
    // includes starting the server.
    expect(third - second).toBeGreaterThanOrEqual(1_580);
    expect(third - second).toBeLessThan(2_600);
  });

  it.each([
    ["with a schedule", QUICK_RETRIES, 3],
    ["without a schedule", undefined, 1],
  ])("fails with RequestFailed when every connection is refused, %s", async (_label, retry, attempts) => {
    const port = await freePort();
    let calls = 0;
    const fetchImpl: FetchLike = (input, init) => {
      calls += 1;
      return fetch(input, init);
    };
    const failure = await failureOf(getText(`http://127.0.0.1:${port}/v`, {}, { timeoutMs: 2_000, retry, fetchImpl }));
    expect(failure).toBeInstanceOf(RequestFailed);
    // The original fetch error has to stay reachable as the cause, not only as text in the
    // message.
    expect((failure as RequestFailed).cause).toBeDefined();
    // Two delays allow two retries after the first attempt, hence three calls. Without a schedule
    // there is one.
    expect(calls).toBe(attempts);
  });

  it("timeoutEffect caps retried attempts in all and stops the one in flight", async () => {
    let closed = 0;
    // The handler only watches for the socket to close and never answers, so attempts end by being
    // cut off.
    const server = await serve((req) => req.socket.on("close", () => (closed += 1)));
    const url = `${server.base}/hang`;
    // Kept in a variable so that the test can check that this very object comes back, not a copy
    // or a wrapper.
    const capped = new RequestTimeout(safeUrl(url), 1_000);
    const started = Date.now();
    const failure = await failureOf(
      timeoutEffect(getJson(url, {}, { timeoutMs: 600, retry: { delaysMs: [50, 50], jitter: [1, 1] } }), 1_000, () => capped),
    );
    const elapsed = Date.now() - started;
    expect(failure).toBe(capped);
    // The first attempt runs from 0 to 600 ms, the wait lasts until 650, and the second attempt
    // would run until 1,250. The cap falls at 1,000 ms, in the middle of the second attempt, which
    // explains both the time bounds and the two hits.
    expect(elapsed).toBeGreaterThanOrEqual(950);
    expect(elapsed).toBeLessThan(1_400);
    expect(server.hits).toHaveLength(2);
    // Both cut-off attempts close their sockets; the server hears of it a moment later.
    await vi.waitFor(() => expect(closed).toBe(2), { timeout: 5_000 });
  });
});

describe("downloadToFile", () => {
  const payload = Buffer.alloc(200_000, 7);

  // Sends the 200,000 bytes in two halves 20 ms apart, so that the client sees more than one chunk
  // and reports progress more than once. Without the header the length is unknown to the client.
  function sendPayload(res: http.ServerResponse, withLength: boolean): void {
    res.writeHead(200, withLength ? { "content-length": String(payload.length) } : {});
    res.write(payload.subarray(0, 100_000));
    setTimeout(() => res.end(payload.subarray(100_000)), 20);
  }

  it.each([
    ["with content-length", true, payload.length],
    ["without content-length", false, undefined],
  ])("streams the body to the file %s and reports progress", async (_label, withLength, total) => {
    const server = await serve((req, res) => {
      // A download has to ask for binary content. Otherwise it gets a 400 here and the test fails
      // with ResponseNotOk.
      if (req.headers.accept !== "application/octet-stream") return json(res, 400, {});
      sendPayload(res, withLength);
    });
    const target = path.join(scratch, "tool.tgz");
    const progress: [number, number | undefined][] = [];
    const result = await runEffect(
      downloadToFile(`${server.base}/tool.tgz`, target, { timeoutMs: 5_000, onProgress: (r, t) => progress.push([r, t]) }),
    );
    expect(result).toEqual(total === undefined ? { receivedBytes: payload.length } : { receivedBytes: payload.length, totalBytes: total });
    expect(fs.readFileSync(target).equals(payload)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([payload.length, total]);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // Counts must grow strictly from one report to the next. The first entry has no predecessor
    // and is skipped.
    expect(progress.every(([r], i) => i === 0 || r > progress[i - 1]![0])).toBe(true);
  });

  it("follows one redirect to an allowed host", async () => {
    const server = await serve((req, res) => {
      if (req.url?.startsWith("/start")) {
        // A relative location, which has to be resolved against the address that was first
        // requested.
        res.writeHead(302, { location: "/files/tool.tgz" });
        res.end();
      } else sendPayload(res, true);
    });
    const target = path.join(scratch, "tool.tgz");
    const result = await runEffect(
      downloadToFile(`${server.base}/start?sig=1`, target, { timeoutMs: 5_000, allowRedirectTo: ["127.0.0.1"] }),
    );
    expect(result.receivedBytes).toBe(payload.length);
    // The query of the first address is not carried over to the redirect target.
    expect(server.hits.map((hit) => hit.url)).toEqual(["/start?sig=1", "/files/tool.tgz"]);
  });

  const REFUSED = "Redirected to a host that is not allowed.";
  // Builds a server with up to two hops: /start redirects to the given location, or sends no
  // location header for null, /again redirects once more to /file, and other paths serve the
  // payload. A redirect wrongly followed would thus end in a successful download.
  const redirectTo =
    (location: string | null): Handler =>
    (req, res) => {
      if (req.url === "/start") {
        res.writeHead(302, location === null ? {} : { location });
        res.end();
      } else if (req.url === "/again") {
        res.writeHead(302, { location: "/file" });
        res.end();
      } else sendPayload(res, true);
    };

  it.each([
    ["to a host not in the list", "http://downloads.example/file", ["127.0.0.1"], REFUSED],
    ["without a location", null, ["127.0.0.1"], REFUSED],
    ["a second time", "/again", ["127.0.0.1"], null],
    ["when no redirect is allowed", "/file", undefined, null],
  ])("fails a redirect %s and leaves no file", async (_label, location, allowRedirectTo, cause) => {
    const server = await serve(redirectTo(location));
    const target = path.join(scratch, "tool.tgz");
    const failure = await failureOf(downloadToFile(`${server.base}/start`, target, { timeoutMs: 5_000, allowRedirectTo }));
    expect(failure).toBeInstanceOf(RequestFailed);
    // The failure names the address the caller asked for, even when the second request was the one
    // that failed.
    expect((failure as RequestFailed).url).toBe(`${server.base}/start`);
    // A null cause marks the cases in which fetch itself rejects the redirect. Its wording belongs
    // to the platform and is not checked.
    if (cause) expect(((failure as RequestFailed).cause as Error).message).toBe(cause);
    expect(fs.existsSync(target)).toBe(false);
  });

  it("refuses a redirect from https to plain http", async () => {
    const seen: string[] = [];
    const fetchImpl: FetchLike = async (input) => {
      seen.push(input);
      // The host is the same and is in the allowed list, so the change of scheme is the only
      // ground for refusal.
      return new Response(null, { status: 302, headers: { location: "http://127.0.0.1/file" } });
    };
    const target = path.join(scratch, "tool.tgz");
    const failure = await failureOf(
      downloadToFile("https://127.0.0.1/start", target, { timeoutMs: 1_000, allowRedirectTo: ["127.0.0.1"], fetchImpl }),
    );
    expect(((failure as RequestFailed).cause as Error).message).toBe(REFUSED);
    // One entry shows that the plain http address was never requested.
    expect(seen).toEqual(["https://127.0.0.1/start"]);
  });

  it.each([
    ["the connection drops halfway", RequestFailed],
    ["the body stalls past the deadline", RequestTimeout],
  ])("leaves no file behind when %s", async (label, expected) => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-length": String(payload.length) });
      // Half of the announced 200,000 bytes are sent. Then the socket is either destroyed after 50
      // ms or left open until the 500 ms deadline.
      res.write(payload.subarray(0, 100_000));
      if (label.includes("drops")) setTimeout(() => res.socket?.destroy(), 50);
    });
    const target = path.join(scratch, "tool.tgz");
    let received = 0;
    const failure = await failureOf(
      downloadToFile(`${server.base}/tool.tgz`, target, { timeoutMs: 500, onProgress: (r) => (received = r) }),
    );
    expect(failure).toBeInstanceOf(expected);
    // Progress is reported only after a write, so this proves that the file existed and was
    // removed again, not that it was never created.
    expect(received).toBeGreaterThan(0);
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each([
    ["a status outside 2xx", async () => new Response("missing", { status: 404 }), ResponseNotOk, undefined],
    ["no body", async () => new Response(null, { status: 200 }), RequestFailed, "Response had no body."],
  ] as const)("fails on %s without creating the file", async (_label, fetchImpl, expected, cause) => {
    const target = path.join(scratch, "tool.tgz");
    const failure = await failureOf(downloadToFile("http://127.0.0.1:9/tool.tgz", target, { timeoutMs: 1_000, fetchImpl }));
    expect(failure).toBeInstanceOf(expected);
    if (cause) expect(((failure as RequestFailed).cause as Error).message).toBe(cause);
    // Both failures are found before the file is opened, so there is nothing to clean up.
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe("failure addresses", () => {
  it.each([
    ["ResponseNotOk", (base: string) => getJson(`${base}/p?token=s3cret#frag`, {}, { timeoutMs: 1_000 })],
    ["RequestTimeout", (base: string) => getText(`${base}/stall?token=s3cret`, {}, { timeoutMs: 200 })],
    ["RequestFailed", (_base: string, refused: string) => getText(`${refused}/p?token=s3cret`, {}, { timeoutMs: 1_000 })],
    ["a download's ResponseNotOk", (base: string) => downloadToFile(`${base}/p?token=s3cret`, path.join(scratch, "f"), { timeoutMs: 1_000 })],
  ])("%s carries the address without its query", async (_label, makeOperation) => {
    const server = await serve((req, res) => {
      // Leaving the request unanswered produces the RequestTimeout case. The other paths get a
      // 500.
      if (req.url?.startsWith("/stall")) return;
      json(res, 500, { error: "no" });
    });
    // A closed port yields the RequestFailed case, whose message also includes text taken from the
    // underlying error.
    const refused = `http://127.0.0.1:${await freePort()}`;
    const failure = (await failureOf(makeOperation(server.base, refused))) as { url: string; message: string };
    expect(failure.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/(p|stall)$/);
    expect(failure.message).not.toContain("s3cret");
  });

  it.each([
    ["https://user:pw@example.com:8443/a/b?x=1#y", "https://example.com:8443/a/b"],
    ["not a url?token=s3cret", "not a url"],
  ])("safeUrl(%s)", (input, expected) => {
    // The first input loses user, password, query and fragment but keeps its port. The second
    // cannot be parsed and is simply cut at the question mark.
    expect(safeUrl(input)).toBe(expected);
  });
});
