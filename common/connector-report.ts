// The connector report: every MCP server the Claude Code and Codex tools
// list, with its health, what the founder can do about it and who may use it.
import type { ConnectorAccess } from "./connector-access.js";

export type {
  Connector,
  ConnectorReport,
  ConnectorSource,
  ConnectorTransport,
  ConnectorStatus,
  ConnectorScope,
  ConnectorOrigin,
  ConnectorFix,
};
export { CONNECTOR_SOURCES, CONNECTOR_TRANSPORTS, CONNECTOR_STATUSES, CONNECTOR_SCOPES, CONNECTOR_ORIGINS, CONNECTOR_FIXES, unapprovedClaudeServers };

type ConnectorSource = "claude" | "codex";
type ConnectorTransport = "stdio" | "http" | "sse";
type ConnectorStatus = "working" | "needs-auth" | "pending" | "down" | "configured" | "unknown";
type ConnectorScope = "global" | "company";
type ConnectorOrigin = "directory" | "custom" | "unknown";
type ConnectorFix = "reconnect" | "approve" | "diagnose" | "none";

const CONNECTOR_SOURCES: readonly ConnectorSource[] = ["claude", "codex"];
const CONNECTOR_TRANSPORTS: readonly ConnectorTransport[] = ["stdio", "http", "sse"];
const CONNECTOR_STATUSES: readonly ConnectorStatus[] = ["working", "needs-auth", "pending", "down", "configured", "unknown"];
const CONNECTOR_SCOPES: readonly ConnectorScope[] = ["global", "company"];
const CONNECTOR_ORIGINS: readonly ConnectorOrigin[] = ["directory", "custom", "unknown"];
const CONNECTOR_FIXES: readonly ConnectorFix[] = ["reconnect", "approve", "diagnose", "none"];

/** One MCP server of one tool. */
interface Connector {
  /** "claude-" or "codex-" and the name's slug; two names with one slug share it. */
  id: string;
  /** Exactly as the tool lists it. */
  name: string;
  label: string;
  origin: ConnectorOrigin;
  source: ConnectorSource;
  transport: ConnectorTransport;
  /** The command line or address, cleaned of secrets; never empty. */
  target: string;
  status: ConnectorStatus;
  scope: ConnectorScope;
  /** Attached on every read; never stored with the report. */
  access: ConnectorAccess;
  fix: ConnectorFix;
  /** The tool's explanation of a problem, at most 220 characters. */
  issue?: string;
  /** A command the founder can run in a terminal to fix it. */
  fixCommand?: string;
}

interface ConnectorReport {
  /** Sorted by name. */
  connectors: Connector[];
  /** Raised by one at every stored change of this company's report. */
  revision: number;
  /** ISO time of the last full refresh; empty when never refreshed. */
  checkedAt: string;
  /** Tools that could not be asked. */
  unavailable: ConnectorSource[];
  /** Tools whose listing ran out of time or was cut short. */
  timedOut: ConnectorSource[];
}

/**
 * The Claude project servers the report shows waiting for approval, sorted.
 * Claude Code in print mode starts them whatever their approval, so whoever
 * starts it for the founder or a bot switches them off.
 */
function unapprovedClaudeServers(report: Pick<ConnectorReport, "connectors"> | null): string[] {
  const names = (report?.connectors ?? []).filter((connector) => connector.source === "claude" && connector.status === "pending").map((connector) => connector.name);
  return [...new Set(names)].sort();
}
