// The tool scan: Claude Code started once in plan mode announces every tool
// of its connectors in its start-up event; those names are kept in
// .qm/connector-tools.json so tool rules can be set per tool. One scan at a
// time; a company change or quit cancels it, and a scan that outlived its
// company fails instead of writing.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { ConnectorAccessFile } from "../../common/connector-access.js";
import { unapprovedClaudeServers } from "../../common/connector-report.js";
import type { ConnectorReport } from "../../common/connector-report.js";
import type { ConnectorToolInventory } from "../../common/connector-tools.js";
import { LineSplitter, killProcessTree, onCompanyChanged, onQuit, readJsonOr, spawnInGroup, toolEnv, workspaceRoot, writeJsonAtomic } from "../core/index.js";
import { claudeBinIfSignedIn } from "../providers/index.js";
import { claudeConnectorSettings, mcpServerRules, privateTempFolder } from "../runs/index.js";
import { readConnectorAccess } from "./connector-access.js";
import { broadcastCurrentConnectorReport, connectorReport } from "./connector-refresh.js";

export {
  ToolScanner,
  startToolScan,
  toolInventory,
  toolScanner,
  setToolScanner,
  defaultScanDeps,
  SCAN_TEXTS,
  TOOL_INVENTORY_FILE,
  SCAN_FOLDER,
  SCAN_TIMEOUT_MS,
  SCAN_OUTPUT_LIMIT,
  toolScanArgs,
  toolsFromInitEvent,
  parseToolInventory,
  mergeToolInventory,
  scanExclusions,
  mcpServerToken,
};
export type { ToolScanDeps, StoredToolInventory, ScanSpawn };

/**
 * Relative to a company's root folder. Reading joins it to the active root, while a scan joins it
 * to the root it started with.
 */
const TOOL_INVENTORY_FILE = path.join(".qm", "connector-tools.json");
const SCAN_FOLDER = "connector-scan";
/**
 * Two minutes, used when the dependencies give no timeoutMs of their own.
 */
const SCAN_TIMEOUT_MS = 120_000;
/**
 * 2 MiB, or 2,097,152 bytes. It limits one line, not the whole output, since a single start-up
 * event carries all tool names.
 */
const SCAN_OUTPUT_LIMIT = 2 * 1024 * 1024;

/**
 * These become the messages of the errors a scan rejects with. The noTools sentence covers several
 * cases: claude could not be started, a line was too long, or the run closed without a start-up
 * event.
 */
const SCAN_TEXTS = Object.freeze({
  notConnected: "Claude Code is not connected. Connect it in Settings, then try again.",
  canceled: "The scan was canceled.",
  companyChanged: "The active company changed. Switch back and try again.",
  noTools: "The scan did not return connector tools. Re-check your Claude connectors, then try again.",
  timedOut: "The scan did not finish. Try again.",
});

/**
 * The form on disk. The version is a literal, so a file with another one does not parse, and it is
 * taken off again before an inventory reaches a caller.
 */
interface StoredToolInventory extends ConnectorToolInventory {
  version: 1;
}

type ScanSpawn = (executable: string, args: readonly string[], options: { cwd: string }) => ChildProcess;

/**
 * What the scanner needs from outside itself, so tests can replace the process, the folders and
 * the clock. The timeout is read afresh at each run.
 */
interface ToolScanDeps {
  activeRoot(): string;
  connectorReport(): Promise<ConnectorReport>;
  /** The claude program when it is installed and signed in, else null. */
  claudeBin(): Promise<string | null>;
  readAccess(root: string): Promise<ConnectorAccessFile>;
  /** The private folder the scan's settings files go in. */
  settingsFolder(): Promise<string>;
  /** Starts claude in its own process group with standard input closed and the tools' environment. */
  spawn: ScanSpawn;
  kill(child: ChildProcess): void;
  writeSettings(file: string, value: unknown): Promise<void>;
  broadcast(root: string): Promise<void>;
  now(): Date;
  timeoutMs?: number;
}

const byLocale = (a: string, b: string): number => a.localeCompare(b);
/**
 * Compares by character code, so the order of tools does not depend on the machine's language: B
 * comes before a. Server names use byLocale instead.
 */
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Characters other than letters, digits, underscore and hyphen become underscores, so my.notes
 * turns into my_notes. Two names can share a token, which is why results are keyed by the name and
 * not by the token.
 */
function mcpServerToken(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, "_");
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The founder may not use other people's private Claude servers. */
function scanExclusions(access: ConnectorAccessFile): string[] {
  const excluded: string[] = [];
  for (const [name, entry] of Object.entries(access.entries.claude)) {
    // A private entry without an owner counts as someone else's and is excluded. Spaces around the
    // owner are ignored, so " founder " is still the founder.
    if (entry.scope === "private" && (entry.owner ?? "").trim() !== "founder") excluded.push(name);
  }
  return excluded.sort();
}

/**
 * The run exists for its start-up event, so the prompt asks for next to nothing. The stream-json
 * format matters to runToolScan, which parses the output one line at a time.
 */
function toolScanArgs(settingsFile: string): string[] {
  return [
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
  ];
}

/**
 * Accepts a bare name or an object. A missing status counts as connected, while failed or
 * needs-auth gives null, which later makes the server count as missing.
 */
function connectedName(entry: unknown): string | null {
  if (isNonEmptyText(entry)) return entry;
  if (typeof entry !== "object" || entry === null) return null;
  const { name, status } = entry as { name?: unknown; status?: unknown };
  if (!isNonEmptyText(name)) return null;
  return status === undefined || status === "connected" ? name : null;
}

/** The connected scanned servers and their tools from a start-up event; null when the event is not one. */
function toolsFromInitEvent(event: unknown, names: readonly string[]): Record<string, string[]> | null {
  if (typeof event !== "object" || event === null) return null;
  const { type, subtype, tools, mcp_servers: servers } = event as Record<string, unknown>;
  if (type !== "system" || subtype !== "init" || !Array.isArray(tools) || !Array.isArray(servers)) return null;
  const connected = new Set(servers.map(connectedName).filter((name): name is string => name !== null));
  // Longest token first, so a tool of x_y is never taken for one of x.
  const candidates = names
    .filter((name) => connected.has(name))
    .map((name) => ({ name, prefix: `mcp__${mcpServerToken(name)}__` }))
    .sort((a, b) => b.prefix.length - a.prefix.length || byLocale(a.name, b.name));
  // Each connected candidate starts with an empty set, so a server without tools still appears in
  // the result with an empty list and is not mistaken for a missing one.
  const found = new Map<string, Set<string>>(candidates.map(({ name }) => [name, new Set<string>()]));
  for (const tool of tools) {
    if (typeof tool !== "string" || !tool.startsWith("mcp__")) continue;
    // The first match wins, so the order of the candidates decides. With servers x and x__y, the
    // tool mcp__x__y__t goes to x__y as t and not to x as y__t.
    const owner = candidates.find(({ prefix }) => tool.startsWith(prefix));
    if (!owner) continue;
    const rest = tool.slice(owner.prefix.length);
    if (rest !== "") found.get(owner.name)!.add(rest);
  }
  const result: Record<string, string[]> = {};
  for (const name of [...found.keys()].sort(byLocale)) result[name] = [...found.get(name)!].sort(byCode);
  return result;
}

/**
 * An empty list is valid. Duplicates collapse and the order is normalized: b, a, b becomes a, b.
 * One entry that is empty or no text makes the whole list null.
 */
function toolList(value: unknown): string[] | null {
  if (!Array.isArray(value) || !value.every(isNonEmptyText)) return null;
  return [...new Set(value)].sort(byCode);
}

/** The saved inventory, or null when it breaks any rule. */
function parseToolInventory(value: unknown): StoredToolInventory | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { version, scannedAt, servers, missingServers } = value as Record<string, unknown>;
  if (version !== 1 || !isNonEmptyText(scannedAt)) return null;
  if (typeof servers !== "object" || servers === null || Array.isArray(servers)) return null;
  const parsed: Record<string, string[]> = {};
  for (const name of Object.keys(servers).sort(byLocale)) {
    const tools = toolList((servers as Record<string, unknown>)[name]);
    // A single bad server rejects the whole inventory. A scan then merges as if nothing had been
    // saved.
    if (name === "" || tools === null) return null;
    parsed[name] = tools;
  }
  const inventory: StoredToolInventory = { version: 1, scannedAt, servers: parsed };
  if (missingServers !== undefined) {
    if (!Array.isArray(missingServers) || !missingServers.every(isNonEmptyText)) return null;
    // An empty list is left off, so the field is either absent or has at least one name, the same
    // form mergeToolInventory produces.
    if (missingServers.length > 0) inventory.missingServers = [...new Set(missingServers)].sort(byLocale);
  }
  return inventory;
}

/** Scanned servers get the scan's tools; one the scan did not see is missing and keeps its saved tools. */
function mergeToolInventory(
  saved: StoredToolInventory | null,
  scanned: readonly string[],
  tools: Record<string, string[]>,
  scannedAt: string,
): StoredToolInventory {
  const servers: Record<string, string[]> = {};
  const missing: string[] = [];
  // The scanned names alone decide what stays: a saved server that is no longer scanned drops out
  // here, tools included.
  for (const name of [...new Set(scanned)].sort(byLocale)) {
    const seen = tools[name];
    // An empty list is truthy, so a server that connected without tools replaces its saved tools
    // with none and does not count as missing.
    if (seen) {
      servers[name] = seen;
      continue;
    }
    missing.push(name);
    const earlier = saved?.servers[name];
    // Without earlier tools a missing server gets no entry in servers and is named in
    // missingServers alone.
    if (earlier && earlier.length > 0) servers[name] = earlier;
  }
  return { version: 1, scannedAt, servers, ...(missing.length > 0 ? { missingServers: missing } : {}) };
}

function withoutVersion(inventory: StoredToolInventory): ConnectorToolInventory {
  const { version: _version, ...rest } = inventory;
  return rest;
}

interface RunningScan {
  promise: Promise<ConnectorToolInventory>;
  cancel: () => void;
}

class ToolScanner {
  /**
   * Raised by each cancel, not by each scan. A scan remembers the value it started with, and a
   * difference later means it was canceled.
   */
  private counter = 0;
  private running: RunningScan | null = null;
  /**
   * The tail of the write queue. It is kept from rejecting, so one failed write does not block the
   * next.
   */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ToolScanDeps) {}

  /** The running scan's answer, or a new scan's. */
  startToolScan(): Promise<ConnectorToolInventory> {
    // Nothing is awaited between this check and the assignment of running below, so two calls in a
    // row cannot both start a scan.
    if (this.running) return this.running.promise;
    let cancelRun: (() => void) | null = null;
    let canceled = false;
    const scan: RunningScan = {
      promise: this.scan(this.counter, (cancel) => {
        cancelRun = cancel;
        // A cancel can come before the child process exists. It is remembered in the flag and
        // carried out as soon as the run hands over its cancel function.
        if (canceled) cancel();
      }).finally(() => {
        // After a cancel a newer scan may already be stored here, and the old one finishing must
        // not clear it.
        if (this.running === scan) this.running = null;
      }),
      cancel: () => {
        canceled = true;
        cancelRun?.();
      },
    };
    this.running = scan;
    return scan.promise;
  }

  /** A company change or quit: the scan in progress fails with "The scan was canceled.". */
  cancelToolScan(): void {
    // Raising the counter makes the later checks in scan fail even when the child has already
    // ended. Clearing running lets the next call start a new scan instead of joining the canceled
    // one.
    this.counter += 1;
    const scan = this.running;
    this.running = null;
    scan?.cancel();
  }

  /** The saved inventory of the active company, or null. */
  async toolInventory(): Promise<ConnectorToolInventory | null> {
    const saved = parseToolInventory(await readJsonOr(path.join(this.deps.activeRoot(), TOOL_INVENTORY_FILE), null));
    return saved ? withoutVersion(saved) : null;
  }

  private async scan(counter: number, onCancel: (cancel: () => void) => void): Promise<ConnectorToolInventory> {
    // Fixed once at the start; the steps below use this root or compare it with the active one, so
    // a company change cannot redirect the write.
    const root = this.deps.activeRoot();
    const [report, claude] = await Promise.all([this.deps.connectorReport(), this.deps.claudeBin()]);
    if (!claude) throw new Error(SCAN_TEXTS.notConnected);
    // The waits above leave time for a company change, so this is checked before settings are
    // written or a process starts.
    this.checkScan(counter, root);
    const excluded = scanExclusions(await this.deps.readAccess(root));
    // A project server waiting for approval is not started for its tools either: approving it is what lets its command run.
    const unapproved = unapprovedClaudeServers(report);
    // Excluded and unapproved servers leave the list here, so the merge does not report them as
    // missing.
    const names = report.connectors.filter((c) => c.source === "claude" && !excluded.includes(c.name) && !unapproved.includes(c.name)).map((c) => c.name);
    const settingsFile = path.join(await this.deps.settingsFolder(), `${counter}.json`);
    // Written before the run starts, because claude receives only the path. The deny rules cover
    // the excluded and the unapproved servers together.
    await this.deps.writeSettings(settingsFile, claudeConnectorSettings(mcpServerRules([...excluded, ...unapproved]), [], [], undefined, unapproved));
    const tools = await this.runToolScan(claude, root, settingsFile, names, onCancel);
    if (this.counter !== counter) throw new Error(SCAN_TEXTS.canceled);
    const inventory = await this.onWriteChain(async () => {
      const file = path.join(root, TOOL_INVENTORY_FILE);
      // The saved file is read inside the queue, so the merge builds on the result of any write
      // that was queued earlier.
      const merged = mergeToolInventory(parseToolInventory(await readJsonOr(file, null)), names, tools, this.deps.now().toISOString());
      // Checked after the last read and directly before the write, with no wait between. A company
      // changed in the meantime leaves the file as it was.
      if (this.counter !== counter || this.deps.activeRoot() !== root) throw new Error(SCAN_TEXTS.companyChanged);
      await writeJsonAtomic(file, merged);
      return merged;
    });
    await this.deps.broadcast(root);
    return withoutVersion(inventory);
  }

  private checkScan(counter: number, root: string): void {
    // The counter is tested first, so a scan that was canceled by a company change reports the
    // cancel and not the changed company.
    if (this.counter !== counter) throw new Error(SCAN_TEXTS.canceled);
    if (this.deps.activeRoot() !== root) throw new Error(SCAN_TEXTS.companyChanged);
  }

  private onWriteChain<T>(work: () => Promise<T>): Promise<T> {
    // Passing work twice runs it whether the previous write succeeded or failed. The caller gets
    // the real outcome, while the stored tail swallows the error.
    const next = this.writes.then(work, work);
    this.writes = next.catch(() => undefined);
    return next;
  }

  private runToolScan(
    claude: string,
    root: string,
    settingsFile: string,
    names: readonly string[],
    onCancel: (cancel: () => void) => void,
  ): Promise<Record<string, string[]>> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.deps.spawn(claude, toolScanArgs(settingsFile), { cwd: root });
      } catch {
        // Covers a spawn that throws at once; a start that fails later arrives through the error
        // event below.
        reject(new Error(SCAN_TEXTS.noTools));
        return;
      }
      let tools: Record<string, string[]> | null = null;
      let settled = false;
      // The first outcome wins. A killed child still emits close afterwards, and that later call
      // must change nothing.
      const settle = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else if (tools) resolve(tools);
        else reject(new Error(SCAN_TEXTS.noTools));
      };
      const stop = (text: string): void => {
        // Keeps a late cancel or timeout from killing a process whose run has already ended.
        if (settled) return;
        this.deps.kill(child);
        settle(new Error(text));
      };
      const readLine = (line: string): void => {
        // Reading stops at the first start-up event. Other JSON lines give null, so tools stays
        // null and the next line is tried.
        if (tools || line.trim() === "") return;
        try {
          tools = toolsFromInitEvent(JSON.parse(line), names);
        } catch {
          // Not JSON: not the start-up event.
        }
      };
      const timer = setTimeout(() => stop(SCAN_TEXTS.timedOut), this.deps.timeoutMs ?? SCAN_TIMEOUT_MS);
      // Keeps the pending timer from holding the application open at exit.
      timer.unref();
      // Must come after the timer is created: a cancel that is already waiting runs right here,
      // and settle clears that timer.
      onCancel(() => stop(SCAN_TEXTS.canceled));
      // The error output is piped but not used. It has to be drained, or a full pipe could block
      // the child.
      child.stderr?.resume();
      const lines = new LineSplitter({ maxLineBytes: SCAN_OUTPUT_LIMIT, onOverlong: () => stop(SCAN_TEXTS.noTools) });
      // Decodes across chunks, so a character whose bytes are split between two chunks arrives
      // whole.
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (text: string) => lines.push(text, readLine));
      child.on("error", () => stop(SCAN_TEXTS.noTools));
      // Close comes after the output streams have ended, unlike exit, so no output is lost. The
      // exit code is not consulted: a run that announced its tools counts as a success.
      child.on("close", () => {
        // The last line may lack a line break, so it is read before the outcome is decided.
        lines.flush(readLine);
        settle(null);
      });
    });
  }
}

let shared: ToolScanner | null = null;
/**
 * Makes sure the two listeners are registered once, however often a scanner is fetched or
 * replaced.
 */
let watching = false;

function defaultScanDeps(): ToolScanDeps {
  return {
    activeRoot: () => workspaceRoot(),
    connectorReport: () => connectorReport(false),
    claudeBin: () => claudeBinIfSignedIn(),
    readAccess: (root) => readConnectorAccess(root),
    settingsFolder: () => privateTempFolder(SCAN_FOLDER),
    spawn: (executable, args, { cwd }) => spawnInGroup(executable, args, { cwd, env: toolEnv(), stdio: ["ignore", "pipe", "pipe"] }),
    kill: (child) => killProcessTree(child),
    writeSettings: (file, value) => writeJsonAtomic(file, value),
    broadcast: (root) => broadcastCurrentConnectorReport(root),
    now: () => new Date(),
  };
}

/** A company change and quit cancel the scan of whichever scanner is in use. */
function watchCompanyAndQuit(): void {
  if (watching) return;
  watching = true;
  onCompanyChanged(() => shared?.cancelToolScan());
  onQuit(() => {
    shared?.cancelToolScan();
  });
}

function toolScanner(): ToolScanner {
  watchCompanyAndQuit();
  shared ??= new ToolScanner(defaultScanDeps());
  return shared;
}

/** Replaces the application's scanner (tests); null goes back to the default one. */
function setToolScanner(next: ToolScanner | null): void {
  // The outgoing scanner is canceled before it is replaced, because the company and quit listeners
  // reach only the one stored in shared.
  shared?.cancelToolScan();
  shared = next;
  watchCompanyAndQuit();
}

function startToolScan(): Promise<ConnectorToolInventory> {
  return toolScanner().startToolScan();
}

function toolInventory(): Promise<ConnectorToolInventory | null> {
  return toolScanner().toolInventory();
}
