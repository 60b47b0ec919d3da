// The company's connector access file, `.qm/connector-access.json`: whether
// each connector belongs to the company or to one person, and what a bot may
// do with each of its tools. A connector without an entry is the founder's.
// Reads are strict, and every read and write of every company's file runs on
// one chain, so edits of different connectors never lose each other.
import fs from "node:fs/promises";
import path from "node:path";
import { SavedFileReadError, readJsonStrict, workspaceRoot, writeJsonAtomic } from "../core/index.js";
import { ACCESS_SETTING_INVALID, ACCESS_SOURCES, CONNECTOR_NOT_LISTED, TOOL_RULES } from "../../common/connector-access.js";
import type {
  AccessSource,
  ConnectorAccess,
  ConnectorAccessFile,
  ConnectorAccessScope,
  ConnectorToolRule,
  ToolRulesPatch,
} from "../../common/connector-access.js";
import { cachedConnectorReportForRoot } from "./connector-cache.js";
import { isRecord } from "../../common/index.js";

export {
  ConnectorAccessStore,
  setBotRulesReconciler,
  connectorAccessPath,
  emptyAccessFile,
  defaultAccess,
  hasCompanyState,
  readAccessFileText,
  migrateAccessFile,
  normalizeAccessEntry,
  validateAccessInput,
  validateToolRulesPatch,
  applyAccessPatch,
  withPrivateDefaults,
  makeConnectorsPrivate,
  withAccess,
  readStoredConnectorAccessStrict,
  initializeNewConnectorAccess,
  cachedConnectorReportForRoot,
  readConnectorAccess,
  readConnectorAccessRaw,
  setConnectorAccess,
  setConnectorToolRules,
  accessForDisplay,
  CONNECTOR_ACCESS_VERSION,
  MAX_TOOL_RULES,
  ACCESS_TEXTS,
  CONNECTOR_ACCESS_UNREADABLE,
};
export type { ConnectorAccessFile, ConnectorReportLoader, ListedConnector, CachedConnectors, AccessStoreDeps };

const CONNECTOR_ACCESS_VERSION = 2;
const MAX_TOOL_RULES = 200;
const MAX_ACCOUNT_LABEL = 60;
const OWNER_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;

const CONNECTOR_ACCESS_UNREADABLE =
  "Connector access settings could not be read. Fix or remove .qm/connector-access.json, then try again.";

const ACCESS_TEXTS = Object.freeze({
  unreadable: CONNECTOR_ACCESS_UNREADABLE,
  badSource: "That plugin can't be changed here. Re-check.",
  badName: "That plugin wasn't found. Re-check.",
  badAccess: ACCESS_SETTING_INVALID,
  badOwner: "That owner is not valid. Choose a person and try again.",
  badLabel: "That account label is not valid. Enter text and try again.",
  tooManyRules: "That is too many tool rules for one connection. Keep it under 200.",
  companyChanged: "The active company changed. Switch back and try again.",
  notListed: CONNECTOR_NOT_LISTED,
  membersOwn: "That is a team member's own account. End it from Team accounts.",
  notSaved: "Connector access settings could not be saved. Try again.",
});

/** One connector of a company's report, as far as its access needs it. */
interface ListedConnector {
  source: string;
  name: string;
}

interface CachedConnectors {
  connectors: readonly ListedConnector[];
}

/** The company's cached connector report without access, or null when it has none. */
type ConnectorReportLoader = () => Promise<CachedConnectors | null>;

function connectorAccessPath(root: string): string {
  return path.join(root, ".qm", "connector-access.json");
}

function emptyAccessFile(): ConnectorAccessFile {
  return { version: CONNECTOR_ACCESS_VERSION, entries: { claude: {}, codex: {} } };
}

function defaultAccess(): ConnectorAccess {
  return { scope: "private", owner: "founder" };
}

function isAccessSource(value: unknown): value is AccessSource {
  return (ACCESS_SOURCES as readonly unknown[]).includes(value);
}

function isScope(value: unknown): value is ConnectorAccessScope {
  return value === "company" || value === "private";
}

function isToolRule(value: unknown): value is ConnectorToolRule {
  return (TOOL_RULES as readonly unknown[]).includes(value);
}

/** The stored tool rules that can be used: blank names and unknown rules are skipped, at most 200 are kept. */
function readToolRules(value: unknown): Record<string, ConnectorToolRule> | undefined {
  if (!isRecord(value)) return undefined;
  const rules: Record<string, ConnectorToolRule> = {};
  let kept = 0;
  for (const [tool, rule] of Object.entries(value)) {
    if (kept >= MAX_TOOL_RULES) break;
    if (tool.trim() === "" || !isToolRule(rule)) continue;
    rules[tool] = rule;
    kept += 1;
  }
  return kept === 0 ? undefined : rules;
}

class DamagedAccessFile extends Error {
  constructor() {
    super(CONNECTOR_ACCESS_UNREADABLE);
  }
}

function readEntry(value: unknown): ConnectorAccess {
  if (!isRecord(value) || !isScope(value.scope)) throw new DamagedAccessFile();
  const { owner, accountLabel } = value;
  if ((owner !== undefined && typeof owner !== "string") || (accountLabel !== undefined && typeof accountLabel !== "string")) {
    throw new DamagedAccessFile();
  }
  const entry: ConnectorAccess = { scope: value.scope };
  if (owner !== undefined) entry.owner = owner;
  if (accountLabel !== undefined) entry.accountLabel = accountLabel;
  const tools = readToolRules(value.tools);
  if (tools !== undefined) entry.tools = tools;
  return entry;
}

function readEntries(value: unknown): Record<string, ConnectorAccess> {
  if (!isRecord(value)) throw new DamagedAccessFile();
  const entries: Record<string, ConnectorAccess> = {};
  for (const [name, entry] of Object.entries(value)) {
    if (name === "") throw new DamagedAccessFile();
    entries[name] = readEntry(entry);
  }
  return entries;
}

/** What an earlier build of this app wrote for a new company; it holds no rules. */
function isEarlierEmptyShape(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value).sort();
  if (keys.join(",") !== "connectors,version" || value.version !== 2) return false;
  return isRecord(value.connectors) && Object.keys(value.connectors).length === 0;
}

/** The parsed file checked strictly: a version 1 file comes back as it is, for migration. */
function readAccessFileText(parsed: unknown): { version: 1 | 2; file: ConnectorAccessFile; earlier?: true } {
  if (!isRecord(parsed)) throw new DamagedAccessFile();
  if (isEarlierEmptyShape(parsed)) return { version: 2, file: emptyAccessFile(), earlier: true };
  if (parsed.version !== 1 && parsed.version !== 2) throw new DamagedAccessFile();
  if (!isRecord(parsed.entries)) throw new DamagedAccessFile();
  const file: ConnectorAccessFile = {
    version: CONNECTOR_ACCESS_VERSION,
    entries: { claude: readEntries(parsed.entries.claude), codex: readEntries(parsed.entries.codex) },
  };
  return { version: parsed.version, file };
}

/** Connectors that were there before access rules stay shared with the company. */
function migrateAccessFile(file: ConnectorAccessFile, report: CachedConnectors | null): ConnectorAccessFile {
  const entries = { claude: { ...file.entries.claude }, codex: { ...file.entries.codex } };
  for (const connector of report?.connectors ?? []) {
    if (!isAccessSource(connector.source) || typeof connector.name !== "string" || connector.name === "") continue;
    if (!Object.hasOwn(entries[connector.source], connector.name)) entries[connector.source][connector.name] = { scope: "company" };
  }
  return { version: CONNECTOR_ACCESS_VERSION, entries };
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.lstat(file)).isFile();
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Whether the folder was already used by this app, so its connectors predate access rules. */
async function hasCompanyState(root: string): Promise<boolean> {
  const qm = path.join(root, ".qm");
  for (const name of ["os.json", "schedule.json", "security.json", "assistants.json"]) {
    if (await isRegularFile(path.join(qm, name))) return true;
  }
  let chats: string[];
  try {
    chats = await fs.readdir(path.join(qm, "chats"));
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
  return chats.some((name) => name.endsWith(".json"));
}

/**
 * Reads the access file at `file` strictly. A missing file is made (shared
 * connectors for a folder already in use, none otherwise), a version 1 file
 * is migrated and written; a damaged one is reported and left as it is.
 */
async function readStoredConnectorAccessStrict(file: string, loadReport: ConnectorReportLoader): Promise<ConnectorAccessFile> {
  let parsed: unknown;
  try {
    parsed = await readJsonStrict(file, undefined);
  } catch (err) {
    if (err instanceof SavedFileReadError) throw new Error(CONNECTOR_ACCESS_UNREADABLE, { cause: err });
    throw err;
  }
  if (parsed === undefined) {
    const root = path.dirname(path.dirname(file));
    const fresh = (await hasCompanyState(root)) ? migrateAccessFile(emptyAccessFile(), await loadReport()) : emptyAccessFile();
    await writeJsonAtomic(file, fresh);
    return fresh;
  }
  let read: ReturnType<typeof readAccessFileText>;
  try {
    read = readAccessFileText(parsed);
  } catch (err) {
    if (err instanceof DamagedAccessFile) throw new Error(CONNECTOR_ACCESS_UNREADABLE, { cause: err });
    throw err;
  }
  if (read.earlier) {
    await writeJsonAtomic(file, read.file);
    return read.file;
  }
  if (read.version === 1) {
    const migrated = migrateAccessFile(read.file, await loadReport());
    await writeJsonAtomic(file, migrated);
    return migrated;
  }
  return read.file;
}

/** Writes the empty file for a company folder just installed. */
async function initializeNewConnectorAccess(file: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeJsonAtomic(file, emptyAccessFile());
}

/** An entry as it is stored: trimmed, cut and without what does not apply. */
function normalizeAccessEntry(entry: ConnectorAccess): ConnectorAccess {
  if (isRecord(entry.tools) && Object.keys(entry.tools).length > MAX_TOOL_RULES) throw new Error(ACCESS_TEXTS.tooManyRules);
  const normal: ConnectorAccess = { scope: entry.scope };
  const owner = typeof entry.owner === "string" ? entry.owner.trim() : "";
  if (entry.scope === "private" && owner !== "") normal.owner = owner;
  const label = typeof entry.accountLabel === "string" ? entry.accountLabel.trim().slice(0, MAX_ACCOUNT_LABEL).trimEnd() : "";
  if (label !== "") normal.accountLabel = label;
  const tools = readToolRules(entry.tools);
  if (tools !== undefined) normal.tools = tools;
  return normal;
}

/** A whole entry from another part; null deletes the entry. */
function validateAccessInput(access: unknown): ConnectorAccess | null {
  if (access === null) return null;
  if (!isRecord(access) || !isScope(access.scope)) throw new Error(ACCESS_TEXTS.badAccess);
  const valid: ConnectorAccess = { scope: access.scope };
  if (access.owner !== undefined) {
    if (typeof access.owner !== "string" || !OWNER_PATTERN.test(access.owner.trim())) throw new Error(ACCESS_TEXTS.badOwner);
    valid.owner = access.owner.trim();
  }
  if (access.accountLabel !== undefined) {
    if (typeof access.accountLabel !== "string") throw new Error(ACCESS_TEXTS.badLabel);
    valid.accountLabel = access.accountLabel;
  }
  if (access.tools !== undefined) valid.tools = access.tools as Record<string, ConnectorToolRule>;
  return valid;
}

function validateToolRulesPatch(patch: unknown): ToolRulesPatch {
  const invalid = (): never => {
    throw new Error(ACCESS_TEXTS.badAccess);
  };
  if (!isRecord(patch)) return invalid();
  const valid: ToolRulesPatch = {};
  if (patch.scope !== undefined) {
    if (!isScope(patch.scope)) return invalid();
    valid.scope = patch.scope;
  }
  if (patch.tools !== undefined) {
    if (!isRecord(patch.tools)) return invalid();
    const tools: Record<string, ConnectorToolRule> = {};
    for (const [tool, rule] of Object.entries(patch.tools)) {
      if (tool.trim() === "" || !isToolRule(rule)) return invalid();
      tools[tool] = rule;
    }
    valid.tools = tools;
  }
  if (valid.scope === undefined && valid.tools === undefined) return invalid();
  if (patch.fillMissing !== undefined) {
    const names = patch.fillMissing;
    if (!Array.isArray(names) || names.length > MAX_TOOL_RULES) return invalid();
    if (!names.every((name): name is string => typeof name === "string" && name.trim() !== "")) return invalid();
    valid.fillMissing = [...new Set(names)];
  }
  return valid;
}

/** The entry after a patch from the plugin screens; a member's own connection is theirs to end. */
function applyAccessPatch(stored: ConnectorAccess | undefined, patch: ToolRulesPatch): ConnectorAccess {
  const current = stored ?? defaultAccess();
  if (current.scope === "private" && current.owner !== undefined && current.owner !== "" && current.owner !== "founder") {
    throw new Error(ACCESS_TEXTS.membersOwn);
  }
  const next: ConnectorAccess = { ...current, scope: patch.scope ?? current.scope };
  if (patch.scope === "private") next.owner = "founder";
  else if (patch.scope === "company") delete next.owner;
  if (patch.tools !== undefined) {
    const filled: Record<string, ConnectorToolRule> = {};
    for (const tool of patch.fillMissing ?? []) {
      if (current.tools?.[tool] === undefined) filled[tool] = "auto";
    }
    next.tools = { ...filled, ...current.tools, ...patch.tools };
  }
  return next;
}

/** The file with the default entry for each of `names` that has none; only in memory. */
function makeConnectorsPrivate(file: ConnectorAccessFile, source: AccessSource, names: readonly string[]): ConnectorAccessFile {
  const entries = { ...file.entries, [source]: { ...file.entries[source] } };
  for (const name of names) {
    if (name !== "" && !Object.hasOwn(entries[source], name)) entries[source][name] = defaultAccess();
  }
  return { version: file.version, entries };
}

/** The file with the default entry for each connector of the report that has none; only in memory. */
function withPrivateDefaults(file: ConnectorAccessFile, report: CachedConnectors | null): ConnectorAccessFile {
  let completed = file;
  for (const source of ACCESS_SOURCES) {
    const names = (report?.connectors ?? []).filter((connector) => connector.source === source).map((connector) => connector.name);
    completed = makeConnectorsPrivate(completed, source, names);
  }
  return completed;
}

/** Each connector with a copy of its entry, or the default; with no readable file, every one is the founder's. */
function withAccess<C extends ListedConnector, R extends { connectors: readonly C[] }>(
  report: R,
  file: ConnectorAccessFile | null,
): Omit<R, "connectors"> & { connectors: Array<C & { access: ConnectorAccess }> } {
  const accessOf = (connector: C): ConnectorAccess => {
    const entry = isAccessSource(connector.source) && file !== null && Object.hasOwn(file.entries[connector.source], connector.name)
      ? file.entries[connector.source][connector.name]
      : undefined;
    return entry === undefined ? defaultAccess() : structuredClone(entry);
  };
  return { ...report, connectors: report.connectors.map((connector) => ({ ...connector, access: accessOf(connector) })) };
}

interface AccessStoreDeps {
  /** The active company's folder; fails when there is none. */
  activeRoot(): string;
  cachedReport(root: string): Promise<CachedConnectors | null>;
  /** Hands running Discord bots the new rules. */
  reconcileBots(root: string): Promise<void>;
  log(message: string, error: unknown): void;
}

/** The one chain of every company's access file, and its two writers. */
class ConnectorAccessStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: AccessStoreDeps) {}

  readConnectorAccess(root: string): Promise<ConnectorAccessFile> {
    return this.onChain(async () => withPrivateDefaults(await this.strict(root), await this.deps.cachedReport(root)));
  }

  readConnectorAccessRaw(root: string): Promise<ConnectorAccessFile> {
    return this.onChain(() => this.strict(root));
  }

  /** For reports: the file, or null when it cannot be read (every connector then shows as the founder's). */
  accessForDisplay(root: string): Promise<ConnectorAccessFile | null> {
    return this.readConnectorAccessRaw(root).catch(() => null);
  }

  async setConnectorAccess(source: unknown, name: unknown, access: unknown): Promise<void> {
    const key = checkedKey(source, name);
    const entry = validateAccessInput(access);
    const root = this.deps.activeRoot();
    await this.onChain(async () => {
      const file = await this.strict(root);
      const entries = { ...file.entries[key.source] };
      if (entry === null) delete entries[key.name];
      else entries[key.name] = normalizeAccessEntry(entry);
      await this.write(root, { ...file, entries: { ...file.entries, [key.source]: entries } });
    });
    await this.reconcile(root);
  }

  async setConnectorToolRules(source: unknown, name: unknown, patch: unknown): Promise<void> {
    const key = checkedKey(source, name);
    const valid = validateToolRulesPatch(patch);
    const root = this.deps.activeRoot();
    await this.onChain(async () => {
      const file = await this.strict(root);
      const report = await this.deps.cachedReport(root);
      const listed = (report?.connectors ?? []).some((connector) => connector.source === key.source && connector.name === key.name);
      if (!listed) throw new Error(ACCESS_TEXTS.notListed);
      const entry = normalizeAccessEntry(applyAccessPatch(file.entries[key.source][key.name], valid));
      await this.write(root, { ...file, entries: { ...file.entries, [key.source]: { ...file.entries[key.source], [key.name]: entry } } });
    });
    await this.reconcile(root);
  }

  private strict(root: string): Promise<ConnectorAccessFile> {
    return readStoredConnectorAccessStrict(connectorAccessPath(root), () => this.deps.cachedReport(root));
  }

  private async write(root: string, file: ConnectorAccessFile): Promise<void> {
    if (this.deps.activeRoot() !== root) throw new Error(ACCESS_TEXTS.companyChanged);
    try {
      await writeJsonAtomic(connectorAccessPath(root), file);
    } catch (err) {
      throw new Error(ACCESS_TEXTS.notSaved, { cause: err });
    }
  }

  private async reconcile(root: string): Promise<void> {
    try {
      await this.deps.reconcileBots(root);
    } catch (err) {
      this.deps.log("[connectors] running Discord bots did not get the new connector rules:", err);
    }
  }

  private onChain<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

function checkedKey(source: unknown, name: unknown): { source: AccessSource; name: string } {
  if (!isAccessSource(source)) throw new Error(ACCESS_TEXTS.badSource);
  if (typeof name !== "string" || name.trim() === "") throw new Error(ACCESS_TEXTS.badName);
  return { source, name: name.trim() };
}

/** The Discord bot hands in its rule follow-up once it is wired; until then no bot runs. */
let botRulesReconciler: (root: string) => Promise<void> = async () => undefined;

function setBotRulesReconciler(reconcile: (root: string) => Promise<void>): void {
  botRulesReconciler = reconcile;
}

const store = new ConnectorAccessStore({
  activeRoot: () => workspaceRoot(),
  cachedReport: (root) => cachedConnectorReportForRoot(root),
  reconcileBots: (root) => botRulesReconciler(root),
  log: (message, error) => console.warn(message, error),
});

function readConnectorAccess(root: string): Promise<ConnectorAccessFile> {
  return store.readConnectorAccess(root);
}

function readConnectorAccessRaw(root: string): Promise<ConnectorAccessFile> {
  return store.readConnectorAccessRaw(root);
}

function accessForDisplay(root: string): Promise<ConnectorAccessFile | null> {
  return store.accessForDisplay(root);
}

/** Sets or, with null, deletes one connector's whole entry in the active company. */
function setConnectorAccess(source: unknown, name: unknown, access: unknown): Promise<void> {
  return store.setConnectorAccess(source, name, access);
}

/** Changes one connector's scope or tool rules in the active company. */
function setConnectorToolRules(source: unknown, name: unknown, patch: unknown): Promise<void> {
  return store.setConnectorToolRules(source, name, patch);
}
