// Connector repairs and removal through the real back end, as the founder's
// window calls them: the fake claude signs in to the OAuth fixture in the back
// end's own terminal, the fakes remove servers from their own files, a kill
// while a remove runs is finished by the next start, and the tool scan saves
// what the fake's start-up event names.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { ConnectorFixState } from "../common/connector-fix.js";
import type { ConnectorReport } from "../common/connector-report.js";
import { startOAuthMcpServer } from "./fixtures/mcp/oauth-server.mjs";
import type { RunningOAuthMcpServer } from "./fixtures/mcp/oauth-server.mjs";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { FAKE_TOOLS, McpWorld, STDIO_NOTES } from "./support/connectors/mcp-world.js";
import type { FakeCall } from "./support/connectors/mcp-world.js";

/**
 * A server started as a local command, with nothing to sign in to. The removal tests use it under
 * several names, and the reconnect test uses it as the kind that can't be reconnected.
 */
const NOTES = { type: "stdio" as const, command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] };

/** A sign-in's line in the fakes' call log. */
type LoginCall = FakeCall & { env: Record<string, string>; terminal: { columns: number; rows: number } | null };

/**
 * The tests share this state and run in order. The world, its home and the user data last for the
 * whole file, while the back end, page, bridge and fixes are replaced by each start(). Servers
 * added by one test stay configured for later ones unless removed.
 */
let base: string;
let world: McpWorld;
let userDataDir: string;
let root: string;
let oauth: RunningOAuthMcpServer;
let backend: StartedBackend;
let page: ReturnType<typeof connectBridgeClient>;
let qm: QmBridge;
/**
 * Sign-in states in the order they arrived. Only start() empties the list, so a test that follows
 * an earlier sign-in has to pick out its own states by startedAt.
 */
let fixes: ConnectorFixState[];

/** A start of the back end over the same home and user data, with a window connected. */
async function start(): Promise<void> {
  backend = await startBackend({
    home: world.home,
    userDataDir,
    env: {
      CODEX_HOME: world.codexHome,
      QM_FAKE_LOG: world.log,
      QM_FAKE_MCP_HOOKS: world.hooksFile,
      QM_FAKE_SCENARIO: path.join(base, "scan-scenario.json"),
      // Claude Code counts as signed in, so the tool scan may run.
      ANTHROPIC_API_KEY: "sk-test",
      QM_UPDATE_HOST: "http://127.0.0.1:9",
    },
  });
  page = connectBridgeClient(backend.url);
  await page.whenOpen();
  qm = createPageBridge(page);
  fixes = [];
  // Subscribed before any test can call reconnect, so the early phases of a sign-in are not
  // missed.
  qm.events.on("event:connector-fix", (state) => fixes.push(state as ConnectorFixState));
}

/**
 * Also used after the back end has been killed, where it still closes the page. The optional calls
 * cover a start that failed before either was set.
 */
async function stop(): Promise<void> {
  page?.close();
  await backend?.stop();
}

const ids = (report: ConnectorReport) => report.connectors.map((connector) => connector.id);
/**
 * Counts from the beginning of the shared log and for both tools. Tests therefore note the length
 * first and slice from there, or filter by the server's name.
 */
const removeCalls = () => world.calls().filter((call) => call.argv[0] === "mcp" && call.argv[1] === "remove");
/**
 * The record of removals under way lives in the user data, not in the company folder, and so
 * outlasts a back end that dies.
 */
const pendingFile = () => path.join(userDataDir, "connector-removals.json");
const readPending = () => JSON.parse(fs.readFileSync(pendingFile(), "utf8")) as { version: number; pending: Array<Record<string, string>> };
/**
 * Entries are grouped by tool and then by server name, as in entries.claude.files. A removed
 * server reads as undefined.
 */
const accessEntries = () =>
  (JSON.parse(fs.readFileSync(path.join(root, ".qm", "connector-access.json"), "utf8")) as { entries: Record<string, Record<string, unknown>> }).entries;

/** Plays the person in the browser: the fixture's sign-in page approves at once and sends the browser to the tool's callback. */
async function approveInBrowser(authUrl: string): Promise<void> {
  // Redirects are left unfollowed so the test can see the 302 itself and take the callback address
  // from its location header.
  const consent = await fetch(authUrl, { redirect: "manual" });
  expect(consent.status).toBe(302);
  // This request is what hands the approval to the waiting tool. A missing location becomes an
  // empty address, which makes fetch throw and fails the test.
  expect((await fetch(consent.headers.get("location") ?? "")).status).toBe(200);
}

/** Adds a server to the fake claude's local configuration of the company, shared with the company, and lists it. */
async function addShared(name: string, server: Parameters<McpWorld["addClaudeServer"]>[2]): Promise<void> {
  // The order matters: the server goes into the tool's own file behind the back end's back, the
  // recheck makes the back end look again, and only then is its access set.
  world.addClaudeServer(root, name, server);
  await qm.connectors.recheck();
  await qm.connectors.setAccess({ source: "claude", name, patch: { scope: "company" } });
}

beforeAll(async () => {
  // Tests compare root with the working folder the fakes log and with the recorded companyRoot, so
  // links in the temporary path are resolved first.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-connector-fix-road-")));
  world = new McpWorld(base);
  userDataDir = path.join(base, "user-data");
  root = path.join(world.home, "Quillmere");
  fs.writeFileSync(
    path.join(base, "scan-scenario.json"),
    JSON.stringify([{ initEvent: {} }, { stdout: { type: "result", subtype: "success", is_error: false, result: "OK" } }]),
  );
  oauth = await startOAuthMcpServer();
  await start();
}, 30_000);

afterAll(async () => {
  // The back end stops before the folder is deleted, because its home and user data are inside it.
  await stop();
  await oauth?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe("reconnecting a connector from the founder's window", () => {
  it("answers starting, waits with the printed sign-in address, and is done once claude mcp get shows it connected", { timeout: 60_000 }, async () => {
    world.addClaudeServer(root, "github", { type: "http", url: oauth.url });
    const listed = await qm.connectors.recheck();
    expect(listed.connectors.find((connector) => connector.id === "claude-github")).toMatchObject({ status: "needs-auth", fix: "reconnect" });

    // The call answers at once with the first state and does not wait for the sign-in. Later
    // phases arrive as events.
    const started = await qm.connectors.reconnect("claude-github");
    expect(started).toMatchObject({ connectorId: "claude-github", phase: "starting", trigger: "detected" });

    // Both conditions are needed, since a waiting state may arrive before the tool has printed its
    // address.
    await expect.poll(() => fixes.find((state) => state.phase === "waiting" && state.authUrl !== undefined)).toBeDefined();
    const waiting = fixes.find((state) => state.phase === "waiting" && state.authUrl !== undefined) as ConnectorFixState;
    // Only the origin and path are compared, leaving out the query that belongs to this one
    // sign-in.
    const authUrl = new URL(waiting.authUrl ?? "");
    expect(`${authUrl.origin}${authUrl.pathname}`).toBe(`http://127.0.0.1:${oauth.port}/authorize`);
    expect(waiting).toMatchObject({ startedAt: started.startedAt, connectorId: "claude-github" });
    expect(waiting.output).toContain('Starting authentication for "github"');

    await approveInBrowser(waiting.authUrl ?? "");
    await expect.poll(() => fixes.at(-1)?.phase, { timeout: 30_000 }).toBe("done");

    // Repeated states of one phase are folded together: waiting, waiting, verifying, done becomes
    // waiting, verifying, done. "starting" is absent because it came as the answer to reconnect,
    // not as an event.
    const phases = fixes.map((state) => state.phase).filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual(["waiting", "verifying", "done"]);
    expect(fixes.at(-1)?.output).toContain('Authenticated with "github"');
    // A finished sign-in leaves no current state behind, unlike a failed one, which the stdio test
    // below can still read.
    expect(await qm.connectors.fixState()).toBeNull();
    // The tool itself now reports it connected, and so does the stored report.
    const get = await world.run(path.join(FAKE_TOOLS, "claude"), ["mcp", "get", "github"], { cwd: root, timeoutMs: 20_000, maxBytes: 8_000 });
    expect(get.output).toContain("Status: ✔ Connected");
    expect((await qm.connectors.list()).connectors.find((connector) => connector.id === "claude-github")).toMatchObject({ status: "working", fix: "none" });
    // The tool ran in a terminal of 100 columns and 30 rows that calls itself xterm-256color.
    const logins = (world.calls() as LoginCall[]).filter((call) => call.argv[0] === "mcp" && call.argv[1] === "login");
    expect(logins.map((call) => ({ argv: call.argv, cwd: call.cwd, terminal: call.terminal, term: call.env.TERM }))).toEqual([
      { argv: ["mcp", "login", "--", "github"], cwd: root, terminal: { columns: 100, rows: 30 }, term: "xterm-256color" },
    ]);
  });

  it("signs in to a Codex server that needs it through codex mcp login", { timeout: 60_000 }, async () => {
    world.addCodexServer("tracker", { url: oauth.url });
    expect((await qm.connectors.recheck()).connectors.find((connector) => connector.id === "codex-tracker")).toMatchObject({
      status: "needs-auth",
      fix: "reconnect",
      fixCommand: "codex mcp login tracker",
    });
    // Taken before this sign-in, as the fixture has already served the Claude one. The check
    // further down then asks for exactly one more.
    const issued = oauth.issued();

    const started = await qm.connectors.reconnect("codex-tracker");

    // The list still ends with the GitHub sign-in's "done". Without this filter, the poll for
    // "done" could pass before Codex had finished.
    const mine = () => fixes.filter((state) => state.startedAt === started.startedAt);
    await expect.poll(() => mine().find((state) => state.authUrl !== undefined)).toBeDefined();
    const waiting = mine().find((state) => state.authUrl !== undefined) as ConnectorFixState;
    expect(waiting).toMatchObject({ phase: "waiting", trigger: "detected" });
    expect(new URL(waiting.authUrl ?? "").searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback\/[\w-]+$/);
    await approveInBrowser(waiting.authUrl ?? "");
    await expect.poll(() => mine().at(-1)?.phase, { timeout: 30_000 }).toBe("done");

    expect(mine().at(-1)?.output).toContain("Successfully logged in to MCP server 'tracker'.");
    expect(oauth.issued()).toBe(issued + 1);
    const list = await world.run(path.join(FAKE_TOOLS, "codex"), ["mcp", "list", "--json"], { cwd: root, timeoutMs: 10_000, maxBytes: 400_000, stdoutOnly: true });
    expect((JSON.parse(list.output) as Array<{ name: string; auth_status: string }>).find((entry) => entry.name === "tracker")?.auth_status).toBe("o_auth");
    // Codex's signed-in server is listed as "configured", where Claude's was "working".
    expect((await qm.connectors.list()).connectors.find((connector) => connector.id === "codex-tracker")).toMatchObject({ status: "configured", fix: "none" });
    expect(world.calls().filter((call) => call.tool === "codex" && call.argv[1] === "login").map((call) => call.argv)).toEqual([["mcp", "login", "--", "tracker"]]);
  });

  it("fails a stdio connector at once: This plugin cannot be reconnected here.", async () => {
    // This server is never removed. The tool scan further down expects to find it.
    world.addClaudeServer(root, "notes", NOTES);
    await qm.connectors.recheck();
    const logins = () => world.calls().filter((call) => call.argv[1] === "login").length;
    // Earlier tests have logged sign-ins, so the count is compared before and after. An equal
    // count shows that the failure came without running the tool's login.
    const before = logins();

    const started = await qm.connectors.reconnect("claude-notes");

    // The refusal does not reject the reconnect call. It arrives as a "failed" event carrying the
    // same startedAt.
    await expect.poll(() => fixes.find((state) => state.startedAt === started.startedAt && state.phase === "failed")).toBeDefined();
    expect(await qm.connectors.fixState()).toMatchObject({ connectorId: "claude-notes", phase: "failed", message: "This plugin cannot be reconnected here." });
    expect(logins()).toBe(before);
  });
});

describe("removing a connector from the founder's window", () => {
  it("runs the tool's remove in the server's scope, then drops the connector and its access entry", async () => {
    await addShared("files", NOTES);
    expect(accessEntries().claude?.files).toMatchObject({ scope: "company" });
    const before = removeCalls().length;

    const report = await qm.connectors.remove("claude-files");

    // The slice must hold exactly one command, run in the company folder with the local scope
    // where addShared put the server. The "--" keeps a server's name from being read as an option.
    expect(removeCalls().slice(before).map((call) => ({ argv: call.argv, cwd: call.cwd }))).toEqual([{ argv: ["mcp", "remove", "-s", "local", "--", "files"], cwd: root }]);
    expect(ids(report)).not.toContain("claude-files");
    expect(ids(await qm.connectors.list())).not.toContain("claude-files");
    expect(accessEntries().claude?.files).toBeUndefined();
    // The finished removal is taken out of the list, but the file itself stays, with an empty
    // list.
    expect(readPending()).toEqual({ version: 1, pending: [] });
    // A fresh listing does not bring it back.
    expect(ids(await qm.connectors.recheck())).not.toContain("claude-files");
  });

  it("a remove that did not take answers Claude couldn't remove it., and the next full refresh forgets its record", async () => {
    await addShared("drafts", NOTES);
    // Makes the fake's remove leave the server where it is, so the back end has to notice that the
    // connector is still there.
    world.setHooks({ inert: ["remove"] });
    try {
      await expect(qm.connectors.remove("claude-drafts")).rejects.toThrow("Claude couldn't remove it.");
    } finally {
      // The hooks are shared by the whole file, so they are cleared even when the expectation
      // fails. Otherwise later removals would have no effect either.
      world.setHooks({});
    }
    // After the failure both the record and the access entry remain, so the connector keeps its
    // company scope while it still exists.
    expect(readPending().pending).toMatchObject([{ source: "claude", name: "drafts", companyRoot: root }]);
    expect(accessEntries().claude?.drafts).toMatchObject({ scope: "company" });

    // The refresh finds the server still configured and drops the record instead of the connector.
    // The failed removal is not left pending.
    expect(ids(await qm.connectors.recheck())).toContain("claude-drafts");
    expect(readPending()).toEqual({ version: 1, pending: [] });
  });

  it("removes a Codex server with codex mcp remove", async () => {
    world.addCodexServer("memo", { command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    expect(ids(await qm.connectors.recheck())).toContain("codex-memo");
    const before = removeCalls().length;

    const report = await qm.connectors.remove("codex-memo");

    // Unlike the Claude command, this one names no scope.
    expect(removeCalls().slice(before).map((call) => [call.tool, ...call.argv])).toEqual([["codex", "mcp", "remove", "--", "memo"]]);
    expect(ids(report)).not.toContain("codex-memo");
  });
});

describe("the tool scan from the founder's window", () => {
  it("writes the connectors' tools to .qm/connector-tools.json", { timeout: 60_000 }, async () => {
    // Relies on the "notes" server left by the reconnect tests and on the scan scenario written
    // before the first start.
    const inventory = await qm.connectors.scanTools();

    expect(inventory.servers.notes).toEqual(["list_notes", "search_notes"]);
    const saved = JSON.parse(fs.readFileSync(path.join(root, ".qm", "connector-tools.json"), "utf8")) as { version: number; servers: Record<string, string[]> };
    expect(saved).toMatchObject({ version: 1, servers: { notes: ["list_notes", "search_notes"] } });
    expect(await qm.connectors.toolInventory()).toEqual(inventory);
  });
});

describe("a removal cut short by a kill", () => {
  it("is written down before the command runs, and the next start finishes it", { timeout: 60_000 }, async () => {
    await addShared("scratch", NOTES);
    // The remove does its work, then keeps running until the back end is killed.
    world.setHooks({ holdAfterMs: { remove: 15_000 } });
    // The catch is attached at once because the kill breaks this call. It turns the rejection into
    // a plain value, so nothing goes unhandled and awaiting it later can't throw.
    const removal = qm.connectors.remove("claude-scratch").catch((error: unknown) => error);
    // Waits until the command is in the log, which proves it has started. The 15-second hold then
    // leaves time to look at the record and kill the back end in mid-removal.
    await expect.poll(() => removeCalls().some((call) => call.argv.includes("scratch"))).toBe(true);
    expect(readPending().pending).toMatchObject([{ source: "claude", name: "scratch", companyRoot: root }]);

    // SIGKILL can't be caught, so the back end has no chance to tidy up and only what is already
    // on disk survives.
    backend.process.kill("SIGKILL");
    await stop();
    await removal;
    // Cleared before the next start, so that no later remove would be held for 15 seconds.
    world.setHooks({});
    // The kill left the record and the connector's access entry behind.
    expect(readPending().pending).toHaveLength(1);
    expect(accessEntries().claude?.scratch).toMatchObject({ scope: "company" });

    // The same home and user data are used again, which is how the new back end comes upon the old
    // record.
    await start();
    // The first refresh after the start finishes it.
    await expect.poll(() => readPending().pending.length, { timeout: 20_000 }).toBe(0);
    expect(ids(await qm.connectors.list())).not.toContain("claude-scratch");
    expect(accessEntries().claude?.scratch).toBeUndefined();
    // Still a single command after the restart: the server was already gone from the tool's file,
    // so finishing meant dropping the record and the access entry, not running the remove again.
    expect(removeCalls().filter((call) => call.argv.includes("scratch"))).toHaveLength(1);
  });
});
