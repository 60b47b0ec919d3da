// What one turn may use of the company's connectors, worked out from the
// connector access file and, when anybody but the owner asks, from the
// servers the tool really has (listed at most once per five minutes per
// tool and company). The connectors live above the runs, so the composition
// root hands their access store, listings and report in through a port.
import { declarePort } from "../../core/index.js";
import type { AccessSource, ConnectorAccess, ConnectorAccessFile } from "../../../common/connector-access.js";
import { excludedConnectorsFor } from "../../../common/connector-exclusion.js";
import type { ConnectorRequester } from "../../../common/connector-exclusion.js";
import { unapprovedClaudeServers } from "../../../common/connector-report.js";
import type { ConnectorReport } from "../../../common/connector-report.js";
import type { ConnectorRules } from "./private-temp.js";

export {
  PLUGINS_UNCHECKED,
  INVENTORY_FRESH_MS,
  ConnectorInventory,
  connectorInventory,
  cachedConnectorInventory,
  connectorPolicyInputs,
  excludedConnectorsFor,
  privateConnectorNames,
  connectorToolRules,
  mcpServerToken,
  mcpServerRules,
  codexDisableServersArgs,
  ownWorkingServers,
  connectorPolicyPort,
  connectorPolicyParts,
};
export type { ConnectorPolicyNeighbours, ConnectorPolicyInputs, CodexServerKinds, ConnectorRequester, OwnServer };

const PLUGINS_UNCHECKED = "Plugins could not be checked. Try again in a minute.";
const INVENTORY_FRESH_MS = 300_000;
const SAFE_KEY = /^[A-Za-z0-9_-]+$/;

interface OwnServer {
  serverName: string;
  app: string;
}

/** What the policy needs of the connectors. */
interface ConnectorPolicyNeighbours {
  /** The names the tool lists; fails when the listing cannot be used. */
  rawConnectorNames(root: string, provider: AccessSource): Promise<string[]>;
  /** The access file completed with the connectors of the current report. */
  readConnectorAccess(root: string): Promise<ConnectorAccessFile>;
  /** The access file as stored. */
  readConnectorAccessRaw(root: string): Promise<ConnectorAccessFile>;
  /** The file with every listed name that has no entry made private to the founder. */
  makeConnectorsPrivate(file: ConnectorAccessFile, provider: AccessSource, names: readonly string[]): ConnectorAccessFile;
  cachedConnectorReport(root: string): Promise<ConnectorReport | null>;
  readMemberConnections(root: string): Promise<{ connections: ReadonlyArray<{ owner: string; status: string; serverName: string; app: string }> }>;
}

interface ConnectorPolicyParts {
  /** The clock the five minutes of a listing are counted on. */
  now(): number;
}

const connectorPolicyPort = declarePort<ConnectorPolicyNeighbours>("runs.connector-policy", {
  rawConnectorNames: "function",
  readConnectorAccess: "function",
  readConnectorAccessRaw: "function",
  makeConnectorsPrivate: "function",
  cachedConnectorReport: "function",
  readMemberConnections: "function",
});

/** A test may swap the clock. */
const connectorPolicyParts: ConnectorPolicyParts = { now: () => Date.now() };

/**
 * The tools' server lists per tool and company, a failure (null) included,
 * kept five minutes; a listing already running is shared.
 */
class ConnectorInventory {
  private readonly cached = new Map<string, { names: string[] | null; at: number }>();
  private readonly inFlight = new Map<string, Promise<string[] | null>>();

  constructor(private readonly now: () => number = Date.now) {}

  names(root: string, provider: string, fetch: () => Promise<readonly string[]>): Promise<string[] | null> {
    const key = `${provider}\0${root}`;
    const known = this.cached.get(key);
    if (known && this.now() - known.at < INVENTORY_FRESH_MS) return Promise.resolve(known.names);
    const running = this.inFlight.get(key);
    if (running) return running;
    const attempt = (async () => {
      let names: string[] | null;
      try {
        names = [...new Set(await fetch())];
      } catch {
        names = null;
      }
      this.cached.set(key, { names, at: this.now() });
      return names;
    })();
    this.inFlight.set(key, attempt);
    void attempt.finally(() => {
      if (this.inFlight.get(key) === attempt) this.inFlight.delete(key);
    });
    return attempt;
  }

  clear(): void {
    this.cached.clear();
    this.inFlight.clear();
  }
}

const connectorInventory = new ConnectorInventory(() => connectorPolicyParts.now());

function cachedConnectorInventory(root: string, provider: AccessSource, fetch: () => Promise<readonly string[]>): Promise<string[] | null> {
  return connectorInventory.names(root, provider, fetch);
}

function sortedUnique(list: Iterable<string>): string[] {
  return [...new Set(list)].sort();
}

function mcpServerToken(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, "_");
}

function mcpServerRules(names: readonly string[]): string[] {
  return sortedUnique(names.map((name) => `mcp__${mcpServerToken(name)}`));
}

function entriesOf(access: ConnectorAccessFile, provider: AccessSource): Array<[string, ConnectorAccess]> {
  return Object.entries(access.entries[provider] ?? {});
}

function privateConnectorNames(access: ConnectorAccessFile, provider: AccessSource): string[] {
  return sortedUnique(entriesOf(access, provider).filter(([, entry]) => entry.scope === "private").map(([name]) => name));
}

/** Tool rules as permission rules: "ask" asks only where the run can ask, and is refused elsewhere. */
function connectorToolRules(access: ConnectorAccessFile, provider: AccessSource, askSupported: boolean): ConnectorRules {
  const rules = new Map<string, string>();
  for (const [name, entry] of entriesOf(access, provider)) {
    for (const [tool, policy] of Object.entries(entry.tools ?? {})) {
      const rule = `mcp__${mcpServerToken(name)}__${tool}`;
      rules.delete(rule);
      rules.set(rule, policy);
    }
  }
  const deny: string[] = [];
  const allow: string[] = [];
  const ask: string[] = [];
  for (const [rule, policy] of rules) {
    if (policy === "auto") allow.push(rule);
    else if (policy === "off") deny.push(rule);
    else if (policy === "ask") (askSupported ? ask : deny).push(rule);
  }
  return { deny: sortedUnique(deny), allow: sortedUnique(allow), ask: sortedUnique(ask) };
}

/**
 * How Codex has each server, as far as known: "url" and "stdio" from the
 * report, "listed" for a name the tool lists whose transport the report does
 * not know. A name missing here is one Codex does not have.
 */
type CodexServerKinds = ReadonlyMap<string, "url" | "stdio" | "listed">;

/** A name as a TOML basic string; JSON's escapes are TOML's, except that TOML wants DEL escaped too. */
function tomlString(name: string): string {
  return JSON.stringify(name).replace(/\u007f/g, "\\u007F");
}

/**
 * The arguments that switch servers off for one Codex turn. Codex refuses a
 * command on a URL server ("url is not supported for stdio") and a bare
 * `enabled` on a name it lacks ("invalid transport"), so a server it lists by
 * address gets `enabled=false` alone and every other name a stand-in command.
 * Codex splits a dotted key at every dot and keeps quotes as part of the
 * name, so names that are not plain words go in one table override, before
 * the dotted ones (a later override of the whole table would replace them).
 */
function codexDisableServersArgs(names: readonly string[], servers: CodexServerKinds = new Map()): string[] {
  const value = (name: string) => {
    const kind = servers.get(name);
    return kind === "url" || kind === "listed" ? "{enabled=false}" : '{enabled=false,command="true"}';
  };
  const sorted = sortedUnique(names);
  const plain = sorted.filter((name) => SAFE_KEY.test(name));
  const quoted = sorted.filter((name) => !SAFE_KEY.test(name));
  const args: string[] = [];
  if (quoted.length > 0) args.push("-c", `mcp_servers={${quoted.map((name) => `${tomlString(name)}=${value(name)}`).join(",")}}`);
  for (const name of plain) {
    args.push("-c", value(name) === "{enabled=false}" ? `mcp_servers.${name}.enabled=false` : `mcp_servers.${name}=${value(name)}`);
  }
  return args;
}

interface ConnectorPolicyInputs {
  /** The unapproved servers among them. */
  excluded: string[];
  toolRules: ConnectorRules;
  inventoryFailed: boolean;
  /** Claude turns: the project servers the report shows waiting for approval, when there are any. */
  unapproved?: string[];
  /** Codex turns: what the tool has, for the arguments that switch servers off. */
  codexServers?: CodexServerKinds;
}

const NO_RULES: ConnectorRules = { deny: [], allow: [], ask: [] };

function isPolicyProvider(provider: string): provider is AccessSource {
  return provider === "claude" || provider === "codex";
}

/** Codex's servers as the report knows them, narrowed to what the tool lists now when it was asked. */
async function codexServerKinds(root: string, listed: readonly string[] | null): Promise<CodexServerKinds> {
  const report = await connectorPolicyPort.get().cachedConnectorReport(root).catch(() => null);
  const known = new Map<string, "url" | "stdio" | "listed">();
  for (const connector of report?.connectors ?? []) {
    if (connector.source === "codex") known.set(connector.name, connector.transport === "stdio" ? "stdio" : "url");
  }
  if (listed === null) return known;
  const now = new Map<string, "url" | "stdio" | "listed">();
  for (const name of listed) now.set(name, known.get(name) ?? "listed");
  return now;
}

interface InputIdentity {
  requester?: ConnectorRequester;
  inventoryRequired: boolean;
}

async function connectorPolicyInputs(root: string, provider: string, identity: InputIdentity, askSupported: boolean): Promise<ConnectorPolicyInputs> {
  if (!isPolicyProvider(provider)) return { excluded: [], toolRules: { ...NO_RULES }, inventoryFailed: false };
  let names: string[] | null = null;
  if (identity.inventoryRequired) {
    names = await cachedConnectorInventory(root, provider, () => connectorPolicyPort.get().rawConnectorNames(root, provider));
    if (names === null && provider === "codex") throw new Error(PLUGINS_UNCHECKED);
  }
  let access = identity.inventoryRequired ? await connectorPolicyPort.get().readConnectorAccessRaw(root) : await connectorPolicyPort.get().readConnectorAccess(root);
  if (names !== null) access = connectorPolicyPort.get().makeConnectorsPrivate(access, provider, names);
  const inputs: ConnectorPolicyInputs = {
    excluded: excludedConnectorsFor(access, provider, identity.requester),
    toolRules: provider === "claude" ? connectorToolRules(access, "claude", askSupported) : { ...NO_RULES },
    inventoryFailed: identity.inventoryRequired && names === null,
  };
  if (provider === "codex") inputs.codexServers = await codexServerKinds(root, names);
  else {
    // The Plugins screen tells the founder bots cannot use these; a server the report does not know yet is left to the access rules.
    const unapproved = unapprovedClaudeServers(await connectorPolicyPort.get().cachedConnectorReport(root).catch(() => null));
    if (unapproved.length > 0) {
      inputs.excluded = sortedUnique([...inputs.excluded, ...unapproved]);
      inputs.unapproved = unapproved;
    }
  }
  return inputs;
}

/** A person's working connections in the company as {serverName, app}; none when they cannot be read. */
async function ownWorkingServers(root: string, uid: string | undefined): Promise<OwnServer[]> {
  const person = uid?.trim() ?? "";
  if (person === "") return [];
  try {
    const { connections } = await connectorPolicyPort.get().readMemberConnections(root);
    return connections
      .filter((connection) => connection.owner === person && connection.status === "working")
      .map((connection) => ({ serverName: connection.serverName, app: connection.app }));
  } catch {
    return [];
  }
}
