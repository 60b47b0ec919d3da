// A routine's Codex turn that may not use a server Codex has by address, nor
// a private stdio server, nor a name Codex has never had: the policy's
// arguments, worked out from the real `codex mcp list --json`, switch all of
// them off, and the real `codex exec` turn starts and answers. A stand-in
// command on the address server is what the real tool refuses, and a name
// that is not a plain word reaches it only inside a table override.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConnectorAccessStore, makeConnectorsPrivate } from "../../backend/connectors/connector-access.js";
import { ConnectorCache } from "../../backend/connectors/connector-cache.js";
import { ConnectorReporter, defaultReporterDeps } from "../../backend/connectors/connector-refresh.js";
import { runCapture } from "../../backend/core/index.js";
import { oneShotArgs } from "../../backend/runs/args/index.js";
import { connectorInventory, connectorPolicyParts, connectorPolicyPort } from "../../backend/runs/engine/connector-inputs.js";
import { resetPortsForTest } from "../../backend/core/index.js";
import { restoreParts, swapNeeds } from "../support/core/swap-parts.js";
import { applyConnectorPolicy, connectorIdentityFor } from "../../backend/runs/engine/connector-policy.js";
import type { PolicyTarget } from "../../backend/runs/engine/connector-policy.js";
import { STDIO_NOTES } from "../support/connectors/mcp-world.js";
import { startOpenAiService } from "./model-services.js";
import type { ModelService } from "./model-services.js";
import { ensureRealTools } from "./real-tools.js";

const KEY_VARIABLE = "QM_STANDIN_OPENAI_KEY";
const REPLY = "Codex answered the routine.";

let base: string;
let home: string;
let root: string;
let codex: string;
let service: ModelService;

function env(): NodeJS.ProcessEnv {
  const vars: NodeJS.ProcessEnv = { ...process.env, HOME: home, CODEX_HOME: path.join(home, ".codex"), [KEY_VARIABLE]: "standin-openai-key", TMPDIR: path.join(base, "tmp") };
  delete vars.OPENAI_API_KEY;
  delete vars.OPENAI_BASE_URL;
  return vars;
}

function runCodex(args: string[]) {
  return runCapture(codex, args, { cwd: root, env: env(), timeoutMs: 90_000, maxBytes: 1_000_000 });
}

beforeAll(async () => {
  codex = (await ensureRealTools()).codex;
  service = await startOpenAiService(() => REPLY);
  base = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "qm-codex-policy-")));
  home = path.join(base, "home");
  root = path.join(base, "company");
  fs.mkdirSync(path.join(home, ".codex"), { recursive: true });
  fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
  fs.mkdirSync(path.join(base, "tmp"));
  fs.writeFileSync(
    path.join(home, ".codex", "config.toml"),
    [
      'model = "gpt-5.4"',
      'model_provider = "standin"',
      "",
      "[model_providers.standin]",
      'name = "Local stand-in"',
      `base_url = "${service.url}/v1"`,
      `env_key = "${KEY_VARIABLE}"`,
      'wire_api = "responses"',
      "",
      "[mcp_servers.github]",
      'url = "http://127.0.0.1:9/mcp"',
      "",
      "[mcp_servers.notes]",
      `command = ${JSON.stringify(STDIO_NOTES[0])}`,
      `args = [${JSON.stringify(STDIO_NOTES[1])}]`,
      "",
      '[mcp_servers."team docs"]',
      'url = "http://127.0.0.1:9/docs"',
      "",
    ].join("\n"),
  );
  fs.writeFileSync(
    path.join(root, ".qm", "connector-access.json"),
    JSON.stringify({
      version: 2,
      entries: { claude: {}, codex: { github: { scope: "private", owner: "u-dana" }, notes: { scope: "private", owner: "founder" }, gone: { scope: "private" }, "team docs": { scope: "private" } } },
    }),
  );
  const store = new ConnectorAccessStore({ activeRoot: () => root, cachedReport: async () => null, reconcileBots: async () => undefined, log: () => undefined });
  const reporter = new ConnectorReporter({
    ...defaultReporterDeps(),
    activeRoot: () => root,
    binPath: (tool) => Promise.resolve(tool === "codex" ? codex : null),
    run: (executable, args, options) => runCapture(executable, args, { ...options, env: env() }),
    cache: new ConnectorCache({ file: () => path.join(base, "connectors.json"), log: () => undefined }),
    readAccess: (folder) => store.readConnectorAccess(folder),
    displayAccess: (folder) => store.readConnectorAccess(folder).catch(() => null),
    resumeRemovals: async () => undefined,
    broadcast: () => undefined,
    log: () => undefined,
  });
  swapNeeds(connectorPolicyParts, connectorPolicyPort, {
    // No member has plugin connections here.
    readMemberConnections: async () => ({ connections: [] }),
    rawConnectorNames: (folder, provider) => reporter.rawConnectorNames(folder, provider),
    readConnectorAccess: (folder) => store.readConnectorAccess(folder),
    readConnectorAccessRaw: (folder) => store.readConnectorAccessRaw(folder),
    makeConnectorsPrivate,
    cachedConnectorReport: (folder) => reporter.cachedConnectorReport(folder),
  });
  connectorInventory.clear();
  // The report knows which of Codex's servers run by address.
  await reporter.connectorReport(true);
});

afterAll(async () => {
  restoreParts(connectorPolicyParts);
  resetPortsForTest();
  connectorInventory.clear();
  await service?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe("a routine's Codex turn without its private servers", () => {
  let args: string[];

  beforeAll(async () => {
    const turn: PolicyTarget = {
      runId: "run-codex-routine",
      rootAtStart: root,
      req: { provider: "codex", approval: "auto" },
      connectorIdentity: connectorIdentityFor(undefined),
      connectorPolicy: "",
      codexConnectorArgs: [],
    };
    await applyConnectorPolicy(turn);
    args = turn.codexConnectorArgs;
  });

  it("switches off the address server, the stdio server and the unknown name as Codex takes them", async () => {
    expect(args).toEqual([
      "-c",
      'mcp_servers={"team docs"={enabled=false}}',
      "-c",
      "mcp_servers.github.enabled=false",
      "-c",
      'mcp_servers.gone={enabled=false,command="true"}',
      "-c",
      'mcp_servers.notes={enabled=false,command="true"}',
    ]);
    const listed = await runCapture(codex, [...args, "mcp", "list", "--json"], { cwd: root, env: env(), timeoutMs: 60_000, maxBytes: 1_000_000, stdoutOnly: true });
    expect(listed.failed).toBe(false);
    const servers = JSON.parse(listed.output) as Array<{ name: string; enabled: boolean }>;
    expect(Object.fromEntries(servers.map((server) => [server.name, server.enabled]))).toEqual({ github: false, gone: false, notes: false, "team docs": false });
  });

  it("starts and answers", async () => {
    const ran = await runCodex(oneShotArgs({ provider: "codex", approval: "auto" }, null, "Do the routine.", null, undefined, args));
    expect(ran.output).not.toContain("Error loading config.toml");
    expect(ran.failed).toBe(false);
    expect(ran.output).toContain("thread.started");
    expect(ran.output).toContain(REPLY);
  });

  it("would leave a name with a space on when quoted in a dotted key: Codex keeps the quotes as part of the name", async () => {
    const override = 'mcp_servers."team docs"={enabled=false,command="true"}';
    const listed = await runCapture(codex, ["-c", override, "mcp", "list", "--json"], { cwd: root, env: env(), timeoutMs: 60_000, maxBytes: 1_000_000, stdoutOnly: true });
    const servers = JSON.parse(listed.output) as Array<{ name: string; enabled: boolean }>;
    expect(servers.find((server) => server.name === "team docs")?.enabled).toBe(true);
    expect(servers.find((server) => server.name === '"team docs"')?.enabled).toBe(false);
  });

  it("is refused with a stand-in command on the address server", async () => {
    const ran = await runCodex(["exec", "--json", "--skip-git-repo-check", "-c", 'mcp_servers.github={enabled=false,command="true"}', "--", "Do the routine."]);
    expect(ran.failed).toBe(true);
    expect(ran.output).toContain("Error loading config.toml: url is not supported for stdio");
  });
});
