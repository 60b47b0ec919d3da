/*
 * Checks the connect service's client against a fake account fetch that records each request and
 * gives back a chosen reply. The tests cover what is sent, how good answers are read, and which
 * error kind each bad status, malformed body or thrown error turns into. The controller acts on
 * those kinds, so the tables below pin them together with their texts.
 */
import { describe, expect, it } from "vitest";
import { ConnectServiceApi, ConnectWorkerError } from "./connect-service.js";

const IDENTITY = { machineId: "qm-0123456789abcdef01234567", environmentId: "env-1", appVersion: "1.2.3" };
/**
 * The fake isSignInError knows a sign-in failure by this exact text; an error with another message
 * counts as a service failure.
 */
const SIGN_IN = "Sign in to Quillmere first.";

interface Sent {
  path: string;
  method: string | undefined;
  body: unknown;
}

/**
 * An Error from `answer` becomes a rejected fetch, as when no reply came at all, while a Response
 * is delivered whatever its status. A null `port` stands for a tunnel door that does not listen.
 */
function api(answer: (path: string) => Response | Error, port: number | null = 4711) {
  const sent: Sent[] = [];
  const service = ConnectServiceApi({
    accountFetch: (path, options) => {
      sent.push({ path, method: options?.method, body: options?.body });
      const reply = answer(path);
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
    isSignInError: (error) => error instanceof Error && error.message === SIGN_IN,
    identity: () => Promise.resolve({ ...IDENTITY }),
    tunnelPort: () => port,
  });
  return { service, sent };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * Turns an expected failure into a kind and message that can be compared. An error of another
 * class is thrown on, so it cannot pass for a mapped one.
 */
async function kindOf(work: Promise<unknown>): Promise<[string, string]> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ConnectWorkerError) return [error.kind, error.message];
    throw error;
  }
  // Outside the try, so a call that wrongly succeeds fails the test instead of landing in the
  // catch above.
  throw new Error("the call did not fail");
}

describe("the endpoint request", () => {
  it("sends the identity with the tunnel door's port and lower-cases the host name", async () => {
    const { service, sent } = api(() => json(200, { hostname: "Mac-1.Connect.Test", tunnelToken: "token-1" }));
    expect(await service.requestConnectEndpoint()).toEqual({ hostname: "mac-1.connect.test", tunnelToken: "token-1" });
    expect(sent).toEqual([{ path: "/connect/endpoint", method: "POST", body: { ...IDENTITY, port: 4711 } }]);
  });

  it("leaves the port out while the tunnel door does not listen", async () => {
    const { service, sent } = api(() => json(200, { hostname: "mac-1.connect.test", tunnelToken: "t" }), null);
    await service.requestConnectEndpoint();
    expect(sent[0]?.body).toEqual(IDENTITY);
  });

  // In order: no token, an empty host name, a host name that is a number, and no object at all.
  it.each([{ hostname: "mac-1.connect.test" }, { hostname: "", tunnelToken: "t" }, { hostname: 3, tunnelToken: "t" }, null])(
    "refuses an answer without both texts (%j)",
    async (body) => {
      const { service } = api(() => json(200, body));
      expect(await kindOf(service.requestConnectEndpoint())).toEqual(["worker", "RI Vevevav: the endpoint answer had no hostname or token"]);
    },
  );

  // Status alone does not decide: a 404 is no-endpoint only with that error code, and a 503 whose
  // body is plain text falls back to worker with just the number.
  it.each([
    [404, { error: "no-endpoint" }, "no-endpoint", "RI Vevevav: no-endpoint"],
    [404, { error: "not-found" }, "worker", "RI Vevevav: 404 not-found"],
    [503, { error: "connect-not-configured" }, "not-set-up", "RI Vevevav: not-set-up"],
    [503, "busy", "worker", "RI Vevevav: 503"],
    [401, { error: "unauthorized" }, "sign-in", "RI Vevevav: sign-in"],
    [409, { error: "too-many-macs" }, "too-many-macs", "RI Vevevav: too-many-macs"],
    [500, { error: "server-error" }, "worker", "RI Vevevav: 500 server-error"],
  ] as const)("a %s answer %j fails as %s", async (status, body, kind, message) => {
    const { service } = api(() => json(status, body));
    expect(await kindOf(service.requestConnectEndpoint())).toEqual([kind, message]);
    expect(await kindOf(service.connectHeartbeat())).toEqual([kind, message]);
  });

  it.each([
    [new Error(SIGN_IN), "sign-in"],
    [new Error("Can't reach Quillmere right now."), "worker"],
  ] as const)("a call that throws %s fails as %s", async (error, kind) => {
    const { service } = api(() => error);
    expect((await kindOf(service.requestConnectEndpoint()))[0]).toBe(kind);
  });
});

describe("the heartbeat and the keys", () => {
  it("sends the identity alone and does not read the answer", async () => {
    // The body is not JSON, yet the heartbeat succeeds, because only the status counts.
    const { service, sent } = api(() => new Response("not json", { status: 200 }));
    await service.connectHeartbeat();
    expect(sent).toEqual([{ path: "/connect/heartbeat", method: "POST", body: IDENTITY }]);
  });

  it.each([
    [[{ kid: "a" }], [{ kid: "a" }]],
    [{ keys: [{ kid: "b" }] }, [{ kid: "b" }]],
    [{ other: true }, []],
  ])("reads the keys of %j", async (body, keys) => {
    const { service } = api(() => json(200, body));
    expect(await service.fetchGrantKeys()).toEqual(keys);
  });

  it("fails with the status when the key answer is not 2xx", async () => {
    // The key fetch fails with a plain Error, which kindOf would throw on, so the message is
    // checked directly.
    const { service } = api(() => json(502, {}));
    await expect(service.fetchGrantKeys()).rejects.toThrow("RI Vevevav: public-key answered 502");
  });
});
