/*
 * Checks the tool scan on two levels: first the functions that read start-up events and merge
 * inventories, called directly with hand-made values, then whole scans started through the bridge
 * channels. Those scans spawn a fake claude program as a real child process, and a scenario file
 * tells it what to print. The scanner's dependencies read variables of the describe block at call
 * time, so a test changes a scan by assigning to them, and beforeEach puts them back. Order
 * matters in the channel tests: the first one writes the inventory file that later ones read,
 * compare and restore.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openCompanyPair } from "../../tests/support/company-pair.js";
import type { CompanyPair } from "../../tests/support/company-pair.js";
import { bridgeCaller } from "../../tests/support/core/channel-bridge.js";
import { FAKE_TOOLS, McpWorld, STDIO_NOTES } from "../../tests/support/connectors/mcp-world.js";
import type { ConnectorReport } from "../../common/connector-report.js";
import { GUARD_REFUSALS } from "../core/index.js";
import { privateTempFolder } from "../runs/index.js";
import { connectorsChannels } from "./channels.js";
import { setConnectorAccess } from "./connector-access.js";
import { ConnectorReporter, defaultReporterDeps, setConnectorReporter } from "./connector-refresh.js";
import {
  SCAN_FOLDER,
  SCAN_TEXTS,
  TOOL_INVENTORY_FILE,
  ToolScanner,
  defaultScanDeps,
  mergeToolInventory,
  parseToolInventory,
  setToolScanner,
  toolsFromInitEvent,
} from "./connector-tool-scan.js";
import type { ToolScanDeps } from "./connector-tool-scan.js";

/**
 * Both lists are typed unknown so that tests can pass malformed entries as well as good ones.
 */
const init = (tools: unknown[], servers: unknown[]) => ({ type: "system", subtype: "init", tools, mcp_servers: servers });

describe("toolsFromInitEvent", () => {
  it("gives a tool to the server with the longest matching token", () => {
    // Read lacks the mcp__ prefix and is dropped. The bare string x counts as connected just like
    // the entry with a status, and s comes before t although it was announced later.
    const event = init(["Read", "mcp__x__t", "mcp__x_y__t", "mcp__x_y__s"], ["x", { name: "x_y", status: "connected" }]);
    expect(toolsFromInitEvent(event, ["x", "x_y"])).toEqual({ x: ["t"], x_y: ["s", "t"] });
  });

  it("matches servers by their token and sorts tools by character code", () => {
    // The name my.notes becomes the token my_notes, so the prefix is mcp__my_notes__. The last
    // tool has nothing after that prefix and is dropped, and B sorts before a because its
    // character code is lower.
    const event = init(["mcp__my_notes__b", "mcp__my_notes__B", "mcp__my_notes__a", "mcp__my_notes__"], [{ name: "my.notes" }]);
    expect(toolsFromInitEvent(event, ["my.notes"])).toEqual({ "my.notes": ["B", "a", "b"] });
  });

  it.each([
    ["a failed server", { name: "notes", status: "failed" }],
    ["a server needing a sign-in", { name: "notes", status: "needs-auth" }],
    ["a nameless entry", { status: "connected" }],
    ["an empty name", ""],
  ])("leaves out %s", (_name, entry) => {
    // The tool's prefix would fit notes, but each of these entries yields no connected name. The
    // answer is an empty object rather than null, because the event itself is a valid start-up
    // event.
    expect(toolsFromInitEvent(init(["mcp__notes__list_notes"], [entry]), ["notes"])).toEqual({});
  });

  it("lists a connected server without tools, and no server the scan did not ask for", () => {
    // A connected server gets its empty list before tools are read, which keeps it apart from a
    // missing one. The server other is connected too, but it is not among the requested names.
    expect(toolsFromInitEvent(init(["mcp__other__t"], ["notes", "other"]), ["notes"])).toEqual({ notes: [] });
  });

  it.each([
    ["another event", { type: "assistant", subtype: "init", tools: [], mcp_servers: [] }],
    ["an init without servers", { type: "system", subtype: "init", tools: [] }],
    ["no object", "init"],
  ])("reads %s as no start-up event", (_name, event) => {
    // Null, unlike an empty object, makes the scan go on looking for the start-up event in the
    // lines that follow.
    expect(toolsFromInitEvent(event, ["notes"])).toBeNull();
  });
});

describe("the saved inventory", () => {
  it.each([
    ["another version", { version: 2, scannedAt: "2026-01-01T00:00:00.000Z", servers: {} }],
    ["an empty time", { version: 1, scannedAt: "", servers: {} }],
    ["an empty server name", { version: 1, scannedAt: "t", servers: { "": ["a"] } }],
    ["an empty tool name", { version: 1, scannedAt: "t", servers: { notes: [""] } }],
    ["a tool that is no text", { version: 1, scannedAt: "t", servers: { notes: [3] } }],
    ["missing servers that are no list", { version: 1, scannedAt: "t", servers: {}, missingServers: "notes" }],
  ])("reads %s as none", (_name, value) => {
    // One broken rule rejects the whole file; the parts that would pass are not kept.
    expect(parseToolInventory(value)).toBeNull();
  });

  it("keeps a missing server's earlier tools and lists it as missing", () => {
    const saved = parseToolInventory({ version: 1, scannedAt: "t0", servers: { notes: ["list_notes"], gone: ["x"] } });
    // The repeated github counts once, notes was not seen and keeps list_notes, and gone
    // disappears because it is no longer among the scanned names.
    expect(mergeToolInventory(saved, ["notes", "github", "github"], { github: ["search"] }, "t1")).toEqual({
      version: 1,
      scannedAt: "t1",
      servers: { github: ["search"], notes: ["list_notes"] },
      missingServers: ["notes"],
    });
  });
});

describe("connectors:scan-tools", () => {
  let pair: CompanyPair;
  let world: McpWorld;
  let scenario: string;
  let call: (channel: string, args: unknown[]) => Promise<unknown>;
  // This and the variables below are read through closures while a scan runs, so assigning to them
  // is enough and the scanner need not be rebuilt.
  let claudeBin: string | null;
  let onOutput: (() => void) | null = null;
  let timeoutMs: number | undefined;
  // Not reset between tests, so a test notes the count beforehand and compares against that.
  let spawns = 0;
  const broadcasts: ConnectorReport[] = [];

  // The spawned program finds this file through QM_FAKE_SCENARIO, so the steps must be written
  // before the scan starts.
  const useScenario = (steps: unknown[]): void => fs.writeFileSync(scenario, JSON.stringify(steps));
  const inventoryFile = (root: string): string => path.join(root, TOOL_INVENTORY_FILE);
  const scanCalls = () => world.calls().filter((entry) => entry.tool === "claude" && entry.argv[0] === "-p");
  // The closing line of a run. It names no tools, so a run that prints nothing else ends with the
  // noTools sentence.
  const RESULT = { type: "result", subtype: "success", is_error: false, result: "OK", session_id: "s" };

  beforeAll(async () => {
    pair = await openCompanyPair("qm-connector-tool-scan-", ".qm");
    world = new McpWorld(pair.base);
    scenario = path.join(pair.base, "scan-scenario.json");
    setConnectorReporter(
      new ConnectorReporter({
        ...defaultReporterDeps(),
        binPath: (tool) => Promise.resolve(path.join(FAKE_TOOLS, tool)),
        run: world.run,
        broadcast: (report) => broadcasts.push(report),
      }),
    );
    const deps: ToolScanDeps = {
      ...defaultScanDeps(),
      claudeBin: () => Promise.resolve(claudeBin),
      // Settings files land under the pair's base folder, so the cleanup in afterAll removes them
      // too.
      settingsFolder: () => privateTempFolder(SCAN_FOLDER, pair.base),
      spawn: (executable, args, { cwd }) => {
        spawns += 1;
        // Detached gives the child its own process group, as the ScanSpawn dependency requires;
        // the kill taken from the default dependencies ends a process tree.
        const child = spawn(executable, args, { cwd, env: { ...world.env(), QM_FAKE_SCENARIO: scenario }, stdio: ["ignore", "pipe", "pipe"], detached: true });
        // Fires on the first chunk only. The scanner attaches its own data listener in the same
        // turn, so this early one costs it no output.
        child.stdout.once("data", () => onOutput?.());
        return child;
      },
      // A getter, because the scanner reads the limit at the start of each run; a plain property
      // would keep the value it had when this object was built.
      get timeoutMs() {
        return timeoutMs;
      },
    };
    setToolScanner(new ToolScanner(deps));
    call = bridgeCaller([connectorsChannels()], false);
    world.addClaudeServer(pair.rootA, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    world.addClaudeServer(pair.rootA, "dana-notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    // The scan takes its server names from the connector report, so the recheck follows both
    // additions.
    await call("connectors:recheck", []);
    // A private server whose owner is not the founder is what scanExclusions looks for, so this
    // one is denied in the tests below.
    await setConnectorAccess("claude", "dana-notes", { scope: "private", owner: "u-dana" });
  });

  beforeEach(() => {
    claudeBin = path.join(FAKE_TOOLS, "claude");
    timeoutMs = undefined;
    onOutput = null;
    useScenario([{ initEvent: {} }, { stdout: RESULT }]);
  });

  afterAll(() => {
    // Putting null in place also cancels a scan still in progress, before its folder is deleted.
    setToolScanner(null);
    setConnectorReporter(null);
    fs.rmSync(pair.base, { recursive: true, force: true });
  });

  it("writes the notes server's tools through one plan-mode run that denies another person's private server", async () => {
    const before = broadcasts.length;
    const inventory = await call("connectors:scan-tools", []);

    // The private server is absent both from servers and from missingServers, because it is taken
    // out before the scan's names are fixed.
    expect(inventory).toEqual({ scannedAt: expect.any(String), servers: { notes: ["list_notes", "search_notes"] } });
    expect(JSON.parse(fs.readFileSync(inventoryFile(pair.rootA), "utf8"))).toEqual({ version: 1, ...(inventory as object) });
    expect(await call("connectors:tool-inventory", [])).toEqual(inventory);
    expect(broadcasts.length).toBe(before + 1);

    const [run] = scanCalls().slice(-1);
    expect(run!.cwd).toBe(pair.rootA);
    // The file name holds the scanner's counter, so the path is taken from the recorded arguments
    // instead of being spelled out here.
    const settingsFile = run!.argv[run!.argv.indexOf("--settings") + 1]!;
    expect(run!.argv).toEqual([
      "-p",
      "Reply with exactly: OK",
      "--permission-mode",
      "plan",
      "--settings",
      settingsFile,
      "--model",
      "sonnet",
      "--effort",
      "low",
      "--output-format",
      "stream-json",
      "--verbose",
      "--no-session-persistence",
    ]);
    expect(path.dirname(settingsFile)).toBe(path.join(pair.base, "quillmere", SCAN_FOLDER));
    expect(JSON.parse(fs.readFileSync(settingsFile, "utf8"))).toEqual({
      pluginConfigs: { "agents-md@builtin": { options: { instructionFiles: "claude-md-or-agents-md" } } },
      permissions: { deny: ["mcp__dana-notes"] },
    });
  });

  it("lists a server that did not connect as missing and keeps its earlier tools", async () => {
    // Replaces the file from the first test, so old_tool can only come from the saved inventory
    // and not from this scan.
    fs.writeFileSync(inventoryFile(pair.rootA), JSON.stringify({ version: 1, scannedAt: "t0", servers: { notes: ["old_tool"] } }));
    useScenario([{ initEvent: { mcp_servers: [{ name: "notes", status: "failed" }] } }, { stdout: RESULT }]);

    expect(await call("connectors:scan-tools", [])).toMatchObject({ servers: { notes: ["old_tool"] }, missingServers: ["notes"] });
  });

  it.each([
    ["no start-up event", [{ stdout: RESULT }], SCAN_TEXTS.noTools],
    ["output that is not JSON", [{ stdout: "Error: something broke" }, { exit: 1 }], SCAN_TEXTS.noTools],
  ])("fails on %s and leaves the saved inventory alone", async (_name, steps, sentence) => {
    // Compared as raw text, since even a rewrite with the same tools would carry a new scannedAt.
    const saved = fs.readFileSync(inventoryFile(pair.rootA), "utf8");
    useScenario(steps);
    await expect(call("connectors:scan-tools", [])).rejects.toThrow(sentence);
    expect(fs.readFileSync(inventoryFile(pair.rootA), "utf8")).toBe(saved);
  });

  it("switches off a project server waiting for approval, and neither scans it nor lists it as missing", async () => {
    const saved = fs.readFileSync(inventoryFile(pair.rootA), "utf8");
    world.addClaudeServer(pair.rootA, "crm", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] }, "project");
    try {
      await call("connectors:recheck", []);
      const inventory = (await call("connectors:scan-tools", [])) as { servers: Record<string, string[]>; missingServers?: string[] };
      expect(Object.keys(inventory.servers)).toEqual(["notes"]);
      // Only names that were scanned can be reported as missing, and crm was filtered out before
      // the run.
      expect(inventory.missingServers).toBeUndefined();
      const [run] = scanCalls().slice(-1);
      const settings = JSON.parse(fs.readFileSync(run!.argv[run!.argv.indexOf("--settings") + 1]!, "utf8"));
      // The scan passes dana-notes before crm, yet the deny rules are expected in alphabetical
      // order.
      expect(settings).toMatchObject({ disabledMcpjsonServers: ["crm"], permissions: { deny: ["mcp__crm", "mcp__dana-notes"] } });
    } finally {
      // Without the .mcp.json cleanup and the second recheck, the later tests would still find crm
      // in the report.
      fs.rmSync(path.join(pair.rootA, ".mcp.json"), { force: true });
      fs.writeFileSync(inventoryFile(pair.rootA), saved);
      await call("connectors:recheck", []);
    }
  });

  it("fails when Claude Code is not signed in, before any run", async () => {
    claudeBin = null;
    const runs = spawns;
    await expect(call("connectors:scan-tools", [])).rejects.toThrow(SCAN_TEXTS.notConnected);
    expect(spawns).toBe(runs);
  });

  it("ends a run that does not finish", async () => {
    // The start-up event arrives, but the scan waits for the process to close, so the 300 ms limit
    // ends the 60-second sleep and the known tools are discarded.
    timeoutMs = 300;
    useScenario([{ initEvent: {} }, { sleepMs: 60_000 }]);
    await expect(call("connectors:scan-tools", [])).rejects.toThrow(SCAN_TEXTS.timedOut);
  });

  it("answers a second call with the running scan", async () => {
    const runs = spawns;
    // Neither call is awaited before the other starts, so the second finds the first still running
    // and shares its answer; one spawn proves it.
    const first = call("connectors:scan-tools", []);
    const second = call("connectors:scan-tools", []);
    expect(await second).toEqual(await first);
    expect(spawns).toBe(runs + 1);
  });

  it("is canceled by a company change and leaves both companies' files untouched", async () => {
    const savedA = fs.readFileSync(inventoryFile(pair.rootA), "utf8");
    useScenario([{ initEvent: {} }, { sleepMs: 60_000 }]);
    // Resolves on the child's first output, which guarantees that the process exists and can be
    // canceled when the company changes.
    const started = new Promise<void>((resolve) => {
      onOutput = resolve;
    });
    const scan = call("connectors:scan-tools", []);
    await started;
    // The scan fails while the switch is still under way, so its failure is awaited from before the switch.
    const canceled = expect(scan).rejects.toThrow(SCAN_TEXTS.canceled);
    await pair.switchTo(pair.rootB);
    try {
      await canceled;
      expect(fs.readFileSync(inventoryFile(pair.rootA), "utf8")).toBe(savedA);
      expect(fs.existsSync(inventoryFile(pair.rootB))).toBe(false);
    } finally {
      await pair.switchTo(pair.rootA);
    }
  });

  it("is refused on a member's computer", async () => {
    // The same channels with the flag set to true: reading the saved inventory is refused as well
    // as scanning.
    const memberCall = bridgeCaller([connectorsChannels()], true);
    await expect(memberCall("connectors:scan-tools", [])).rejects.toThrow(GUARD_REFUSALS.members);
    await expect(memberCall("connectors:tool-inventory", [])).rejects.toThrow(GUARD_REFUSALS.members);
  });
});
