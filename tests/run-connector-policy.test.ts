// A run's connector limits worked out from the real access store and the
// fake tools' own server lists, and the command lines they give the fakes.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConnectorAccessStore, makeConnectorsPrivate } from "../backend/connectors/connector-access.js";
import { ConnectorCache } from "../backend/connectors/connector-cache.js";
import { ConnectorReporter, defaultReporterDeps } from "../backend/connectors/connector-refresh.js";
import { runCapture } from "../backend/core/index.js";
import { oneShotArgs } from "../backend/runs/args/index.js";
import { connectorInventory, connectorPolicyParts, connectorPolicyPort } from "../backend/runs/engine/connector-inputs.js";
import { resetPortsForTest } from "../backend/core/index.js";
import { restoreParts, swapNeeds } from "./support/core/swap-parts.js";
import { PLUGINS_UNCHECKED, applyConnectorPolicy, connectorIdentityFor } from "../backend/runs/engine/connector-policy.js";
import type { PolicyTarget } from "../backend/runs/engine/connector-policy.js";
import { turnToolLimits } from "../backend/runs/engine/member-turns.js";
import type { ConnectorSource } from "../common/connector-report.js";
import { FAKE_TOOLS, McpWorld, STDIO_NOTES } from "./support/connectors/mcp-world.js";

const SCENARIOS = path.join(FAKE_TOOLS, "scenarios");

let base: string;
let world: McpWorld;
let root: string;
let tmp: string;
/**
 * The policy's clock in milliseconds. It moves when a test moves it, which lets the five-minute
 * limit be checked to the millisecond without waiting.
 */
let now: number;
/**
 * `binPath` reads this at each lookup, so a test can take the tools away or bring them back after
 * `wire` has run.
 */
let toolsInstalled: boolean;
let savedTmpdir: string | undefined;

/**
 * Rewrites the whole file. Both providers get a key even when one is passed, and a passed map
 * replaces the earlier one instead of merging with it: `writeAccess({})` leaves no entries at all.
 */
function writeAccess(entries: { claude?: object; codex?: object }): void {
  fs.writeFileSync(path.join(root, ".qm", "connector-access.json"), JSON.stringify({ version: 2, entries: { claude: {}, codex: {}, ...entries } }));
}

/**
 * Puts a real access store and a real reporter, both on the temporary folder, behind the connector
 * policy. It has to run before `applyConnectorPolicy` in each test, since `afterEach` takes the
 * parts out again. The reporter is returned for tests that must make a report first.
 */
function wire(): ConnectorReporter {
  const store = new ConnectorAccessStore({ activeRoot: () => root, cachedReport: async () => null, reconcileBots: async () => undefined, log: () => undefined });
  const reporter = new ConnectorReporter({
    ...defaultReporterDeps(),
    activeRoot: () => root,
    binPath: (tool: ConnectorSource) => Promise.resolve(toolsInstalled ? path.join(FAKE_TOOLS, tool) : null),
    run: world.run,
    cache: new ConnectorCache({ file: () => path.join(base, "connectors.json"), log: () => undefined }),
    readAccess: (folder) => store.readConnectorAccess(folder),
    // Reading access for display turns a failure into null, while `readAccess` above lets the same
    // failure through to its caller.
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
    // The policy reads from the same reporter the test holds, so a `connectorReport(true)` in a
    // test is what the next turn sees as the cached report.
    cachedConnectorReport: (folder) => reporter.cachedConnectorReport(folder),
    now: () => now,
  });
  return reporter;
}

/** A routine's turn: nobody asks, so the tool's own list is read. */
function routineTurn(runId: string, provider: "claude" | "codex", approval = "auto"): PolicyTarget {
  // `applyConnectorPolicy` writes its results into this object, so each turn needs a fresh one.
  // The settings and MCP paths start out absent, which lets the tests tell which of them was set.
  return { runId, rootAtStart: root, req: { provider, approval }, connectorIdentity: connectorIdentityFor(undefined), connectorPolicy: "", codexConnectorArgs: [] };
}

/**
 * Counts from the fakes' call log, which `beforeEach` deletes, so every test starts from zero.
 */
const listings = (tool: string) => world.calls().filter((call) => call.tool === tool && call.argv[0] === "mcp" && call.argv[1] === "list").length;

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

/** The fake tool run with these arguments in the company folder, as a one-shot launch runs it. */
function runFake(tool: "claude" | "codex", args: string[], scenario: string) {
  return runCapture(path.join(FAKE_TOOLS, tool), args, {
    cwd: root,
    timeoutMs: 30_000,
    maxBytes: 100_000,
    env: { ...world.env(), QM_FAKE_SCENARIO: path.join(SCENARIOS, scenario) },
  });
}

beforeAll(() => {
  ({ base, world } = McpWorld.temporary("qm-run-connectors-"));
  root = path.join(base, "company");
  tmp = path.join(base, "tmp");
  fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
  fs.mkdirSync(tmp);
  // The run's files go into the product's folder under the temporary folder.
  savedTmpdir = process.env.TMPDIR;
  // Node reads TMPDIR each time the temporary folder is asked for, so setting it here, before any
  // turn, is enough to bring the policy files under `tmp`.
  process.env.TMPDIR = tmp;
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // The clock goes back to the same start for every test. What the inventory kept from an earlier
  // test must therefore go too, or it could still count as fresh here.
  now = 1_000_000;
  toolsInstalled = true;
  connectorInventory.clear();
  fs.rmSync(world.log, { force: true });
  fs.rmSync(path.join(world.home, ".claude.json"), { force: true });
  fs.rmSync(path.join(world.codexHome, "mcp-servers.json"), { force: true });
  fs.rmSync(path.join(base, "connectors.json"), { force: true });
  // Forced health, so the listing does not wait on addresses nobody serves.
  world.setHooks({ health: { github: "✔ Connected", "gmail-dana": "✔ Connected" } });
});

afterEach(() => {
  // The parts swapped in by `wire` hold this test's store and reporter, so they are put back
  // before the next test wires its own.
  restoreParts(connectorPolicyParts);
  resetPortsForTest();
  connectorInventory.clear();
});

describe("a routine's Claude turn", () => {
  beforeEach(() => {
    world.addClaudeServer(root, "github", { type: "http", url: "http://127.0.0.1:9/mcp" });
    world.addClaudeServer(root, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    world.addClaudeServer(root, "gmail-dana", { type: "http", url: "http://127.0.0.1:9/gmail" });
    // One connector of each kind: github is shared and has a rule per tool, notes belongs to the
    // founder, and gmail-dana to a member. A turn with no sender should get github alone.
    writeAccess({
      claude: {
        github: { scope: "company", tools: { create_issue: "ask", search: "auto" } },
        notes: { scope: "private", owner: "founder" },
        "gmail-dana": { scope: "private", owner: "u-dana" },
      },
    });
    wire();
  });

  it("denies every private connector and the tool that would ask, allows the free one, and lists once in five minutes", async () => {
    const first = routineTurn("run-routine-1", "claude");
    await applyConnectorPolicy(first);

    expect(path.dirname(first.settingsPath!)).toBe(path.join(tmp, "quillmere", "connector-policy"));
    expect(path.basename(first.settingsPath!)).toMatch(/^[0-9a-f]{24}\.json$/);
    // No person stands behind this turn, so `create_issue`, which is set to ask, ends up denied,
    // and `search`, set to auto, is allowed by name. The two private connectors are denied whole,
    // without a tool name.
    expect(readJson(first.settingsPath!)).toEqual({
      pluginConfigs: { "agents-md@builtin": { options: { instructionFiles: "claude-md-or-agents-md" } } },
      permissions: { deny: ["mcp__github__create_issue", "mcp__gmail-dana", "mcp__notes"], allow: ["mcp__github__search"] },
    });
    // The listing worked, so the turn gets its limits through the settings file and needs no
    // strict MCP configuration.
    expect(first.mcpConfigPath).toBeUndefined();

    // The clock is now 1,299,999 and the listing is 299,999 ms old, one short of five minutes, so
    // it is used again. The next step makes it exactly 300,000 ms old, which already counts as too
    // old and causes the second listing.
    now += 299_999;
    const second = routineTurn("run-routine-2", "claude");
    await applyConnectorPolicy(second);
    expect(readJson(second.settingsPath!)).toEqual(readJson(first.settingsPath!));
    // Equal limits still give each run a settings file of its own, so one run's file is not
    // another's.
    expect(second.settingsPath).not.toBe(first.settingsPath);
    expect(listings("claude")).toBe(1);

    now += 1;
    await applyConnectorPolicy(routineTurn("run-routine-3", "claude"));
    expect(listings("claude")).toBe(2);
  });

  it("keeps a member's own connector for the member's turn, and asks first in ask mode", async () => {
    // With Dana as sender, gmail-dana drops out of the deny list, and ask mode moves
    // `create_issue` from denied to ask. The founder's notes stay denied.
    const turn: PolicyTarget = { ...routineTurn("run-dana", "claude", "ask"), connectorIdentity: connectorIdentityFor({ kind: "member", uid: "u-dana" }) };
    await applyConnectorPolicy(turn);
    expect(readJson(turn.settingsPath!)).toMatchObject({
      permissions: { deny: ["mcp__notes"], allow: ["mcp__github__search"], ask: ["mcp__github__create_issue"] },
    });
  });

  it("keeps a project server waiting for approval out of the turn, even when shared, until the report has it approved", async () => {
    // The project scope matters here: such a server needs approval in Claude Code before it may
    // start, whatever the access file says about sharing.
    world.addClaudeServer(root, "crm", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] }, "project");
    writeAccess({ claude: { github: { scope: "company" }, crm: { scope: "company" } } });
    const reporter = wire();
    const turnOf = async (runId: string, sender?: Parameters<typeof connectorIdentityFor>[0]) => {
      const turn: PolicyTarget = { ...routineTurn(runId, "claude"), connectorIdentity: connectorIdentityFor(sender) };
      await applyConnectorPolicy(turn);
      return { policy: turn.connectorPolicy, settings: readJson(turn.settingsPath!) as { disabledMcpjsonServers?: string[]; permissions?: { deny?: string[] } } };
    };
    // Before the report has looked, nothing is known to be waiting.
    expect((await turnOf("run-unlisted")).settings.disabledMcpjsonServers).toBeUndefined();

    // Besides checking the status, this forced report fills the cache, and that is how the turns
    // below learn that crm is waiting.
    expect((await reporter.connectorReport(true)).connectors.find((connector) => connector.name === "crm")?.status).toBe("pending");
    // The owner is tried as well as nobody, to show that the block comes from the missing approval
    // and not from who may use the connector.
    for (const sender of [undefined, { kind: "owner" as const }]) {
      const { settings } = await turnOf("run-pending", sender);
      expect(settings.disabledMcpjsonServers).toEqual(["crm"]);
      expect(settings.permissions?.deny).toContain("mcp__crm");
    }
    const pending = await turnOf("run-pending");

    // Approval takes both a trusted folder and the server's name in the local settings. The report
    // is then forced again, because the policy goes by the cached one, which still says pending.
    world.trustFolder(root);
    fs.mkdirSync(path.join(root, ".claude"), { recursive: true });
    fs.writeFileSync(path.join(root, ".claude", "settings.local.json"), JSON.stringify({ enabledMcpjsonServers: ["crm"] }));
    await reporter.connectorReport(true);
    const approved = await turnOf("run-approved");
    expect(approved.settings.disabledMcpjsonServers).toBeUndefined();
    expect(approved.settings.permissions?.deny ?? []).not.toContain("mcp__crm");
    // A live session made without the server is not reused once it is approved.
    expect(approved.policy).not.toBe(pending.policy);
  });

  // new-crm is added after the access file was written and has no entry in it. A turn with no
  // sender must find it denied, as it would a connector marked private.
  it("makes a server nobody has shared yet private to the founder", async () => {
    world.addClaudeServer(root, "new-crm", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    const turn = routineTurn("run-new", "claude");
    await applyConnectorPolicy(turn);
    expect((readJson(turn.settingsPath!) as { permissions: { deny: string[] } }).permissions.deny).toContain("mcp__new-crm");
  });
});

describe("a routine's turn whose listing failed", () => {
  beforeEach(() => {
    // With no path for either tool the listing cannot run, so the policy has no server names to
    // build its deny rules from.
    toolsInstalled = false;
    writeAccess({});
    wire();
  });

  it("starts Claude Code with the empty strict MCP configuration", async () => {
    const turn = routineTurn("run-unlisted", "claude");
    await applyConnectorPolicy(turn);
    // Names that are not known cannot be denied one by one, so Claude Code is given a
    // configuration with no servers in it.
    expect(turn.mcpConfigPath).toBe(path.join(tmp, "quillmere", "empty-mcp.json"));
    expect(fs.readFileSync(turn.mcpConfigPath!, "utf8")).toBe('{"mcpServers":{}}\n');

    // `turnToolLimits` carries the path from the turn into the arguments. Without it the strict
    // configuration would be written but not reach the command line.
    const args = oneShotArgs({ provider: "claude", approval: "auto" }, null, "Hi", null, turn.settingsPath, [], turnToolLimits(turn));
    const ran = await runFake("claude", args, "claude-reply.json");
    expect(ran.failed).toBe(false);
    // Calls starting with `mcp` are skipped to find the run itself in the log.
    const logged = world.calls().find((call) => call.tool === "claude" && call.argv[0] !== "mcp");
    const strict = logged!.argv.indexOf("--strict-mcp-config");
    expect(strict).toBeGreaterThanOrEqual(0);
    expect(logged!.argv.slice(strict + 1, strict + 3)).toEqual(["--mcp-config", turn.mcpConfigPath]);
  });

  // Codex gets no empty configuration to fall back on: when its servers cannot be listed, the turn
  // is refused before anything starts.
  it("refuses a Codex turn, and a second within five minutes without listing again", async () => {
    await expect(applyConnectorPolicy(routineTurn("run-codex", "codex"))).rejects.toThrow(PLUGINS_UNCHECKED);
    // Codex is back, but the failure is kept for five minutes.
    toolsInstalled = true;
    // The failure is 299,999 ms old here and still answers, although the tool is back; the zero
    // count shows that Codex was not asked. One millisecond later the failure has run out, the
    // listing is made and the turn goes through.
    now += 299_999;
    await expect(applyConnectorPolicy(routineTurn("run-codex-2", "codex"))).rejects.toThrow(PLUGINS_UNCHECKED);
    expect(listings("codex")).toBe(0);
    now += 1;
    await applyConnectorPolicy(routineTurn("run-codex-3", "codex"));
    expect(listings("codex")).toBe(1);
  });
});

describe("a routine's Codex turn", () => {
  beforeEach(() => {
    world.addCodexServer("github", { url: "http://127.0.0.1:9/mcp" });
    world.addCodexServer("notes", { command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    // The access file names three servers, but Codex has two: github by address and notes by
    // command. `gone` is an entry left without a server, and it still has to be switched off in a
    // form Codex accepts.
    writeAccess({ codex: { github: { scope: "private", owner: "u-dana" }, notes: { scope: "private", owner: "founder" }, gone: { scope: "private" } } });
  });

  it("switches off a server Codex has by address with enabled=false alone, and the turn starts", async () => {
    const reporter = wire();
    // The report is made before the policy, so github's address is already in the cache when the
    // overrides are built.
    await reporter.connectorReport(true);
    const turn = routineTurn("run-codex", "codex");
    await applyConnectorPolicy(turn);
    // The form depends on how Codex knows the server. github keeps its address, so a command added
    // to it would clash. `gone` has no transport of its own and needs one for the entry to be
    // valid, and notes already runs by command. The order is by name.
    expect(turn.codexConnectorArgs).toEqual([
      "-c",
      "mcp_servers.github.enabled=false",
      "-c",
      'mcp_servers.gone={enabled=false,command="true"}',
      "-c",
      'mcp_servers.notes={enabled=false,command="true"}',
    ]);
    expect(turn.settingsPath).toBeUndefined();

    const args = oneShotArgs({ provider: "codex", approval: "auto" }, null, "Hi", null, undefined, turn.codexConnectorArgs);
    const ran = await runFake("codex", args, "codex-exec-reply.json");
    expect(ran.failed).toBe(false);
  });

  // Each row puts the right override on the wrong kind of server, the reverse of the case above.
  // This shows that the fake is strict enough for that case's successful start to mean something.
  it.each([
    ["a stand-in command on a server Codex has by address", 'mcp_servers.github={enabled=false,command="true"}', "url is not supported for stdio"],
    ["enabled=false alone on a name Codex lacks", "mcp_servers.gone.enabled=false", "invalid transport"],
  ])("is refused by the fake as by the real Codex for %s", async (_name, override, reason) => {
    const ran = await runFake("codex", ["exec", "--json", "--skip-git-repo-check", "-c", override, "--", "Hi"], "codex-exec-reply.json");
    expect(ran.failed).toBe(true);
    expect(ran.output).toContain(`Error loading config.toml: ${reason}`);
  });
});
