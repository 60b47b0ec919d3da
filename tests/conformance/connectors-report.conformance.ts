// The connector report against the real Claude Code and Codex: servers the
// real tools added themselves (the notes fixture over stdio and Streamable
// HTTP, a project server awaiting approval) are listed, probed and re-read as
// the report expects, Codex's warnings on standard error under a temporary
// home spoil nothing, and the fake claude reads the same configuration alike.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCapture } from "../../backend/core/index.js";
import { ConnectorCache } from "../../backend/connectors/connector-cache.js";
import { ConnectorReporter, defaultReporterDeps } from "../../backend/connectors/connector-refresh.js";
import type { ReporterDeps } from "../../backend/connectors/connector-refresh.js";
import type { Connector, ConnectorSource } from "../../common/connector-report.js";
import { startHttpMcpServer } from "../fixtures/mcp/http-server.mjs";
import type { RunningMcpServer } from "../fixtures/mcp/http-server.mjs";
import { FAKE_TOOLS, McpWorld, STDIO_NOTES } from "../support/connectors/mcp-world.js";
import { ensureRealTools } from "./real-tools.js";

let base: string;
let world: McpWorld;
let root: string;
let real: Record<ConnectorSource, string>;
let web: RunningMcpServer;

// No API key: with one but no network, Claude Code spends some 18 seconds on each mcp command
// reaching for the account's own servers, past the scope probe's time limit.
const env = (): NodeJS.ProcessEnv => {
  const vars: NodeJS.ProcessEnv = { ...world.env(), DISABLE_AUTOUPDATER: "1" };
  delete vars.ANTHROPIC_API_KEY;
  return vars;
};

function tool(executable: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(executable, args, { cwd: root, env: env(), timeout: 60_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(executable)} ${args.join(" ")} failed: ${stderr}`));
      else resolve();
    });
  });
}

function reporter(bins: Record<ConnectorSource, string | null>): ConnectorReporter {
  const deps: ReporterDeps = {
    ...defaultReporterDeps(),
    activeRoot: () => root,
    binPath: (source) => Promise.resolve(bins[source]),
    run: (executable, args, options) => runCapture(executable, args, { ...options, env: env() }),
    cache: new ConnectorCache({ file: () => path.join(base, `connectors-${Math.random().toString(36).slice(2)}.json`), log: () => undefined }),
    readAccess: () => Promise.resolve({ version: 2, entries: { claude: {}, codex: {} } }),
    displayAccess: () => Promise.resolve(null),
    broadcast: () => undefined,
    log: () => undefined,
  };
  return new ConnectorReporter(deps);
}

const shape = ({ id, source, transport, target, status, scope, origin, fix, fixCommand }: Connector) => ({ id, source, transport, target, status, scope, origin, fix, fixCommand });

beforeAll(async () => {
  const tools = await ensureRealTools();
  real = { claude: tools.claude, codex: tools.codex };
  ({ base, world } = McpWorld.temporary("qm-connectors-real-"));
  root = path.join(base, "company");
  fs.mkdirSync(root);
  web = await startHttpMcpServer();
  const [node, script] = STDIO_NOTES;
  await tool(real.claude, ["mcp", "add", "notes", "--", node, script]);
  await tool(real.claude, ["mcp", "add", "--transport", "http", "web", web.url]);
  await tool(real.claude, ["mcp", "add", "-s", "project", "--transport", "http", "shared", web.url]);
  await tool(real.codex, ["mcp", "add", "notes", "--", node, script]);
  await tool(real.codex, ["mcp", "add", "web", "--url", web.url]);
});

afterAll(async () => {
  await web?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe("the connector report with the real tools", () => {
  it("lists both tools' servers with their health, scope and fixes", async () => {
    const report = await reporter(real).connectorReport(true);
    expect(report.unavailable).toEqual([]);
    expect(report.timedOut).toEqual([]);
    const [node, script] = STDIO_NOTES;
    expect(report.connectors.map(shape)).toEqual([
      { id: "claude-notes", source: "claude", transport: "stdio", target: `${node} ${script}`, status: "working", scope: "company", origin: "custom", fix: "none", fixCommand: undefined },
      { id: "codex-notes", source: "codex", transport: "stdio", target: `${node} ${script}`, status: "configured", scope: "global", origin: "unknown", fix: "none", fixCommand: undefined },
      { id: "claude-shared", source: "claude", transport: "http", target: web.url, status: "pending", scope: "company", origin: "custom", fix: "approve", fixCommand: "claude" },
      { id: "claude-web", source: "claude", transport: "http", target: web.url, status: "working", scope: "company", origin: "custom", fix: "none", fixCommand: undefined },
      { id: "codex-web", source: "codex", transport: "http", target: web.url, status: "configured", scope: "global", origin: "unknown", fix: "none", fixCommand: undefined },
    ]);
  });

  it("reads plain names, one server again, and whether a server is gone", async () => {
    const subject = reporter(real);
    expect((await subject.rawConnectorNames(root, "claude")).sort()).toEqual(["notes", "shared", "web"]);
    expect(await subject.rawConnectorNames(root, "codex")).toEqual(["notes", "web"]);
    await subject.connectorReport(true);
    expect(await subject.refreshConnectorDetail("claude-web")).toMatchObject({ read: true, connector: { status: "working" } });
    for (const source of ["claude", "codex"] as const) {
      expect(await subject.verifyRemovedConnector({ source, name: "notes" }, root)).toBe("listed");
      expect(await subject.verifyRemovedConnector({ source, name: "missing" }, root)).toBe("gone");
    }
  });

  it("gets the same Claude servers from the fake claude on the same configuration", async () => {
    const claudeOnly = (connectors: Connector[]) => connectors.filter((connector) => connector.source === "claude").map(shape);
    const fromReal = await reporter({ claude: real.claude, codex: null }).connectorReport(true);
    const fromFake = await reporter({ claude: path.join(FAKE_TOOLS, "claude"), codex: null }).connectorReport(true);
    expect(claudeOnly(fromFake.connectors)).toEqual(claudeOnly(fromReal.connectors));
  });
});
