// What the plugin page shows for one plugin: where it comes from, its issue
// in plain words, the action row, and its tools with their rules.
import { isRemoteUsableConnector, namesMissingFrom } from "../../../../../common/interface-rules.js";
import type { ConnectorAccess, ConnectorToolRule } from "../../../../../common/connector-access.js";
import type { Connector } from "../../../../../common/connector-report.js";
import type { ConnectorFixState } from "../../../../../common/connector-fix.js";
import type { ConnectorToolInventory } from "../../../../../common/connector-tools.js";
import { FIX_ACTION_LABELS, fixInProgress, fixStuck } from "../plugins/plugin-rules.js";
import { machineText } from "../../lib/machine.js";

export { TOOL_RULE_LABELS, mcpIssueText, originLine, canSignIn, detailActions, toolsView, newToolsNote, isTeamMembers };
export type { DetailAction, DetailActionKind, ToolsView, ToolLine };

/**
 * toolsView falls back to "auto", so a tool without a saved rule appears under the label Allow.
 */
const TOOL_RULE_LABELS: ReadonlyArray<{ value: ConnectorToolRule; label: string }> = Object.freeze([
  { value: "auto", label: "Allow" },
  { value: "ask", label: "Ask first" },
  { value: "off", label: "Off" },
]);

/**
 * The sentence goes through machineText because its last words depend on the machine; the tests
 * expect "this computer" in place of "this Mac".
 */
const NOT_FOUND = machineText("Connection closed. The program it starts was not found on this Mac.");
const REFUSED = "The service refused the sign-in.";

/** The tool's error text, worded for a person. */
function mcpIssueText(issue: string): string {
  // The [\s\S] also spans line breaks, which a dot would not, so the two words may stand on
  // different lines. Spawn has to come first.
  if (/spawn[\s\S]*enoent/i.test(issue)) return NOT_FOUND;
  // The word boundaries keep 401 from matching inside a longer number such as 4010.
  if (/\b401\b/.test(issue) || /authentication required/i.test(issue)) return REFUSED;
  // The leading code goes first, then each protocol prefix: "-32000: MCP error -32000: Connection
  // refused" becomes "MCP error -32000: Connection refused", then "Connection refused". An issue
  // made up of nothing but a code comes out empty.
  return issue
    .replace(/^\s*-?\d+:\s*/, "")
    .replace(/mcp\s+error\s*-?\d+:\s*/gi, "")
    .trim();
}

function originLine(connector: Pick<Connector, "source" | "origin">): string {
  // Tested before the origin, so a Codex plugin from the directory is not described as coming from
  // a Claude account.
  if (connector.source === "codex") return machineText("Added on this Mac through Codex");
  if (connector.origin === "directory") return "From your Claude account";
  if (connector.origin === "custom") return machineText("Added on this Mac through Claude");
  return "Claude";
}

/** A remote plugin that is not known to be broken can sign in again. */
function canSignIn(connector: Pick<Connector, "transport" | "status">): boolean {
  return isRemoteUsableConnector(connector);
}

/**
 * A private plugin without an owner is not a team member's, and neither is the founder's own.
 * Company scope gives false even if an owner is still recorded.
 */
function isTeamMembers(access: ConnectorAccess): boolean {
  return access.scope === "private" && access.owner !== undefined && access.owner !== "founder";
}

type DetailActionKind = "check" | "cancel" | "retry" | "diagnose" | "fix" | "sign-in" | "log";

interface DetailAction {
  kind: DetailActionKind;
  label: string;
  enabled: boolean;
  primary: boolean;
}

interface DetailActionInput {
  connector: Pick<Connector, "source" | "fix" | "transport" | "status">;
  /** This plugin's fix, or null. */
  fix: Pick<ConnectorFixState, "phase"> | null;
  /**
   * Turns off each button that starts a sign-in, a fix or a diagnosis. Check again, Cancel and the
   * log ignore it.
   */
  busy: boolean;
  /**
   * Weaker than busy: the Diagnose button of a stuck fix stays usable under a lock.
   */
  locked: boolean;
  logOpen: boolean;
  /** A diagnose chat can be started. */
  diagnose: boolean;
}

/** The action row, in its order. */
function detailActions({ connector, fix, busy, locked, logOpen, diagnose }: DetailActionInput): DetailAction[] {
  const running = fixInProgress(fix);
  const stuck = fixStuck(fix);
  const remote = canSignIn(connector);
  const claude = connector.source === "claude";
  // These are the conditions under which a Claude plugin gets Sign in again, so Check again stands
  // before that button and after any other.
  const checkFirst = claude && !running && !stuck && connector.fix === "none" && remote;
  const row: DetailAction[] = [];
  const check: DetailAction = { kind: "check", label: "Check again", enabled: true, primary: false };
  if (checkFirst) row.push(check);
  // One branch at most is taken. While this plugin's fix runs or is stuck, its buttons replace
  // both the suggested fix and Sign in again.
  if (running) row.push({ kind: "cancel", label: "Cancel", enabled: true, primary: false });
  else if (stuck) {
    row.push({ kind: "retry", label: "Try again", enabled: !busy && !locked, primary: true });
    row.push({ kind: "diagnose", label: "Diagnose", enabled: !busy && diagnose, primary: false });
  } else if (connector.fix !== "none") {
    // Only a fix of kind "diagnose" depends on a chat being available; with diagnose false, a
    // reconnect is still enabled.
    const enabled = !busy && !locked && (connector.fix !== "diagnose" || diagnose);
    row.push({ kind: "fix", label: FIX_ACTION_LABELS[connector.fix], enabled, primary: true });
  } else if (remote) row.push({ kind: "sign-in", label: "Sign in again", enabled: !busy && !locked, primary: false });
  // The opposite of the condition that put it first, so a Claude plugin gets this button exactly
  // once and a Codex plugin not at all.
  if (claude && !checkFirst) row.push(check);
  if (running || stuck) row.push({ kind: "log", label: logOpen ? "Hide log" : "Show log", enabled: true, primary: false });
  return row;
}

interface ToolLine {
  name: string;
  rule: ConnectorToolRule;
  isNew: boolean;
}

/**
 * The two flags are independent: a server missed by the last look-up can still show the tools
 * found earlier.
 */
interface ToolsView {
  /** The tools the server reports, or null when no look-up saw it. */
  tools: ToolLine[] | null;
  /** The last look-up did not reach the server. */
  missed: boolean;
  newNote: string | null;
}

function newToolsNote(count: number): string | null {
  // Null instead of "0 new tools" lets the page leave the note out.
  if (count === 0) return null;
  return count === 1 ? "1 new tool, allowed until you set a rule." : `${count} new tools, allowed until you set rules.`;
}

/** The tools part of Details; null for a plugin whose tools are not looked up (Codex's). */
function toolsView(connector: Pick<Connector, "source" | "name">, access: ConnectorAccess, inventory: ConnectorToolInventory | null): ToolsView | null {
  if (connector.source !== "claude") return null;
  const servers = inventory?.servers ?? {};
  // An own-property test, because a plugin may be named like something each object inherits, such
  // as constructor.
  const names = Object.hasOwn(servers, connector.name) ? servers[connector.name] : undefined;
  const missed = inventory?.missingServers?.includes(connector.name) ?? false;
  // Without a list nothing can be called new, but missed is still passed on.
  if (!Array.isArray(names)) return { tools: null, missed, newNote: null };
  // Takes access.tools as it is, undefined included. The empty object made on the next line would
  // hide the difference between no rules set yet, where no tool is new, and rules that lack this
  // tool.
  const fresh = new Set(namesMissingFrom(names, access.tools));
  const rules = access.tools ?? {};
  // The server's order is kept. With the rule a: off and the names a and b, a reads off and b
  // reads auto and new; a rule for a tool no longer reported is not shown.
  const tools = names.map((name) => ({ name, rule: (Object.hasOwn(rules, name) ? rules[name] : undefined) ?? "auto", isNew: fresh.has(name) }));
  return { tools, missed, newNote: newToolsNote(fresh.size) };
}
