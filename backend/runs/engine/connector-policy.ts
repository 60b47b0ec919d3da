// The connector limits of one run: who asks, which connectors the turn may
// not use, and the files and arguments that tell the tool. The rules come
// from the company's connector access file; when anybody but the owner asks,
// the tool's own server list makes a server nobody has shared private to the
// founder, and a turn whose list could not be read runs Claude Code without
// any connector and Codex not at all. A member turn's walls, or in watch mode
// the secret denies, go on top of the connector rules.
import type { QueueSender } from "../../../common/index.js";
import { isRestoredSender, mergeWallRules, mergeWatchSecretRules, policyFingerprint, realSender, sessionCursorKey } from "../../team/index.js";
import type { WallsProfile } from "../../team/index.js";
import { PLUGINS_UNCHECKED, codexDisableServersArgs, connectorPolicyInputs } from "./connector-inputs.js";
import { emptyMcpConfigPath, removeFileQuietly, writeClaudeRunSettings } from "./private-temp.js";
import { assistantOf } from "./assistant-run.js";
import type { ConnectorRules } from "./private-temp.js";
import type { ConnectorIdentity } from "./records.js";

export { PLUGINS_UNCHECKED, connectorIdentityFor, applyConnectorPolicy, connectorPolicyKey, sessionConnectorPolicy, turnToolRules };
export type { PolicyTarget, SessionConnectorPolicy };

const INVENTORY_FAILED_MARK = "\u001bplugins-unavailable";
const OWNER_TRUST = "owner";

/** The fields of a run context the policy reads and sets. */
interface PolicyTarget {
  runId: string;
  rootAtStart: string;
  req: { provider: string; approval?: string };
  connectorIdentity: ConnectorIdentity;
  connectorPolicy: string;
  settingsPath?: string;
  mcpConfigPath?: string;
  codexConnectorArgs: string[];
  /** The policy key of the turn; "owner" when absent. */
  trust?: string;
  memberTier?: boolean;
  securityMode?: "watch" | "enforce";
  walls?: WallsProfile;
  /** A group-chat bot's slug: a member turn's saved sessions are keyed by its cursor. */
  sessionEmployee?: string;
  cursorKey?: string;
  /** A personal assistant's run. */
  assistantRun?: object;
}

interface SessionConnectorPolicy {
  session: string;
  /** Member turns only. */
  cursor?: string;
}

function connectorIdentityFor(sender: QueueSender | undefined): ConnectorIdentity {
  const requester = isRestoredSender(sender) ? undefined : realSender(sender);
  const identity: ConnectorIdentity = { inventoryRequired: requester?.kind !== "owner" };
  if (requester) identity.requester = requester;
  return identity;
}

function sortedUnique(list: readonly string[]): string[] {
  return [...new Set(list)].sort();
}

/** The excluded names, and the rules when there are any, as one string. */
function connectorPolicyKey(excluded: readonly string[], rules: ConnectorRules): string {
  const names = sortedUnique(excluded).join("\0");
  if (rules.deny.length === 0 && rules.allow.length === 0 && rules.ask.length === 0) return names;
  const list = (items: readonly string[]) => sortedUnique(items).join("\0");
  return `${names}\u001e${list(rules.deny)}\u001f${list(rules.allow)}\u001d${list(rules.ask)}`;
}

/** The string a live session's limits are known by; a member's also carries its trust and cursor. */
function sessionConnectorPolicy(
  excluded: readonly string[],
  rules: ConnectorRules,
  trust: string,
  walls: WallsProfile | undefined,
  inventoryFailed: boolean,
): SessionConnectorPolicy {
  const base = connectorPolicyKey(excluded, rules) + (inventoryFailed ? INVENTORY_FAILED_MARK : "");
  if (trust === OWNER_TRUST) return { session: base };
  const cursor = policyFingerprint({ trust, excluded, rules, walls: walls ?? null }) + (inventoryFailed ? "-no-plugins" : "");
  return { session: `${base}\u001c${trust}\u001c${cursor}`, cursor };
}

/** The connector rules with a member turn's walls on top; in watch mode the secrets stay denied. */
function turnToolRules(rules: ConnectorRules, target: Pick<PolicyTarget, "memberTier" | "securityMode" | "walls">): ConnectorRules {
  if (target.walls) return mergeWallRules(rules, target.walls);
  if (target.memberTier && target.securityMode === "watch") return mergeWatchSecretRules(rules);
  return rules;
}

/** Sets the context's settings file, MCP configuration, Codex arguments, policy string and a member's cursor key. */
async function applyConnectorPolicy(ctx: PolicyTarget): Promise<void> {
  const provider = ctx.req.provider;
  if (provider !== "claude" && provider !== "codex") {
    ctx.connectorPolicy = "";
    return;
  }
  // Ask rules only where the person can be asked ("approve" is the plan mode).
  const inputs = await connectorPolicyInputs(ctx.rootAtStart, provider, ctx.connectorIdentity, ctx.req.approval === "ask");
  const { excluded, inventoryFailed } = inputs;
  const assistant = assistantOf(ctx);
  // An assistant's connector tools run only when its own decision allows them.
  const rules = turnToolRules(assistant ? { ...inputs.toolRules, allow: [] } : inputs.toolRules, ctx);
  const policy = sessionConnectorPolicy(excluded, rules, ctx.trust ?? OWNER_TRUST, ctx.walls, inventoryFailed);
  ctx.connectorPolicy = policy.session;
  if (policy.cursor !== undefined && ctx.sessionEmployee !== undefined) {
    ctx.cursorKey = sessionCursorKey(ctx.sessionEmployee, ctx.trust ?? OWNER_TRUST, policy.cursor);
  }
  if (provider === "claude") {
    const previous = ctx.settingsPath;
    const written = await writeClaudeRunSettings(ctx.rootAtStart, ctx.runId, { excluded, unapproved: inputs.unapproved ?? [] }, rules, assistant ? undefined : ctx.walls?.claude.sandbox);
    if (previous && previous !== written) removeFileQuietly(previous);
    ctx.settingsPath = written;
    ctx.codexConnectorArgs = [];
  } else {
    ctx.settingsPath = undefined;
    ctx.codexConnectorArgs = [...codexDisableServersArgs(excluded, inputs.codexServers), ...(ctx.walls ? ctx.walls.codex.args : [])];
  }
  if (assistant) {
    assistant.toolContext.askRules = new Set(rules.ask.filter((rule) => rule.startsWith("mcp__")));
    // Its own strict configuration replaces every server; without the listing it maps none.
    if (inventoryFailed) assistant.dropServers();
    delete ctx.mcpConfigPath;
  } else if (inventoryFailed) ctx.mcpConfigPath = await emptyMcpConfigPath();
  else delete ctx.mcpConfigPath;
}
