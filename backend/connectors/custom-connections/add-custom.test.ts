/*
 * Checks how a custom connection is added, from the probe of the address to the saved record and
 * the pointer. The probe is the real one and talks TLS to a local MCP server, while the backend,
 * the records and the pointer writes are replaced by in-memory functions. These log their steps in
 * calls, so a test can compare what happened and in which order. They also read shared variables
 * at call time; beforeEach restores the defaults, and a test sets its own values before it adds.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import tls from "node:tls";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHttpMcpServer } from "../../../tests/fixtures/mcp/http-server.mjs";
import type { RunningMcpServer } from "../../../tests/fixtures/mcp/http-server.mjs";
import { makeTestCertificate } from "../../../tests/fixtures/services/connector-backend/test-cert.js";
import type { TestCertificate } from "../../../tests/fixtures/services/connector-backend/test-cert.js";
import { CUSTOM_INPUT_TEXTS, customAppName } from "./address-rules.js";
import { CUSTOM_ADD_TEXTS, CustomConnections } from "./add-custom.js";
import type { CustomBackend, CustomConnectionDeps, CustomRecord, NewCustomRecord } from "./add-custom.js";
import { probeMcpEndpoint } from "./probe.js";
import type { ProbeNetwork, ResolvedAddress } from "./probe.js";

/**
 * Both test hosts resolve to this public address, and network.connect sends it to the local
 * server, so the probe sees a public host without traffic leaving the computer.
 */
const PUBLIC = "93.184.216.34";
const ALEX = { uid: "founder", name: "Alex Smith" };
const DANA = { uid: "u-dana", name: "Dana Lee" };
const NOTES = { name: "Notes", url: "https://notes.example/mcp" };
/**
 * Differs from the server's own address, so a test can tell which of the two a pointer holds.
 */
const MINTED = "https://backend.composio.test/tool_router/abc/mcp";

let cert: TestCertificate;
let server: RunningMcpServer;
let allow: boolean;
let documents: Record<string, unknown>;
let answers: Record<string, ResolvedAddress[]>;
let calls: string[];
let records: CustomRecord[];
let pointerFailure: Error | null;
let backendSet: boolean;
let toolCount: number;
/**
 * Null lets the probe run at once. Any function makes it wait, and the probe then stores its
 * release here.
 */
let held: (() => void) | null;
const marks = new Set<string>();

const network: ProbeNetwork = {
  // A host without an entry fails the way a name lookup for an unknown host does.
  resolve: (host) => (answers[host] ? Promise.resolve(answers[host]) : Promise.reject(new Error(`getaddrinfo ENOTFOUND ${host}`))),
  // Connects to this computer whatever the target is; an address other than PUBLIC gets port 9 and
  // so misses the test server. The servername stays the requested host, so the certificate is
  // still checked against that name.
  connect: (target) => tls.connect({ host: "127.0.0.1", port: target.address === PUBLIC ? server.port : 9, servername: target.servername, ca: cert.cert }),
};

const backend: CustomBackend = {
  available: () => backendSet,
  ensureCustomToolkit: async (app, name, address, mode, discovery) => {
    calls.push(`upsert ${app} ${name} ${address} ${mode} ${discovery}`);
    return "MCP_TOOLKIT";
  },
  // With toolCount at 0 this plays a server that connects but offers no tools.
  syncCustomToolkit: async (slug, account) => {
    calls.push(`sync ${slug} ${account}`);
    return toolCount;
  },
  deleteCustomToolkit: async (app) => {
    calls.push(`delete ${app}`);
  },
  createConnectLink: async (person, slug, mode) => {
    calls.push(`link ${person} ${slug} ${mode}`);
    return { url: "https://connect.composio.test/link/1", accountId: "ca_1" };
  },
  mintMcpUrl: async (person, slug, account) => {
    calls.push(`mint ${person} ${slug} ${account}`);
    return MINTED;
  },
};

let nextId = 0;
const deps: CustomConnectionDeps = {
  activeRoot: () => "/company",
  probe: async (address) => {
    // The executor runs at once and swaps the placeholder in held for the release function, which
    // the test calls to let the probe go on.
    if (held) await new Promise<void>((resolve) => (held = resolve));
    return probeMcpEndpoint(address, network);
  },
  backend,
  // Hands out copies, so changing what was read does not change the stored records.
  readConnectionsStrict: async () => records.map((record) => ({ ...record })),
  recordConnection: async (record: NewCustomRecord) => {
    // The server name joins the base and the first name in lower case: custom-notes and Alex Smith
    // give custom-notes-alex.
    const made: CustomRecord & { connectedAt: string } = {
      id: `connection-${++nextId}`,
      app: record.app,
      owner: record.owner,
      serverName: `${record.serverBase}-${record.personName.split(" ")[0]!.toLowerCase()}`,
      ...(record.composioAccountId ? { composioAccountId: record.composioAccountId } : {}),
      pointerUrls: [],
      custom: record.custom,
      connectedAt: "now",
      status: record.status,
    };
    records.push(made);
    calls.push(`record ${made.serverName} ${made.status}`);
    // A copy again: a later updateConnection changes the stored record, but not the one returned
    // here.
    return { ...made };
  },
  updateConnection: async (id, patch) => {
    // An unknown id leaves this undefined, and the next line then throws, so updating a record
    // that was never made fails the test.
    const record = records.find((entry) => entry.id === id)!;
    record.status = patch.status;
    calls.push(`update ${record.serverName} ${patch.status}`);
  },
  removeConnection: async (id) => {
    records = records.filter((entry) => entry.id !== id);
    calls.push(`remove record ${id}`);
  },
  writePointer: async (connection, address, _root, keyed) => {
    const record = records.find((entry) => entry.id === connection.id)!;
    // The address is stored before the prepared failure is thrown, so a failing write leaves
    // behind what a rollback has to remove.
    record.pointerUrls = [...(record.pointerUrls ?? []), address];
    calls.push(`pointer ${connection.serverName} ${address} ${keyed ? "keyed" : "alone"}`);
    if (pointerFailure) throw pointerFailure;
  },
  removePointerServer: async (name, _root, known) => {
    calls.push(`remove pointer ${name} ${JSON.stringify(known)}`);
  },
  // Runs the task directly, so these tests say nothing about waiting for a lock.
  serverLock: (_name, task) => task(),
  // Returns the function that takes the mark away again. The set is not cleared in beforeEach, so
  // a mark left behind would stay visible to later tests.
  markAdding: (app) => {
    marks.add(app);
    return () => marks.delete(app);
  },
};

beforeAll(async () => {
  // One certificate covers both hosts, because the same local server answers for the notes server
  // and for its sign-in server.
  cert = await makeTestCertificate(["notes.example", "auth.example"]);
  server = await startHttpMcpServer({
    tls: cert,
    allow: () => allow,
    routes: (req: IncomingMessage, res: ServerResponse) => {
      // The refusal carries no hint about signing in, so whether the server wants a key or a
      // sign-in depends on the documents served below.
      if (req.url === "/mcp" && !allow) {
        res.writeHead(401).end();
        return true;
      }
      // The key is the host without its port plus the path, for example
      // auth.example/.well-known/oauth-authorization-server, which keeps the two hosts apart on
      // one server.
      const at = `${req.headers.host?.split(":")[0]}${req.url}`;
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
  answers = { "notes.example": [{ address: PUBLIC, family: 4 }], "auth.example": [{ address: PUBLIC, family: 4 }] };
  calls = [];
  records = [];
  pointerFailure = null;
  backendSet = true;
  toolCount = 2;
  held = null;
});

/**
 * Makes the server want a sign-in: it refuses calls, its resource document names auth.example, and
 * the metadata there gives the sign-in and registration addresses. With the refusal alone, the
 * server counts as one that wants a key.
 */
const offerSignIn = (): void => {
  allow = false;
  documents["notes.example/.well-known/oauth-protected-resource/mcp"] = { authorization_servers: ["https://auth.example"] };
  documents["auth.example/.well-known/oauth-authorization-server"] = { authorization_endpoint: "https://auth.example/a", registration_endpoint: "https://auth.example/r" };
};

describe("addCustomConnection without a backend", () => {
  // Runs after the file's own beforeEach, so it overrides the default of an available backend.
  beforeEach(() => {
    backendSet = false;
  });

  it("connects the open notes server with a pointer that holds its own address", async () => {
    const added = await new CustomConnections(deps).addCustomConnection(ALEX, NOTES);

    expect(added).toEqual({
      connection: expect.objectContaining({
        app: customAppName(NOTES.url),
        owner: "founder",
        serverName: "custom-notes-alex",
        status: "working",
        custom: { name: "Notes", url: "https://notes.example/mcp", mode: "open" },
      }),
    });
    // The pointer addresses belong to the stored record and must not reach the caller.
    expect(added.connection).not.toHaveProperty("pointerUrls");
    // The record exists as waiting before the pointer is written and becomes working afterwards,
    // so an interrupted add does not look finished.
    expect(calls).toEqual(["record custom-notes-alex waiting", "pointer custom-notes-alex https://notes.example/mcp alone", "update custom-notes-alex working"]);
  });

  it.each([
    ["a key", () => (allow = false)],
    ["a sign-in", offerSignIn],
  ])("refuses a server that wants %s before anything is made", async (_name, arrange) => {
    // Called inside the test because the reset in beforeEach would undo an earlier change.
    arrange();
    await expect(new CustomConnections(deps).addCustomConnection(ALEX, NOTES)).rejects.toThrow(CUSTOM_ADD_TEXTS.needsBackend);
    expect(records).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe("addCustomConnection with the backend", () => {
  it("registers an open server, reads its tools, mints its address and writes the pointer with the key", async () => {
    const added = await new CustomConnections(deps).addCustomConnection(ALEX, NOTES);
    const app = customAppName(NOTES.url);

    expect(added.connection).toMatchObject({ status: "working", custom: { name: "Notes", toolkit: "MCP_TOOLKIT", mode: "open", toolCount: 2 } });
    expect(added.url).toBeUndefined();
    // The tools are read before anything is recorded, so a server without tools leaves no record.
    // An open server has no sign-in metadata and no account, hence null in the upsert, sync and
    // mint lines.
    expect(calls).toEqual([
      `upsert ${app} Notes https://notes.example/mcp open null`,
      "sync MCP_TOOLKIT null",
      "record custom-notes-alex waiting",
      "mint founder MCP_TOOLKIT null",
      `pointer custom-notes-alex ${MINTED} keyed`,
      "update custom-notes-alex working",
    ]);
  });

  it("hands out a connect link for a server that wants a sign-in and leaves it waiting", async () => {
    offerSignIn();
    const added = await new CustomConnections(deps).addCustomConnection(DANA, NOTES);

    // No toolCount is expected, and the status stays waiting: the tools of this server have not
    // been read before the person signs in.
    expect(added).toEqual({
      connection: expect.objectContaining({ owner: "u-dana", status: "waiting", composioAccountId: "ca_1", custom: { name: "Notes", url: NOTES.url, toolkit: "MCP_TOOLKIT", mode: "sign-in" } }),
      url: "https://connect.composio.test/link/1",
    });
    // Only the first two steps are compared. The upsert carries the metadata address found by the
    // probe, and the link is made for the person's uid.
    expect(calls.slice(0, 2)).toEqual([
      `upsert ${customAppName(NOTES.url)} Notes https://notes.example/mcp sign-in https://auth.example/.well-known/oauth-authorization-server`,
      "link u-dana MCP_TOOLKIT sign-in",
    ]);
  });

  it("deletes the toolkit of a server without tools unless another record uses it", async () => {
    toolCount = 0;
    // One instance serves both attempts, so the first failure must also release its hold on the
    // address; otherwise the second would be refused as a duplicate.
    const adds = new CustomConnections(deps);
    await expect(adds.addCustomConnection(ALEX, NOTES)).rejects.toThrow(CUSTOM_ADD_TEXTS.noTools);
    expect(calls).toContain(`delete ${customAppName(NOTES.url)}`);

    calls = [];
    // Another person's record uses the same toolkit, so the failed add must leave the toolkit and
    // this record alone. The log was emptied above so that the first delete does not count.
    records = [{ id: "c0", app: customAppName(NOTES.url), owner: "u-dana", serverName: "custom-notes-dana", status: "working", custom: { name: "Notes", url: NOTES.url, toolkit: "MCP_TOOLKIT" } }];
    await expect(adds.addCustomConnection(ALEX, NOTES)).rejects.toThrow(CUSTOM_ADD_TEXTS.noTools);
    expect(calls.some((call) => call.startsWith("delete"))).toBe(false);
    expect(records).toHaveLength(1);
  });

  it("takes back the record and the written pointer when the pointer write fails", async () => {
    // The written flag tells the rollback whether an entry reached the CLI and has to be removed
    // again.
    pointerFailure = Object.assign(new Error("Writing the connection into the CLI failed."), { written: true });
    await expect(new CustomConnections(deps).addCustomConnection(ALEX, NOTES)).rejects.toThrow("Writing the connection into the CLI failed.");
    expect(records).toEqual([]);
    // The pointer goes first and the record after it, and the removal is told which address was
    // written. nextId is not reset between tests, so it still holds the number this add received.
    expect(calls.slice(-2)).toEqual([`remove pointer custom-notes-alex ${JSON.stringify([MINTED])}`, "remove record connection-" + nextId]);
  });

  it("removes only the record when nothing was written", async () => {
    // Here the name belongs to an entry this add did not make, so removing a pointer would take
    // away something else.
    pointerFailure = Object.assign(new Error("That name is already taken in the CLI."), { written: false });
    await expect(new CustomConnections(deps).addCustomConnection(ALEX, NOTES)).rejects.toThrow("That name is already taken in the CLI.");
    expect(records).toEqual([]);
    expect(calls.some((call) => call.startsWith("remove pointer"))).toBe(false);
  });
});

describe("addCustomConnection refusals", () => {
  it.each([
    ["localhost", "https://localhost/mcp", CUSTOM_INPUT_TEXTS.privateHost],
    ["10.1.2.3", "https://10.1.2.3/mcp", CUSTOM_INPUT_TEXTS.privateHost],
    ["8.8.8.8", "https://8.8.8.8/mcp", CUSTOM_INPUT_TEXTS.bareIp],
    ["a name resolving to 127.0.0.1", "https://loop.example/mcp", CUSTOM_ADD_TEXTS.unreachable],
  ])("gives %s its sentence and makes nothing", async (_name, url, sentence) => {
    // The first three addresses are refused for how they are written. This name passes those rules
    // and fails in the probe because it resolves to this computer, which is why its sentence
    // differs.
    answers["loop.example"] = [{ address: "127.0.0.1", family: 4 }];
    await expect(new CustomConnections(deps).addCustomConnection(ALEX, { name: "Notes", url })).rejects.toThrow(sentence);
    expect(calls).toEqual([]);
  });

  it("refuses the same address or name twice for one person, but not the address for another person", async () => {
    const adds = new CustomConnections(deps);
    await adds.addCustomConnection(ALEX, NOTES);
    await expect(adds.addCustomConnection(ALEX, NOTES)).rejects.toThrow(CUSTOM_ADD_TEXTS.duplicateAddress);
    // The added query makes this a different address, so it is the name rule that refuses it, and
    // notes equals Notes because case is ignored.
    await expect(adds.addCustomConnection(ALEX, { name: "notes", url: "https://notes.example/mcp?v=2" })).rejects.toThrow(CUSTOM_ADD_TEXTS.duplicateName);
    // Another person may add the same address: the toolkit is shared, while the server name ends
    // in that person's first name.
    await expect(adds.addCustomConnection(DANA, NOTES)).resolves.toMatchObject({ connection: { serverName: "custom-notes-dana", custom: { toolkit: "MCP_TOOLKIT" } } });
  });

  it("refuses a second add of an address while the first is under way, by anyone", async () => {
    const adds = new CustomConnections(deps);
    // Just a placeholder that is not null, which makes the next probe wait.
    held = () => undefined;
    const first = adds.addCustomConnection(ALEX, NOTES);
    // Dana could add this address once the first add is done, as the test above shows; what
    // refuses her here is the add still in progress.
    await expect(adds.addCustomConnection(DANA, NOTES)).rejects.toThrow(CUSTOM_ADD_TEXTS.duplicateAddress);
    expect(adds.isAdding(customAppName(NOTES.url))).toBe(true);
    // The mark is kept in two places, in the instance and through markAdding, and both must be
    // gone once the add is finished.
    expect(marks.has(customAppName(NOTES.url))).toBe(true);
    held!();
    await first;
    expect(adds.isAdding(customAppName(NOTES.url))).toBe(false);
    expect(marks.has(customAppName(NOTES.url))).toBe(false);
  });
});
