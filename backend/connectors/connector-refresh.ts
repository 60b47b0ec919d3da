// The connector report: asks Claude Code and Codex which MCP servers they
// have, merges the answers into one list per company folder, keeps it in
// `connectors.json`, attaches who may use each server, and refreshes it at
// start-up, once a day per company and at 06:00. Generations and removal
// tombstones keep a late answer from undoing a newer one.
import { broadcastEvent, declarePort, runCapture, toolEnv, onCompanyChanged, onQuit, workspaceRoot } from "../core/index.js";
import type { RunCaptureResult } from "../core/index.js";
import { providerBinPath } from "../providers/index.js";
import { cronerTasks } from "../team/index.js";
import type { CronTask, CronTaskFactory } from "../team/index.js";
import type { ConnectorAccessFile } from "../../common/connector-access.js";
import type { Connector, ConnectorReport, ConnectorSource } from "../../common/connector-report.js";
import { connectorCache, emptyStoredReport } from "./connector-cache.js";
import type { CacheRoots, ConnectorCache, StoredConnector, StoredReport } from "./connector-cache.js";
import { accessForDisplay, readConnectorAccess, withAccess } from "./connector-access.js";
import {
  claudeGetHasStatus,
  claudeGetSaysGone,
  claudeListNames,
  claudeScopeInfo,
  claudeScopeLine,
  codexListNames,
  knownScopeInfo,
  parseClaudeMcpGet,
  parseClaudeMcpList,
  parseCodexMcpList,
  LISTING_TEXTS,
} from "./connector-listing.js";
import type { ScopeInfo } from "./connector-listing.js";

export {
  ConnectorReporter,
  connectorRemovalsPort,
  defaultReporterDeps,
  setConnectorReporter,
  connectorReport,
  cachedConnectorReport,
  currentStoredReport,
  findConnector,
  refreshConnectorDetail,
  refreshConnector,
  rawConnectorNames,
  verifyRemovedConnector,
  removeVerifiedConnector,
  commitConnectorAccessReport,
  broadcastCurrentConnectorReport,
  dailyConnectorCheck,
  startConnectorRefresh,
  stopConnectorRefresh,
  localDay,
  REPORT_TEXTS,
  FIRST_REFRESH_DELAY_MS,
  DAILY_CHECK_CRON,
};
export { parseClaudeMcpList } from "./connector-listing.js";
export type { ReporterDeps, ToolRun, ConnectorDetail, RemovalRecord, RemovalCheck, ReportRemovals };

const REPORT_TEXTS = Object.freeze({
  providerUnavailable: "Plugin provider unavailable",
  incomplete: LISTING_TEXTS.incomplete,
  companyChanged: "The active company changed. Switch back and re-check.",
});

const FIRST_REFRESH_DELAY_MS = 4000;
const DAILY_CHECK_CRON = "0 6 * * *";
/**
 * Ten minutes, or 600,000 ms, is well above the 90 s limit of a Claude listing plus a 6 s probe,
 * so a tombstone outlives a listing that was under way when the removal was stored.
 */
const TOMBSTONE_LIFE_MS = 10 * 60_000;

const CLAUDE_LIST = { timeoutMs: 90_000, maxBytes: 400_000 };
/**
 * Limit for one scope lookup during a full refresh. One such run can be needed per listed server,
 * so it is shorter than the 20 s that CLAUDE_GET gives a single connector's own re-read.
 */
const CLAUDE_PROBE = { timeoutMs: 6_000, maxBytes: 8_000 };
const CLAUDE_GET = { timeoutMs: 20_000, maxBytes: 8_000 };
const CODEX_LIST = { timeoutMs: 10_000, maxBytes: 400_000 };

type ToolRun = (
  executable: string,
  args: readonly string[],
  options: { cwd: string; timeoutMs: number; maxBytes: number; stdoutOnly?: boolean },
) => Promise<RunCaptureResult>;

interface ReporterDeps {
  /** The active company's folder. */
  activeRoot(): string;
  /**
   * Null makes a full refresh count the tool as unavailable; a name listing throws on it, and a
   * removal check answers "unreadable".
   */
  binPath(tool: ConnectorSource): Promise<string | null>;
  run: ToolRun;
  cache: ConnectorCache;
  /** Strict read that creates and migrates the access file; throws the store's sentence. */
  readAccess(root: string): Promise<ConnectorAccessFile>;
  /** The access file for display, or null when it cannot be read. */
  displayAccess(root: string): Promise<ConnectorAccessFile | null>;
  /** Finishes the folder's pending removals. */
  resumeRemovals(root: string): Promise<void>;
  broadcast(report: ConnectorReport): void;
  now(): Date;
  cronTasks: CronTaskFactory;
  /** A timer that does not keep the process alive. */
  later(work: () => Promise<void>, ms: number): void;
  onCompanyChanged(listener: () => Promise<void>): void;
  onQuit(hook: () => void): void;
  log(message: string, error: unknown): void;
}

/**
 * A null connector with read true means the id is not in the report or the tool no longer has it.
 * With read false the question stays open, and the report is simply the stored one.
 */
interface ConnectorDetail {
  report: ConnectorReport;
  connector: Connector | null;
  /** Whether the tool could be read. */
  read: boolean;
}

/**
 * Source and name together identify a server, so the same name in Claude Code and in Codex is two
 * separate entries.
 */
interface RemovalRecord {
  source: ConnectorSource;
  name: string;
}

/**
 * "unreadable" is kept apart from "gone" so that a failed or cut-short run is never taken as proof
 * of removal.
 */
type RemovalCheck = "listed" | "gone" | "unreadable";

/**
 * The generation here is drawn from the reporter's `removals` counter, not from its `generation`
 * counter; the two must not be compared with each other.
 */
interface Tombstone extends RemovalRecord {
  generation: number;
  at: number;
}

/**
 * For Claude, timedOut also covers output that was truncated and a run that failed; connectors may
 * then hold only part of the list.
 */
interface Inventory {
  connectors: StoredConnector[];
  timedOut: boolean;
}

/**
 * The NUL character keeps the two parts apart, so no pairing of source and name can run together
 * into another pair's key.
 */
const keyOf = (connector: RemovalRecord): string => `${connector.source}\u0000${connector.name}`;
const byName = (a: StoredConnector, b: StoredConnector): number => a.name.localeCompare(b.name);

/** A server name may begin with "-"; after "--" the tool cannot take it for an option. */
function claudeGetArgs(name: string): string[] {
  return ["mcp", "get", "--", name];
}

function localDay(at: Date): string {
  // getMonth counts from 0, so March gives 2 + 1 and is padded to "03". The local calendar day is
  // used rather than the UTC one, and the fixed width lets days be compared as plain strings.
  const pad = (n: number): string => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Both tools could not be asked or ran out of time. */
function allInventoriesFailed(report: Pick<ConnectorReport, "unavailable" | "timedOut">): boolean {
  // One tool with a complete answer makes this false. Claude unavailable and Codex timed out makes
  // it true, even if the timed-out run yielded some rows.
  return (["claude", "codex"] as const).every((tool) => report.unavailable.includes(tool) || report.timedOut.includes(tool));
}

class ConnectorReporter {
  /**
   * The last report committed or loaded, for one folder at a time. It is held without access data,
   * which attach() adds on each read.
   */
  private current: { root: string; report: StoredReport } | null = null;
  /**
   * Counts commits for all folders, so that a cache read can tell whether something was stored
   * while it waited.
   */
  private commits = 0;
  /**
   * Numbers each full refresh and each single re-read in the order they start. A higher number
   * means the tools were asked later, whichever answer arrives first.
   */
  private generation = 0;
  /**
   * Per folder, the generation of the last full refresh that was stored with at least one tool
   * fully read.
   */
  private readonly applied = new Map<string, number>();
  /**
   * Per folder and connector key, the generation that last wrote that row. It protects single rows
   * where `applied` protects the whole list.
   */
  private readonly writers = new Map<string, Map<string, number>>();
  /**
   * Counts removals across all folders. Work that must notice a removal notes the value first and
   * compares it afterwards.
   */
  private removals = 0;
  private readonly tombstones = new Map<string, Tombstone[]>();
  /**
   * Scope answers by folder and server name, kept for the life of the reporter so that later
   * refreshes need no probe for them.
   */
  private readonly scopes = new Map<string, ScopeInfo>();
  /**
   * The running full refresh per folder, which later callers join.
   */
  private readonly inFlight = new Map<string, Promise<ConnectorReport>>();
  private started = false;
  private firstRefreshBegun = false;
  private cron: CronTask | null = null;

  constructor(private readonly deps: ReporterDeps) {}

  // ------------------------------------------------------------ reading

  async connectorReport(force: boolean): Promise<ConnectorReport> {
    const root = this.deps.activeRoot();
    if (!force) {
      const cached = await this.cachedConnectorReport(root);
      if (cached !== null) return cached;
    }
    return this.refreshConnectorReport(root);
  }

  async cachedConnectorReport(root: string): Promise<ConnectorReport | null> {
    // The copy in memory counts only for its own folder; asking for another folder goes to the
    // cache.
    if (this.current?.root === root) return this.attach(root, this.current.report);
    const commitsBefore = this.commits;
    const stored = (await this.deps.cache.read())[root]?.report;
    if (stored === undefined) return null;
    // A commit for this folder during the read is newer than what was read, so it wins.
    if (this.commits !== commitsBefore && this.current?.root === root) return this.attach(root, this.current.report);
    // If a commit for another folder came in meanwhile, `current` now belongs to that folder and
    // stays as it is; the report read here is still returned.
    if (this.commits === commitsBefore) this.current = { root, report: stored };
    return this.attach(root, stored);
  }

  /**
   * Waits for the cache to settle and reads from it rather than from `current`, and gives an empty
   * report where cachedConnectorReport would give null.
   */
  async currentStoredReport(root: string): Promise<ConnectorReport> {
    await this.deps.cache.settled();
    return this.attach(root, (await this.deps.cache.read())[root]?.report ?? emptyStoredReport());
  }

  async findConnector(id: string): Promise<Connector | null> {
    return (await this.connectorReport(false)).connectors.find((connector) => connector.id === id) ?? null;
  }

  // ------------------------------------------------------------ full refresh

  refreshConnectorReport(root: string): Promise<ConnectorReport> {
    // A second call for the same folder gets the same promise, including its rejection, so two
    // full listings of one folder never overlap. A forced call joins too instead of starting over.
    const running = this.inFlight.get(root);
    if (running !== undefined) return running;
    const refresh = this.fullRefresh(root).finally(() => this.inFlight.delete(root));
    this.inFlight.set(root, refresh);
    return refresh;
  }

  private async fullRefresh(root: string): Promise<ConnectorReport> {
    // Taken before the first await, so that any re-read started from here on has a higher number
    // and its row survives the merge.
    const generation = ++this.generation;
    await this.deps.cache.read();
    try {
      await this.deps.resumeRemovals(root);
    } catch (err) {
      // An unfinished removal is only logged; the listing still goes ahead.
      this.deps.log("[connectors] pending plugin removals did not finish:", err);
    }
    // Must come after the removals above and before the tools are asked. Removals finished by then
    // are already reflected in the listing, while later ones have a higher number and are filtered
    // out in the merge.
    const removalMark = this.removals;
    // A rejection here ends the refresh before either tool is asked and leaves the stored report
    // as it was.
    await this.deps.readAccess(root);

    const [claudeBin, codexBin] = await Promise.all([this.deps.binPath("claude"), this.deps.binPath("codex")]);
    const unavailable: ConnectorSource[] = [];
    const timedOut: ConnectorSource[] = [];
    // Turns a missing executable or a thrown error into an "unavailable" entry with no rows, so
    // that one tool's failure does not lose the other's answer.
    const ask = async (tool: ConnectorSource, bin: string | null, inventory: (bin: string) => Promise<Inventory>): Promise<StoredConnector[]> => {
      if (bin === null) {
        unavailable.push(tool);
        return [];
      }
      try {
        const result = await inventory(bin);
        if (result.timedOut) timedOut.push(tool);
        return result.connectors;
      } catch (err) {
        this.deps.log(`[connectors] the ${tool} plugin list could not be read:`, err);
        unavailable.push(tool);
        return [];
      }
    };
    const [claude, codex] = await Promise.all([
      ask("claude", claudeBin, (bin) => this.claudeInventory(root, bin)),
      ask("codex", codexBin, (bin) => this.codexInventory(root, bin)),
    ]);
    // The tools finish in varying order, so their names are put back into a fixed one: Claude
    // first, then Codex.
    const order = (tools: ConnectorSource[]): ConnectorSource[] => (["claude", "codex"] as const).filter((tool) => tools.includes(tool));
    let report: StoredReport = {
      connectors: [...claude, ...codex].sort(byName),
      revision: 0,
      checkedAt: this.deps.now().toISOString(),
      unavailable: order(unavailable),
      timedOut: order(timedOut),
    };
    const cached = (await this.deps.cache.read())[root]?.report;
    // The stored rows are kept only when both tools failed and gave nothing. If just one failed,
    // the other's answer stands as the new list. The new checkedAt and the failure lists are
    // stored in either case.
    if (report.connectors.length === 0 && allInventoriesFailed(report) && cached !== undefined && cached.connectors.length > 0) {
      report = { ...report, connectors: cached.connectors };
    }
    const merged = await this.mergeRefreshedReport(root, report, generation, removalMark);
    return this.attach(root, merged);
  }

  private async claudeInventory(root: string, bin: string): Promise<Inventory> {
    const run = await this.deps.run(bin, ["mcp", "list"], { cwd: root, ...CLAUDE_LIST });
    const listed = parseClaudeMcpList(run.output);
    // The scope is taken from the listing line where knownScopeInfo can tell it; the remaining
    // servers are probed side by side, so the slowest probe sets the wait, not their sum.
    const connectors = await Promise.all(
      listed.map(async (server) => ({ ...server, ...(knownScopeInfo(server.status, server.name) ?? (await this.scopeProbe(root, bin, server.name))) })),
    );
    return { connectors, timedOut: run.timedOut || run.truncated || run.failed };
  }

  private async scopeProbe(root: string, bin: string, name: string): Promise<ScopeInfo> {
    const key = `${root}\u0000${name}`;
    const known = this.scopes.get(key);
    if (known !== undefined) return known;
    const run = await this.deps.run(bin, claudeGetArgs(name), { cwd: root, ...CLAUDE_PROBE });
    const value = claudeScopeLine(run.output);
    const info = claudeScopeInfo(value);
    // Only a scope that was really read is remembered. After an empty or timed-out answer the
    // returned info serves this refresh alone, and the next refresh probes again.
    if (value !== "" && !run.timedOut) this.scopes.set(key, info);
    return info;
  }

  private async codexInventory(root: string, bin: string): Promise<Inventory> {
    // Codex warns on standard error (a temporary home, say); only standard output is the listing.
    const run = await this.deps.run(bin, ["mcp", "list", "--json"], { cwd: root, ...CODEX_LIST, stdoutOnly: true });
    return { connectors: parseCodexMcpList(run.output, run.timedOut), timedOut: run.timedOut };
  }

  /**
   * Joins a finished listing with whatever was stored while it ran. Everything is decided inside
   * the cache edit, against the stored state at that moment rather than the one read earlier.
   */
  private mergeRefreshedReport(root: string, report: StoredReport, generation: number, removalMark: number): Promise<StoredReport> {
    return this.deps.cache.update(root, (roots) => {
      const stored = roots[root]?.report ?? emptyStoredReport();
      // A later full refresh has already been applied, so this answer is dropped and the stored
      // report is returned without a new revision.
      if ((this.applied.get(root) ?? 0) > generation) return stored;
      // Take a refresh with mark 3 and a removal numbered 4 during its listing: 4 > 3, so the row
      // is dropped although the tool still listed it. The next refresh has mark 4, and a server
      // added again shows up.
      const removed = this.tombstonesAfter(root, removalMark);
      const list = report.connectors.filter((connector) => !removed.has(keyOf(connector)));
      const writers = this.writersOf(root);
      for (const connector of stored.connectors) {
        // A row written by a later re-read beats the listing. With this refresh at generation 5
        // and a re-read at 6, the stored row replaces the listed one, or is added if the listing
        // lacks it; a row last written at 4 gives way.
        if ((writers.get(keyOf(connector)) ?? 0) <= generation) continue;
        const at = list.findIndex((candidate) => keyOf(candidate) === keyOf(connector));
        if (at >= 0) list[at] = connector;
        else list.push(connector);
      }
      const committed = this.commit(roots, root, { ...report, connectors: list.sort(byName) });
      // When both tools failed, no generation is recorded, since the rows were not freshly read. A
      // re-read that started before this refresh can then still store its result.
      if (!allInventoriesFailed(report)) {
        this.applied.set(root, generation);
        for (const connector of committed.connectors) {
          const key = keyOf(connector);
          // Rows kept from a later re-read hold on to their higher number; the maximum stops this
          // older refresh from lowering it.
          writers.set(key, Math.max(writers.get(key) ?? 0, generation));
        }
      }
      return committed;
    });
  }

  // ------------------------------------------------------------ one connector

  async refreshConnectorDetail(id: string): Promise<ConnectorDetail> {
    // The number and the removal mark are taken before the report is fetched. If fetching has to
    // start a full refresh, that one draws a higher number, and once applied its rows win over the
    // answer read here.
    const generation = ++this.generation;
    const removalMark = this.removals;
    const root = this.deps.activeRoot();
    const report = await this.connectorReport(false);
    const connector = report.connectors.find((candidate) => candidate.id === id);
    if (connector === undefined) return { report, connector: null, read: true };
    // Used when the tool gave no usable answer: the stored report is returned and nothing is
    // written.
    const notRead = async (): Promise<ConnectorDetail> => ({ report: await this.currentStoredReport(root), connector: null, read: false });
    const bin = await this.deps.binPath(connector.source);
    if (bin === null) return notRead();
    let fresh: StoredConnector | null;
    try {
      const answer = connector.source === "claude" ? await this.claudeDetail(root, bin, connector) : await this.codexDetail(root, bin, connector);
      if (answer === "unread") return notRead();
      fresh = answer;
    } catch (err) {
      this.deps.log("[connectors] a plugin could not be re-read:", err);
      return notRead();
    }
    const key = keyOf(connector);
    // True once a newer full refresh or a newer re-read of this connector has been stored. It is
    // evaluated at each use, because the answer can change across every await.
    const laterWrite = (): boolean => (this.applied.get(root) ?? 0) > generation || (this.writersOf(root).get(key) ?? 0) > generation;
    // The tool no longer has the connector. The row is not deleted here; rows leave through a full
    // refresh or removeVerifiedConnector.
    if (fresh === null) {
      const stored = await this.currentStoredReport(root);
      if (!laterWrite()) return { report: stored, connector: null, read: true };
      const kept = stored.connectors.find((candidate) => candidate.id === id) ?? null;
      // A later write outranks this "not there" answer: its row is returned if it exists, and
      // otherwise the state counts as unread.
      return { report: stored, connector: kept, read: kept !== null };
    }
    const update = fresh;
    // After a change of company the fresh row is not stored, but the caller still gets the old
    // folder's stored report.
    if (this.deps.activeRoot() === root) {
      await this.deps.cache.update(root, (roots) => {
        const stored = roots[root]?.report ?? emptyStoredReport();
        // Checked inside the edit, since a refresh or a removal may have been stored while this
        // edit waited. Without the tombstone check, a server removed and listed again meanwhile
        // could be overwritten with the older reading.
        if (laterWrite() || this.tombstonesAfter(root, removalMark).has(key)) return;
        const at = stored.connectors.findIndex((candidate) => keyOf(candidate) === key);
        // A re-read only replaces a row and never adds one, so a connector that has left the list
        // does not come back through it.
        if (at < 0) return;
        const connectors = [...stored.connectors];
        connectors[at] = update;
        this.commit(roots, root, { ...stored, connectors });
        this.writersOf(root).set(key, generation);
      });
    }
    const stored = await this.currentStoredReport(root);
    return { report: stored, connector: stored.connectors.find((candidate) => candidate.id === id) ?? null, read: true };
  }

  async refreshConnector(id: string): Promise<ConnectorReport> {
    return (await this.refreshConnectorDetail(id)).report;
  }

  private async claudeDetail(root: string, bin: string, connector: Connector): Promise<StoredConnector | null | "unread"> {
    const run = await this.deps.run(bin, claudeGetArgs(connector.name), { cwd: root, ...CLAUDE_GET });
    if (run.timedOut) return "unread";
    const detail = parseClaudeMcpGet(run.output, connector.name, connector.transport);
    if (detail === null) return null;
    // Access is joined on for display and does not belong in the stored row. The old issue and fix
    // command go too, so they cannot outlast a re-read that reports none.
    const { access: _access, issue: _issue, fixCommand: _fixCommand, ...rest } = connector;
    return { ...rest, ...detail };
  }

  private async codexDetail(root: string, bin: string, connector: Connector): Promise<StoredConnector | null | "unread"> {
    const run = await this.deps.run(bin, ["mcp", "list", "--json"], { cwd: root, ...CODEX_LIST, stdoutOnly: true });
    if (run.timedOut) return "unread";
    // Codex is asked for its whole list here, and the connector is picked out by id; null means it
    // is not listed.
    return parseCodexMcpList(run.output, false).find((candidate) => candidate.id === connector.id) ?? null;
  }

  // ------------------------------------------------------------ for the run engine and removals

  async rawConnectorNames(root: string, source: ConnectorSource): Promise<string[]> {
    const bin = await this.deps.binPath(source);
    if (bin === null) throw new Error(REPORT_TEXTS.providerUnavailable);
    const run =
      source === "claude"
        ? await this.deps.run(bin, ["mcp", "list"], { cwd: root, ...CLAUDE_LIST })
        : await this.deps.run(bin, ["mcp", "list", "--json"], { cwd: root, ...CODEX_LIST, stdoutOnly: true });
    // An incomplete list throws instead of returning part of the names, because a caller could not
    // tell a missing name from an absent server. The full refresh, in contrast, keeps partial rows
    // and marks the tool.
    if (run.timedOut || run.truncated || run.failed) throw new Error(REPORT_TEXTS.incomplete);
    return source === "claude" ? claudeListNames(run.output) : codexListNames(run.output);
  }

  async verifyRemovedConnector(record: RemovalRecord, root: string): Promise<RemovalCheck> {
    try {
      const bin = await this.deps.binPath(record.source);
      if (bin === null) return "unreadable";
      if (record.source === "claude") {
        const run = await this.deps.run(bin, claudeGetArgs(record.name), { cwd: root, ...CLAUDE_GET });
        if (run.timedOut || run.truncated) return "unreadable";
        // A status from a failed run proves nothing, so it counts as unreadable. Without a status,
        // only an explicit statement that the server is gone is accepted, even from a run marked
        // as failed.
        if (claudeGetHasStatus(run.output)) return run.failed ? "unreadable" : "listed";
        return claudeGetSaysGone(run.output, record.name) ? "gone" : "unreadable";
      }
      const run = await this.deps.run(bin, ["mcp", "list", "--json"], { cwd: root, ...CODEX_LIST, stdoutOnly: true });
      if (run.timedOut || run.truncated || run.failed) return "unreadable";
      // Absence counts as "gone" only because the line above has ruled out a partial list.
      return codexListNames(run.output).includes(record.name) ? "listed" : "gone";
    } catch {
      return "unreadable";
    }
  }

  /**
   * Drops the row and leaves a tombstone in the same cache edit. It does not ask the tool itself;
   * the caller must have confirmed the removal first, for example with verifyRemovedConnector.
   */
  async removeVerifiedConnector(record: RemovalRecord, root: string): Promise<ConnectorReport> {
    if (this.deps.activeRoot() !== root) throw new Error(REPORT_TEXTS.companyChanged);
    const committed = await this.deps.cache.update(
      root,
      (roots) => {
        const stored = roots[root]?.report ?? emptyStoredReport();
        const key = keyOf(record);
        const generation = ++this.removals;
        const at = this.deps.now().getTime();
        // Expired tombstones are cleared only when a new removal is stored. An older one for the
        // same server is replaced, so each server has at most one per folder.
        const kept = (this.tombstones.get(root) ?? []).filter((stone) => at - stone.at < TOMBSTONE_LIFE_MS && keyOf(stone) !== key);
        this.tombstones.set(root, [...kept, { source: record.source, name: record.name, generation, at }]);
        return this.commit(roots, root, { ...stored, connectors: stored.connectors.filter((connector) => keyOf(connector) !== key) });
      },
      { reportWriteFailure: true },
    );
    return this.attach(root, committed);
  }

  /**
   * Commits the same connectors again, so the revision rises by one although no row changed. A
   * folder without an entry gets an empty report.
   */
  async commitConnectorAccessReport(root: string): Promise<ConnectorReport> {
    const committed = await this.deps.cache.update(root, (roots) => this.commit(roots, root, roots[root]?.report ?? emptyStoredReport()));
    return this.attach(root, committed);
  }

  // ------------------------------------------------------------ pushing and timers

  async broadcastCurrentConnectorReport(root: string): Promise<void> {
    // Reads again whenever a removal was counted during the read, so a list from before that
    // removal is not sent out. The folder is checked before and after the read, because the
    // company can change while waiting.
    for (;;) {
      if (this.deps.activeRoot() !== root) return;
      const mark = this.removals;
      const report = await this.currentStoredReport(root);
      if (this.deps.activeRoot() !== root) return;
      if (this.removals === mark) {
        this.deps.broadcast(report);
        return;
      }
    }
  }

  /**
   * Force skips only the once-a-day test; a good result still marks today as done.
   */
  async dailyConnectorCheck(force = false): Promise<void> {
    const root = this.deps.activeRoot();
    const today = localDay(this.deps.now());
    if (!force && (await this.deps.cache.read())[root]?.autoRefreshedOn === today) return;
    let report: ConnectorReport;
    try {
      report = await this.refreshConnectorReport(root);
    } catch {
      // The day stays unmarked after a failed refresh, so the next unforced check tries again.
      return;
    }
    if (this.deps.activeRoot() !== root) return;
    // The day counts as done when at least one tool was available and none ran out of time. With
    // Codex missing and Claude complete, the count is 1 and the day is marked; a timeout leaves it
    // open for another try.
    if (report.unavailable.length < 2 && report.timedOut.length === 0) {
      await this.deps.cache.update(root, (roots) => {
        const entry = roots[root];
        if (entry !== undefined) roots[root] = { ...entry, autoRefreshedOn: today };
      });
    }
    await this.broadcastCurrentConnectorReport(root);
  }

  startConnectorRefresh(): void {
    // `started` is never reset, so repeated calls cannot add a second timer, cron task or
    // listener.
    if (this.started) return;
    this.started = true;
    this.deps.later(() => this.firstRefresh(), FIRST_REFRESH_DELAY_MS);
    // Forced, so the morning check runs even if a start shortly after midnight has already marked
    // the day.
    this.cron = this.deps.cronTasks(DAILY_CHECK_CRON, "connectors daily check", () => this.quietly(() => this.dailyConnectorCheck(true)));
    this.deps.onCompanyChanged(async () => {
      // Changes before the first refresh are ignored, as that refresh reads the active folder
      // itself when it begins.
      if (this.firstRefreshBegun) await this.quietly(() => this.dailyConnectorCheck());
    });
    this.deps.onQuit(() => this.stopConnectorRefresh());
  }

  stopConnectorRefresh(): void {
    this.cron?.stop();
    this.cron = null;
  }

  private async firstRefresh(): Promise<void> {
    // Set before the first await, so a company change during the first refresh starts its own
    // check.
    this.firstRefreshBegun = true;
    await this.quietly(async () => {
      const root = this.deps.activeRoot();
      await this.cachedConnectorReport(root);
      // Done here as well as in the full refresh, because the daily check may find today already
      // marked and skip that refresh.
      await this.deps.resumeRemovals(root);
      await this.dailyConnectorCheck();
    });
  }

  /**
   * Logs a rejection instead of passing it on. The timer discards the promise it starts, so an
   * error let through there would become an unhandled rejection.
   */
  private async quietly(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (err) {
      this.deps.log("[connectors] the plugin check did not finish:", err);
    }
  }

  // ------------------------------------------------------------ shared steps

  /** Stores a new report for the folder inside a cache edit: revision raised, current report set. */
  private commit(roots: CacheRoots, root: string, report: StoredReport): StoredReport {
    const previous = roots[root];
    const committed: StoredReport = { ...report, revision: (previous?.report.revision ?? 0) + 1 };
    roots[root] = {
      report: committed,
      savedAt: this.deps.now().toISOString(),
      ...(previous?.autoRefreshedOn === undefined ? {} : { autoRefreshedOn: previous.autoRefreshedOn }),
    };
    this.current = { root, report: committed };
    this.commits += 1;
    return committed;
  }

  private tombstonesAfter(root: string, removalMark: number): Set<string> {
    return new Set((this.tombstones.get(root) ?? []).filter((stone) => stone.generation > removalMark).map(keyOf));
  }

  private writersOf(root: string): Map<string, number> {
    let writers = this.writers.get(root);
    if (writers === undefined) {
      writers = new Map();
      this.writers.set(root, writers);
    }
    return writers;
  }

  /**
   * Access is joined at each read and kept out of the stored report, so a changed access file
   * shows without asking the tools again.
   */
  private async attach(root: string, report: StoredReport): Promise<ConnectorReport> {
    const attached = withAccess(report, await this.deps.displayAccess(root));
    return attached as ConnectorReport;
  }
}

/** What the removal flow, built on this report, gives it: the removals a kill cut short, finished at each refresh. */
interface ReportRemovals {
  resumeRemovals(root: string): Promise<void>;
}

/**
 * The port lets this module call the removal flow without importing it, which matters because that
 * flow is itself built on this report.
 */
const connectorRemovalsPort = declarePort<ReportRemovals>("connectors.report-removals", { resumeRemovals: "function" });

function defaultReporterDeps(): ReporterDeps {
  return {
    activeRoot: () => workspaceRoot(),
    binPath: (tool) => providerBinPath(tool),
    run: (executable, args, options) => runCapture(executable, args, { ...options, env: toolEnv() }),
    cache: connectorCache,
    readAccess: (root) => readConnectorAccess(root),
    displayAccess: (root) => accessForDisplay(root),
    // The port is looked up at each call, not when the dependencies are built. The async wrapper
    // turns an error thrown by the lookup into a rejection, which the full refresh catches and
    // logs.
    resumeRemovals: async (root) => connectorRemovalsPort.get().resumeRemovals(root),
    broadcast: (report) => broadcastEvent("event:connectors-changed", report),
    now: () => new Date(),
    cronTasks: cronerTasks,
    later: (work, ms) => {
      setTimeout(() => void work(), ms).unref();
    },
    onCompanyChanged: (listener) => onCompanyChanged(listener),
    onQuit: (hook) => onQuit(hook),
    log: (message, error) => console.warn(message, error),
  };
}

let reporter: ConnectorReporter | null = null;

function active(): ConnectorReporter {
  // Created on first use and then shared by all the functions below, so they work on the same
  // counters, tombstones and running refreshes.
  reporter ??= new ConnectorReporter(defaultReporterDeps());
  return reporter;
}

/** Puts a reporter in place of the application's own (tests); null goes back to the default. */
function setConnectorReporter(next: ConnectorReporter | null): void {
  reporter = next;
}

function connectorReport(force = false): Promise<ConnectorReport> {
  return active().connectorReport(force);
}

function cachedConnectorReport(root: string): Promise<ConnectorReport | null> {
  return active().cachedConnectorReport(root);
}

function currentStoredReport(root: string): Promise<ConnectorReport> {
  return active().currentStoredReport(root);
}

function findConnector(id: string): Promise<Connector | null> {
  return active().findConnector(id);
}

function refreshConnectorDetail(id: string): Promise<ConnectorDetail> {
  return active().refreshConnectorDetail(id);
}

function refreshConnector(id: string): Promise<ConnectorReport> {
  return active().refreshConnector(id);
}

function rawConnectorNames(root: string, source: ConnectorSource): Promise<string[]> {
  return active().rawConnectorNames(root, source);
}

function verifyRemovedConnector(record: RemovalRecord, root: string): Promise<RemovalCheck> {
  return active().verifyRemovedConnector(record, root);
}

function removeVerifiedConnector(record: RemovalRecord, root: string): Promise<ConnectorReport> {
  return active().removeVerifiedConnector(record, root);
}

function commitConnectorAccessReport(root: string): Promise<ConnectorReport> {
  return active().commitConnectorAccessReport(root);
}

function broadcastCurrentConnectorReport(root: string): Promise<void> {
  return active().broadcastCurrentConnectorReport(root);
}

function dailyConnectorCheck(force = false): Promise<void> {
  return active().dailyConnectorCheck(force);
}

function startConnectorRefresh(): void {
  active().startConnectorRefresh();
}

function stopConnectorRefresh(): void {
  // Uses the reporter only if there is one; stopping must not create it.
  reporter?.stopConnectorRefresh();
}
