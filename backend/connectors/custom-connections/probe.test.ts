import type { IncomingMessage, ServerResponse } from "node:http";
import tls from "node:tls";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHttpMcpServer } from "../../../tests/fixtures/mcp/http-server.mjs";
import type { RunningMcpServer } from "../../../tests/fixtures/mcp/http-server.mjs";
import { makeTestCertificate } from "../../../tests/fixtures/services/connector-backend/test-cert.js";
import type { TestCertificate } from "../../../tests/fixtures/services/connector-backend/test-cert.js";
import { CUSTOM_INPUT_TEXTS, customAppName, customServerBase, isNonPublicAddress, validateCustomInput } from "./address-rules.js";
import { MCP_PROTOCOL_VERSION, authModeFromProbe, probeMcpEndpoint, resourceMetadataHint } from "./probe.js";
import type { ProbeNetwork, ResolvedAddress } from "./probe.js";

const PUBLIC = "93.184.216.34";

describe("validateCustomInput", () => {
  it.each([
    ["an empty name", { name: "  ", url: "https://notes.example/mcp" }, CUSTOM_INPUT_TEXTS.noName],
    ["41 characters", { name: "n".repeat(41), url: "https://notes.example/mcp" }, CUSTOM_INPUT_TEXTS.nameTooLong],
    ["only punctuation", { name: "!?-", url: "https://notes.example/mcp" }, CUSTOM_INPUT_TEXTS.noName],
    ["http", { name: "Notes", url: "http://notes.example/mcp" }, CUSTOM_INPUT_TEXTS.notHttps],
    ["ftp", { name: "Notes", url: "ftp://notes.example/mcp" }, CUSTOM_INPUT_TEXTS.notHttps],
    ["text that is no address", { name: "Notes", url: "notes" }, CUSTOM_INPUT_TEXTS.notHttps],
    ["a user name on a public host", { name: "Notes", url: "https://alex@notes.example/mcp" }, CUSTOM_INPUT_TEXTS.credentials],
    ["localhost", { name: "Notes", url: "https://localhost/mcp" }, CUSTOM_INPUT_TEXTS.privateHost],
    ["printer.local", { name: "Notes", url: "https://printer.local/mcp" }, CUSTOM_INPUT_TEXTS.privateHost],
    ["10.1.2.3", { name: "Notes", url: "https://10.1.2.3/mcp" }, CUSTOM_INPUT_TEXTS.privateHost],
    ["172.20.0.1", { name: "Notes", url: "https://172.20.0.1/mcp" }, CUSTOM_INPUT_TEXTS.privateHost],
    ["100.64.1.1", { name: "Notes", url: "https://100.64.1.1/mcp" }, CUSTOM_INPUT_TEXTS.privateHost],
    ["[fd00::1]", { name: "Notes", url: "https://[fd00::1]/mcp" }, CUSTOM_INPUT_TEXTS.privateHost],
    ["127.1 written short", { name: "Notes", url: "https://127.1/mcp" }, CUSTOM_INPUT_TEXTS.privateHost],
    ["8.8.8.8", { name: "Notes", url: "https://8.8.8.8/mcp" }, CUSTOM_INPUT_TEXTS.bareIp],
    ["[2001:db8::1]", { name: "Notes", url: "https://[2001:db8::1]/mcp" }, CUSTOM_INPUT_TEXTS.bareIp],
  ])("refuses %s", (_name, input, sentence) => {
    expect(() => validateCustomInput(input)).toThrow(sentence);
  });

  it("takes 40 characters, a domain starting with fd, and shows the address without its query", () => {
    // The raw name has 42 characters, so this passes only if trimming comes before the length
    // check. The host begins with "fd" yet is no IPv6 address: the private-prefix test applies
    // only to hosts containing a colon.
    expect(validateCustomInput({ name: ` ${"n".repeat(40)} `, url: " https://fdnotes.example/mcp?team=1#top " })).toEqual({
      name: "n".repeat(40),
      fullUrl: "https://fdnotes.example/mcp?team=1#top",
      shownUrl: "https://fdnotes.example/mcp",
    });
  });

  it("names the app by the full address and the server by the name", () => {
    expect(customAppName("https://notes.example/mcp?a=1")).toMatch(/^custom-mcp-[0-9a-f]{12}$/);
    // The query is part of the hashed text, so addresses differing only there become separate apps
    // with separate toolkits.
    expect(customAppName("https://notes.example/mcp?a=1")).not.toBe(customAppName("https://notes.example/mcp?a=2"));
    expect(customServerBase("Notes")).toBe("custom-notes");
    // Each run of other characters becomes one hyphen, so the apostrophe splits "team-s", and the
    // hyphen left by the closing "!  " is stripped.
    expect(customServerBase("  My Team's Notes!  ")).toBe("custom-my-team-s-notes");
    // The name is valid input, since any Unicode letter counts, but it leaves no ASCII characters
    // for the server name, so the fixed fallback is used.
    expect(customServerBase("日本")).toBe("custom-server");
    // The limit of 64 covers the prefix too: 7 characters of "custom-" leave room for 57 of the
    // 70.
    expect(customServerBase("a".repeat(70))).toBe(`custom-${"a".repeat(57)}`);
  });
});

describe("isNonPublicAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["::ffff:10.0.0.1", true],
    ["192.0.2.1", true],
    ["198.19.0.1", true],
    ["224.0.0.1", true],
    ["::1", true],
    ["fe80::1", true],
    ["64:ff9b::1", true],
    [PUBLIC, false],
    ["::ffff:93.184.216.34", false],
    ["2606:4700::1111", false],
  ])("%s is non-public: %s", (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });

  // The parameter name matches in any letter case, and a bare value ends before the comma.
  it("reads the hint of a refusal in its quoted and bare forms", () => {
    expect(resourceMetadataHint('Bearer realm="x", Resource_Metadata="https://a.example/doc"')).toBe("https://a.example/doc");
    expect(resourceMetadataHint("Bearer resource_metadata=https://a.example/doc, scope=x")).toBe("https://a.example/doc");
    expect(resourceMetadataHint("Bearer realm=x")).toBeNull();
  });
});

describe("probeMcpEndpoint", () => {
  let cert: TestCertificate;
  let server: RunningMcpServer;
  let allow: boolean;
  let documents: Record<string, unknown>;
  let redirect: boolean;
  let challenge: string | null;
  // Per host, a queue of lookup results; each inner array is the full address list one lookup
  // returns.
  let answers: Record<string, ResolvedAddress[][]>;
  let lookups: string[];
  let reached: { address: string; servername: string }[];

  const network: ProbeNetwork = {
    resolve: (host) => {
      lookups.push(host);
      const queue = answers[host];
      // A host without an entry fails as Node's resolver does for an unknown name, so a test must
      // list each host it wants found.
      if (!queue || queue.length === 0) return Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" }));
      // The last answer stays in the queue and repeats, so a single entry serves any number of
      // lookups, while two entries give a different answer from the second lookup on.
      return Promise.resolve(queue.length > 1 ? queue.shift()! : queue[0]!);
    },
    // Every public test name is served by the local fixture; the socket goes where it is told.
    connect: (target) => {
      // Noted before the socket opens, so an attempt that later fails still shows up.
      reached.push({ address: target.address, servername: target.servername });
      const port = target.address === PUBLIC ? server.port : 9;
      // Certificate checking stays on: the test certificate is the trusted root, and the name
      // verified is `servername`, not the loopback host.
      return tls.connect({ host: "127.0.0.1", port, servername: target.servername, ca: cert.cert });
    },
  };
  const publicly = (...hosts: string[]): void => {
    for (const host of hosts) answers[host] = [[{ address: PUBLIC, family: 4 }]];
  };

  beforeAll(async () => {
    // A host that a test reaches over TLS must be named here, or the handshake fails verification.
    cert = await makeTestCertificate(["notes.example", "auth.example", "a.example"]);
    server = await startHttpMcpServer({
      tls: cert,
      // Passed as a function because the server starts once, before `beforeEach` gives `allow` its
      // value for each test.
      allow: () => allow,
      routes: (req: IncomingMessage, res: ServerResponse) => {
        // One server plays several hosts, so documents are keyed by host without port plus path,
        // as in "auth.example/.well-known/oauth-authorization-server".
        const at = `${req.headers.host?.split(":")[0]}${req.url}`;
        if (redirect) {
          res.writeHead(302, { location: "https://notes.example/elsewhere" }).end();
          return true;
        }
        // Only the MCP path refuses; the discovery documents stay readable without credentials.
        if (req.url === "/mcp" && !allow) {
          res.writeHead(401, challenge ? { "www-authenticate": challenge } : {}).end("no");
          return true;
        }
        // Returning false hands the request back to the fixture's own handling, which is how the
        // open-server tests get their 200.
        if (!(at in documents)) return false;
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(documents[at]));
        return true;
      },
    });
  });

  afterAll(() => server.close());

  beforeEach(() => {
    allow = true;
    documents = {};
    redirect = false;
    challenge = null;
    answers = {};
    lookups = [];
    reached = [];
  });

  it("asks an open server once with the fixed initialize request and finds it open", async () => {
    publicly("notes.example");
    // `server.requests` grows across tests and is not reset, so each test slices from its own
    // starting point.
    const before = server.requests.length;
    const probe = await probeMcpEndpoint("https://notes.example/mcp", network);

    expect(probe).toEqual({ status: 200, discoveryUrl: null });
    expect(authModeFromProbe(probe)).toBe("open");
    const sent = server.requests.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: "POST",
      path: "/mcp",
      headers: { "content-type": "application/json", accept: "application/json, text/event-stream", "mcp-protocol-version": MCP_PROTOCOL_VERSION },
    });
    expect(sent[0]!.headers.cookie).toBeUndefined();
    expect(reached).toEqual([{ address: PUBLIC, servername: "notes.example" }]);
  });

  it.each([
    ["the default port left out", "https://notes.example/mcp", "notes.example"],
    ["a port of its own kept", "https://notes.example:8443/mcp", "notes.example:8443"],
  ])("names the server by the address's authority as it stands, %s, and says who asks", async (_name, address, host) => {
    publicly("notes.example");
    const before = server.requests.length;
    await probeMcpEndpoint(address, network);
    const [sent] = server.requests.slice(before);
    expect(sent?.headers.host).toBe(host);
    expect(sent?.headers["user-agent"]).toMatch(/^Quillmere\/\d+\.\d+\.\d+/);
  });

  it("reaches a name that resolves publicly and then to 127.0.0.1 only at the vetted address", async () => {
    // A second lookup would yield 127.0.0.1. Checking one answer and then connecting by name would
    // allow that switch, so the test demands a single lookup and a connection to the very address
    // that was checked.
    answers["notes.example"] = [[{ address: PUBLIC, family: 4 }], [{ address: "127.0.0.1", family: 4 }]];
    expect(await probeMcpEndpoint("https://notes.example/mcp", network)).toEqual({ status: 200, discoveryUrl: null });
    expect(lookups).toEqual(["notes.example"]);
    expect(reached.map((entry) => entry.address)).toEqual([PUBLIC]);
  });

  // One private address spoils the whole answer, even beside a public one, and an empty list
  // counts as unreachable too.
  it.each([
    ["a name resolving to 127.0.0.1", [{ address: "127.0.0.1", family: 4 }]],
    ["a name resolving to one public and one private address", [{ address: PUBLIC, family: 4 }, { address: "10.0.0.7", family: 4 }]],
    ["a name with no addresses", []],
  ])("sends nothing to %s", async (_name, addresses) => {
    answers["notes.example"] = [addresses];
    const probe = await probeMcpEndpoint("https://notes.example/mcp", network);
    expect(probe).toEqual({ status: null, discoveryUrl: null });
    expect(authModeFromProbe(probe)).toBeNull();
    expect(reached).toEqual([]);
  });

  it("gives no mode for a redirect and does not follow it", async () => {
    publicly("notes.example");
    redirect = true;
    const probe = await probeMcpEndpoint("https://notes.example/mcp", network);
    expect(probe).toEqual({ status: 302, discoveryUrl: null });
    // Without a mode, `addCustomConnection` stops with its "unreachable" sentence before anything
    // is registered.
    expect(authModeFromProbe(probe)).toBeNull();
    expect(reached).toHaveLength(1);
  });

  it("finds the sign-in server of a refusing address through its protected-resource document", async () => {
    publicly("notes.example", "auth.example");
    allow = false;
    // The path of the probed address follows the well-known part, so "/mcp" ends this key.
    documents["notes.example/.well-known/oauth-protected-resource/mcp"] = { resource: "https://notes.example/mcp", authorization_servers: ["https://auth.example"] };
    documents["auth.example/.well-known/oauth-authorization-server"] = {
      issuer: "https://auth.example",
      authorization_endpoint: "https://auth.example/authorize",
      registration_endpoint: "https://auth.example/register",
    };
    const probe = await probeMcpEndpoint("https://notes.example/mcp", network);
    expect(probe).toEqual({ status: 401, discoveryUrl: "https://auth.example/.well-known/oauth-authorization-server" });
    expect(authModeFromProbe(probe)).toBe("sign-in");
  });

  it("ignores a hint to a private address and goes on with the well-known documents", async () => {
    publicly("notes.example", "a.example");
    allow = false;
    // The hint names a private IP on https, so only the host rule can rule it out.
    challenge = 'Bearer resource_metadata="https://10.0.0.1/.well-known/oauth-protected-resource"';
    documents["notes.example/.well-known/oauth-protected-resource"] = { authorization_servers: ["https://a.example/tenant/"] };
    documents["a.example/tenant/.well-known/oauth-authorization-server"] = { authorization_endpoint: "https://a.example/a", registration_endpoint: "https://a.example/r" };
    const probe = await probeMcpEndpoint("https://notes.example/mcp", network);
    expect(probe.discoveryUrl).toBe("https://a.example/tenant/.well-known/oauth-authorization-server");
    expect(reached.every((entry) => entry.address === PUBLIC)).toBe(true);
  });

  it("takes a refusing address without a usable sign-in server as one that needs a key", async () => {
    publicly("notes.example");
    allow = false;
    // This document lacks the `registration_endpoint` that the sign-in tests supply, so it yields
    // no discovery address and the 401 is read as a key.
    documents["notes.example/.well-known/oauth-authorization-server"] = { authorization_endpoint: "https://notes.example/a" };
    const probe = await probeMcpEndpoint("https://notes.example/mcp", network);
    expect(probe).toEqual({ status: 401, discoveryUrl: null });
    expect(authModeFromProbe(probe)).toBe("key");
  });
});
