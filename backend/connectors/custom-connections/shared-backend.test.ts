import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LookupFunction } from "node:net";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHttpMcpServer } from "../../../tests/fixtures/mcp/http-server.mjs";
import type { RunningMcpServer } from "../../../tests/fixtures/mcp/http-server.mjs";
import { startConnectorBackend } from "../../../tests/fixtures/services/connector-backend/server.js";
import type { ConnectorBackend } from "../../../tests/fixtures/services/connector-backend/server.js";
import { makeTestCertificate } from "../../../tests/fixtures/services/connector-backend/test-cert.js";
import type { TestCertificate } from "../../../tests/fixtures/services/connector-backend/test-cert.js";
import { openCompanyPair } from "../../../tests/support/company-pair.js";
import type { CompanyPair } from "../../../tests/support/company-pair.js";
import { FAKE_TOOLS, McpWorld } from "../../../tests/support/connectors/mcp-world.js";
import type { AddedConnection } from "../../../common/member-connections.js";
import { SecretStore, fileKeyHolder, userDataDir } from "../../core/index.js";
import { composioClient, configureComposioClient, networkFetch } from "../backend-client/index.js";
import { connectionsChannelEntries } from "../connections/channels.js";
import { setMemberConnections } from "../connections/hosted-connections.js";
import { PointerServers, setPointerServers } from "../pointer-servers.js";
import { CustomConnections } from "./add-custom.js";
import { customAppName } from "./address-rules.js";
import { probeMcpEndpoint } from "./probe.js";
import type { ProbeNetwork } from "./probe.js";
import { defaultCustomConnectionDeps, setCustomConnections } from "./shared.js";

/**
 * Has to pass as a public address, or the probe's vetting returns null before any connect. No
 * socket goes to it: the connect step below swaps in the loopback.
 */
const PUBLIC = "93.184.216.34";
const NOTES = { name: "Notes", url: "https://notes.example/mcp" };

let pair: CompanyPair;
let world: McpWorld;
let cert: TestCertificate;
let server: RunningMcpServer;
let backend: ConnectorBackend;
/**
 * Read by the fixture's closures at request time, so a test can flip it after the server has
 * started.
 */
let signIn: boolean;

/** The notes fixture answers for notes.example at its vetted public address. */
const network: ProbeNetwork = {
  // An unknown host rejects like a failed DNS lookup, which the probe reports as status null.
  resolve: async (host) => {
    if (host !== "notes.example") throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return [{ address: PUBLIC, family: 4 }];
  },
  // Only the vetted address leads to the fixture's port; any other target goes to port 9 and
  // misses it. The host name stays as servername so that it matches the test certificate, which ca
  // makes acceptable. The closure reads server and cert on use, because both are assigned later in
  // beforeAll.
  connect: (target) => tls.connect({ host: "127.0.0.1", port: target.address === PUBLIC ? server.port : 9, servername: target.servername, ca: cert.cert }),
};

const entries = () => connectionsChannelEntries({ caller: () => null, accountName: async () => "Alex Smith" });
/**
 * Calls the handler directly with the input as its only argument; the cast narrows the channel
 * table's entry to what this test awaits.
 */
const addCustom = (input: unknown) => (entries()["connections:add-custom"] as { handler: (...args: unknown[]) => Promise<AddedConnection> }).handler(input);

/**
 * Reads the pointers written for this pair's root from the home's .claude.json. A missing file or
 * project counts as no servers, so a test can look up a name without a guard.
 */
function localServers(): Record<string, { type: string; url?: string; headers?: Record<string, string> }> {
  const file = path.join(world.home, ".claude.json");
  if (!fs.existsSync(file)) return {};
  const config = JSON.parse(fs.readFileSync(file, "utf8")) as {
    projects?: Record<string, { mcpServers?: Record<string, { type: string; url?: string; headers?: Record<string, string> }> }>;
  };
  return config.projects?.[pair.rootA]?.mcpServers ?? {};
}

beforeAll(async () => {
  pair = await openCompanyPair("qm-custom-backend-", ".qm");
  world = new McpWorld(pair.base);
  cert = await makeTestCertificate(["notes.example"]);
  server = await startHttpMcpServer({
    tls: cert,
    allow: () => !signIn,
    // False means the request was not answered here, so an open server's MCP calls pass through;
    // true follows a response that has been sent.
    routes: (req: IncomingMessage, res: ServerResponse) => {
      if (!signIn) return false;
      const documents: Record<string, unknown> = {
        "/.well-known/oauth-protected-resource/mcp": { resource: NOTES.url, authorization_servers: ["https://notes.example"] },
        "/.well-known/oauth-authorization-server": {
          issuer: "https://notes.example",
          authorization_endpoint: "https://notes.example/authorize",
          registration_endpoint: "https://notes.example/register",
        },
      };
      // The keys are compared with the whole request URL, query included. The initialize POST to
      // /mcp matches none and is left to the refusal.
      if (!(req.url! in documents)) return false;
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(documents[req.url!]));
      return true;
    },
  });
  // The stand-in reads the custom address's tools from the same fixture.
  const toFixture = ((_name: string, options: unknown, callback?: (...args: unknown[]) => void) => {
    // A lookup can be called with or without options, so the callback is either the second or the
    // third argument.
    const done = (typeof options === "function" ? options : callback) as (...args: unknown[]) => void;
    process.nextTick(done, null, "127.0.0.1", 4);
  }) as unknown as LookupFunction;
  backend = await startConnectorBackend({
    reach: networkFetch({ lookup: toFixture, connect: (options) => tls.connect({ ...options, host: "127.0.0.1", port: server.port, ca: cert.cert }) }),
  });
  // Needs the backend already started, since its addresses are read right here. The secrets live
  // under the pair's base folder and go away with it in teardown.
  configureComposioClient({
    dir: userDataDir(),
    apiBase: backend.apiBase,
    ownDomain: backend.domain,
    mcpHost: backend.mcpHost,
    logoBase: backend.logoBase,
    network: backend.network,
    secrets: new SecretStore({ dir: pair.base, holders: [fileKeyHolder(pair.base)] }),
    // Answers every account request with the backend's grant, whose key the first test looks for
    // in the pointer and in the log.
    accountFetch: async () => Response.json(backend.grant()),
  });
  // Has to come before the custom connections are built: their default dependencies fetch the
  // pointer servers once and keep that instance.
  setPointerServers(
    new PointerServers({
      claudePath: async () => path.join(FAKE_TOOLS, "claude"),
      run: world.run,
      projectKey: async () => (await composioClient.ensureProject()).apiKey,
      isBackendMcpUrl: (address) => composioClient.isBackendMcpUrl(address),
      log: (text) => composioClient.composioLog(text),
    }),
  );
  setMemberConnections(null);
  // Only the probe is replaced, and it must follow the spread to win. Everything else is the
  // application's own wiring.
  setCustomConnections(new CustomConnections({ ...defaultCustomConnectionDeps(), probe: (address) => probeMcpEndpoint(address, network) }));
});

afterAll(async () => {
  // The shared instances are cleared before the servers they use are closed, and the folder goes
  // last. The backend closes before the fixture it reads tools from.
  setCustomConnections(null);
  setMemberConnections(null);
  setPointerServers(null);
  configureComposioClient(null);
  await backend.close();
  await server.close();
  fs.rmSync(pair.base, { recursive: true, force: true });
});

beforeEach(() => {
  signIn = false;
});

describe("connections:add-custom with the connector backend", () => {
  it("registers the open notes server, reads its two tools and writes a working custom-notes-alex pointer with the key", async () => {
    const added = await addCustom(NOTES);
    // Rebuilds the expected toolkit slug from the app name: custom-mcp-ab12 would become
    // CUSTOM_MCP_AB12.
    const slug = `CUSTOM_MCP_${customAppName(NOTES.url).slice("custom-mcp-".length).toUpperCase()}`;

    expect(added.url).toBeUndefined();
    expect(added.connection).toMatchObject({ serverName: "custom-notes-alex", status: "working", custom: { name: "Notes", url: NOTES.url, toolkit: slug, mode: "open", toolCount: 2 } });
    const pointer = localServers()["custom-notes-alex"]!;
    // With a backend, the pointer leads to the backend's MCP address instead of the server's own,
    // and the key travels as a header.
    expect(composioClient.isBackendMcpUrl(pointer.url!)).toBe(true);
    expect(pointer.headers).toEqual({ "x-api-key": backend.grant().apiKey });
    expect(backend.customToolkits.get(slug)).toMatchObject({ appUrl: NOTES.url, mode: "NO_AUTH" });

    // The log need not exist; an empty text then passes the check that the key was never written
    // to it.
    const log = fs.existsSync(path.join(userDataDir(), "composio.log")) ? fs.readFileSync(path.join(userDataDir(), "composio.log"), "utf8") : "";
    expect(log).not.toContain(backend.grant().apiKey);
  });

  it("hands out a connect link for a server that wants a sign-in and leaves it waiting", async () => {
    // Set before the call, because the handler probes the server while adding it.
    signIn = true;
    const added = await addCustom({ name: "Team notes", url: "https://notes.example/mcp?team=1" });

    expect(added.url?.startsWith(`https://connect.${backend.domain}`)).toBe(true);
    // The address was given with ?team=1 but is expected in the record without its query.
    expect(added.connection).toMatchObject({ serverName: "custom-team-notes-alex", status: "waiting", custom: { name: "Team notes", url: NOTES.url, mode: "sign-in" } });
    // A waiting connection has no pointer yet. The name differs from the first test's, so that
    // leftover entry cannot disturb the check.
    expect(localServers()["custom-team-notes-alex"]).toBeUndefined();
  });
});
