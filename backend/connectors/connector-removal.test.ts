/*
 * Runs connector removal end to end against a fake tool world, with real pending, cache and access
 * files on disk. Each test gets new pending and cache paths, arranges servers in the world, builds
 * a linked reporter and remover through `start`, and takes a listing before it asks for a removal.
 * Results are read back from the world's call log, the files, the broadcast reports and the
 * expired sources. Calling `start` a second time within a test stands for a restart: memory is
 * new, while the files carry over. The pair and the world are shared by the whole suite, so
 * leftovers are cleared before each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openCompanyPair } from "../../tests/support/company-pair.js";
import type { CompanyPair } from "../../tests/support/company-pair.js";
import { bridgeCaller } from "../../tests/support/core/channel-bridge.js";
import { McpWorld, FAKE_TOOLS, STDIO_NOTES } from "../../tests/support/connectors/mcp-world.js";
import type { ConnectorReport, ConnectorSource } from "../../common/connector-report.js";
import { connectorAccessPath } from "./connector-access.js";
import { ConnectorCache } from "./connector-cache.js";
import { ConnectorReporter, defaultReporterDeps, setConnectorReporter } from "./connector-refresh.js";
import type { ReporterDeps, ToolRun } from "./connector-refresh.js";
import { ConnectorRemover, PendingRemovalStore, REMOVAL_TEXTS, defaultRemoverDeps, setConnectorRemover } from "./connector-removal.js";
import type { PendingRemoval, RemoverDeps } from "./connector-removal.js";
import { fixChannelEntries } from "./fix-channels.js";

let pair: CompanyPair;
let world: McpWorld;
let reports: ConnectorReport[];
let expired: ConnectorSource[];
let pendingFile: string;
let cacheFile: string;

const NOTES = { type: "stdio" as const, command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] };
/**
 * Resolves without checking that the file exists, so a test never takes the remover's "no binary"
 * branch unless it overrides `binPath`.
 */
const fakeBin = (tool: ConnectorSource): Promise<string | null> => Promise.resolve(path.join(FAKE_TOOLS, tool));

/** A reporter and a remover with fresh memory over the same files, as after a start. */
function start(remover: Partial<RemoverDeps> = {}, reporter: Partial<ReporterDeps> = {}): { reporter: ConnectorReporter; remover: ConnectorRemover } {
  // The remover is built first because the reporter's `resumeRemovals` closes over it. Overrides
  // are spread last, so a test can replace any of these dependencies, including `run`.
  const made = new ConnectorRemover({
    ...defaultRemoverDeps(),
    binPath: fakeBin,
    run: world.run,
    pending: new PendingRemovalStore(() => pendingFile),
    expireSessions: (source) => expired.push(source),
    log: () => undefined,
    ...remover,
  });
  const report = new ConnectorReporter({
    ...defaultReporterDeps(),
    binPath: fakeBin,
    run: world.run,
    cache: new ConnectorCache({ file: () => cacheFile, log: () => undefined }),
    resumeRemovals: (root) => made.resumePendingConnectorRemovals(root),
    broadcast: (next) => reports.push(next),
    log: () => undefined,
    ...reporter,
  });
  // Both are also installed as the module-wide instances, because the channel test calls through
  // the module and not through the returned objects.
  setConnectorReporter(report);
  setConnectorRemover(made);
  return { reporter: report, remover: made };
}

/**
 * Matches on the first two arguments only, so `mcp get` and listing calls in the same log do not
 * count as removals.
 */
const removeCalls = () => world.calls().filter((call) => call.argv[0] === "mcp" && call.argv[1] === "remove");
const readPending = (): { version: number; pending: PendingRemoval[] } => JSON.parse(fs.readFileSync(pendingFile, "utf8"));
const accessEntries = () => (JSON.parse(fs.readFileSync(connectorAccessPath(pair.rootA), "utf8")) as { entries: Record<string, Record<string, unknown>> }).entries;
const ids = (report: ConnectorReport) => report.connectors.map((connector) => connector.id);
/** Company-wide entries for these Claude servers, as the plugin screens would have set them. */
const shareWithCompany = (...names: string[]) =>
  fs.writeFileSync(
    connectorAccessPath(pair.rootA),
    JSON.stringify({ version: 2, entries: { claude: Object.fromEntries(names.map((name) => [name, { scope: "company" }])), codex: {} } }),
  );

beforeAll(async () => {
  pair = await openCompanyPair("qm-connector-removal-", ".qm");
  world = new McpWorld(pair.base);
});

afterAll(() => {
  setConnectorRemover(null);
  setConnectorReporter(null);
  fs.rmSync(pair.base, { recursive: true, force: true });
});

beforeEach(() => {
  // A new suffix gives every test its own pending and cache file, so a record left by one test
  // cannot be resumed by the next.
  const fresh = Math.random().toString(36).slice(2);
  pendingFile = path.join(pair.base, `removals-${fresh}.json`);
  cacheFile = path.join(pair.base, `connectors-${fresh}.json`);
  reports = [];
  expired = [];
  // These paths stay the same across tests, so they are deleted instead of renamed; `force` lets
  // the delete pass when a test never created the file.
  fs.rmSync(path.join(world.home, ".claude.json"), { force: true });
  fs.rmSync(connectorAccessPath(pair.rootA), { force: true });
  fs.rmSync(world.log, { force: true });
  world.setHooks({});
});

describe("connectors:remove", () => {
  it("writes the pending record before the tool's remove runs, then drops the connector and its access entry", async () => {
    world.addClaudeServer(pair.rootA, "files", NOTES);
    world.addClaudeServer(pair.rootA, "notes", NOTES);
    let pendingWhenRemoving: unknown = null;
    const run: ToolRun = (executable, args, options) => {
      // Reads the file at the moment the command is about to run. Were the record written later,
      // this read would fail on a missing file and the removal with it.
      if (args[1] === "remove") pendingWhenRemoving = readPending();
      return world.run(executable, args, options);
    };
    const { reporter } = start({ run });
    shareWithCompany("files", "notes");
    await reporter.connectorReport(true);
    const call = bridgeCaller([{ subsystem: 10, channels: fixChannelEntries() }], false);

    const report = (await call("connectors:remove", ["claude-files"])) as ConnectorReport;

    expect(pendingWhenRemoving).toMatchObject({ version: 1, pending: [{ source: "claude", name: "files", companyRoot: pair.rootA }] });
    // The `local` after `-s` is the scope that the remover first read from `mcp get`, and the
    // command must run in the company folder.
    expect(removeCalls().map((entry) => ({ argv: entry.argv, cwd: entry.cwd }))).toEqual([{ argv: ["mcp", "remove", "-s", "local", "--", "files"], cwd: pair.rootA }]);
    expect(ids(report)).toEqual(["claude-notes"]);
    expect(ids(reports.at(-1) ?? report)).toEqual(["claude-notes"]);
    expect(Object.keys(accessEntries().claude ?? {})).toEqual(["notes"]);
    // Dropping the last record rewrites the file with an empty list; the file itself stays.
    expect(readPending()).toEqual({ version: 1, pending: [] });
    expect(expired).toEqual(["claude"]);
    // A later listing does not bring it back.
    expect(ids(await reporter.connectorReport(true))).toEqual(["claude-notes"]);
  });

  it("a remove that left the server listed answers Claude couldn't remove it., and the next start forgets the record", async () => {
    world.addClaudeServer(pair.rootA, "files", NOTES);
    shareWithCompany("files");
    // A tool whose remove says it worked and changes nothing.
    const noop: ToolRun = (executable, args, options) =>
      args[1] === "remove" ? Promise.resolve({ output: "Removed MCP server files from local config", timedOut: false, truncated: false, failed: false }) : world.run(executable, args, options);
    const { reporter, remover } = start({ run: noop });
    await reporter.connectorReport(true);

    await expect(remover.removeConnector("claude-files")).rejects.toThrow("Claude couldn't remove it.");
    // The record outlives the failed attempt, since the remover throws on "listed" before it
    // reaches the step that drops it.
    expect(readPending().pending).toHaveLength(1);
    expect(Object.keys(accessEntries().claude ?? {})).toEqual(["files"]);

    const again = start();
    // The listing resumes pending removals; the tool still lists "files", so the record is dropped
    // and the connector kept.
    await again.reporter.connectorReport(true);
    expect(readPending()).toEqual({ version: 1, pending: [] });
    expect(ids(await again.reporter.connectorReport(false))).toEqual(["claude-files"]);
  });

  it("killed after the tool's remove ran, the next start finishes it", async () => {
    world.addClaudeServer(pair.rootA, "files", NOTES);
    world.addClaudeServer(pair.rootA, "notes", NOTES);
    const killed: ToolRun = async (executable, args, options) => {
      // The real command runs first and the error comes after it, so the server is gone while the
      // remover never reaches its second check or the clean-up.
      const result = await world.run(executable, args, options);
      if (args[1] === "remove") throw new Error("killed");
      return result;
    };
    const before = start({ run: killed });
    shareWithCompany("files", "notes");
    await before.reporter.connectorReport(true);
    await expect(before.remover.removeConnector("claude-files")).rejects.toThrow("killed");
    expect(readPending().pending).toMatchObject([{ source: "claude", name: "files" }]);

    // The next start: fresh memory, the same files; its first refresh finishes the removal.
    let first: () => Promise<void> = async () => undefined;
    // `later` keeps the scheduled work in `first` instead of waiting for a timer, and the cron and
    // company hooks are stubbed, so the refresh runs exactly when the test calls it.
    const after = start({}, { later: (work) => (first = work), cronTasks: () => ({ stop: () => undefined }) as never, onCompanyChanged: () => undefined });
    after.reporter.startConnectorRefresh();
    await first();

    expect(readPending()).toEqual({ version: 1, pending: [] });
    expect(ids(await after.reporter.connectorReport(false))).toEqual(["claude-notes"]);
    expect(Object.keys(accessEntries().claude ?? {})).toEqual(["notes"]);
    expect(ids(reports.at(-1) ?? { connectors: [] } as unknown as ConnectorReport)).toEqual(["claude-notes"]);
    // Still one call in total: resuming asks the tool whether the server is gone and does not
    // repeat the remove command.
    expect(removeCalls()).toHaveLength(1);
    after.reporter.stopConnectorRefresh();
  });

  it("finishes at once when the tool no longer has it, without a remove command", async () => {
    world.addClaudeServer(pair.rootA, "files", NOTES);
    shareWithCompany("files");
    const { reporter, remover } = start();
    await reporter.connectorReport(true);
    // Taken out behind the app's back after the listing, so the remover's first check answers
    // "gone" and it goes straight to finishing.
    world.removeClaudeServer(pair.rootA, "files");

    expect(ids(await remover.removeConnector("claude-files"))).toEqual([]);
    expect(removeCalls()).toEqual([]);
    expect(accessEntries().claude).toEqual({});
  });

  it.each([
    ["a server from the Claude account", () => world.addClaudeServer(pair.rootA, "claude.ai Files", NOTES, "user"), "claude-claude-ai-files", REMOVAL_TEXTS.fromAccount],
    [
      "two servers whose names differ only in case",
      () => {
        // "Files" and "files" both slug to `files`, so both claim the id `claude-files` and the
        // request cannot tell them apart.
        world.addClaudeServer(pair.rootA, "Files", NOTES);
        world.addClaudeServer(pair.rootA, "files", NOTES);
      },
      "claude-files",
      "Two plugins have almost the same name. Remove one in Claude, then re-check.",
    ],
    ["a connector that is not listed", () => world.addClaudeServer(pair.rootA, "notes", NOTES), "claude-files", REMOVAL_TEXTS.notListed],
  ])("refuses %s before any command runs", async (_case, arrange, id, text) => {
    // Arranging is a function because the table is evaluated while tests are collected, before
    // `beforeAll` has created the world.
    arrange();
    const { reporter, remover } = start();
    await reporter.connectorReport(true);
    await expect(remover.removeConnector(id)).rejects.toThrow(text);
    expect(removeCalls()).toEqual([]);
    // Every refusal here comes before the record is written, and reading a missing pending file
    // does not create it.
    expect(fs.existsSync(pendingFile)).toBe(false);
  });

  it("refuses a team member's own connection, and a member's computer or phone", async () => {
    world.addClaudeServer(pair.rootA, "gmail-dana", NOTES);
    const { reporter, remover } = start();
    await reporter.connectorReport(true);
    const entries = accessEntries();
    entries.claude = { ...entries.claude, "gmail-dana": { scope: "private", owner: "u-dana" } };
    // Written after the listing, so the report may still hold the older access. The refusal shows
    // that the remover consults the stored entry.
    fs.writeFileSync(connectorAccessPath(pair.rootA), JSON.stringify({ version: 2, entries }));

    await expect(remover.removeConnector("claude-gmail-dana")).rejects.toThrow(REMOVAL_TEXTS.memberOwn);
    expect(removeCalls()).toEqual([]);
    // The `true` makes the caller a member; the same request is now refused for who asks, with a
    // different text from the one for whose account it is.
    const member = bridgeCaller([{ subsystem: 10, channels: fixChannelEntries() }], true);
    await expect(member("connectors:remove", ["claude-gmail-dana"])).rejects.toThrow(REMOVAL_TEXTS.founderOnly);
  });

  it.each([
    ["not JSON", "{"],
    ["another version", '{"version":2,"pending":[]}'],
    ["a record of the wrong shape", '{"version":1,"pending":[{"source":"claude","name":"","companyRoot":"/x","startedAt":"2026-01-01T00:00:00Z"}]}'],
  ])("a pending file holding %s stops removals and is skipped by the start-up", async (_case, text) => {
    world.addClaudeServer(pair.rootA, "files", NOTES);
    fs.writeFileSync(pendingFile, text);
    const { reporter, remover } = start();
    // This must resolve even though the pending file is broken: resuming gives up quietly, and
    // plugins can still be listed.
    await reporter.connectorReport(true);
    await expect(remover.removeConnector("claude-files")).rejects.toThrow(REMOVAL_TEXTS.invalidPending);
    expect(removeCalls()).toEqual([]);
    // The broken file has to stay exactly as it was, since overwriting it would lose whatever
    // removals it recorded.
    expect(fs.readFileSync(pendingFile, "utf8")).toBe(text);
  });
});
