/*
 * Drives the connector channels end to end against a company pair on disk, with fake command-line
 * tools in place of the real ones. One reporter is installed for the whole file; what it
 * broadcasts lands in a shared array, so a test can compare the pushed report with the one the
 * channel answered. The tests share the pair, the world and that array and depend on their order:
 * the access test changes the server that the first one added and rechecked.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openCompanyPair } from "../../tests/support/company-pair.js";
import type { CompanyPair } from "../../tests/support/company-pair.js";
import { bridgeCaller } from "../../tests/support/core/channel-bridge.js";
import { McpWorld, FAKE_TOOLS } from "../../tests/support/connectors/mcp-world.js";
import { GUARD_REFUSALS, userDataDir } from "../core/index.js";
import type { ConnectorReport } from "../../common/connector-report.js";
import { connectorsChannels } from "./channels.js";
import { ConnectorReporter, defaultReporterDeps, setConnectorReporter } from "./connector-refresh.js";

let pair: CompanyPair;
let world: McpWorld;
let call: (channel: string, args: unknown[]) => Promise<unknown>;
const events: ConnectorReport[] = [];

beforeAll(async () => {
  pair = await openCompanyPair("qm-connector-report-channels-", ".qm");
  world = new McpWorld(pair.base);
  // The defaults are spread first, so only the tool lookup, the tool runs and the broadcast are
  // replaced; the storage checked below stays the default one.
  setConnectorReporter(
    new ConnectorReporter({
      ...defaultReporterDeps(),
      binPath: (tool) => Promise.resolve(path.join(FAKE_TOOLS, tool)),
      run: world.run,
      broadcast: (report) => events.push(report),
    }),
  );
  // The second argument is false here and true in the last test, where the same channels must
  // refuse the caller.
  call = bridgeCaller([connectorsChannels()], false);
});

afterAll(() => {
  setConnectorReporter(null);
  fs.rmSync(pair.base, { recursive: true, force: true });
});

describe("connectors:recheck and connectors:list", () => {
  it("report a server that needs a sign-in, push the report, store it without access, and then list from the cache", async () => {
    world.addClaudeServer(pair.rootA, "github", { type: "http", url: "https://mcp.example.com/mcp" });
    // This health text is what must come out as status "needs-auth" with the "reconnect" fix and
    // its login command.
    world.setHooks({ health: { github: "! Needs authentication" } });

    const report = (await call("connectors:recheck", [])) as ConnectorReport;

    // The whole entry is compared, so an unexpected extra field fails too. The id joins source and
    // name: "claude" and "github" give "claude-github".
    expect(report.connectors).toEqual([
      {
        id: "claude-github",
        name: "github",
        label: "github",
        origin: "custom",
        source: "claude",
        transport: "http",
        target: "https://mcp.example.com/mcp",
        status: "needs-auth",
        scope: "company",
        access: { scope: "private", owner: "founder" },
        fix: "reconnect",
        fixCommand: 'claude mcp login "github"',
      },
    ]);
    expect(report).toMatchObject({ revision: 1, unavailable: [], timedOut: [] });
    expect(events).toEqual([report]);

    const stored = fs.readFileSync(path.join(userDataDir(), "connectors.json"), "utf8");
    expect(JSON.parse(stored)).toMatchObject({ version: 2, roots: { [pair.rootA]: { report: { revision: 1, connectors: [{ id: "claude-github" }] } } } });
    // Searches the raw text for the quoted key, so access stored at any depth of the file would be
    // found.
    expect(stored).not.toContain('"access"');

    // Listing must answer from the cache: the number of tool calls stays the same, and no second
    // report is pushed.
    const callsBefore = world.calls().length;
    expect(await call("connectors:list", [])).toEqual(report);
    expect(world.calls()).toHaveLength(callsBefore);
    expect(events).toHaveLength(1);
  });

  it("answer an access change with the report carrying it, pushed too", async () => {
    const before = (await call("connectors:list", [])) as ConnectorReport;
    const report = (await call("connectors:set-access", [{ source: "claude", name: "github", patch: { scope: "company", tools: { create_issue: "ask" } } }])) as ConnectorReport;
    expect(report.revision).toBe(before.revision + 1);
    // The new access replaces the private one entirely; an owner left over from it would fail this
    // comparison.
    expect(report.connectors[0]?.access).toEqual({ scope: "company", tools: { create_issue: "ask" } });
    expect(events.at(-1)).toEqual(report);
    expect(await call("connectors:list", [])).toEqual(report);
  });

  it("are refused on a member's computer", async () => {
    const memberCall = bridgeCaller([connectorsChannels()], true);
    await expect(memberCall("connectors:list", [])).rejects.toThrow(GUARD_REFUSALS.members);
    await expect(memberCall("connectors:recheck", [])).rejects.toThrow(GUARD_REFUSALS.members);
  });
});
