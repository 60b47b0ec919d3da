/*
 * Runs the add-custom channel handler with no connector backend set, so an open server's pointer
 * holds the server's own address. Each test fills the resolver's answers first, and those that
 * check connections empty the reached list too. The port variable picks which local TLS fixture
 * stands behind the public address. The tests share one pair and home folder, and the last one
 * counts on the pointer that the first one wrote.
 */
import fs from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpMcpServer } from "../../../tests/fixtures/mcp/http-server.mjs";
import type { RunningMcpServer } from "../../../tests/fixtures/mcp/http-server.mjs";
import { makeTestCertificate } from "../../../tests/fixtures/services/connector-backend/test-cert.js";
import type { TestCertificate } from "../../../tests/fixtures/services/connector-backend/test-cert.js";
import { openCompanyPair } from "../../../tests/support/company-pair.js";
import type { CompanyPair } from "../../../tests/support/company-pair.js";
import { FAKE_TOOLS, McpWorld } from "../../../tests/support/connectors/mcp-world.js";
import type { AddedConnection } from "../../../common/member-connections.js";
import { configureComposioClient } from "../backend-client/index.js";
import { connectionsChannelEntries } from "../connections/channels.js";
import { setMemberConnections } from "../connections/hosted-connections.js";
import { PointerServers, setPointerServers } from "../pointer-servers.js";
import { CUSTOM_ADD_TEXTS, CustomConnections } from "./add-custom.js";
import { CUSTOM_INPUT_TEXTS } from "./address-rules.js";
import { probeMcpEndpoint } from "./probe.js";
import type { ProbeNetwork, ResolvedAddress } from "./probe.js";
import { defaultCustomConnectionDeps, setCustomConnections } from "./shared.js";

const PUBLIC = "93.184.216.34";

let pair: CompanyPair;
let world: McpWorld;
let cert: TestCertificate;
let server: RunningMcpServer;
/**
 * For each host, a queue of replies; every inner list is the complete answer to one lookup.
 */
let answers: Record<string, ResolvedAddress[][]>;
/**
 * The vetted addresses the probe asked to connect to, in order, not the loopback that is really
 * dialled.
 */
let reached: string[];
/** Where the public test address is served. */
let port: number;

const network: ProbeNetwork = {
  resolve: async (host) => {
    const queue = answers[host];
    if (!queue) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    // Replies are used up until one is left, which then repeats: [[A], [B]] gives A once and B
    // from then on. The shift changes the queue itself, so a test should assign fresh answers.
    return queue.length > 1 ? queue.shift()! : queue[0]!;
  },
  connect: (target) => {
    // Noted before dialling, so an attempt that fails is counted as well.
    reached.push(target.address);
    // Reads port at connect time, which lets the last test move the public address to another
    // fixture. Any other address goes to port 9.
    return tls.connect({ host: "127.0.0.1", port: target.address === PUBLIC ? port : 9, servername: target.servername, ca: cert.cert });
  },
};

const entries = () => connectionsChannelEntries({ caller: () => null, accountName: async () => "Alex Smith" });
const addCustom = (input: unknown) => (entries()["connections:add-custom"] as { handler: (...args: unknown[]) => Promise<AddedConnection> }).handler(input);

/**
 * Expects .claude.json to exist and throws otherwise, so it is called only after a pointer has
 * been written.
 */
function localServers(): Record<string, { type: string; url?: string; headers?: Record<string, string> }> {
  const config = JSON.parse(fs.readFileSync(path.join(world.home, ".claude.json"), "utf8")) as {
    projects?: Record<string, { mcpServers?: Record<string, { type: string; url?: string; headers?: Record<string, string> }> }>;
  };
  return config.projects?.[pair.rootA]?.mcpServers ?? {};
}

beforeAll(async () => {
  pair = await openCompanyPair("qm-custom-connections-", ".qm");
  world = new McpWorld(pair.base);
  cert = await makeTestCertificate(["notes.example"]);
  server = await startHttpMcpServer({ tls: cert });
  port = server.port;
  // A null apiBase is what leaves this suite without a backend.
  configureComposioClient({ apiBase: null });
  // Set before the custom connections below, whose default dependencies take hold of this instance
  // when they are built.
  setPointerServers(
    new PointerServers({
      claudePath: async () => path.join(FAKE_TOOLS, "claude"),
      run: world.run,
      // Rejects so that a step asking for a backend key fails the test instead of passing
      // unnoticed.
      projectKey: () => Promise.reject(new Error("No backend is set.")),
      isBackendMcpUrl: () => false,
      log: async () => undefined,
    }),
  );
  setMemberConnections(null);
  // The application's own wiring with the probe alone replaced, so that its lookups and sockets go
  // through the network above.
  setCustomConnections(new CustomConnections({ ...defaultCustomConnectionDeps(), probe: (address) => probeMcpEndpoint(address, network) }));
});

afterAll(async () => {
  setCustomConnections(null);
  setMemberConnections(null);
  setPointerServers(null);
  configureComposioClient(null);
  await server.close();
  fs.rmSync(pair.base, { recursive: true, force: true });
});

describe("connections:add-custom without a connector backend", () => {
  it("connects the open notes server as a working custom-notes-alex whose pointer holds its own address", async () => {
    answers = { "notes.example": [[{ address: PUBLIC, family: 4 }]] };
    reached = [];
    const added = await addCustom({ name: "Notes", url: "https://notes.example/mcp" });

    expect(added.url).toBeUndefined();
    expect(added.connection).toMatchObject({ owner: "founder", serverName: "custom-notes-alex", status: "working", custom: { name: "Notes", url: "https://notes.example/mcp", mode: "open" } });
    // An exact match: the pointer has no headers, so no key is stored with it.
    expect(localServers()["custom-notes-alex"]).toEqual({ type: "http", url: "https://notes.example/mcp" });
    const file = JSON.parse(fs.readFileSync(path.join(pair.rootA, ".qm", "member-connections.json"), "utf8")) as { connections: unknown[] };
    // The server's address is kept in the record too, and exactly once.
    expect(file.connections).toEqual([expect.objectContaining({ serverName: "custom-notes-alex", status: "working", pointerUrls: ["https://notes.example/mcp"] })]);
    const access = JSON.parse(fs.readFileSync(path.join(pair.rootA, ".qm", "connector-access.json"), "utf8")) as { entries: { claude: Record<string, unknown> } };
    // A newly added connection is private to the person who added it.
    expect(access.entries.claude["custom-notes-alex"]).toEqual({ scope: "private", owner: "founder" });
    // One connection only: an open answer ends the probe, with no search for sign-in documents
    // after it.
    expect(reached).toEqual([PUBLIC]);
  });

  it.each([
    ["localhost", "https://localhost/mcp", CUSTOM_INPUT_TEXTS.privateHost],
    ["10.1.2.3", "https://10.1.2.3/mcp", CUSTOM_INPUT_TEXTS.privateHost],
    ["8.8.8.8", "https://8.8.8.8/mcp", CUSTOM_INPUT_TEXTS.bareIp],
    ["a name resolving to 127.0.0.1", "https://loop.example/mcp", CUSTOM_ADD_TEXTS.unreachable],
  ])("gives %s its sentence", async (_name, url, sentence) => {
    answers = { "loop.example": [[{ address: "127.0.0.1", family: 4 }]] };
    reached = [];
    await expect(addCustom({ name: "Loop", url })).rejects.toThrow(sentence);
    // Shows that the refusal comes before any socket is opened, for every row.
    expect(reached).toEqual([]);
  });

  it("refuses a server that wants a key, since no backend can hold it", async () => {
    // A second fixture that refuses every caller, under the same certificate so that it can also
    // pass for notes.example.
    const refusing = await startHttpMcpServer({ tls: cert, allow: () => false });
    try {
      answers = { "notes.example": [[{ address: PUBLIC, family: 4 }]] };
      port = refusing.port;
      // The refusal comes without any sign-in documents, so discovery ends in null and the mode is
      // key. The documents are looked up by path alone, so ?team=keys appears only in the first
      // request.
      await expect(addCustom({ name: "Keyed", url: "https://notes.example/mcp?team=keys" })).rejects.toThrow(CUSTOM_ADD_TEXTS.needsBackend);
      // The initialize request, then the sign-in documents a refusal is searched for; none is there.
      expect(refusing.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
        "POST /mcp?team=keys",
        "GET /.well-known/oauth-protected-resource/mcp",
        "GET /.well-known/oauth-protected-resource",
        "GET /.well-known/oauth-authorization-server",
      ]);
      // The entry left is the first test's, so this check relies on that test having run; the
      // refused server added none.
      expect(Object.keys(localServers())).toEqual(["custom-notes-alex"]);
    } finally {
      // Restored even when an expectation fails, so that the public address leads back to the open
      // fixture.
      port = server.port;
      await refusing.close();
    }
  });
});
