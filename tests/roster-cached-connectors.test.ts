// A bot's page and the recommended presets name the company's connectors from
// the report already cached, as the app wires them: nothing runs the tools'
// own listings for them, and with nothing cached they name none.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ConnectorReport } from "../common/connector-report.js";
import type { Preset, PresetRecommendation } from "../common/index.js";
import { connectorCache } from "../backend/connectors/connector-cache.js";
import { getEmployeeDetail, recommendedPresets } from "../backend/team/index.js";
import { openTestEngine } from "./support/runs/test-engine.js";
import type { TestEngine } from "./support/runs/test-engine.js";

let engine: TestEngine;

/**
 * Each name also serves as label and as the ending of id and address, so `gmail` becomes
 * `claude-gmail`. The type leaves out `access` because the entries carry none.
 */
const report = (names: string[]): Omit<ConnectorReport, "connectors"> & { connectors: Array<Omit<ConnectorReport["connectors"][number], "access">> } => ({
  connectors: names.map((name) => ({
    id: `claude-${name}`,
    name,
    label: name,
    origin: "directory",
    source: "claude",
    transport: "http",
    target: `https://mcp.example.com/${name}`,
    status: "working",
    scope: "company",
    fix: "none",
  })),
  revision: 1,
  checkedAt: "2026-01-01T06:00:00.000Z",
  unavailable: [],
  timedOut: [],
});

/**
 * Changes this engine's entry alone: null removes it, and a list replaces the whole report. An
 * empty list would still be a cached report, which is not the same as null.
 */
async function cache(names: string[] | null): Promise<void> {
  await connectorCache.update(engine.root, (roots) => {
    if (names === null) delete roots[engine.root];
    else roots[engine.root] = { report: report(names), savedAt: new Date().toISOString() };
  });
}

/**
 * Matches any call that begins with `mcp`, not just `mcp list`, so the empty checks below rule out
 * every such subcommand.
 */
const listings = () => engine.runCalls().filter((call) => call.argv[0] === "mcp");
const gmailReasons = (list: PresetRecommendation[]) =>
  list.filter((r) => (r.preset as Preset).id === "agent-review-responder").flatMap((r) => r.reasons.map((reason) => reason.text).filter((text) => text.toLowerCase().includes("gmail")));

beforeAll(async () => {
  engine = await openTestEngine();
  // The page speaks of Gmail and Slack while the case later caches gmail and notion, so the
  // overlap, gmail, is the one name expected.
  engine.writePage("writer", "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou answer the shop's mail in Gmail and post on Slack.\n");
});

// The cache entry is removed first because `cache` needs the root of an engine that is still open.
afterAll(async () => {
  await cache(null);
  engine.close();
});

beforeEach(() => cache(null));

describe("the connectors a bot's page and the presets name", () => {
  it("come from the cached report alone", async () => {
    expect((await getEmployeeDetail("team-writer"))?.connectors).toEqual([]);
    expect(gmailReasons(await recommendedPresets())).toEqual(["Needs Gmail. Not connected yet."]);
    // Nothing cached is not a reason to ask the tools.
    expect(listings()).toEqual([]);

    // The same two questions are asked again with nothing changed but the cached report, so the
    // new answers can come from nowhere else.
    await cache(["gmail", "notion"]);
    expect((await getEmployeeDetail("team-writer"))?.connectors).toEqual(["gmail"]);
    expect(gmailReasons(await recommendedPresets())).toEqual([]);
    expect(listings()).toEqual([]);
  });
});
