// The user-data file `connectors.json`: the last connector report of each
// company folder, without access. Reads are strict per folder (a damaged
// folder entry is dropped whole); edits run one after another on one chain
// and keep the 12 most recently saved folders beside the one being written.
import path from "node:path";
import { readJsonOr, userDataDir, writeJsonAtomic } from "../core/index.js";
import {
  CONNECTOR_FIXES,
  CONNECTOR_ORIGINS,
  CONNECTOR_SCOPES,
  CONNECTOR_SOURCES,
  CONNECTOR_STATUSES,
  CONNECTOR_TRANSPORTS,
} from "../../common/connector-report.js";
import type { Connector, ConnectorReport, ConnectorSource } from "../../common/connector-report.js";
import { isRecord } from "../../common/index.js";

export { ConnectorCache, connectorCache, cachedConnectorReportForRoot, readCachedRoot, emptyStoredReport, CONNECTOR_CACHE_VERSION, KEPT_OTHER_ROOTS };
export type { StoredConnector, StoredReport, CachedRoot, CacheRoots, ConnectorCacheDeps };

const CONNECTOR_CACHE_VERSION = 2;
/** Folders kept beside the one being written. */
const KEPT_OTHER_ROOTS = 12;

type StoredConnector = Omit<Connector, "access">;
type StoredReport = Omit<ConnectorReport, "connectors"> & { connectors: StoredConnector[] };

interface CachedRoot {
  report: StoredReport;
  /** ISO time of the last write of this folder. */
  savedAt: string;
  /** Local date "YYYY-MM-DD" of the last successful automatic refresh. */
  autoRefreshedOn?: string;
}

type CacheRoots = Record<string, CachedRoot>;

interface ConnectorCacheDeps {
  file(): string;
  log(message: string, error: unknown): void;
}

function emptyStoredReport(): StoredReport {
  return { connectors: [], revision: 0, checkedAt: "", unavailable: [], timedOut: [] };
}

function isFilled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

function isDateText(value: unknown): value is string {
  return isFilled(value) && !Number.isNaN(Date.parse(value));
}

function readConnector(value: unknown): StoredConnector | null {
  if (!isRecord(value)) return null;
  const { id, name, label, target, source, transport, status, scope, origin, fix, issue, fixCommand } = value;
  if (!isFilled(id) || !isFilled(name) || !isFilled(label) || !isFilled(target)) return null;
  if (!oneOf(CONNECTOR_SOURCES, source) || !oneOf(CONNECTOR_TRANSPORTS, transport) || !oneOf(CONNECTOR_STATUSES, status)) return null;
  if (!oneOf(CONNECTOR_SCOPES, scope) || !oneOf(CONNECTOR_ORIGINS, origin) || !oneOf(CONNECTOR_FIXES, fix)) return null;
  return {
    id,
    name,
    label,
    origin,
    source,
    transport,
    target,
    status,
    scope,
    fix,
    ...(isFilled(issue) ? { issue } : {}),
    ...(isFilled(fixCommand) ? { fixCommand } : {}),
  };
}

function readTools(value: unknown): ConnectorSource[] {
  return Array.isArray(value) ? CONNECTOR_SOURCES.filter((source) => value.includes(source)) : [];
}

function readReport(value: unknown): StoredReport | null {
  if (!isRecord(value) || !Array.isArray(value.connectors) || !isDateText(value.checkedAt)) return null;
  const connectors: StoredConnector[] = [];
  for (const entry of value.connectors) {
    const connector = readConnector(entry);
    if (connector === null) return null;
    connectors.push(connector);
  }
  const revision = typeof value.revision === "number" && Number.isSafeInteger(value.revision) && value.revision >= 0 ? value.revision : 0;
  return { connectors, revision, checkedAt: value.checkedAt, unavailable: readTools(value.unavailable), timedOut: readTools(value.timedOut) };
}

/** One folder's entry, or null when any part of it fails the checks. */
function readCachedRoot(value: unknown): CachedRoot | null {
  if (!isRecord(value) || !isDateText(value.savedAt)) return null;
  const report = readReport(value.report);
  if (report === null) return null;
  const day = value.autoRefreshedOn;
  return { report, savedAt: value.savedAt, ...(typeof day === "string" && /^\d{4}-\d{2}-\d{2}$/.test(day) ? { autoRefreshedOn: day } : {}) };
}

function readRoots(parsed: unknown): CacheRoots {
  if (!isRecord(parsed) || parsed.version !== CONNECTOR_CACHE_VERSION || !isRecord(parsed.roots)) return {};
  const roots: CacheRoots = {};
  for (const [root, value] of Object.entries(parsed.roots)) {
    const entry = readCachedRoot(value);
    if (entry !== null) roots[root] = entry;
  }
  return roots;
}

function withoutAccess(connector: StoredConnector): StoredConnector {
  const copy: StoredConnector & { access?: unknown } = { ...connector };
  delete copy.access;
  return copy;
}

/** The edited folder and the newest others. */
function trimmed(roots: CacheRoots, edited: string): CacheRoots {
  const others = Object.entries(roots)
    .filter(([root]) => root !== edited)
    .sort(([, a], [, b]) => Date.parse(b.savedAt) - Date.parse(a.savedAt))
    .slice(0, KEPT_OTHER_ROOTS);
  const kept: CacheRoots = Object.fromEntries(others);
  const own = roots[edited];
  if (own !== undefined) kept[edited] = own;
  return kept;
}

class ConnectorCache {
  private roots: CacheRoots | null = null;
  private loading: Promise<CacheRoots> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ConnectorCacheDeps) {}

  /** The folders as kept in memory, loaded from the file once; a damaged or missing file reads as empty. */
  read(): Promise<CacheRoots> {
    if (this.roots !== null) return Promise.resolve(this.roots);
    this.loading ??= readJsonOr(this.deps.file(), null as unknown).then((parsed) => {
      this.roots ??= readRoots(parsed);
      return this.roots;
    });
    return this.loading;
  }

  /** Waits for the edits already asked for. */
  async settled(): Promise<void> {
    await this.chain.catch(() => undefined);
  }

  /**
   * Applies `edit` to a copy of the folders and keeps it. A failed write is
   * logged and ignored unless `reportWriteFailure`, when it reaches the caller.
   */
  update<T>(root: string, edit: (roots: CacheRoots) => T, options: { reportWriteFailure?: boolean } = {}): Promise<T> {
    const work = async (): Promise<T> => {
      const roots = { ...(await this.read()) };
      const result = edit(roots);
      const next = trimmed(roots, root);
      const previous = this.roots;
      this.roots = next;
      try {
        await this.write(next);
      } catch (err) {
        if (options.reportWriteFailure === true) {
          this.roots = previous;
          throw err;
        }
        this.deps.log("[connectors] the connector report could not be saved:", err);
      }
      return result;
    };
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async write(roots: CacheRoots): Promise<void> {
    const stripped: CacheRoots = {};
    for (const [root, entry] of Object.entries(roots)) {
      stripped[root] = { ...entry, report: { ...entry.report, connectors: entry.report.connectors.map(withoutAccess) } };
    }
    await writeJsonAtomic(this.deps.file(), { version: CONNECTOR_CACHE_VERSION, roots: stripped });
  }
}

const connectorCache = new ConnectorCache({
  file: () => path.join(userDataDir(), "connectors.json"),
  log: (message, error) => console.warn(message, error),
});

/** The folder's cached report without access, or null when it has none. */
async function cachedConnectorReportForRoot(root: string): Promise<StoredReport | null> {
  const roots = await connectorCache.read();
  return roots[root]?.report ?? null;
}
