import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeCronClock } from "../../tests/support/team/fake-cron.js";
import { startHttpMcpServer } from "../../tests/fixtures/mcp/http-server.mjs";
import { McpWorld, FAKE_TOOLS, STDIO_NOTES } from "../../tests/support/connectors/mcp-world.js";
import type { ConnectorReport, ConnectorSource } from "../../common/connector-report.js";
import { ConnectorCache } from "./connector-cache.js";
import { CONNECTOR_ACCESS_UNREADABLE, connectorAccessPath } from "./connector-access.js";
import { ConnectorReporter, FIRST_REFRESH_DELAY_MS, REPORT_TEXTS, defaultReporterDeps, localDay } from "./connector-refresh.js";
import type { ReporterDeps, ToolRun } from "./connector-refresh.js";

let base: string;
let world: McpWorld;
let rootA: string;
let rootB: string;
let cacheFile: string;
let active: string;
let events: ConnectorReport[];

const fakeBin = (tool: ConnectorSource): Promise<string | null> => Promise.resolve(path.join(FAKE_TOOLS, tool));

/**
 * Overrides are spread last and win over everything above them. Unless a case passes its own
 * `cache`, each call makes a new cache object over the same file, so two reporters then share
 * state through the disk alone.
 */
function reporter(overrides: Partial<ReporterDeps> = {}): ConnectorReporter {
  return new ConnectorReporter({
    ...defaultReporterDeps(),
    // Read at each use, so a case changes company by assigning `active`, even while a refresh is
    // running.
    activeRoot: () => active,
    binPath: fakeBin,
    run: world.run,
    cache: new ConnectorCache({ file: () => cacheFile, log: () => undefined }),
    // No removal is pending in these folders; the removal flow's own tests resume them.
    resumeRemovals: async () => undefined,
    // Collects what would be sent out, so a case can tell a returned report from a broadcast one.
    broadcast: (report) => events.push(report),
    log: () => undefined,
    ...overrides,
  });
}

/**
 * Counts calls whose first argument is `mcp`; whatever else a tool was started for stays out of
 * the expectations.
 */
const mcpCalls = () => world.calls().filter((call) => call.argv[0] === "mcp");
const names = (report: ConnectorReport) => report.connectors.map((connector) => `${connector.source}:${connector.name}`);
const readCache = () => JSON.parse(fs.readFileSync(cacheFile, "utf8")) as { version: number; roots: Record<string, { report: ConnectorReport; savedAt: string; autoRefreshedOn?: string }> };

/** A tool run that holds the answers of the calls `hold` picks until released. */
function gatedRun(hold: (args: readonly string[]) => boolean): { run: ToolRun; release: () => void; held: Promise<void> } {
  // A promise's executor runs at once, so `release` and `noteHeld` already point at the real
  // resolvers when the function returns. The empty functions are there for the type checker.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let noteHeld = () => undefined as void;
  const held = new Promise<void>((resolve) => (noteHeld = resolve));
  const run: ToolRun = async (executable, args, options) => {
    // The tool runs to its end before the gate, so a held answer shows the world as it was at that
    // moment. Changes a case makes while holding it cannot leak in, which is what makes the answer
    // a late one.
    const result = await world.run(executable, args, options);
    if (hold(args)) {
      // Tells the case that the answer has been taken and is now stuck. Awaiting `held` before
      // acting removes the race between the refresh and the case's next step.
      noteHeld();
      await gate;
    }
    return result;
  };
  return { run, release, held };
}

beforeAll(() => {
  // The parentheses are needed: without them the opening brace would start a block instead of
  // assigning to the existing variables.
  ({ base, world } = McpWorld.temporary("qm-connector-report-"));
  rootA = path.join(base, "a");
  rootB = path.join(base, "b");
  for (const root of [rootA, rootB]) fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // A fresh cache file and fresh tool configurations for every case.
  cacheFile = path.join(base, `connectors-${Math.random().toString(36).slice(2)}.json`);
  // Undoes the switch to `rootB` that some cases make.
  active = rootA;
  events = [];
  fs.rmSync(path.join(world.home, ".claude.json"), { force: true });
  fs.rmSync(path.join(world.codexHome, "mcp-servers.json"), { force: true });
  // Expectations count calls from zero, so the log of the previous case has to go.
  fs.rmSync(world.log, { force: true });
  fs.rmSync(path.join(rootA, ".mcp.json"), { force: true });
  world.setHooks({});
});

describe("a full refresh", () => {
  // Covers the mapping of scopes: Claude's default and project entries become `company`, while its
  // user entries and Codex's servers become `global`. The two servers called `notes` stay apart
  // because the id carries the tool's name.
  it("lists both tools' servers from real SDK connections, with scope, access and Codex's warnings ignored", async () => {
    world.addClaudeServer(rootA, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    world.addClaudeServer(rootA, "team-notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] }, "user");
    world.addClaudeServer(rootA, "shared", { type: "http", url: "http://127.0.0.1:9/mcp" }, "project");
    world.addCodexServer("notes", { command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    // Marks a `notes` login as missing. Codex's server turns to `needs-auth` with a login command,
    // while Claude's server of the same name stays `working`.
    world.setHooks({ auth: { notes: "not_logged_in" } });

    const report = await reporter().connectorReport(true);

    expect(report.unavailable).toEqual([]);
    expect(report.timedOut).toEqual([]);
    expect(report.revision).toBe(1);
    expect(report.connectors.map(({ id, status, scope, origin, fix, fixCommand }) => ({ id, status, scope, origin, fix, fixCommand }))).toEqual([
      { id: "claude-notes", status: "working", scope: "company", origin: "custom", fix: "none", fixCommand: undefined },
      { id: "codex-notes", status: "needs-auth", scope: "global", origin: "unknown", fix: "reconnect", fixCommand: "codex mcp login notes" },
      { id: "claude-shared", status: "pending", scope: "company", origin: "custom", fix: "approve", fixCommand: "claude" },
      { id: "claude-team-notes", status: "working", scope: "global", origin: "custom", fix: "none", fixCommand: undefined },
    ]);
    expect(report.connectors.every((connector) => connector.access.scope === "private" && connector.access.owner === "founder")).toBe(true);
    // A pending server needs no probe; the others one each.
    expect(mcpCalls().filter((call) => call.argv[1] === "get").map((call) => call.argv.at(-1)).sort()).toEqual(["notes", "team-notes"]);
    // Entries of company scope belong to a folder, so a call made from another directory would
    // list the wrong servers.
    expect(mcpCalls().every((call) => call.cwd === rootA)).toBe(true);
  });

  // The refusing server answers the sign-in attempt with a 404, so reconnecting could not help. It
  // is therefore `down` with the fix `diagnose`, not `needs-auth`, and the issue text keeps the
  // server's reason.
  it("reads servers over Streamable HTTP: an open one works, one that refuses without offering a sign-in is down", async () => {
    const open = await startHttpMcpServer();
    const locked = await startHttpMcpServer({ allow: () => false });
    try {
      world.addClaudeServer(rootA, "open", { type: "http", url: open.url });
      world.addClaudeServer(rootA, "locked", { type: "http", url: locked.url });
      const report = await reporter().connectorReport(true);
      expect(report.connectors.map(({ name, transport, target, status, fix, issue }) => ({ name, transport, target, status, fix, issue }))).toEqual([
        { name: "locked", transport: "http", target: locked.url, status: "down", fix: "diagnose", issue: "Dynamic Client Registration rejected (HTTP 404): Not found" },
        { name: "open", transport: "http", target: open.url, status: "working", fix: "none", issue: undefined },
      ]);
      // Proves that the status came from a real exchange with the server and not from its
      // configuration entry.
      expect(open.requests.some((request) => request.method === "POST")).toBe(true);
    } finally {
      // Runs after a failed expectation too, so no listening server outlives the case.
      await Promise.all([open.close(), locked.close()]);
    }
  });

  // A name such as `--help` passed carelessly would make the tool print its help instead of
  // describing the server. The full refresh, the single re-read and the removal check each have to
  // get this right. The id drops the leading dashes and becomes `claude-help`.
  it("asks about a server whose name looks like an option as a name", async () => {
    world.addClaudeServer(rootA, "--help", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    const subject = reporter();
    const report = await subject.connectorReport(true);
    expect(report.connectors[0]).toMatchObject({ name: "--help", id: "claude-help", scope: "company", origin: "custom", status: "working" });
    // The text after the dash in the tool's status line becomes the issue, here `Connection
    // closed`.
    world.setHooks({ health: { "--help": "✘ Failed to connect — Connection closed" } });
    expect((await subject.refreshConnectorDetail("claude-help")).connector).toMatchObject({ status: "down", issue: "Connection closed" });
    // A server that is down is still configured, so the removal check must answer `listed` and not
    // `gone`.
    expect(await subject.verifyRemovedConnector({ source: "claude", name: "--help" }, rootA)).toBe("listed");
  });

  it("probes a server's scope once per folder and name", async () => {
    world.addClaudeServer(rootA, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    const subject = reporter();
    await subject.connectorReport(true);
    // Marks where the second refresh starts in the log; the first one is allowed its probe.
    const before = mcpCalls().length;
    await subject.connectorReport(true);
    const claudeCalls = mcpCalls().slice(before).filter((call) => call.tool === "claude");
    // The second and third arguments joined give just `list`, so this was the bare listing. A
    // repeated probe would add an entry starting with `get`.
    expect(claudeCalls.map((call) => call.argv.slice(1, 3).join(" "))).toEqual(["list"]);
  });

  // Both reporters share one cache object, and the second finds no tool at all. The server list
  // must survive from the first refresh, while `unavailable` names both tools so that the list is
  // not taken for a current one. The same state has to reach the file.
  it("keeps the last known servers when neither tool can be asked", async () => {
    world.addClaudeServer(rootA, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    const cache = new ConnectorCache({ file: () => cacheFile, log: () => undefined });
    await reporter({ cache }).connectorReport(true);
    const report = await reporter({ cache, binPath: () => Promise.resolve(null) }).connectorReport(true);
    expect(names(report)).toEqual(["claude:notes"]);
    expect(report.unavailable).toEqual(["claude", "codex"]);
    expect(readCache().roots[rootA]?.report.unavailable).toEqual(["claude", "codex"]);
  });

  it("reports a Claude listing that fails as timed out and an unusable Codex answer as unavailable", async () => {
    // `/bin/false` exits with an error and prints nothing, which counts as a timeout for Claude
    // although nothing was slow. `/bin/echo` succeeds but prints its own arguments, which are no
    // usable listing for Codex.
    const failing = (tool: ConnectorSource) => Promise.resolve(tool === "claude" ? "/bin/false" : "/bin/echo");
    const report = await reporter({ binPath: failing }).connectorReport(true);
    expect(report.timedOut).toEqual(["claude"]);
    expect(report.unavailable).toEqual(["codex"]);
  });

  it("ends with the access store's sentence when the access file cannot be read, while the cached report still shows", async () => {
    world.addClaudeServer(rootA, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    const subject = reporter();
    await subject.connectorReport(true);
    // A lone brace is cut-off JSON. The forced refresh must fail on it instead of inventing access
    // rights, whereas the cached report is answered with each connector as private to the founder.
    fs.writeFileSync(connectorAccessPath(rootA), "{");
    try {
      await expect(subject.connectorReport(true)).rejects.toThrow(CONNECTOR_ACCESS_UNREADABLE);
      const cached = await subject.connectorReport(false);
      expect(names(cached)).toEqual(["claude:notes"]);
      expect(cached.connectors[0]?.access).toEqual({ scope: "private", owner: "founder" });
    } finally {
      // `beforeEach` does not clear this file, so leaving it would break the later refreshes of
      // `rootA`.
      fs.rmSync(connectorAccessPath(rootA));
    }
  });

  it("joins a refresh already running for the folder", async () => {
    const gate = gatedRun((args) => args[1] === "list");
    const subject = reporter({ run: gate.run });
    const first = subject.connectorReport(true);
    // Without this wait the second request could start before the first has reached the tool, and
    // the case would prove little about joining a running refresh.
    await gate.held;
    const second = subject.connectorReport(true);
    gate.release();
    expect(await second).toEqual(await first);
    // Two separate refreshes could return equal reports, so the single logged listing is what
    // proves the join.
    expect(mcpCalls().filter((call) => call.tool === "claude" && call.argv[1] === "list")).toHaveLength(1);
  });
});

describe("late answers", () => {
  it("do not bring back a server removed while the refresh ran", async () => {
    world.addClaudeServer(rootA, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    // Holds just the bare listing, `mcp` and `list` with nothing after it, which is the form
    // Claude is asked in. Listings with further arguments pass through.
    const gate = gatedRun((args) => args[1] === "list" && args.length === 2);
    const cache = new ConnectorCache({ file: () => cacheFile, log: () => undefined });
    // Puts `notes` into the cache through an ungated reporter, so there is a known server for the
    // removal to drop.
    await reporter({ cache }).connectorReport(true);
    const subject = reporter({ cache, run: gate.run });
    const refresh = subject.connectorReport(true);
    await gate.held;
    // Drops the server from the report while the held listing still names it. The world's
    // configuration is left alone, so the stale answer really does contain `notes`, and the merge
    // must prefer the removal.
    await subject.removeVerifiedConnector({ source: "claude", name: "notes" }, rootA);
    gate.release();
    expect(names(await refresh)).toEqual([]);
    expect(readCache().roots[rootA]?.report.connectors).toEqual([]);
  });

  it("do not undo a later re-read of one server", async () => {
    world.addClaudeServer(rootA, "github", { type: "http", url: "https://mcp.example.com/mcp" });
    world.setHooks({ health: { github: "! Needs authentication" } });
    const cache = new ConnectorCache({ file: () => cacheFile, log: () => undefined });
    await reporter({ cache }).connectorReport(true);
    const gate = gatedRun((args) => args[1] === "list");
    const subject = reporter({ cache, run: gate.run });
    // The held listing was taken while the server still needed authentication. The re-read below
    // gets `Connected`, so two answers of different age compete for one entry.
    const refresh = subject.connectorReport(true);
    await gate.held;
    world.setHooks({ health: { github: "✔ Connected" } });
    // This has to finish while the listing is still held; if it waited for the running refresh,
    // the case would hang here.
    const reread = await subject.refreshConnectorDetail("claude-github");
    expect(reread).toMatchObject({ read: true, connector: { status: "working", fix: "none" } });
    gate.release();
    const report = await refresh;
    expect(report.connectors[0]).toMatchObject({ name: "github", status: "working" });
    // A login command left over from the older answer would contradict the working status.
    expect(report.connectors[0]).not.toHaveProperty("fixCommand");
  });
});

describe("one server re-read", () => {
  it("changes only that server and leaves a server the tool no longer has as it was", async () => {
    world.addClaudeServer(rootA, "github", { type: "http", url: "https://mcp.example.com/mcp" });
    world.addClaudeServer(rootA, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    world.setHooks({ health: { github: "! Needs authentication" } });
    const subject = reporter();
    const first = await subject.connectorReport(true);

    world.setHooks({ health: { github: "✘ Failed to connect — HTTP 500: upstream broke" } });
    const detail = await subject.refreshConnectorDetail("claude-github");
    expect(detail.connector).toMatchObject({ status: "down", fix: "diagnose", issue: "HTTP 500: upstream broke" });
    // A change to one server raises the revision by one, so a reader can tell the new report from
    // the first.
    expect(detail.report.revision).toBe(first.revision + 1);
    expect(detail.report.connectors.find((connector) => connector.name === "notes")).toMatchObject({ status: "working" });

    // The tool has now lost the server, but a re-read is no proof of removal. It answers
    // `connector: null`, keeps the entry, and leaves the revision alone because the report did not
    // change.
    world.removeClaudeServer(rootA, "github");
    const gone = await subject.refreshConnectorDetail("claude-github");
    expect(gone).toMatchObject({ connector: null, read: true });
    expect(gone.report.revision).toBe(detail.report.revision);
    expect(names(gone.report)).toEqual(["claude:github", "claude:notes"]);

    expect(await subject.refreshConnectorDetail("claude-nothing")).toMatchObject({ connector: null, read: true });
    // `read` separates two kinds of null: `true` above, where there was no such server to return,
    // and `false` here, where no tool could be asked. The new cache object loads the report from
    // the file.
    expect(await reporter({ cache: new ConnectorCache({ file: () => cacheFile, log: () => undefined }), binPath: () => Promise.resolve(null) }).refreshConnectorDetail("claude-notes")).toMatchObject({ connector: null, read: false });
  });
});

describe("plain server names and removal checks", () => {
  it.each([
    ["claude", ["github", "notes"]],
    ["codex", ["notes"]],
  ] as const)("lists %s's names", async (source, expected) => {
    world.addClaudeServer(rootA, "github", { type: "http", url: "https://mcp.example.com/mcp" });
    world.addClaudeServer(rootA, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    world.addCodexServer("notes", { command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    // Codex's list lacks `github` because that server was added to Claude alone; neither tool's
    // names may mix into the other's.
    expect(await reporter().rawConnectorNames(rootA, source)).toEqual(expected);
  });

  it("gives an empty list for no servers and refuses what it cannot trust", async () => {
    expect(await reporter().rawConnectorNames(rootA, "claude")).toEqual([]);
    // Rejecting matters because an empty list would say that no servers exist. A missing tool has
    // its own message, and an answer that cannot be relied on counts as incomplete.
    await expect(reporter({ binPath: () => Promise.resolve(null) }).rawConnectorNames(rootA, "codex")).rejects.toThrow(REPORT_TEXTS.providerUnavailable);
    await expect(reporter({ binPath: () => Promise.resolve("/bin/false") }).rawConnectorNames(rootA, "claude")).rejects.toThrow(REPORT_TEXTS.incomplete);
    // `/bin/true` succeeds without printing anything. Silence must not be read as no servers,
    // which the first expectation shows is a different answer.
    await expect(reporter({ binPath: () => Promise.resolve("/bin/true") }).rawConnectorNames(rootA, "claude")).rejects.toThrow(REPORT_TEXTS.incomplete);
  });

  it.each([
    ["claude", "listed"],
    ["codex", "listed"],
  ] as const)("tells whether %s still lists a server", async (source, listed) => {
    world.addClaudeServer(rootA, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    world.addCodexServer("notes", { command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] });
    const subject = reporter();
    expect(await subject.verifyRemovedConnector({ source, name: "notes" }, rootA)).toBe(listed);
    expect(await subject.verifyRemovedConnector({ source, name: "other" }, rootA)).toBe("gone");
    // Echoed arguments are no listing, so the result is `unreadable`. Answering `gone` would
    // confirm a removal that nobody has verified.
    expect(await reporter({ binPath: () => Promise.resolve("/bin/echo") }).verifyRemovedConnector({ source, name: "notes" }, rootA)).toBe("unreadable");
  });

  it("refuses to drop a server of a company that is no longer active", async () => {
    const subject = reporter();
    // Stands for a company change between checking a removal and saving it. The call still names
    // `rootA`, so it must be refused before the report is touched.
    active = rootB;
    await expect(subject.removeVerifiedConnector({ source: "claude", name: "notes" }, rootA)).rejects.toThrow(REPORT_TEXTS.companyChanged);
  });

  it("reports a failed write of a removal, unlike other writes", async () => {
    // An ordinary file sits where the cache needs a folder, so every write below it fails whatever
    // the user's permissions are.
    const blocked = path.join(base, "blocked");
    fs.writeFileSync(blocked, "");
    const subject = reporter({ cache: new ConnectorCache({ file: () => path.join(blocked, "connectors.json"), log: () => undefined }) });
    // An ordinary save goes on with the report in memory when the file cannot be written. The
    // removal below must reject instead, since a restart would otherwise bring the server back
    // from an older file.
    await expect(subject.commitConnectorAccessReport(rootA)).resolves.toMatchObject({ revision: 1 });
    await expect(subject.removeVerifiedConnector({ source: "claude", name: "notes" }, rootA)).rejects.toThrow();
  });
});

describe("connectors.json", () => {
  it.each([
    ["a damaged file", "{"],
    ["another version", JSON.stringify({ version: 1, roots: {} })],
  ])("reads %s as empty and refreshes", async (_name, text) => {
    fs.writeFileSync(cacheFile, text);
    // Not a forced refresh, yet the tools are asked, because a file read as empty leaves no cached
    // report to answer with. The first report then gets revision 1.
    const report = await reporter().connectorReport(false);
    expect(report.revision).toBe(1);
    expect(mcpCalls().some((call) => call.argv[1] === "list")).toBe(true);
    expect(readCache().version).toBe(2);
  });

  it("drops a damaged folder whole and keeps the sound one", async () => {
    // Sound at its core, with flaws that can be mended one by one: revision -3 becomes 0, the
    // unknown tool `gemini` is dropped, and the empty issue is removed. The invalid day in
    // `autoRefreshedOn` does not cost the folder its report either.
    const sound = { connectors: [{ id: "claude-notes", name: "notes", label: "notes", origin: "custom", source: "claude", transport: "stdio", target: "node n.js", status: "working", scope: "company", fix: "none", issue: "" }], revision: -3, checkedAt: "2026-01-01T00:00:00.000Z", unavailable: ["claude", "gemini"], timedOut: [] };
    // An unknown status inside a connector cannot be mended, so the whole folder is lost, not just
    // that connector.
    const broken = { ...sound, connectors: [{ ...sound.connectors[0], status: "fine" }] };
    fs.writeFileSync(cacheFile, JSON.stringify({ version: 2, roots: { [rootA]: { report: sound, savedAt: "2026-01-01T00:00:00.000Z", autoRefreshedOn: "today" }, [rootB]: { report: broken, savedAt: "2026-01-01T00:00:00.000Z" } } }));
    const subject = reporter();
    const report = await subject.cachedConnectorReport(rootA);
    expect(report).toMatchObject({ revision: 0, unavailable: ["claude"] });
    expect(report?.connectors[0]).not.toHaveProperty("issue");
    expect(await subject.cachedConnectorReport(rootB)).toBeNull();
    // Reading the cached report must not start a tool, even for the folder that came back null.
    expect(mcpCalls()).toEqual([]);
  });

  it("keeps the folder being written and the 12 most recently saved others", async () => {
    const roots: Record<string, unknown> = {};
    for (let i = 0; i < 14; i += 1) {
      // Saved on 1 to 14 January in order of `i`, so `other-0` and `other-1` are the oldest.
      roots[path.join(base, `other-${i}`)] = { report: { connectors: [], revision: 1, checkedAt: "2026-01-01T00:00:00.000Z", unavailable: [], timedOut: [] }, savedAt: new Date(Date.UTC(2026, 0, 1 + i)).toISOString() };
    }
    fs.writeFileSync(cacheFile, JSON.stringify({ version: 2, roots }));
    await reporter().commitConnectorAccessReport(rootA);
    const kept = Object.keys(readCache().roots);
    // Twelve of the fourteen others, `other-2` to `other-13`, plus `rootA`, which is being written
    // and does not count towards the twelve.
    expect(kept).toHaveLength(13);
    expect(kept).toContain(rootA);
    expect(kept).not.toContain(path.join(base, "other-0"));
    expect(kept).not.toContain(path.join(base, "other-1"));
  });
});

describe("automatic refresh", () => {
  it("runs 4 seconds after start and on company change at most once a day per company, and again at 06:00", async () => {
    // Months count from 0, so this is 27 December, 09:00 local time. The 06:00 check of that day
    // has already passed.
    const clock = new FakeCronClock(new Date(2026, 11, 27, 9, 0));
    const timers: Array<{ work: () => Promise<void>; ms: number }> = [];
    const changed: Array<() => Promise<void>> = [];
    const quit: Array<() => void> = [];
    const subject = reporter({
      now: clock.now,
      cronTasks: clock.tasks,
      // Keeps the delayed work instead of waiting for it, so the case decides when the first
      // refresh runs.
      later: (work, ms) => timers.push({ work, ms }),
      onCompanyChanged: (listener) => changed.push(listener),
      onQuit: (hook) => quit.push(hook),
    });
    const listings = () => mcpCalls().filter((call) => call.tool === "claude" && call.argv[1] === "list").map((call) => call.cwd);

    subject.startConnectorRefresh();
    // A second start must add nothing: one timer and one daily task are expected below.
    subject.startConnectorRefresh();
    expect(timers.map((timer) => timer.ms)).toEqual([FIRST_REFRESH_DELAY_MS]);
    expect(clock.armedNames()).toEqual(["connectors daily check"]);

    // A company change before the first refresh has begun does nothing.
    await Promise.all(changed.map((listener) => listener()));
    expect(listings()).toEqual([]);

    await timers[0]?.work();
    expect(listings()).toEqual([rootA]);
    // The mark is saved with the folder and uses the local date, which is what limits each company
    // to one automatic refresh a day.
    expect(readCache().roots[rootA]?.autoRefreshedOn).toBe(localDay(clock.now()));
    expect(events).toHaveLength(1);

    active = rootB;
    await Promise.all(changed.map((listener) => listener()));
    // Going to `rootB` refreshes it, as it has no mark yet. Coming back to `rootA` adds no
    // listing, because its mark already carries today's date.
    active = rootA;
    await Promise.all(changed.map((listener) => listener()));
    expect(listings()).toEqual([rootA, rootB]);

    // The date is now 28 December, so yesterday's mark no longer holds `rootA` back. `rootB` is
    // not active and is left out.
    await Promise.all(clock.advanceTo(new Date(2026, 11, 28, 6, 0)));
    expect(listings()).toEqual([rootA, rootB, rootA]);
    // Refreshed today already, yet a re-check asks the tools.
    await subject.connectorReport(true);
    expect(listings()).toEqual([rootA, rootB, rootA, rootA]);

    // Quitting has to disarm the daily task, or it would go on firing.
    for (const hook of quit) hook();
    expect(clock.armedNames()).toEqual([]);
  });

  it("does not mark the day when a tool timed out, so the next change tries again", async () => {
    const clock = new FakeCronClock(new Date(2026, 11, 27, 9, 0));
    // Claude's listing fails and counts as timed out, while Codex answers normally, so the refresh
    // is only partly successful.
    const subject = reporter({ now: clock.now, cronTasks: clock.tasks, binPath: (tool) => Promise.resolve(tool === "claude" ? "/bin/false" : path.join(FAKE_TOOLS, "codex")) });
    await subject.dailyConnectorCheck();
    expect(readCache().roots[rootA]?.autoRefreshedOn).toBeUndefined();
    // The incomplete report is still sent; just the day's mark is withheld.
    expect(events).toHaveLength(1);
  });

  it("sends nothing for a company that is no longer active", async () => {
    const subject = reporter();
    // Gives `rootA` a report that could be sent, so the company change alone explains the silence.
    // It also shows that a requested refresh is returned to its caller without a broadcast.
    await subject.connectorReport(true);
    active = rootB;
    await subject.broadcastCurrentConnectorReport(rootA);
    expect(events).toEqual([]);
  });
});
