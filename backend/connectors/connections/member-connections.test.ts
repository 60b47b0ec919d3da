import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectorAccess } from "../../../common/connector-access.js";
import type { ConnectorReport } from "../../../common/connector-report.js";
import { SecretStore, fileKeyHolder, runCapture } from "../../core/index.js";
import { startConnectorBackend } from "../../../tests/fixtures/services/connector-backend/server.js";
import type { ConnectorBackend } from "../../../tests/fixtures/services/connector-backend/server.js";
import { FAKE_TOOLS, McpWorld } from "../../../tests/support/connectors/mcp-world.js";
import { BACKEND_UNAVAILABLE_TEXT, COMPOSIO_LOG_FILE, ComposioClient } from "../backend-client/index.js";
import { PointerServers } from "../pointer-servers.js";
import { CONNECTION_TEXTS } from "./records.js";
import { MEMBER_CONNECTIONS_FILE, MemberConnections } from "./member-connections.js";
import type { MemberConnectionsDeps } from "./member-connections.js";

/**
 * The uid makes this person the founder, and the first name ends up in the server names, as in
 * `gmail-alex`.
 */
const ALEX = { uid: "founder", name: "Alex Smith" };

let base: string;
let world: McpWorld;
let root: string;
let backend: ConnectorBackend;
let toolEnv: NodeJS.ProcessEnv;
/**
 * What setAccess has written, by server name, standing in for the stored access settings.
 */
let access: Map<string, ConnectorAccess>;
let logs: string[];
/**
 * Milliseconds, read through `now` at each call, so moving it after world3() has run still takes
 * effect.
 */
let clock: number;
/**
 * API keys the backend has handed to the test; afterEach fails if one of them turns up in a log or
 * in the records file.
 */
let keys: string[];
/**
 * The latest rewrite of the pointers after a key change. The client is not given this promise, so
 * a test has to await it before it looks at the tool's config.
 */
let refreshing: Promise<void> | null;

beforeEach(async () => {
  ({ base, world } = McpWorld.temporary("qm-connections-"));
  root = path.join(base, "company");
  fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
  fs.mkdirSync(path.join(base, "user-data"));
  backend = await startConnectorBackend();
  // The fake claude reaches the stand-in by its test names, as the app's own tool runs would.
  toolEnv = { ...world.env(), ...backend.childEnv(base) };
  access = new Map();
  logs = [];
  clock = 1_000_000;
  // Noted at the start, so the search in afterEach covers the first key even in tests that never
  // change it.
  keys = [backend.grant().apiKey];
  refreshing = null;
});

afterEach(async () => {
  await backend.close();
  const composioLog = path.join(base, "user-data", COMPOSIO_LOG_FILE);
  // Takes in the lines logged by the connections, the client's own log if there is one, and the
  // records file. The tool's config is left out, because its pointers do carry the key in a
  // header.
  const written = [logs.join("\n"), fs.existsSync(composioLog) ? fs.readFileSync(composioLog, "utf8") : "", readFileText()].join("\n");
  for (const key of keys) expect(written).not.toContain(key);
  // Has to come last, because the search above reads files in this folder. A key that is found
  // therefore leaves the folder behind.
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `root` is a new folder for each test.
 */
const connectionsFile = () => path.join(root, MEMBER_CONNECTIONS_FILE);
/**
 * A file that was never written reads as "", which lets afterEach run after tests that store
 * nothing.
 */
const readFileText = () => (fs.existsSync(connectionsFile()) ? fs.readFileSync(connectionsFile(), "utf8") : "");

/**
 * The servers the fake tool holds for the company folder. Its config groups them by project path,
 * so entries of other folders do not show up, and a missing file, project or server list all give
 * an empty object.
 */
function localServers(): Record<string, { type: string; url?: string; headers?: Record<string, string> }> {
  const file = path.join(world.home, ".claude.json");
  if (!fs.existsSync(file)) return {};
  const config = JSON.parse(fs.readFileSync(file, "utf8")) as { projects?: Record<string, { mcpServers?: Record<string, never> }> };
  return config.projects?.[root]?.mcpServers ?? {};
}

/**
 * Builds the client, the pointers and the connections around one another. The client's callbacks
 * need the connections, which in turn need the client, so `connections` starts as null and is
 * filled in at the end, before any call can set off a callback. With `hosted: false` the client
 * gets no API base and reports itself as not available.
 */
function world3(options: { hosted?: boolean; deps?: Partial<MemberConnectionsDeps> } = {}): { connections: MemberConnections; client: ComposioClient } {
  let connections: MemberConnections | null = null;
  const client = new ComposioClient({
    dir: path.join(base, "user-data"),
    apiBase: options.hosted === false ? null : backend.apiBase,
    ownDomain: backend.domain,
    mcpHost: backend.mcpHost,
    network: backend.network,
    secrets: new SecretStore({ dir: path.join(base, "user-data"), holders: [fileKeyHolder(path.join(base, "user-data"))] }),
    timeoutMs: 5_000,
    retry: { delaysMs: [5], jitter: [1, 1] },
    // Asks for the grant at each fetch, so after a rotated key or a replaced project the next
    // fetch brings the new key.
    accountFetch: async () => Response.json(backend.grant()),
    // Hands its promise back to the client. The test of a replaced project depends on that: it
    // reads the emptied file straight after refreshProjectKey, with nothing else to await.
    resetConnections: () => connections!.resetConnectionsForProjectReplacement(root),
    // The braces keep the promise from being returned, so the client goes on without waiting for
    // the rewrite; it is kept in `refreshing` for the tests.
    keyChanged: () => {
      refreshing = connections!.refreshConnectionPointers(root);
    },
  });
  const pointers = new PointerServers({
    claudePath: async () => path.join(FAKE_TOOLS, "claude"),
    run: (executable, args, runOptions) => runCapture(executable, args, { ...runOptions, env: toolEnv }),
    // Asks the client each time instead of holding on to a key, so a pointer written after a
    // rotation carries the new one.
    projectKey: async () => (await client.ensureProject()).apiKey,
    isBackendMcpUrl: (address) => client.isBackendMcpUrl(address),
    log: (text) => client.composioLog(text),
  });
  const deps: MemberConnectionsDeps = {
    activeRoot: () => root,
    backend: {
      // A property on the client but a function here, so the value is read afresh at each call.
      available: () => client.available,
      createConnectLink: (person, slug, mode) => client.createConnectLink(person, slug, mode),
      connectedAccountView: (accountId) => client.connectedAccountView(accountId),
      deleteConnectedAccount: (accountId) => client.deleteConnectedAccount(accountId),
      mintMcpUrl: (person, slug, accountId) => client.mintMcpUrl(person, slug, accountId),
      syncCustomToolkit: (slug, accountId) => client.syncCustomToolkit(slug, accountId),
      deleteCustomToolkit: (app) => client.deleteCustomToolkit(app),
      knownCustomToolkitSlugs: () => client.knownCustomToolkitSlugs(),
      isBackendMcpUrl: (address) => client.isBackendMcpUrl(address),
    },
    pointers,
    // A null entry means that the name is to be dropped, which lets a test see that a removed
    // connection leaves no access entry behind.
    setAccess: async (name, entry) => {
      if (entry === null) access.delete(name);
      else access.set(name, entry);
    },
    broadcast: async () => undefined,
    accountName: async () => "Alex Smith",
    listMembers: async () => [],
    connectorReport: async () => ({ connectors: [] }) as unknown as ConnectorReport,
    customBeingAdded: () => false,
    now: () => clock,
    // Keeps the error's message as well as the line, so the search for keys also covers what
    // errors say.
    log: (message, error) => logs.push(`${message} ${error instanceof Error ? error.message : String(error ?? "")}`),
  };
  // The overrides are spread last, so a test can swap a single dependency and keep the others.
  connections = new MemberConnections({ ...deps, ...options.deps });
  return { connections, client };
}

/** A view after the poll's throttle has passed, so every waiting and working account is asked about. */
async function fullView(connections: MemberConnections, person = "founder") {
  // Five seconds are enough for a full poll. The clock is shared, so a call of this helper also
  // counts toward the timing of the test around it.
  clock += 5_000;
  return connections.memberConnectionsView(person);
}

/**
 * The fake tool's arguments start with `mcp`, so the action stands at index 1.
 */
const adds = () => world.calls().filter((call) => call.argv[1] === "add");

async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block, so its own catch cannot take this for the expected failure when
  // the work succeeds.
  throw new Error("The work did not fail.");
}

describe("a hosted connection through the stand-in backend", () => {
  // One long test, because each stage needs what the one before it left behind: a waiting account,
  // a working one, a second that replaces it, and at last a new key for the pointer that remains.
  it("starts waiting and private, works once activated, gives way to a second account that works, and takes a new key", async () => {
    const { connections } = world3();
    const started = await connections.startConnection(ALEX, "gmail");
    expect(started.connection).toMatchObject({ app: "gmail", owner: "founder", serverName: "gmail-alex", status: "waiting" });
    expect(started.connection).not.toHaveProperty("pointerUrls");
    expect(started.url.startsWith(`https://connect.${backend.domain}:`)).toBe(true);
    // The private access entry is there while the account is still waiting, ahead of any pointer
    // in the tool.
    expect(access.get("gmail-alex")).toEqual({ scope: "private", owner: "founder" });
    // No pointer is written for an account that has not been activated.
    expect(localServers()).toEqual({});

    // Changes the backend alone. The connections learn of it through the poll that the next view
    // sets off.
    backend.activate(started.connection.composioAccountId!, "alex@example.com");
    const view = await fullView(connections);
    expect(view.connections.map((each) => [each.serverName, each.status, each.accountLabel])).toEqual([["gmail-alex", "working", "alex@example.com"]]);
    expect(view.hostedAvailable).toBe(true);
    const [add] = adds();
    const address = localServers()["gmail-alex"]?.url ?? "";
    expect(address.startsWith(`https://${backend.mcpHost}/tool_router/`)).toBe(true);
    // Compares the whole command: the key is passed as a header and is no part of the address.
    expect(add!.argv).toEqual(["mcp", "add", "--transport", "http", "gmail-alex", address, "--header", `x-api-key: ${keys[0]}`]);
    // The pointer really works: the tool's own health check reaches the session with the key.
    const listing = await runCapture(path.join(FAKE_TOOLS, "claude"), ["mcp", "list"], { cwd: root, env: toolEnv, timeoutMs: 30_000 });
    expect(listing.output).toContain(`gmail-alex: ${address} (HTTP) - ✔ Connected`);

    // A second Gmail: the first keeps working until the new one does.
    const second = await connections.startConnection(ALEX, "gmail");
    // `gmail-alex` is still in use by the first account, so the second gets the same name with a
    // number.
    expect(second.connection.serverName).toBe("gmail-alex-2");
    const meanwhile = await fullView(connections);
    expect(meanwhile.connections.map((each) => [each.serverName, each.status])).toEqual([
      ["gmail-alex", "working"],
      ["gmail-alex-2", "waiting"],
    ]);
    // The same address as before shows that the first pointer was left alone while the second
    // account waits.
    expect(localServers()["gmail-alex"]?.url).toBe(address);

    backend.activate(second.connection.composioAccountId!, "alex.two@example.com");
    const after = await fullView(connections);
    // When the second account works, the first has to go from everywhere at once: the records, the
    // tool, the access entries and the backend, checked in that order.
    expect(after.connections.map((each) => [each.serverName, each.status])).toEqual([["gmail-alex-2", "working"]]);
    expect(Object.keys(localServers())).toEqual(["gmail-alex-2"]);
    expect([...access.keys()]).toEqual(["gmail-alex-2"]);
    expect(backend.accounts.has(started.connection.composioAccountId!)).toBe(false);

    // A raised key generation: the next backend call notices it and the pointer is rewritten with the new key.
    keys.push(backend.rotateKey().apiKey);
    await fullView(connections);
    // Awaiting null succeeds at once, so without this check an unnoticed key change would show
    // only as a puzzling old header below.
    expect(refreshing).not.toBeNull();
    await refreshing;
    expect(localServers()["gmail-alex-2"]?.headers).toEqual({ "x-api-key": keys[1] });
  });

  it("gives a new key only to pointers of the backend's form, never to a custom server's own address", async () => {
    const { connections, client } = world3();
    const started = await connections.startConnection(ALEX, "gmail");
    backend.activate(started.connection.composioAccountId!);
    await fullView(connections);
    const own = "https://notes.example/mcp";
    // The hosted record is kept and the custom one is put beside it, so a single rewrite meets one
    // pointer it must change and one it must not touch.
    const stored = JSON.parse(readFileText()) as { version: 1; connections: unknown[] };
    const custom = { id: "connection-notes", app: "custom-mcp-0123456789ab", owner: "founder", serverName: "custom-notes-alex", pointerUrls: [own], custom: { name: "Notes", url: own, mode: "open" }, connectedAt: "2026-01-01T00:00:00.000Z", status: "working" };
    fs.writeFileSync(connectionsFile(), JSON.stringify({ ...stored, connections: [...stored.connections, custom] }));
    // The address equals the one in the record, so the pointer is not spared because of a
    // mismatch; only its form sets it apart from the backend's.
    world.addClaudeServer(root, "custom-notes-alex", { type: "http", url: own });

    keys.push(backend.rotateKey().apiKey);
    // Asks for the new key directly instead of waiting for a poll to notice it; true says that the
    // key did change.
    expect(await client.refreshProjectKey()).toBe(true);
    await refreshing;
    expect(localServers()["gmail-alex"]?.headers).toEqual({ "x-api-key": keys[1] });
    // The entry has no headers at all, so the backend's key was not handed to a server outside it.
    expect(localServers()["custom-notes-alex"]).toEqual({ type: "http", url: own });
  });

  it("clears a replaced project's records with their own pointers and access entries", async () => {
    const { connections, client } = world3();
    const started = await connections.startConnection(ALEX, "gmail");
    backend.activate(started.connection.composioAccountId!);
    await fullView(connections);
    expect(Object.keys(localServers())).toEqual(["gmail-alex"]);
    // In the tool but in no record, so the reset has no ground to remove it.
    world.addClaudeServer(root, "gmail-hand", { type: "http", url: "https://hand.example/mcp" });

    keys.push(backend.replaceProject().apiKey);
    // Here the client takes the reset path: the old records are cleared, where a mere key change
    // would keep them and rewrite their pointers.
    expect(await client.refreshProjectKey()).toBe(true);
    // The file stays, with an empty list in the current version, and is not deleted.
    expect(JSON.parse(readFileText())).toEqual({ version: 1, connections: [] });
    // The old key's pointer and the entry no page could remove are gone; what the app did not write stays.
    expect(Object.keys(localServers())).toEqual(["gmail-hand"]);
    expect(access.size).toBe(0);
  });

  it("with no backend set, refuses a catalogue app before any call or write and says accounts cannot be connected", async () => {
    const { connections } = world3({ hosted: false });
    const error = await failure(connections.startConnection(ALEX, "gmail"));
    expect(error.message).toBe(BACKEND_UNAVAILABLE_TEXT);
    // The next three checks cover the places where a step taken too early would show: the records
    // file, the runs of the tool and the requests at the backend.
    expect(fs.existsSync(connectionsFile())).toBe(false);
    expect(world.calls()).toEqual([]);
    expect(backend.requests).toEqual([]);
    // The view does not fail without a backend; it answers with an empty list and says that hosted
    // accounts are not on offer.
    const view = await connections.memberConnectionsView("founder");
    expect(view).toEqual({ founderName: "Alex Smith", connections: [], companyConnectors: [], hostedAvailable: false });
  });
});

describe("the poll and the views", () => {
  it("asks about working accounts only in a full poll, and a full poll turns an expired one to needs-auth", async () => {
    const { connections } = world3();
    const started = await connections.startConnection(ALEX, "gmail");
    const accountId = started.connection.composioAccountId!;
    backend.activate(accountId);
    await fullView(connections);
    backend.setStatus(accountId, "EXPIRED");
    // Counts only the reads of this one account, so other requests to the backend do not disturb
    // the numbers.
    const asked = () => backend.requests.filter((request) => request.method === "GET" && request.path.endsWith(accountId)).length;
    // The start and the first full poll may already have asked, so the checks below compare with
    // this count and not with zero.
    const before = asked();
    // Two seconds on: a waiting-only poll, which leaves working records alone.
    clock += 2_000;
    // The backend already says EXPIRED, but nobody has asked it, so the old status stands until
    // the next full poll.
    expect((await connections.memberConnectionsView("founder")).connections[0]?.status).toBe("working");
    expect(asked()).toBe(before);
    // Too soon for either poll.
    clock += 1_000;
    // Only 1,000 ms have passed since the last poll, so the view answers from what is stored.
    await connections.memberConnectionsView("founder");
    expect(asked()).toBe(before);
    // The clock now stands 8,000 ms past the last full poll (2,000 + 1,000 + 5,000), so working
    // accounts are asked about again and the expired one is found.
    expect((await fullView(connections)).connections[0]?.status).toBe("needs-auth");
    expect(asked()).toBe(before + 1);
    // A record in needs-auth is not asked about again.
    await fullView(connections);
    expect(asked()).toBe(before + 1);
  });

  it("writes an older file back in the new form at the next change, and leaves a pointer changed by hand in the tool", async () => {
    const { connections } = world3({ hosted: false });
    // The fields that both forms share; the two single address fields of the older form are added
    // when the file is written.
    const old = { id: "connection-old", app: "gmail", owner: "founder", serverName: "gmail-alex", connectedAt: "2026-01-01T00:00:00.000Z", status: "working" };
    fs.writeFileSync(connectionsFile(), JSON.stringify({ version: 1, connections: [{ ...old, pointerUrl: `https://${backend.mcpHost}/tool_router/a/mcp`, pendingPointerUrl: `https://${backend.mcpHost}/tool_router/b/mcp` }] }));
    // This address is neither of the two in the record, which marks the pointer as changed by
    // someone else.
    world.addClaudeServer(root, "gmail-alex", { type: "http", url: "https://by-hand.example/mcp" });
    // Adds a record for another app, so the older one is rewritten only because the whole list is
    // saved again.
    await connections.recordConnection({ app: "slack", owner: "founder", personName: "Alex", status: "waiting" }, root);
    const stored = JSON.parse(readFileText()) as { connections: Record<string, unknown>[] };
    // The two single addresses become one list, the current one first and the pending one after
    // it, and a waiting record has an empty list.
    expect(stored.connections.map((each) => [each.serverName, each.pointerUrls])).toEqual([
      ["gmail-alex", [`https://${backend.mcpHost}/tool_router/a/mcp`, `https://${backend.mcpHost}/tool_router/b/mcp`]],
      ["slack-alex", []],
    ]);
    expect(stored.connections[0]).not.toHaveProperty("pointerUrl");

    // The record goes, but the tool's entry stays, because its address is not one that was
    // recorded for this connection.
    await connections.removeConnectionEverywhere("connection-old");
    expect((await connections.readMemberConnections(root)).connections.map((each) => each.serverName)).toEqual(["slack-alex"]);
    expect(localServers()["gmail-alex"]?.url).toBe("https://by-hand.example/mcp");
  });

  it("names each person of everybody's accounts from the roster and the account", async () => {
    const { connections } = world3({
      hosted: false,
      deps: {
        // The person has both a plain name and an override, and the view is expected to show the
        // override.
        listMembers: async () => [{ uid: "u-dana", email: "dana@example.com", name: "dana", override: { name: "Dana Lee" }, role: "member", status: "active", invitedAt: "", devices: [] }],
      },
    });
    await connections.recordConnection({ app: "gmail", owner: "founder", personName: "Alex", status: "waiting" }, root);
    await connections.recordConnection({ app: "gmail", owner: "u-dana", personName: "Dana", status: "waiting" }, root);
    // This owner is not on the roster. The name given at recording is not used for the view, which
    // falls back to a general one.
    await connections.recordConnection({ app: "slack", owner: "u-gone", personName: "Gone", status: "waiting" }, root);
    const team = await connections.teamConnectionsView();
    expect(team.people.map((each) => [each.app, each.personName])).toEqual([
      ["gmail", "Alex Smith"],
      ["gmail", "Dana Lee"],
      ["slack", "A team member"],
    ]);
  });
});

describe("bad input", () => {
  it("refuses a member removing another person's connection; the founder's window may", async () => {
    const { connections } = world3({ hosted: false });
    const dana = await connections.recordConnection({ app: "gmail", owner: "u-dana", personName: "Dana Lee", status: "waiting" }, root);
    expect(dana.serverName).toBe("gmail-dana");
    // The requester is neither the owner nor the founder. The record has to be there still after
    // the refusal, which the next read checks.
    const error = await failure(connections.removeConnectionEverywhere(dana.id, "u-bob"));
    expect(error.message).toBe(CONNECTION_TEXTS.notYours);
    expect((await connections.readMemberConnections(root)).connections.map((each) => each.id)).toEqual([dana.id]);
    // The same call with the owner's uid goes through, so it was the requester and not the record
    // that caused the refusal.
    await connections.removeConnectionEverywhere(dana.id, "u-dana");
    expect((await connections.readMemberConnections(root)).connections).toEqual([]);
    expect(access.size).toBe(0);
    // An id that is not in the file changes nothing.
    await connections.removeConnectionEverywhere("connection-gone");
  });

  it.each([
    ["bad JSON", "{not json"],
    ["another version", JSON.stringify({ version: 2, connections: [] })],
    ["a damaged record", JSON.stringify({ version: 1, connections: [{ id: "c1" }] })],
  ])("stops every change on %s and keeps the file, while the views still answer", async (_case, text) => {
    // A backend is set, so startConnection cannot be refused for the lack of one and the
    // unreadable file is what stops it.
    const { connections } = world3();
    fs.writeFileSync(connectionsFile(), text);
    // Functions, not promises, so that each change starts only after the one before it has failed
    // and none rejects unwatched.
    for (const change of [
      () => connections.startConnection(ALEX, "gmail"),
      () => connections.removeConnectionEverywhere("c1"),
      () => connections.recordConnection({ app: "gmail", owner: "founder", personName: "Alex", status: "waiting" }, root),
    ]) {
      expect((await failure(change())).message).toBe(CONNECTION_TEXTS.readError);
    }
    // The text must be untouched: saving a fresh list over a file that could not be read would
    // lose the records in it.
    expect(readFileText()).toBe(text);
    // A view takes an unreadable file for an empty list, so the page can still be shown.
    expect((await connections.memberConnectionsView("founder")).connections).toEqual([]);
    // No connect link was asked for, so the file is read before the backend. In the other order an
    // account could be left there without a record.
    expect(backend.requests.filter((request) => request.path.includes("connected_accounts/link"))).toEqual([]);
  });

  it("gives a member's list only their own records, never the addresses written for them", async () => {
    const { connections } = world3({ hosted: false });
    // Both records are for the same app, so only the owner can tell them apart.
    await connections.recordConnection({ app: "gmail", owner: "u-dana", personName: "Dana", status: "waiting" }, root);
    await connections.recordConnection({ app: "gmail", owner: "founder", personName: "Alex", status: "waiting" }, root);
    const view = await connections.memberConnectionsView("u-dana");
    expect(view.connections.map((each) => [each.owner, each.serverName])).toEqual([["u-dana", "gmail-dana"]]);
    // Searches the view as one text, so the field would be found at any depth and not only on the
    // records.
    expect(JSON.stringify(view)).not.toContain("pointerUrls");
  });
});
