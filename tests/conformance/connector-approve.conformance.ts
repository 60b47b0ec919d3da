// Approving a project server with the real Claude Code, in a company folder
// nobody ever trusted. The tool holds such a server back in `claude mcp
// list` until the folder is trusted, even once `enabledMcpjsonServers`
// names it; the app's Approve records both, the trust in the person's own
// configuration as the tool keeps that file, and the tool then lists the
// server Connected. A bot's turn, run with the app's connector policy and
// command line, then calls the server's tools. A print-mode run connects
// every project server whatever the approval says, so before the approval
// the app's policy has to switch the server off for the turn.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeConfigFile, trustFolderInClaude } from "../../backend/connectors/claude-trust.js";
import { ConnectorAccessStore, makeConnectorsPrivate } from "../../backend/connectors/connector-access.js";
import { ConnectorCache } from "../../backend/connectors/connector-cache.js";
import { ConnectorFixer, defaultFixerDeps } from "../../backend/connectors/connector-fix.js";
import { ConnectorReporter, defaultReporterDeps } from "../../backend/connectors/connector-refresh.js";
import { runCapture } from "../../backend/core/index.js";
import { oneShotArgs } from "../../backend/runs/args/index.js";
import { connectorInventory, connectorPolicyParts, connectorPolicyPort } from "../../backend/runs/engine/connector-inputs.js";
import { resetPortsForTest } from "../../backend/core/index.js";
import { restoreParts, swapNeeds } from "../support/core/swap-parts.js";
import { applyConnectorPolicy, connectorIdentityFor } from "../../backend/runs/engine/connector-policy.js";
import { emptyMcpConfigPath } from "../../backend/runs/engine/private-temp.js";
import type { PolicyTarget } from "../../backend/runs/engine/connector-policy.js";
import type { ConnectorReport, ConnectorSource } from "../../common/connector-report.js";
import { NOTES, NOTES_TOOLS } from "../fixtures/mcp/notes-server.mjs";
import { FAKE_TOOLS, McpWorld, STDIO_NOTES } from "../support/connectors/mcp-world.js";
import { requestText, startAnthropicService } from "./model-services.js";
import type { AnthropicAnswer, ModelService, ServiceRequest } from "./model-services.js";
import { ensureRealTools } from "./real-tools.js";

const MODEL = "claude-haiku-4-5";
const ASK_NOTES = "List the company notes";
const REPLY = "The company has two notes.";
/** Each would point the tool at this machine's own account or configuration. */
const AWAY_FROM_OWN_SETTINGS = ["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN", "ANTHROPIC_MODEL", "CLAUDE_CODE_OAUTH_TOKEN", "CLAUDE_CONFIG_DIR", "CLAUDE_CODE_USE_BEDROCK", "CLAUDE_CODE_USE_VERTEX"];

let base: string;
let world: McpWorld;
let root: string;
let claude: string;
let service: ModelService;
/** The app's one report of the company, which the policy reads and the approval refreshes. */
let listing: ConnectorReporter;
/** What the notes tool gave back to the model, per turn that called it. */
const toolResults: string[] = [];

// No API key for listings: with one but no network, Claude Code reaches for the account's own servers first.
function env(): NodeJS.ProcessEnv {
  const vars: NodeJS.ProcessEnv = { ...world.env(), DISABLE_AUTOUPDATER: "1" };
  for (const name of AWAY_FROM_OWN_SETTINGS) delete vars[name];
  return vars;
}

function turnEnv(): NodeJS.ProcessEnv {
  const vars: NodeJS.ProcessEnv = { ...env(), ANTHROPIC_BASE_URL: service.url, ANTHROPIC_API_KEY: "standin-anthropic-key", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" };
  // Claude Code refuses to skip permissions as root unless told it runs in a sandbox, as CI is.
  if (process.getuid?.() === 0) vars.IS_SANDBOX = "1";
  return vars;
}

function tool(args: string[], executable = claude): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(executable, args, { cwd: root, env: env(), timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(executable)} ${args.join(" ")} failed: ${stderr}`));
      else resolve(stdout);
    });
    child.stdin?.end();
  });
}

/** The status the tool itself prints for the server in `claude mcp list`. */
async function listedStatus(name: string): Promise<string | undefined> {
  const line = (await tool(["mcp", "list"])).split("\n").find((entry) => entry.startsWith(`${name}: `));
  return line?.slice(line.lastIndexOf(" - ") + 3).trim();
}

const access = () => new ConnectorAccessStore({ activeRoot: () => root, cachedReport: async () => null, reconcileBots: async () => undefined, log: () => undefined });

function reporter(bin: string): ConnectorReporter {
  const store = access();
  return new ConnectorReporter({
    ...defaultReporterDeps(),
    activeRoot: () => root,
    binPath: (source: ConnectorSource) => Promise.resolve(source === "claude" ? bin : null),
    run: (program, args, options) => runCapture(program, args, { ...options, env: env() }),
    cache: new ConnectorCache({ file: () => path.join(base, `connectors-${Math.random().toString(36).slice(2)}.json`), log: () => undefined }),
    readAccess: (folder) => store.readConnectorAccess(folder),
    displayAccess: (folder) => store.readConnectorAccess(folder).catch(() => null),
    resumeRemovals: async () => undefined,
    broadcast: () => undefined,
    log: () => undefined,
  });
}

function fixer(subject: ConnectorReporter): ConnectorFixer {
  return new ConnectorFixer({
    ...defaultFixerDeps(),
    activeRoot: () => root,
    binPath: (source) => Promise.resolve(source === "claude" ? claude : null),
    findConnector: (id) => subject.findConnector(id),
    refreshConnectorDetail: (id) => subject.refreshConnectorDetail(id),
    refreshConnector: (id) => subject.refreshConnector(id),
    broadcastReport: async () => undefined,
    expireSessions: () => undefined,
    // The configuration the tool reads in this test's home, found as the app finds it.
    trustFolder: async (folder) => void (await trustFolderInClaude(folder, await claudeConfigFile(env(), world.home))),
    publish: () => undefined,
    log: () => undefined,
  });
}

const notes = (report: ConnectorReport) => report.connectors.find((connector) => connector.id === "claude-notes");

function lastUserMessage(request: ServiceRequest): { content?: unknown } | undefined {
  const messages = Array.isArray(request.body.messages) ? (request.body.messages as Array<{ role?: string; content?: unknown }>) : [];
  return messages.filter((message) => message.role === "user").at(-1);
}

const LIST_NOTES = "mcp__notes__list_notes";

// Decided from the newest message alone: the tool also asks for titles and
// nudges after a tool result. Claude Code offers a server's tools by name
// only, to be loaded with ToolSearch before the first call.
function answer(request: ServiceRequest): AnthropicAnswer {
  const last = lastUserMessage(request);
  const results = Array.isArray(last?.content) ? (last.content as Array<{ type?: string }>).filter((block) => block.type === "tool_result") : [];
  const resultText = JSON.stringify(results);
  if (resultText.includes(NOTES[0]!.title)) {
    toolResults.push(requestText(results));
    return { text: REPLY };
  }
  if (resultText.includes(LIST_NOTES)) return { toolUse: { name: LIST_NOTES, input: {} } };
  if (results.length === 0 && requestText(last).includes(ASK_NOTES)) return { toolUse: { name: "ToolSearch", input: { query: `select:${LIST_NOTES}` } } };
  return { text: "Noted." };
}

/** A routine's turn of the app: its connector policy (unless left out), its command line, the real tool in the company folder. */
async function botTurn(
  runId: string,
  options: { prompt?: string; withoutPolicy?: boolean; executable?: string; mcpConfigPath?: string } = {},
): Promise<Array<Record<string, unknown>>> {
  const turn: PolicyTarget = {
    runId,
    rootAtStart: root,
    req: { provider: "claude", approval: "auto" },
    connectorIdentity: connectorIdentityFor(undefined),
    connectorPolicy: "",
    codexConnectorArgs: [],
  };
  await applyConnectorPolicy(turn);
  expect(turn.mcpConfigPath).toBeUndefined();
  const prompt = options.prompt ?? `${ASK_NOTES}, please.`;
  const args = oneShotArgs({ provider: "claude", approval: "auto", model: MODEL }, "You are the Researcher.", prompt, null, options.withoutPolicy ? undefined : turn.settingsPath, [], options.mcpConfigPath ? { mcpConfigPath: options.mcpConfigPath } : undefined);
  const env = { ...turnEnv(), QM_FAKE_SCENARIO: path.join(base, "init-scenario.json") };
  const run = await runCapture(options.executable ?? claude, args, { cwd: root, env, timeoutMs: 90_000, maxBytes: 4_000_000, stdoutOnly: true });
  expect(run.failed).toBe(false);
  return run.output
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const initOf = (lines: Array<Record<string, unknown>>) => lines.find((line) => line.type === "system" && line.subtype === "init");

beforeAll(async () => {
  claude = (await ensureRealTools()).claude;
  service = await startAnthropicService(answer);
  ({ base, world } = McpWorld.temporary("qm-connector-approve-real-"));
  root = path.join(world.home, "Quillmere");
  fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
  // What the fake claude plays for a turn: its start-up line, then a reply.
  fs.writeFileSync(path.join(base, "init-scenario.json"), JSON.stringify([{ initEvent: {} }, { stdout: { type: "result", subtype: "success", is_error: false, result: "Noted." } }]));
  const [node, script] = STDIO_NOTES;
  await tool(["mcp", "add", "-s", "project", "notes", "--", node, script]);
  // The company shares the server with every bot, so a routine's turn may use it.
  fs.writeFileSync(path.join(root, ".qm", "connector-access.json"), JSON.stringify({ version: 2, entries: { claude: { notes: { scope: "company" } }, codex: {} } }));
  const store = access();
  listing = reporter(claude);
  swapNeeds(connectorPolicyParts, connectorPolicyPort, {
    // No member has plugin connections here.
    readMemberConnections: async () => ({ connections: [] }),
    rawConnectorNames: (folder, provider) => listing.rawConnectorNames(folder, provider),
    readConnectorAccess: (folder) => store.readConnectorAccess(folder),
    readConnectorAccessRaw: (folder) => store.readConnectorAccessRaw(folder),
    makeConnectorsPrivate,
    cachedConnectorReport: (folder) => listing.cachedConnectorReport(folder),
  });
  connectorInventory.clear();
});

afterAll(async () => {
  restoreParts(connectorPolicyParts);
  resetPortsForTest();
  connectorInventory.clear();
  await service?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe("a project server before approval", () => {
  it("is held back in the real tool's listing; a print-mode turn connects it all the same, and a bot's turn with the app's policy neither starts it nor offers its tools", async () => {
    expect(await listedStatus("notes")).toMatch(/^⏸ Pending approval/);
    expect(notes(await listing.connectorReport(true))).toMatchObject({ status: "pending", fix: "approve" });
    const mcpTools = (init: Record<string, unknown> | undefined) => (init?.tools as string[]).filter((name) => name.startsWith("mcp__"));

    const fake = path.join(FAKE_TOOLS, "claude");

    for (const executable of [claude, fake]) {
      const bare = initOf(await botTurn("run-before-approval-bare", { prompt: "Good morning.", withoutPolicy: true, executable }));
      expect(bare?.mcp_servers).toEqual([{ name: "notes", status: "connected", source: "project" }]);
      expect(mcpTools(bare)).toEqual(NOTES_TOOLS.map((name) => `mcp__notes__${name}`));

      const init = initOf(await botTurn("run-before-approval", { prompt: "Good morning.", executable }));
      expect(init?.mcp_servers).toEqual([]);
      expect(mcpTools(init)).toEqual([]);

      // A turn whose server list could not be read gets the empty strict configuration: no server at all.
      const strict = initOf(await botTurn("run-before-approval-strict", { prompt: "Good morning.", withoutPolicy: true, executable, mcpConfigPath: await emptyMcpConfigPath() }));
      expect(strict?.mcp_servers).toEqual([]);
    }
  });
});

describe("approving it from the app", () => {
  it("makes the real tool list it Connected and the report read it working, keeping the person's configuration as it was", async () => {
    const subject = listing;
    expect(notes(await subject.connectorReport(true))).toMatchObject({ status: "pending", fix: "approve" });
    // The tool made the person's file on its first run; the app adds to it.
    const file = path.join(world.home, ".claude.json");
    const before = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    const mode = fs.statSync(file).mode & 0o777;

    const report = await fixer(subject).approve("claude-notes");

    expect(notes(report)).toMatchObject({ status: "working", fix: "none" });
    expect(await listedStatus("notes")).toBe("✔ Connected");
    expect(JSON.parse(fs.readFileSync(path.join(root, ".claude", "settings.local.json"), "utf8"))).toEqual({ enabledMcpjsonServers: ["notes"] });
    const after = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    const { projects: _was, ...kept } = before;
    expect(after).toMatchObject(kept);
    expect((after.projects as Record<string, { hasTrustDialogAccepted?: boolean }>)[root]?.hasTrustDialogAccepted).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(mode);
    // The fake claude reads the same files and agrees.
    expect(notes(await reporter(path.join(FAKE_TOOLS, "claude")).connectorReport(true))).toMatchObject({ status: "working", fix: "none" });
  });

  it("gives a routine's turn, run with the app's policy and command line, the server's tools, and their answers reach the model", async () => {
    connectorInventory.clear();
    const lines = await botTurn("run-after-approval");

    const init = initOf(lines);
    expect(init?.mcp_servers).toEqual([{ name: "notes", status: "connected", source: "project" }]);
    expect((init?.tools as string[]).filter((name) => name.startsWith("mcp__"))).toEqual(NOTES_TOOLS.map((name) => `mcp__notes__${name}`));
    expect(toolResults.at(-1)).toContain(NOTES[0]!.title);
    expect(lines.find((line) => line.type === "result")).toMatchObject({ subtype: "success", result: REPLY });
  });
});
