// Who may use a connector and its tools: one company's `.qm/connector-access.json`
// entry per connector, as the connector report shows it.

export type { ConnectorAccess, ConnectorAccessFile, ConnectorAccessScope, ConnectorToolRule, AccessSource, ToolRulesPatch };
export { ACCESS_SOURCES, TOOL_RULES, ACCESS_SETTING_INVALID, CONNECTOR_NOT_LISTED, MAX_CONNECTOR_ID };

type ConnectorAccessScope = "company" | "private";
type ConnectorToolRule = "auto" | "ask" | "off";
/** The tools whose connectors have access rules. */
type AccessSource = "claude" | "codex";

const ACCESS_SOURCES: readonly AccessSource[] = ["claude", "codex"];
const TOOL_RULES: readonly ConnectorToolRule[] = ["auto", "ask", "off"];

/** The refusal of an access change that is not a record. */
const ACCESS_SETTING_INVALID = "That access setting is not valid. Choose company or private and try again.";
/** The refusal of a call naming a plugin the report no longer lists. */
const CONNECTOR_NOT_LISTED = "That plugin is not in the list any more. Re-check and try again.";
/** Longest connector id a call may name. */
const MAX_CONNECTOR_ID = 300;

interface ConnectorAccess {
  /** company: every bot and person; private: only turns run for the owner. */
  scope: ConnectorAccessScope;
  /** Only with private: the owner's person id, "founder" for the founder. */
  owner?: string;
  /** The account behind the connection, at most 60 characters. */
  accountLabel?: string;
  /** Tool name to rule; at most 200. */
  tools?: Record<string, ConnectorToolRule>;
}

interface ConnectorAccessFile {
  version: 2;
  entries: Record<AccessSource, Record<string, ConnectorAccess>>;
}

/** A change of one connector's scope or tool rules, as the plugin screens send it. */
interface ToolRulesPatch {
  scope?: ConnectorAccessScope;
  tools?: Record<string, ConnectorToolRule>;
  /** Tools with no rule yet that get "auto" along with the change. */
  fillMissing?: string[];
}
