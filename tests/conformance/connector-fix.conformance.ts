// Reconnect and removal against the real Claude Code and Codex: their `mcp
// login` for an HTTP server behind the OAuth fixture runs in the app's
// pseudo-terminal, the sign-in address is read from what they print, the
// browser step lands on their loopback callback, and the re-read finds it
// signed in; the fakes read the real tools' stored sign-ins alike. Claude's
// remove command takes the app's form, and a stdio server is not one either
// tool signs in to.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCapture } from "../../backend/core/index.js";
import { trustFolderInClaude } from "../../backend/connectors/claude-trust.js";
import { ConnectorCache } from "../../backend/connectors/connector-cache.js";
import { ConnectorFixer, defaultFixerDeps, nodePtyTerminal } from "../../backend/connectors/connector-fix.js";
import { ConnectorReporter, defaultReporterDeps } from "../../backend/connectors/connector-refresh.js";
import { ConnectorRemover, PendingRemovalStore, defaultRemoverDeps } from "../../backend/connectors/connector-removal.js";
import type { ConnectorFixState } from "../../common/connector-fix.js";
import type { ConnectorReport, ConnectorSource } from "../../common/connector-report.js";
import { startHttpMcpServer } from "../fixtures/mcp/http-server.mjs";
import type { RunningMcpServer } from "../fixtures/mcp/http-server.mjs";
import { startOAuthMcpServer } from "../fixtures/mcp/oauth-server.mjs";
import type { RunningOAuthMcpServer } from "../fixtures/mcp/oauth-server.mjs";
import { FAKE_TOOLS, McpWorld, STDIO_NOTES } from "../support/connectors/mcp-world.js";
import { ensureRealTools } from "./real-tools.js";

/**
 * These are filled once in beforeAll and shared by all the tests below, which leave their
 * sign-ins, approval and removal behind in the same home and company folder. The order of the
 * tests therefore matters: the first one expects the OAuth server to have issued nothing before
 * it.
 */
let base: string;
let world: McpWorld;
let root: string;
let claude: string;
let codex: string;
let oauth: RunningOAuthMcpServer;
let web: RunningMcpServer;

// No API key: with one but no network, Claude Code reaches for the account's own servers first.
const env = (): NodeJS.ProcessEnv => {
  // The spread makes a fresh copy on each call, so the delete below touches this copy and not the
  // object world.env() returned.
  const vars: NodeJS.ProcessEnv = { ...world.env(), DISABLE_AUTOUPDATER: "1" };
  delete vars.ANTHROPIC_API_KEY;
  return vars;
};

/**
 * Runs one setup command of a tool in the company folder, which matters for servers added with
 * project scope. Standard output is dropped, and a failure rejects with the tool's error text, so
 * a broken setup stops at the command that caused it. It uses claude unless another program is
 * passed, so claude must be assigned before the first call.
 */
function tool(args: string[], executable = claude): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(executable, args, { cwd: root, env: env(), timeout: 60_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(executable)} ${args.join(" ")} failed: ${stderr}`));
      else resolve();
    });
    // Ends standard input at once, so a command that tries to read an answer meets end of file
    // instead of waiting for the 60-second timeout.
    child.stdin?.end();
  });
}

/**
 * Builds a reporter that runs the given programs in the test's environment. A source left out of
 * bins resolves to null, so reporter({ claude }) has no Codex program to ask. Each call names its
 * own random cache file, which keeps a report made with the real tool from being handed to a
 * reporter built for the fake.
 */
function reporter(bins: Partial<Record<ConnectorSource, string>>): ConnectorReporter {
  return new ConnectorReporter({
    ...defaultReporterDeps(),
    activeRoot: () => root,
    binPath: (source: ConnectorSource) => Promise.resolve(bins[source] ?? null),
    // env comes after the spread so that it wins over any environment in the caller's options.
    run: (program, args, options) => runCapture(program, args, { ...options, env: env() }),
    cache: new ConnectorCache({ file: () => path.join(base, `connectors-${Math.random().toString(36).slice(2)}.json`), log: () => undefined }),
    readAccess: () => Promise.resolve({ version: 2, entries: { claude: {}, codex: {} } }),
    displayAccess: () => Promise.resolve(null),
    resumeRemovals: async () => undefined,
    broadcast: () => undefined,
    log: () => undefined,
  });
}

/**
 * Wires a fixer to one reporter, so the connector it looks up and the status it re-reads come from
 * the same place the test reads. Reconnect progress reaches the test through the events array, in
 * the order it was published.
 */
function fixer(subject: ConnectorReporter, events: ConnectorFixState[]): ConnectorFixer {
  return new ConnectorFixer({
    ...defaultFixerDeps(),
    activeRoot: () => root,
    binPath: (source) => Promise.resolve(source === "claude" ? claude : codex),
    openTerminal: nodePtyTerminal(() => ({ ...env(), TERM: "xterm-256color" })),
    findConnector: (id) => subject.findConnector(id),
    refreshConnectorDetail: (id) => subject.refreshConnectorDetail(id),
    refreshConnector: (id) => subject.refreshConnector(id),
    broadcastReport: async () => undefined,
    expireSessions: () => undefined,
    // The trust goes into the test home's file, not that of the person running the tests.
    trustFolder: async (folder) => void (await trustFolderInClaude(folder, path.join(world.home, ".claude.json"))),
    publish: (state) => events.push(state),
    log: () => undefined,
  });
}

// The order counts: the programs must be known before tool() runs, the folder must exist to be a
// working directory, and both HTTP servers must be listening before their addresses are
// registered. Claude ends up with github behind OAuth, notes over stdio and shared in project
// scope, which is the one that needs approval.
beforeAll(async () => {
  ({ claude, codex } = await ensureRealTools());
  ({ base, world } = McpWorld.temporary("qm-connector-fix-real-"));
  root = path.join(base, "company");
  fs.mkdirSync(root);
  oauth = await startOAuthMcpServer();
  web = await startHttpMcpServer();
  const [node, script] = STDIO_NOTES;
  await tool(["mcp", "add", "--transport", "http", "github", oauth.url]);
  await tool(["mcp", "add", "notes", "--", node, script]);
  await tool(["mcp", "add", "-s", "project", "--transport", "http", "shared", web.url]);
  await tool(["mcp", "add", "notes", "--", node, script], codex);
  // `codex mcp add` of an address that offers OAuth goes straight on to a sign-in, so this one is written as the tool writes it.
  fs.appendFileSync(path.join(world.codexHome, "config.toml"), `\n[mcp_servers.github]\nurl = ${JSON.stringify(oauth.url)}\n`);
});

// The optional calls and the check on base let this run after a setup that failed halfway, when
// some of these were never assigned.
afterAll(async () => {
  await oauth?.close();
  await web?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe("reconnect with the real Claude Code", () => {
  it("signs in through the printed address and its loopback callback, and the fake then reads that sign-in too", { timeout: 120_000 }, async () => {
    const subject = reporter({ claude });
    const listed = await subject.connectorReport(true);
    expect(listed.connectors.find((connector) => connector.id === "claude-github")).toMatchObject({ status: "needs-auth", fix: "reconnect" });
    const events: ConnectorFixState[] = [];
    const the = fixer(subject, events);

    // The call is not awaited; the test follows the sign-in through the published states, which is
    // why it polls events.
    the.reconnect("claude-github");
    await expect.poll(() => events.find((state) => state.phase === "waiting" && state.authUrl !== undefined), { timeout: 60_000 }).toBeDefined();
    // If no address was published, the empty string makes new URL throw on the next line, so the
    // test cannot carry on without one.
    const authUrl = events.find((state) => state.authUrl !== undefined)?.authUrl ?? "";
    const address = new URL(authUrl);
    // Compares origin and path alone, because the query carries values that belong to this one
    // sign-in.
    expect(`${address.origin}${address.pathname}`).toBe(`http://127.0.0.1:${oauth.port}/authorize`);
    expect(address.searchParams.get("redirect_uri")).toMatch(/^http:\/\/localhost:\d+\/callback$/);

    // Plays the browser by hand. With redirect set to manual, fetch stops at the 302, so the test
    // can check it and then visit the location itself, which delivers the answer to the tool's
    // waiting loopback listener.
    const consent = await fetch(authUrl, { redirect: "manual" });
    expect(consent.status).toBe(302);
    expect((await fetch(consent.headers.get("location") ?? "")).status).toBe(200);
    await expect.poll(() => events.at(-1)?.phase, { timeout: 60_000 }).toBe("done");
    // An absolute count works here because no earlier test signs in; a sign-in added before this
    // one would break it.
    expect(oauth.issued()).toBe(1);

    // This reporter has a fresh cache but the same home, so a working status rests on the sign-in
    // the real tool stored.
    const fake = await reporter({ claude: path.join(FAKE_TOOLS, "claude") }).connectorReport(true);
    expect(fake.connectors.find((connector) => connector.id === "claude-github")).toMatchObject({ status: "working", fix: "none" });
  });

  it("signs in to a Codex server that needs it through the printed address, and the fake Codex then lists that sign-in too", { timeout: 120_000 }, async () => {
    const subject = reporter({ codex });
    const listed = await subject.connectorReport(true);
    expect(listed.connectors.find((connector) => connector.id === "codex-github")).toMatchObject({ status: "needs-auth", fix: "reconnect" });
    const events: ConnectorFixState[] = [];
    const the = fixer(subject, events);
    // The OAuth server is shared with the Claude test, so the count is taken first and compared as
    // a difference: if one was issued before, two are expected afterwards.
    const issued = oauth.issued();

    the.reconnect("codex-github");
    await expect.poll(() => events.find((state) => state.phase === "waiting" && state.authUrl !== undefined), { timeout: 60_000 }).toBeDefined();
    const authUrl = events.find((state) => state.authUrl !== undefined)?.authUrl ?? "";
    expect(events.find((state) => state.authUrl !== undefined)?.trigger).toBe("detected");
    expect(new URL(authUrl).searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback\/[\w-]+$/);

    const consent = await fetch(authUrl, { redirect: "manual" });
    expect(consent.status).toBe(302);
    expect((await fetch(consent.headers.get("location") ?? "")).status).toBe(200);
    await expect.poll(() => events.at(-1)?.phase, { timeout: 60_000 }).toBe("done");
    expect(events.at(-1)?.output).toContain("Successfully logged in to MCP server 'github'.");
    expect(oauth.issued()).toBe(issued + 1);

    // The fake keeps its servers in a file of its own; given the same server, it reads the real tool's sign-in.
    const fakeCodex = path.join(FAKE_TOOLS, "codex");
    await tool(["mcp", "add", "github", "--url", oauth.url], fakeCodex);
    // Keeps standard output alone, since the whole output is parsed as JSON and a stray message on
    // the error stream would break that.
    const list = await runCapture(fakeCodex, ["mcp", "list", "--json"], { cwd: root, env: env(), timeoutMs: 10_000, maxBytes: 400_000, stdoutOnly: true });
    expect((JSON.parse(list.output) as Array<{ name: string; auth_status: string }>).find((entry) => entry.name === "github")?.auth_status).toBe("o_auth");
  });

  it("refuses to sign in to a stdio server, as the fakes do", { timeout: 60_000 }, async () => {
    // Pairs each program with the text its refusal must contain; the real tool and its fake share
    // the same wording.
    const cases = [
      [claude, "only available for HTTP and SSE servers"],
      [path.join(FAKE_TOOLS, "claude"), "only available for HTTP and SSE servers"],
      [codex, "Error: OAuth login is only supported for streamable HTTP servers."],
      [path.join(FAKE_TOOLS, "codex"), "Error: OAuth login is only supported for streamable HTTP servers."],
    ];
    // Setup gave notes to the real Codex but not to the fake one, which would otherwise have no
    // such server to refuse.
    await tool(["mcp", "add", "notes", "--", ...STDIO_NOTES], path.join(FAKE_TOOLS, "codex"));
    for (const [executable, text] of cases) {
      // The -- ends the options, so the name after it is taken as a plain argument. Both output
      // streams are captured here, so the refusal is found whichever one the tool prints it on.
      const run = await runCapture(executable, ["mcp", "login", "--", "notes"], { cwd: root, env: env(), timeoutMs: 30_000, maxBytes: 8_000 });
      expect(run.failed).toBe(true);
      expect(run.output).toContain(text);
    }
  });
});

describe("approval with the real Claude Code", () => {
  it("approves a project server at an address, which the real tool and the fake then list as working", { timeout: 60_000 }, async () => {
    const subject = reporter({ claude });
    const shared = (report: ConnectorReport) => report.connectors.find((connector) => connector.id === "claude-shared");
    // Builds a new reporter per call, so the fake reads the configuration as it stands after the
    // approval.
    const fakeReport = () => reporter({ claude: path.join(FAKE_TOOLS, "claude") }).connectorReport(true);
    expect(shared(await subject.connectorReport(true))).toMatchObject({ status: "pending", fix: "approve" });

    // Claude Code takes the approval only in a folder the person trusted, which the approval records too.
    expect(shared(await fixer(subject, []).approve("claude-shared"))).toMatchObject({ status: "working", fix: "none" });
    // Other settings in the file are allowed, but the list itself must hold exactly this one name.
    expect(JSON.parse(fs.readFileSync(path.join(root, ".claude", "settings.local.json"), "utf8"))).toMatchObject({ enabledMcpjsonServers: ["shared"] });
    expect(shared(await fakeReport())).toMatchObject({ status: "working", fix: "none" });
  });
});

describe("removal with the real Claude Code", () => {
  it("removes a local server with the app's command line, and then finds it gone", { timeout: 60_000 }, async () => {
    const subject = reporter({ claude });
    // Gives the reporter a listing first, because the remover reads the stored report back through
    // currentStoredReport.
    await subject.connectorReport(true);
    // The remover runs the real command, while listing, checking and dropping the entry all go
    // through the same reporter. Access records, sessions and running fixes are stubbed out, so
    // the test covers the command line and the re-read.
    const remover = new ConnectorRemover({
      ...defaultRemoverDeps(),
      activeRoot: () => root,
      binPath: (source) => Promise.resolve(source === "claude" ? claude : null),
      run: (program, args, options) => runCapture(program, args, { ...options, env: env() }),
      pending: new PendingRemovalStore(() => path.join(base, "removals.json")),
      cachedReportForRoot: async () => null,
      connectorReport: () => subject.connectorReport(false),
      verify: (record, folder) => subject.verifyRemovedConnector(record, folder),
      removeVerified: (record, folder) => subject.removeVerifiedConnector(record, folder),
      broadcast: async () => undefined,
      currentStoredReport: (folder) => subject.currentStoredReport(folder),
      readAccess: async () => ({ version: 2, entries: { claude: {}, codex: {} } }),
      deleteAccess: async () => undefined,
      cancelFixFor: async () => undefined,
      expireSessions: () => undefined,
      log: () => undefined,
    });

    const report = await remover.removeConnector("claude-notes");

    expect(report.connectors.map((connector) => connector.id)).not.toContain("claude-notes");
    // Asks about the tool's own state as well, since a connector could be missing from the report
    // while still configured.
    expect(await subject.verifyRemovedConnector({ source: "claude", name: "notes" }, root)).toBe("gone");
    // The two other Claude servers must survive the removal; sorting keeps the check independent
    // of listing order.
    expect((await subject.rawConnectorNames(root, "claude")).sort()).toEqual(["github", "shared"]);
  });
});
