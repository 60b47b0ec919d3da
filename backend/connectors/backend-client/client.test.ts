/*
 * Runs ComposioClient against a connector backend started afresh for each test, with a temporary
 * folder for its files and a local function in place of the account server. A test builds a client
 * with client(), calls it, then compares three records: the requests the backend received, the
 * project file, and the log. Faults are queued on the backend before the call that should meet
 * them, so preparation such as ensureAuthConfig has to come first. Each key handed out is
 * collected in keys, and the teardown searches the log and the project file for them, so every
 * test also covers keeping keys out of plain text.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecretStore, fileKeyHolder } from "../../core/index.js";
import { startConnectorBackend } from "../../../tests/fixtures/services/connector-backend/server.js";
import type { ConnectorBackend, Fault } from "../../../tests/fixtures/services/connector-backend/server.js";
import { testFetch } from "../../../tests/fixtures/services/connector-backend/network.js";
import {
  BACKEND_ERROR_TEXT,
  BACKEND_UNAVAILABLE_TEXT,
  COMPOSIO_LOG_FILE,
  COMPOSIO_PROJECT_FILE,
  CUSTOM_CONNECTION_TEXTS,
  ComposioClient,
  ComposioRequestError,
  KEY_STORE_TEXT,
  SETTINGS_READ_TEXT,
} from "./index.js";
import type { ComposioClientOptions, KeySealer } from "./index.js";
import { developmentBackendSettings } from "./composio-client.js";

/**
 * Made anew for each test and shared by all clients the test builds, so a second client() reads
 * what the first one wrote.
 */
let root: string;
let backend: ConnectorBackend;
let secrets: SecretStore;
/** Every key the stand-in handed out, so logs, files and errors can be searched for them. */
const keys: string[] = [];
/**
 * Counts calls that reached the default accountFetch; a test that passes its own accountFetch
 * leaves it at 0.
 */
let grantCalls: number;
/**
 * Null means the backend's current grant is answered. It holds a function because the body of a
 * Response can be read once, so each call needs a fresh one.
 */
let grantAnswer: (() => Response) | null;
/**
 * Counts calls of the default resetConnections. A test that overrides that callback has to raise
 * the count itself.
 */
let resets: number;

// The backend must be up before its first key can be recorded, and the folder must exist before
// the secret store is opened on it.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-composio-"));
  backend = await startConnectorBackend();
  secrets = new SecretStore({ dir: root, holders: [fileKeyHolder(root)] });
  // The array is a constant shared by all tests, so it is emptied in place; keys of an earlier
  // test belong to a backend that is already closed.
  keys.length = 0;
  // The first key goes in at index 0, which the MCP address test relies on when it tries the
  // outdated key.
  keys.push(backend.grant().apiKey);
  grantCalls = 0;
  grantAnswer = null;
  resets = 0;
});

// The log and the project file lie in the temporary folder, so both are read and searched before
// the folder is removed. A test that wrote neither file passes, as a missing one counts as empty
// text.
afterEach(async () => {
  await backend.close();
  const log = readLog();
  const file = fs.existsSync(projectFile()) ? fs.readFileSync(projectFile(), "utf8") : "";
  // Goes through the replaced keys as well as the current one, since a line logged before a
  // rotation would hold the older key.
  for (const key of keys) {
    expect(log).not.toContain(key);
    expect(file).not.toContain(key);
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because root is undefined while the module loads and changes with
 * each test.
 */
const projectFile = () => path.join(root, COMPOSIO_PROJECT_FILE);
/**
 * Gives empty text when nothing has been logged, so a test can search the log without first asking
 * whether it exists.
 */
const readLog = () => (fs.existsSync(path.join(root, COMPOSIO_LOG_FILE)) ? fs.readFileSync(path.join(root, COMPOSIO_LOG_FILE), "utf8") : "");
const readProject = () => JSON.parse(fs.readFileSync(projectFile(), "utf8")) as Record<string, unknown>;
/**
 * Matches by prefix on method and path: "GET /api/v3.1/connected_accounts/" finds requests for any
 * account id, while a route that ends in an id narrows it to that account. The result is a new
 * array taken at the time of the call, so ask again after further requests.
 */
const apiRequests = (route: string) => backend.requests.filter((r) => `${r.method} ${r.path}`.startsWith(route));

/**
 * Builds a client on the shared folder, backend and secret store. The extra options are spread
 * last and therefore replace a default as a whole: passing retry, for example, would drop both its
 * delays and its jitter.
 */
function client(extra: Partial<ComposioClientOptions> = {}): ComposioClient {
  return new ComposioClient({
    dir: root,
    apiBase: backend.apiBase,
    ownDomain: backend.domain,
    mcpHost: backend.mcpHost,
    logoBase: backend.logoBase,
    network: backend.network,
    secrets,
    timeoutMs: 2_000,
    retry: { delaysMs: [5, 5], jitter: [1, 1] },
    // The two expectations hold the client to one fixed account call. If one fails it rejects the
    // client's own call, so the mismatch shows up there as an error of that operation.
    accountFetch: async (route, options) => {
      expect(route).toBe("/account/composio/project");
      expect(options).toEqual({ method: "POST", body: {} });
      grantCalls += 1;
      // The grant is read at the time of the call, so after rotate() the next account call already
      // carries the new key and generation.
      return grantAnswer ? grantAnswer() : Response.json(backend.grant());
    },
    resetConnections: async () => {
      resets += 1;
    },
    ...extra,
  });
}

/**
 * Replaces the backend's key and records the new one. The old key stays in the list, both for the
 * search at teardown and for tests that need a key the backend now refuses.
 */
function rotate(): void {
  keys.push(backend.rotateKey().apiKey);
}

/**
 * Turns an expected rejection into a value, so a test can look at several properties of the same
 * error without running the work twice.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the work had failed.
  throw new Error("The work did not fail.");
}

/** An open MCP server over Streamable HTTP on 127.0.0.1 with the given tools, built with the SDK. */
async function openMcpServer(tools: string[], bearer?: string): Promise<{ url: string; close: () => Promise<void> }> {
  // Each request gets its own McpServer and transport, so nothing is carried over from one request
  // to the next.
  const server = http.createServer((req, res) => {
    // Without a bearer the check is skipped and every request is served. With one, the header must
    // match in full, including the word Bearer.
    if (bearer !== undefined && req.headers.authorization !== `Bearer ${bearer}`) {
      // Reads and drops the request body that nobody will use, so unread data does not hold up the
      // connection.
      req.resume();
      res.writeHead(401).end();
      return;
    }
    const mcp = new McpServer({ name: "custom", version: "1.0.0" });
    for (const tool of tools) mcp.registerTool(tool, { description: tool, inputSchema: {} }, async () => ({ content: [] }));
    // An undefined session id generator puts the SDK transport in stateless mode, which fits a
    // transport that lives for one request. The JSON option makes it answer with a plain body and
    // not an event stream.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    // Ties the transport's life to the response, whether that finished or the caller hung up.
    res.on("close", () => void transport.close());
    // The request is handed over after connect has resolved, because the transport passes messages
    // on to the server that connect attaches.
    void mcp.connect(transport).then(() => transport.handleRequest(req, res));
  });
  // Port 0 lets the system pick a free port, so servers of parallel runs do not collide. The real
  // number is known once listening has begun, which is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, and a kept-alive one could hold it up; ending
        // them first lets the promise resolve at once.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("the project and its key", () => {
  // Follows one link call through everything it leaves behind: the grant, the auth config stored
  // under the toolkit name, and the sealed key. Decrypting the stored text must give the granted
  // key back, which shows the right value was sealed.
  it("asks the account server once, keeps the key sealed in composio.json and sends it to the backend", async () => {
    const composio = client();
    const link = await composio.createConnectLink("founder", "gmail");
    expect(link.url.startsWith(`https://connect.${backend.domain}:`)).toBe(true);
    const stored = readProject();
    expect(stored).toMatchObject({ version: 1, projectId: backend.grant().projectId, keyGeneration: 1, customToolkits: {} });
    expect(Object.keys(stored.authConfigs as object)).toEqual(["gmail"]);
    expect(await secrets.decryptText(stored.apiKeyEncrypted as string)).toBe(backend.grant().apiKey);
    expect(backend.requests.every((r) => r.keyOk)).toBe(true);
    // A second client on the same folder reads the same project; the key check is one account call.
    const again = client();
    expect(await again.existingProjectKey()).toBe(backend.grant().apiKey);
    // The count covers both clients: creating the link used the one call, and reading the key
    // through the second client added none.
    expect(grantCalls).toBe(1);
  });

  // Each row gives an account server answer and the sentence the caller should see. A readable
  // sentence is passed on, while a bare code such as not-found becomes the general text. The
  // remaining rows break one part of the grant each: a key of blanks, generation 1.5 or -1, a
  // project id with path characters, or a body that is not JSON.
  it.each<[string, () => Response, string]>([
    ["the account server's own sentence", () => Response.json({ error: "App accounts cannot be connected in this workspace yet." }, { status: 503 }), "App accounts cannot be connected in this workspace yet."],
    ["an error code that is no sentence", () => Response.json({ error: "not-found" }, { status: 404 }), BACKEND_ERROR_TEXT],
    ["an empty key", () => Response.json({ projectId: "proj_1", apiKey: " ", keyGeneration: 1 }), BACKEND_ERROR_TEXT],
    ["a generation that is not an integer", () => Response.json({ projectId: "proj_1", apiKey: "k1", keyGeneration: 1.5 }), BACKEND_ERROR_TEXT],
    ["a negative generation", () => Response.json({ projectId: "proj_1", apiKey: "k1", keyGeneration: -1 }), BACKEND_ERROR_TEXT],
    ["a project id that is no plain id", () => Response.json({ projectId: "../proj", apiKey: "k1", keyGeneration: 1 }), BACKEND_ERROR_TEXT],
    ["an answer that is not JSON", () => new Response("<html>", { status: 200 }), BACKEND_ERROR_TEXT],
  ])("refuses a first grant with %s and writes nothing", async (_, answer, text) => {
    grantAnswer = answer;
    const error = await failure(client().ensureProject());
    expect(error.message).toBe(text);
    // A refused grant must leave no half-made project: a stored file would be taken up by the next
    // client on this folder, and a backend request would have gone out with an unusable key.
    expect(fs.existsSync(projectFile())).toBe(false);
    expect(backend.requests).toEqual([]);
  });

  // A rejection from accountFetch already carries a sentence meant for the person, so it must not
  // be replaced by BACKEND_ERROR_TEXT as an unusable answer is.
  it("passes the account server client's own failure on unchanged", async () => {
    const composio = client({ accountFetch: async () => Promise.reject(new Error("Sign in to Quillmere first.")) });
    expect((await failure(composio.ensureProject())).message).toBe("Sign in to Quillmere first.");
  });

  it("refuses to keep a key the secret store cannot seal", async () => {
    // encryptText would return a value here, so a client that ignored available and sealed anyway
    // would write a file and fail the check below.
    const sealer: KeySealer = { available: async () => false, encryptText: async () => "x", decryptText: async () => null };
    expect((await failure(client({ secrets: sealer }).ensureProject())).message).toBe(KEY_STORE_TEXT);
    expect(fs.existsSync(projectFile())).toBe(false);
  });

  // The key changes between two calls of the same client, with nothing telling the client so. The
  // account lookup must still go out with the new key, and the stored generation moves from 1 to
  // 2. The auth configs belong to the project and not to the key, so they survive the change.
  it("uses a key of a higher generation from the next call on, keeping the auth configs", async () => {
    const composio = client();
    const link = await composio.createConnectLink("founder", "gmail");
    const before = readProject();
    rotate();
    expect(await composio.connectedAccountView(link.accountId as string)).toEqual({ status: "waiting", accountLabel: null });
    const last = backend.requests.at(-1);
    expect(last?.path).toBe(`/api/v3.1/connected_accounts/${link.accountId}`);
    expect(last?.keyOk).toBe(true);
    const after = readProject();
    expect(after.keyGeneration).toBe(2);
    expect(after.authConfigs).toEqual(before.authConfigs);
    // The sealed text has to change too; a raised generation next to the old sealed key would
    // leave a later client with a key the backend refuses.
    expect(after.apiKeyEncrypted).not.toBe(before.apiKeyEncrypted);
    expect(await composio.existingProjectKey()).toBe(backend.grant().apiKey);
    // The same link again needs no new auth config.
    await composio.createConnectLink("founder", "gmail");
    expect(apiRequests("POST /api/v3.1/auth_configs")).toHaveLength(1);
  });

  // The result means "something changed", not "the refresh worked". An unchanged grant gives
  // false, a rotation gives true once, and the call after it gives false again because the new key
  // is already stored. With no project stored there is nothing to compare, so no account call is
  // made.
  it("answers whether anything changed, and asks nothing while no project is stored", async () => {
    const composio = client();
    expect(await composio.refreshProjectKey()).toBe(false);
    expect(grantCalls).toBe(0);
    await composio.ensureProject();
    expect(await composio.refreshProjectKey()).toBe(false);
    rotate();
    expect(await composio.refreshProjectKey()).toBe(true);
    expect(await composio.refreshProjectKey()).toBe(false);
  });

  // A different project id makes the stored auth configs and toolkits meaningless, so they are
  // emptied and the connections reset. The reset can fail halfway, and projectResetPending in the
  // file records that it is still owed. The next refresh repeats it even though the grant no
  // longer differs.
  it("starts over for another project, clearing the connections, and runs a cut-short reset again", async () => {
    let failReset = true;
    const composio = client({
      resetConnections: async () => {
        // Counted before the throw, so the failed attempt is included: 1 after the first refresh,
        // 2 after the second.
        resets += 1;
        if (failReset) throw new Error("The plugin connections could not be read. Try again.");
      },
    });
    await composio.createConnectLink("founder", "gmail");
    // Recorded by hand, because rotate() covers a new key of the same project and not a new
    // project.
    keys.push(backend.replaceProject().apiKey);
    expect((await failure(composio.refreshProjectKey())).message).toBe("The plugin connections could not be read. Try again.");
    // After the failed reset the file already names the new project, with both maps empty. Only
    // the pending mark tells it apart from a finished change.
    expect(readProject()).toMatchObject({ projectId: backend.grant().projectId, projectResetPending: true, authConfigs: {}, customToolkits: {} });
    // Same project and key from the account server, but the reset is still owed.
    failReset = false;
    // True although project and key match the stored ones: completing the owed reset counts as a
    // change.
    expect(await composio.refreshProjectKey()).toBe(true);
    expect(resets).toBe(2);
    expect(readProject()).not.toHaveProperty("projectResetPending");
    expect(await composio.refreshProjectKey()).toBe(false);
    expect(resets).toBe(2);
    // The new project gets its own auth config.
    await composio.createConnectLink("founder", "gmail");
    expect(apiRequests("POST /api/v3.1/auth_configs")).toHaveLength(2);
  });

  // Two kinds of bad file are kept apart. Text that does not parse is an error and stays on disk
  // untouched, as overwriting it would destroy whatever it still holds. A file that parses but has
  // an unusable generation or key counts as no project, so a new grant replaces it. A null in the
  // last column marks that second kind.
  it.each<[string, string, string | null]>([
    ["bad JSON", "{", SETTINGS_READ_TEXT],
    ["a negative generation (counts as no project)", JSON.stringify({ version: 1, projectId: "p1", apiKeyEncrypted: "abc", keyGeneration: -1, authConfigs: {}, customToolkits: {} }), null],
    ["a key sealed elsewhere (counts as no project)", JSON.stringify({ version: 1, projectId: "p1", apiKeyEncrypted: "c2HmgLViEDDqo3F2oHTtJR==", authConfigs: {}, customToolkits: {} }), null],
  ])("reads a composio.json with %s", async (_, text, error) => {
    fs.writeFileSync(projectFile(), text);
    const composio = client();
    if (error) {
      expect((await failure(composio.ensureProject())).message).toBe(error);
      expect(fs.readFileSync(projectFile(), "utf8")).toBe(text);
      return;
    }
    const loaded = await composio.ensureProject();
    // The file named project p1, so finding the granted id both in the result and on disk shows
    // that the old entry was replaced and not merely ignored.
    expect(loaded.store.projectId).toBe(backend.grant().projectId);
    expect(readProject().projectId).toBe(backend.grant().projectId);
  });

  // Three calls start before any has stored a project or auth config. They must share the creation
  // of the auth config, yet each needs an account of its own, hence three different ids against
  // one auth config request.
  it("makes one project and one auth config for callers that ask at once", async () => {
    const composio = client();
    const links = await Promise.all([1, 2, 3].map(() => composio.createConnectLink("founder", "slack")));
    expect(new Set(links.map((l) => l.accountId)).size).toBe(3);
    expect(apiRequests("POST /api/v3.1/auth_configs")).toHaveLength(1);
    expect(readProject().authConfigs).toHaveProperty("slack");
  });
});

describe("hosted connections at the backend", () => {
  // Walks one connection through its life in order: the link gives an account that is waiting, the
  // submitted page makes it working, the MCP address is bound to that account, and the delete
  // removes it. Each step uses the account id from the first.
  it("links, activates through the connect page, mints an MCP address whose endpoint checks the key, and deletes", async () => {
    const composio = client();
    const fetchTls = testFetch(backend.domain, backend.ca);
    const link = await composio.createConnectLink("u-dana", "gmail");
    expect(await composio.connectedAccountView(link.accountId as string)).toEqual({ status: "waiting", accountLabel: null });

    const page = await fetchTls(link.url, { method: "GET" });
    expect(await page.text()).toContain('name="email"');
    const sent = await fetchTls(link.url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "email=dana%40example.com",
    });
    expect(sent.status).toBe(200);
    await sent.text();
    // The label comes from the submitted form. parseConnectedAccount accepts a candidate field as
    // a label when it contains an @ sign and has at most 254 characters.
    expect(await composio.connectedAccountView(link.accountId as string)).toEqual({ status: "working", accountLabel: "dana@example.com" });

    const url = await composio.mintMcpUrl("u-dana", "gmail", link.accountId);
    expect(composio.isBackendMcpUrl(url)).toBe(true);
    // The session is limited to one toolkit and to the account just connected; toEqual also fails
    // on extra fields, so a widened request would be noticed.
    expect(apiRequests("POST /api/v3.1/tool_router/session")[0]?.body).toEqual({
      user_id: "u-dana",
      toolkits: { enable: ["gmail"] },
      manage_connections: { enable: false },
      workbench: { enable: false },
      connected_accounts: { gmail: [link.accountId] },
    });
    // The SDK may pass a URL object where fetchTls is given text, so the input is converted on the
    // way.
    const sdkFetch = (input: string | URL, init?: RequestInit) => fetchTls(String(input), init ?? {});
    // Opens a fresh MCP client for each key at the same address. The key travels in the x-api-key
    // header and is no part of the address, so one address can be tried with several keys.
    const listTools = async (key: string) => {
      const mcp = new Client({ name: "test", version: "1.0.0" });
      await mcp.connect(new StreamableHTTPClientTransport(new URL(url), { fetch: sdkFetch, requestInit: { headers: { "x-api-key": key } } }));
      try {
        return (await mcp.listTools()).tools.map((tool) => tool.name);
      } finally {
        await mcp.close();
      }
    };
    expect(await listTools(backend.grant().apiKey)).toEqual(["GMAIL_SEARCH", "GMAIL_FETCH"]);
    // A rotation leaves the minted address as it is: the old key stops working there and the new
    // one gets the same tools, with no second mint.
    rotate();
    await expect(listTools(keys[0] as string)).rejects.toThrow();
    // Confirms that the rejection above came with a key the backend did not accept, and not from
    // some unrelated connection error.
    expect(backend.requests.filter((r) => r.path.endsWith("/mcp")).at(-1)?.keyOk).toBe(false);
    expect(await listTools(backend.grant().apiKey)).toEqual(["GMAIL_SEARCH", "GMAIL_FETCH"]);

    await composio.deleteConnectedAccount(link.accountId as string);
    expect(backend.accounts.has(link.accountId as string)).toBe(false);
    expect(apiRequests("DELETE /api/v3.1/connected_accounts/").at(-1)?.keyOk).toBe(true);
  });

  // mapAccountStatus compares in upper case, so "active" and "Revoked" match their words.
  // INITIALIZING is on neither list and therefore falls through to waiting.
  it("maps the backend's status words without regard to case", async () => {
    const composio = client();
    const link = await composio.createConnectLink("founder", "github");
    const id = link.accountId as string;
    const cases: [string, string][] = [["active", "working"], ["EXPIRED", "needs-auth"], ["Revoked", "needs-auth"], ["failed", "needs-auth"], ["INITIALIZING", "waiting"]];
    for (const [word, status] of cases) {
      backend.setStatus(id, word);
      expect((await composio.connectedAccountView(id))?.status).toBe(status);
    }
  });

  // One row is an error answer and three end without a usable answer, each in its own way. The
  // person sees the same sentence in all four; the status and the log line tell them apart. The
  // null body in the first row is filled in inside the test.
  it.each<[string, Fault, string]>([
    ["a status with an error that quotes the key", { status: 500, body: null }, "500"],
    ["an answer cut short", "short", "request failed"],
    ["headers and then silence", "stall-body", "request failed"],
    ["no answer at all", "stall", "request failed"],
  ])("fails a link call met with %s as one sentence, logged once without the key", async (_, fault, logged) => {
    // The stall rows end by time-out, so the limit is cut from 2000 to 300 milliseconds to keep
    // them short.
    const composio = client({ timeoutMs: 300 });
    // Made before the fault is set, so the link call is the one that fails and the log holds
    // exactly one line.
    await composio.ensureAuthConfig("gmail");
    const key = backend.grant().apiKey;
    // The message has to quote the key, which exists once the backend has started, so it cannot be
    // written in the table. The typeof test comes first because the in operator throws on a string
    // such as "stall".
    const shown = typeof fault === "object" && "status" in fault ? { status: 500, body: { error: { message: `Key ${key} refused`, suggested_fix: "Retry", errors: [{ field: "user_id" }] } } } : fault;
    backend.fault("POST /api/v3.1/connected_accounts/link", shown);
    const error = await failure(composio.createConnectLink("founder", "gmail"));
    expect(error).toBeInstanceOf(ComposioRequestError);
    expect(error.message).toBe(BACKEND_ERROR_TEXT);
    const request = error as ComposioRequestError;
    if (logged === "500") {
      expect(request.status).toBe(500);
      // The three parts of the error object are joined with " | " in the order message, suggested
      // fix, errors, the last as JSON. The key is replaced within the joined text.
      expect(request.detail).toBe('Key [redacted] refused | Retry | [{"field":"user_id"}]');
    } else {
      // A null status stands for "no complete answer", which callers can tell from a refusal with
      // a number.
      expect(request.status).toBeNull();
      expect(request.detail).toBe("request failed");
    }
    const lines = readLog().trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z POST /api/v3\\.1/connected_accounts/link -> ${logged}`));
    // A POST is sent once, whatever happened to it.
    expect(apiRequests("POST /api/v3.1/connected_accounts/link")).toHaveLength(1);
  });

  // The two retry delays allow three tries. With three stalls queued all of them time out, about
  // 900 milliseconds in total, and the view is null instead of an error. With one stall queued the
  // second try gets through.
  it("tries a stalled GET again on the retry schedule, then answers no view", async () => {
    const composio = client({ timeoutMs: 300 });
    const link = await composio.createConnectLink("founder", "gmail");
    backend.fault("GET /api/v3.1/connected_accounts/", "stall", 3);
    expect(await composio.connectedAccountView(link.accountId as string)).toBeNull();
    expect(apiRequests("GET /api/v3.1/connected_accounts/")).toHaveLength(3);
    backend.fault("GET /api/v3.1/connected_accounts/", "stall", 1);
    expect(await composio.connectedAccountView(link.accountId as string)).toEqual({ status: "waiting", accountLabel: null });
  });

  // Every answer here has status 200, so the refusal comes from reading the body. The rows are
  // functions because domain and port are known once the backend runs. The look-alike host
  // contains the backend's domain but ends in another, so the suffix test in hostWithin fails; the
  // http rows have a host that fits and fail on the protocol.
  it.each<[string, (domain: string, port: string) => Fault, "mint" | "link", string]>([
    ["an MCP address on another domain", () => ({ json: { mcp: { url: "https://mcp.example.com/tool_router/x/mcp" } } }), "mint", "POST tool_router/session -> 200 but no usable mcp.url"],
    ["an MCP address over http", (d, p) => ({ json: { mcp: { url: `http://backend.${d}:${p}/tool_router/x/mcp` } } }), "mint", "POST tool_router/session -> 200 but no usable mcp.url"],
    ["a page where JSON was due", () => ({ raw: "<html>ok</html>" }), "mint", "POST tool_router/session -> 200 but no usable mcp.url"],
    ["a link on a look-alike host", (d) => ({ json: { redirect_url: `https://connect.${d}.example.com/link/x`, connected_account_id: "ca_1" } }), "link", "POST connected_accounts/link -> 200 but no usable link"],
    ["a link over http", (d, p) => ({ json: { redirect_url: `http://connect.${d}:${p}/link/x` } }), "link", "POST connected_accounts/link -> 200 but no usable link"],
  ])("refuses %s", async (_, fault, call, line) => {
    const composio = client();
    await composio.ensureAuthConfig("gmail");
    const port = new URL(backend.apiBase).port;
    backend.fault(call === "mint" ? "POST /api/v3.1/tool_router/session" : "POST /api/v3.1/connected_accounts/link", fault(backend.domain, port));
    const work = call === "mint" ? composio.mintMcpUrl("founder", "gmail", null) : composio.createConnectLink("founder", "gmail");
    expect((await failure(work)).message).toBe(BACKEND_ERROR_TEXT);
    // The log names what was lacking in the answer, while the person gets the general sentence.
    expect(readLog()).toContain(line);
  });

  it("takes a link that names no account, and an account answer without a body as none", async () => {
    const composio = client();
    await composio.ensureAuthConfig("gmail");
    const url = `https://connect.${backend.domain}:${new URL(backend.apiBase).port}/link/abc`;
    // link_url is one of several field names parseConnectLink tries. With no id field beside it
    // the link is still usable, and accountId is null.
    backend.fault("POST /api/v3.1/connected_accounts/link", { json: { link_url: url } });
    expect(await composio.createConnectLink("founder", "gmail")).toEqual({ url, accountId: null });
    backend.fault("GET /api/v3.1/connected_accounts/ca_none", { status: 200 });
    // Two different causes give the same null view: a 200 without a body here, and a 404 for an
    // unknown account below. The log is where they differ.
    expect(await composio.connectedAccountView("ca_none")).toBeNull();
    expect(readLog()).toContain("GET connected_accounts/ca_none -> 200 but unparseable");
    expect(await composio.connectedAccountView("ca_missing")).toBeNull();
    expect(readLog()).toContain("GET /api/v3.1/connected_accounts/ca_missing -> 404 Connected account not found");
  });

  // Each method refuses in its own manner: the view is null, the delete ends quietly, and the mint
  // fails with the general sentence. The unchanged request count shows that the id is checked
  // before anything is sent.
  it("never puts an id that is no plain id into a path", async () => {
    const composio = client();
    // With the project already stored, its absence cannot be the reason why no request goes out.
    await composio.ensureProject();
    const before = backend.requests.length;
    expect(await composio.connectedAccountView("../auth_configs")).toBeNull();
    await composio.deleteConnectedAccount("ca_1/../../x");
    expect((await failure(composio.mintMcpUrl("founder", "gmail", "ca?x=1"))).message).toBe(BACKEND_ERROR_TEXT);
    expect(backend.requests.length).toBe(before);
  });

  // The caller has no use for a failed delete, so the promise resolves; the 503 is left in the log
  // as the trace of it.
  it("ignores a failed delete", async () => {
    const composio = client();
    const link = await composio.createConnectLink("founder", "gmail");
    backend.fault("DELETE /api/v3.1/connected_accounts/", { status: 503, body: { error: { message: "Busy" } } });
    await composio.deleteConnectedAccount(link.accountId as string);
    expect(readLog()).toContain(`DELETE /api/v3.1/connected_accounts/${link.accountId} -> 503 Busy`);
  });
});

describe("custom toolkits", () => {
  // The app name custom-mcp-0a1b2c3d4e5f loses its custom- prefix and is put in upper case for the
  // request, with the dashes as underscores. The backend answers with a longer slug, and that one
  // is stored and returned, so later calls must use the returned value and not derive it again.
  it.each<["open" | "key" | "sign-in", string | null, unknown]>([
    ["open", null, [{ mode: "NO_AUTH" }]],
    ["key", null, [{ mode: "API_KEY", headers: { Authorization: "Bearer {{generic_api_key}}" } }]],
    ["sign-in", "https://notes.example/.well-known/oauth-protected-resource", [{ mode: "DCR_OAUTH", discovery_url: "https://notes.example/.well-known/oauth-protected-resource" }]],
  ])("registers a %s address once and keeps the backend's slug", async (mode, discovery, schemes) => {
    const composio = client();
    const slug = await composio.ensureCustomToolkit("custom-mcp-0a1b2c3d4e5f", "Notes", "https://notes.example/mcp", mode, discovery);
    expect(slug).toBe("CUSTOM_MCP_0A1B2C3D4E5F");
    expect(apiRequests("POST /api/v3.1/custom/toolkits/upsert")[0]?.body).toEqual({
      slug: "MCP_0A1B2C3D4E5F",
      toolkit_config: { name: "Notes", app_url: "https://notes.example/mcp", auth_schemes: schemes },
    });
    // The second call is answered from the project file, so the number of upserts stays at one.
    expect(await composio.ensureCustomToolkit("custom-mcp-0a1b2c3d4e5f", "Notes", "https://notes.example/mcp", mode, discovery)).toBe(slug);
    expect(apiRequests("POST /api/v3.1/custom/toolkits/upsert")).toHaveLength(1);
    // Lists the app names the toolkits were registered under, not the slugs the backend gave them.
    expect(await composio.knownCustomToolkitSlugs()).toEqual(["custom-mcp-0a1b2c3d4e5f"]);
    // An open address has no sign-in, so there is no link or auth config to make for it.
    if (mode !== "open") {
      const link = await composio.createConnectLink("founder", slug, mode);
      expect(link.accountId).not.toBeNull();
      expect(apiRequests("POST /api/v3.1/auth_configs")[0]?.body).toEqual({
        toolkit: { slug },
        auth_config: { type: "use_custom_auth", authScheme: mode === "key" ? "API_KEY" : "DCR_OAUTH", credentials: {}, is_enabled_for_tool_router: true },
      });
    }
  });

  // Both calls lack something the request could not do without: the discovery address for sign-in,
  // or a mode that has a sign-in at all. They are refused before the first backend request, so
  // nothing has to be undone there.
  it("refuses a sign-in address without a discovery address, and a custom slug without a sign-in mode, before sending", async () => {
    const composio = client();
    expect((await failure(composio.ensureCustomToolkit("custom-mcp-0a1b2c3d4e5f", "Notes", "https://notes.example/mcp", "sign-in", null))).message).toBe(BACKEND_ERROR_TEXT);
    expect((await failure(composio.ensureAuthConfig("CUSTOM_MCP_0A1B2C3D4E5F", "open"))).message).toBe(BACKEND_ERROR_TEXT);
    expect(backend.requests).toEqual([]);
  });

  // The status picks the sentence. A 400 is split by its detail: words such as hostname or resolve
  // mean the address does not exist, and "Server refused the handshake" has none of them, so it
  // counts as unreachable. 502 and no answer are unreachable too, 403 has no sentence of its own,
  // and the slug "../x" is no plain id, so it counts as no slug.
  it.each<[string, string, Fault | null, string]>([
    ["a name that does not resolve", "https://nowhere.invalid/mcp", null, CUSTOM_CONNECTION_TEXTS.notFound],
    ["a conflict", "https://notes.example/mcp", { status: 409, body: { error: { message: "exists" } } }, CUSTOM_CONNECTION_TEXTS.conflict],
    ["another 400", "https://notes.example/mcp", { status: 400, body: { error: { message: "Server refused the handshake" } } }, CUSTOM_CONNECTION_TEXTS.unreachable],
    ["a server failure", "https://notes.example/mcp", { status: 502 }, CUSTOM_CONNECTION_TEXTS.unreachable],
    ["no answer", "https://notes.example/mcp", "stall", CUSTOM_CONNECTION_TEXTS.unreachable],
    ["a refusal of another kind", "https://notes.example/mcp", { status: 403, body: { error: { message: "Plan limit" } } }, BACKEND_ERROR_TEXT],
    ["an answer without a slug", "https://notes.example/mcp", { json: { slug: "../x" } }, BACKEND_ERROR_TEXT],
  ])("translates a registration met with %s", async (_, address, fault, text) => {
    const composio = client({ timeoutMs: 300 });
    // Stores the project first, so the file read at the end exists even though the registration
    // fails.
    await composio.ensureProject();
    // The first row sets no fault: the backend itself has to find that a name under the reserved
    // .invalid domain does not resolve.
    if (fault) backend.fault("POST /api/v3.1/custom/toolkits/upsert", fault);
    expect((await failure(composio.ensureCustomToolkit("custom-mcp-0a1b2c3d4e5f", "Notes", address, "open", null))).message).toBe(text);
    // Nothing may be kept from a failed registration, or the next attempt would take the stored
    // slug and skip the request.
    expect(readProject().customToolkits).toEqual({});
  });

  // The count comes from a real MCP server with three tools. A synced_count of -1 fails the range
  // test in toolCountOf and gives no number, which must be reported as a failed sync and not as an
  // address without tools.
  it("counts the tools the backend read at the address, and fails a sync it could not read", async () => {
    const server = await openMcpServer(["list_notes", "search_notes", "add_note"]);
    try {
      const composio = client();
      const slug = await composio.ensureCustomToolkit("custom-mcp-00aa11bb22cc", "Notes", server.url, "open", null);
      expect(await composio.syncCustomToolkit(slug, null)).toBe(3);
      backend.fault("POST /api/v3.1/custom/toolkits/sync", { json: { synced_count: -1 } });
      expect((await failure(composio.syncCustomToolkit(slug, null))).message).toBe(CUSTOM_CONNECTION_TEXTS.syncFailed);
      expect(readLog()).toContain("POST custom/toolkits/sync -> 200 but no usable synced_count");
      backend.fault("POST /api/v3.1/custom/toolkits/sync", { status: 500 });
      expect((await failure(composio.syncCustomToolkit(slug, null))).message).toBe(CUSTOM_CONNECTION_TEXTS.syncFailed);
    } finally {
      await server.close();
    }
  });

  // The server refuses requests without its bearer, so the sync can read the tools once it names
  // an account that holds the key. The same sync with null for the account fails.
  it("syncs a key address for the account whose key the person entered on the connect page", async () => {
    const server = await openMcpServer(["list_notes"], "notes-key-1");
    try {
      const composio = client();
      const slug = await composio.ensureCustomToolkit("custom-mcp-00aa11bb22cc", "Notes", server.url, "key", null);
      const link = await composio.createConnectLink("founder", slug, "key");
      const fetchTls = testFetch(backend.domain, backend.ca);
      expect(await (await fetchTls(link.url, { method: "GET" })).text()).toContain('name="key"');
      const form = { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" } };
      // Leaving out the key is refused with 400 and the account is not activated; the complete
      // form that follows goes to the same link.
      expect((await fetchTls(link.url, { ...form, body: "email=alex%40example.com" })).status).toBe(400);
      expect((await fetchTls(link.url, { ...form, body: "email=alex%40example.com&key=notes-key-1" })).status).toBe(200);
      expect(await composio.connectedAccountView(link.accountId as string)).toEqual({ status: "working", accountLabel: "alex@example.com" });
      expect(await composio.syncCustomToolkit(slug, link.accountId)).toBe(1);
      expect((await failure(composio.syncCustomToolkit(slug, null))).message).toBe(CUSTOM_CONNECTION_TEXTS.syncFailed);
    } finally {
      await server.close();
    }
  });

  // The toolkit is dropped from the file whatever the backend says, together with the auth config
  // stored under its slug; the unrelated gmail entry must stay.
  it("forgets a deleted toolkit and its auth config even when the backend's delete fails, without refreshing the key", async () => {
    const composio = client();
    const slug = await composio.ensureCustomToolkit("custom-mcp-0a1b2c3d4e5f", "Notes", "https://notes.example/mcp", "key", null);
    await composio.ensureAuthConfig(slug, "key");
    await composio.ensureAuthConfig("gmail");
    // Taken after the preparation, so the comparison below covers the delete alone.
    const calls = grantCalls;
    backend.fault("DELETE /api/v3.1/custom/toolkits/", { status: 500 });
    await composio.deleteCustomToolkit("custom-mcp-0a1b2c3d4e5f");
    expect(grantCalls).toBe(calls);
    expect(apiRequests(`DELETE /api/v3.1/custom/toolkits/${slug}`)).toHaveLength(1);
    expect(readProject().customToolkits).toEqual({});
    expect(Object.keys(readProject().authConfigs as object)).toEqual(["gmail"]);
    // The app is no longer in the file, so the second delete has no slug to send and the request
    // count stays at one.
    await composio.deleteCustomToolkit("custom-mcp-0a1b2c3d4e5f");
    expect(apiRequests("DELETE /api/v3.1/custom/toolkits/")).toHaveLength(1);
  });
});

describe("with no backend set", () => {
  // Operations fall in two groups when apiBase is null. Those that must deliver something fail
  // with BACKEND_UNAVAILABLE_TEXT; queries give an empty answer, and deletes end quietly.
  it("refuses every operation that needs the backend before any call or write, and reports itself unavailable", async () => {
    const composio = client({ apiBase: null });
    expect(composio.available).toBe(false);
    const refused: [string, () => Promise<unknown>][] = [
      ["ensureProject", () => composio.ensureProject()],
      ["ensureAuthConfig", () => composio.ensureAuthConfig("gmail")],
      ["createConnectLink", () => composio.createConnectLink("founder", "gmail")],
      ["connectedAccountView", () => composio.connectedAccountView("ca_1")],
      ["mintMcpUrl", () => composio.mintMcpUrl("founder", "gmail", null)],
      ["ensureCustomToolkit", () => composio.ensureCustomToolkit("custom-mcp-0a1b2c3d4e5f", "Notes", "https://notes.example/mcp", "open", null)],
      ["syncCustomToolkit", () => composio.syncCustomToolkit("CUSTOM_X", null)],
    ];
    // The name is compared along with the message, so a failing entry of the loop says which
    // operation it was.
    for (const [name, work] of refused) expect([name, (await failure(work())).message]).toEqual([name, BACKEND_UNAVAILABLE_TEXT]);
    expect(await composio.refreshProjectKey()).toBe(false);
    expect(await composio.existingProjectKey()).toBeNull();
    expect(await composio.knownCustomToolkitSlugs()).toEqual([]);
    await composio.deleteConnectedAccount("ca_1");
    await composio.deleteCustomToolkit("custom-mcp-0a1b2c3d4e5f");
    expect(composio.logoUrl("gmail")).toBeNull();
    expect(grantCalls).toBe(0);
    expect(backend.requests).toEqual([]);
    // Looks for names starting with composio because the secret store works in the same folder and
    // may keep files of its own there.
    expect(fs.readdirSync(root).filter((name) => name.startsWith("composio"))).toEqual([]);
  });

  // Three cases are told apart: "Gmail" is refused for its spelling, a logo base outside the
  // backend's domain gives null for a valid name, and an unknown app still gets an address, where
  // the backend serves a fallback picture.
  it("gives logo addresses on the backend's own domain only while a backend is set", async () => {
    const composio = client();
    const url = composio.logoUrl("gmail") as string;
    const answer = await testFetch(backend.domain, backend.ca)(url, { method: "GET" });
    expect(answer.headers.get("content-type")).toBe("image/png");
    expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(0);
    expect(composio.logoUrl("Gmail")).toBeNull();
    expect(client({ logoBase: "https://logos.example.com/api/" }).logoUrl("gmail")).toBeNull();
    const fallback = await testFetch(backend.domain, backend.ca)(composio.logoUrl("unknownapp") as string, { method: "GET" });
    expect(await fallback.text()).toContain("composio-fallback");
  });
});

describe("a back end started with the stand-in's environment", () => {
  // Runs the client in a process of its own, since there the settings come from environment
  // variables and not from constructor options. The grant is passed over standard input, and the
  // result comes back as one line of JSON.
  it("takes the backend, its own domain and MCP host from the settings, and reaches the stand-in by its test names", async () => {
    const script = [
      `import { composioClient, configureComposioClient } from ${JSON.stringify(path.join(import.meta.dirname, "index.ts"))};`,
      `const grant = await new Promise((done) => { let text = ""; process.stdin.on("data", (d) => (text += d)); process.stdin.on("end", () => done(text)); });`,
      `configureComposioClient({ accountFetch: async () => Response.json(JSON.parse(grant)) });`,
      `const link = await composioClient.createConnectLink("founder", "gmail");`,
      `const url = await composioClient.mintMcpUrl("founder", "gmail", null);`,
      `const logo = await fetch(composioClient.logoUrl("gmail"));`,
      `console.log(JSON.stringify({ available: composioClient.available(), link: link.url, owned: composioClient.isBackendMcpUrl(url), logo: logo.headers.get("content-type") }));`,
    ].join("\n");
    // The child gets the test's folder as its data folder, so the project file it writes is the
    // one readProject() and the teardown look at.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "--eval", script], {
      cwd: path.resolve(import.meta.dirname, "..", "..", ".."),
      env: { ...process.env, QM_USER_DATA_DIR: root, ...backend.childEnv(root) },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    // Both pipes are read while the child runs; a full pipe that nobody empties would block it.
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    // Ending the input matters as much as the text: the script waits for the end event before it
    // uses the grant.
    child.stdin.end(JSON.stringify(backend.grant()));
    // Waits for close and not exit, because close comes after the output streams have ended, so
    // out and err are complete.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    // Compared as one object so that a failing child shows its error output beside the exit code.
    expect({ code, err }).toEqual({ code: 0, err: "" });
    const seen = JSON.parse(out.trim()) as Record<string, unknown>;
    expect(seen).toMatchObject({ available: true, owned: true, logo: "image/png" });
    expect(String(seen.link).startsWith(`https://connect.${backend.domain}:`)).toBe(true);
    const calls = backend.requests.filter((r) => r.path.startsWith("/api/v3.1/"));
    // Checks order as well as content: the auth config has to exist before the link that refers to
    // it, and the mint afterwards makes no second one.
    expect(calls.map((r) => `${r.method} ${r.path} ${r.keyOk}`)).toEqual([
      "POST /api/v3.1/auth_configs true",
      "POST /api/v3.1/connected_accounts/link true",
      "POST /api/v3.1/tool_router/session true",
    ]);
    // The store of this process opens the key the child sealed, so both work with the same key
    // material from the shared folder.
    expect(await secrets.decryptText(readProject().apiKeyEncrypted as string)).toBe(backend.grant().apiKey);
  });

  // The second argument says whether the build is packaged. If it is, the environment is ignored
  // entirely. Otherwise the values are taken over, but malformed ones are left out: a domain of
  // just "localhost", or a host with two port parts such as a.b:1:2.
  it("keeps the built-in domain and MCP host in a packaged build", () => {
    const env = { QM_COMPOSIO_OWN_DOMAIN: "evil.example", QM_COMPOSIO_MCP_HOST: "mcp.evil.example:443", QM_COMPOSIO_LOGO_BASE: "https://logos.evil.example/" };
    expect(developmentBackendSettings(env, true)).toEqual({});
    expect(developmentBackendSettings(env, false)).toEqual({ ownDomain: "evil.example", mcpHost: "mcp.evil.example:443", logoBase: "https://logos.evil.example/" });
    expect(developmentBackendSettings({ QM_COMPOSIO_OWN_DOMAIN: "localhost", QM_COMPOSIO_MCP_HOST: "a.b:1:2" }, false)).toEqual({});
  });
});
