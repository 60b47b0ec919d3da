// The tool scan against the real Claude Code: servers the real tool added
// itself (the notes fixture over stdio twice, one of them private to another
// person, and one that cannot start) are scanned from its start-up event as
// the scan expects, and the fake claude gives the same inventory on the same
// configuration.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeJsonAtomic } from "../../backend/core/index.js";
import { ToolScanner } from "../../backend/connectors/connector-tool-scan.js";
import type { Connector, ConnectorReport } from "../../common/connector-report.js";
import { FAKE_TOOLS, McpWorld, STDIO_NOTES } from "../support/connectors/mcp-world.js";
import { startAnthropicService } from "./model-services.js";
import type { ModelService } from "./model-services.js";
import { ensureRealTools } from "./real-tools.js";

let base: string;
let world: McpWorld;
let root: string;
let claude: string;
let service: ModelService;

// The scan waits for the tool to end, so the real one needs a model service that answers its one turn.
// The fake plays its start-up event from the scenario; the real tool ignores it.
const env = (): NodeJS.ProcessEnv => ({
  ...world.env(),
  DISABLE_AUTOUPDATER: "1",
  ANTHROPIC_API_KEY: "sk-test",
  ANTHROPIC_BASE_URL: service.url,
  QM_FAKE_SCENARIO: path.join(base, "scan-scenario.json"),
});

function tool(args: string[]): Promise<void> {
  const vars = env();
  // Without a key the mcp commands do not reach for the account's own servers.
  delete vars.ANTHROPIC_API_KEY;
  return new Promise((resolve, reject) => {
    execFile(claude, args, { cwd: root, env: vars, timeout: 60_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`claude ${args.join(" ")} failed: ${stderr}`));
      else resolve();
    });
  });
}

const connector = (name: string): Connector => ({
  id: `claude-${name}`,
  name,
  label: name,
  origin: "custom",
  source: "claude",
  transport: "stdio",
  target: "node",
  status: "working",
  scope: "company",
  access: { scope: "private", owner: "founder" },
  fix: "none",
});

function scanner(executable: string): ToolScanner {
  const report: ConnectorReport = { connectors: ["broken", "notes", "x_y"].map(connector), revision: 1, checkedAt: "t", unavailable: [], timedOut: [] };
  return new ToolScanner({
    activeRoot: () => root,
    connectorReport: async () => report,
    claudeBin: async () => executable,
    readAccess: async () => ({ version: 2, entries: { claude: { x_y: { scope: "private", owner: "u-dana" } }, codex: {} } }),
    settingsFolder: async () => base,
    spawn: (program, args, { cwd }) => spawn(program, args, { cwd, env: env(), stdio: ["ignore", "pipe", "pipe"], detached: true }),
    kill: (child) => child.kill("SIGKILL"),
    writeSettings: (file, value) => writeJsonAtomic(file, value),
    broadcast: async () => undefined,
    now: () => new Date("2026-12-27T12:00:00.000Z"),
  });
}

beforeAll(async () => {
  claude = (await ensureRealTools()).claude;
  service = await startAnthropicService(() => ({ text: "OK" }));
  ({ base, world } = McpWorld.temporary("qm-tool-scan-real-"));
  root = path.join(base, "company");
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(base, "scan-scenario.json"), JSON.stringify([{ initEvent: {} }, { stdout: { type: "result", subtype: "success", is_error: false, result: "OK" } }]));
  const [node, script] = STDIO_NOTES;
  await tool(["mcp", "add", "notes", "--", node, script]);
  await tool(["mcp", "add", "x_y", "--", node, script]);
  await tool(["mcp", "add", "broken", "--", node, path.join(base, "nothing-here.mjs")]);
});

afterAll(async () => {
  await service?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe("the tool scan with the real Claude Code", () => {
  it("saves the notes tools, leaves out the other person's server and lists the broken one as missing", { timeout: 150_000 }, async () => {
    const inventory = await scanner(claude).startToolScan();
    expect(inventory).toEqual({ scannedAt: "2026-12-27T12:00:00.000Z", servers: { notes: ["list_notes", "search_notes"] }, missingServers: ["broken"] });

    fs.rmSync(path.join(root, ".qm"), { recursive: true, force: true });
    expect(await scanner(path.join(FAKE_TOOLS, "claude")).startToolScan()).toEqual(inventory);
  });
});
