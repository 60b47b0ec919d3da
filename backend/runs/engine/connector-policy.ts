// The connector limits of one run: who asks, which connectors the turn may
// not use, and the files and arguments that tell the tool. The access rules
// per connector and the tools' own connector listings arrive with the
// connectors subsystem; until then no connector is withheld from the owner,
// and a turn that needs the listing runs as if it could not be read: Claude
// Code without any connector, Codex not at all.
import type { QueueSender } from "../../../common/index.js";
import { emptyMcpConfigPath, removeFileQuietly, writeClaudeRunSettings } from "./private-temp.js";
import type { ConnectorRules } from "./private-temp.js";

export { PLUGINS_UNCHECKED, connectorIdentityFor, applyConnectorPolicy };
export type { ConnectorIdentity, PolicyTarget };

const PLUGINS_UNCHECKED = "Plugins could not be checked. Try again in a minute.";
const INVENTORY_FAILED_MARK = "\u001bplugins-unavailable";

interface ConnectorIdentity {
  /** The person behind the turn's sender; absent for a restored sender or none. */
  requester?: QueueSender;
  /** True unless the owner asks. */
  inventoryRequired: boolean;
}

/** The fields of a run context the policy reads and sets. */
interface PolicyTarget {
  runId: string;
  rootAtStart: string;
  req: { provider: string };
  connectorIdentity: ConnectorIdentity;
  connectorPolicy: string;
  settingsPath?: string;
  mcpConfigPath?: string;
  codexConnectorArgs: string[];
}

/** A bot's post speaks for the person it answered. */
function realSender(sender: QueueSender | undefined): QueueSender | undefined {
  let current = sender;
  while (current?.kind === "employee" && current.asker) current = current.asker;
  return current;
}

function connectorIdentityFor(sender: QueueSender | undefined): ConnectorIdentity {
  const requester = sender?.restored ? undefined : realSender(sender);
  const identity: ConnectorIdentity = { inventoryRequired: requester?.kind !== "owner" };
  if (requester) identity.requester = requester;
  return identity;
}

const NO_RULES: ConnectorRules = { deny: [], allow: [], ask: [] };

/** Sets the context's settings file, MCP configuration, Codex arguments and policy string. */
async function applyConnectorPolicy(ctx: PolicyTarget): Promise<void> {
  const provider = ctx.req.provider;
  if (provider !== "claude" && provider !== "codex") {
    ctx.connectorPolicy = "";
    return;
  }
  const inventoryFailed = ctx.connectorIdentity.inventoryRequired;
  if (inventoryFailed && provider === "codex") throw new Error(PLUGINS_UNCHECKED);
  const excluded: string[] = [];
  ctx.connectorPolicy = inventoryFailed ? INVENTORY_FAILED_MARK : "";
  if (provider === "claude") {
    const previous = ctx.settingsPath;
    const written = await writeClaudeRunSettings(ctx.rootAtStart, ctx.runId, excluded, NO_RULES);
    if (previous && previous !== written) removeFileQuietly(previous);
    ctx.settingsPath = written;
    ctx.codexConnectorArgs = [];
  } else {
    ctx.settingsPath = undefined;
    ctx.codexConnectorArgs = [];
  }
  if (inventoryFailed) ctx.mcpConfigPath = await emptyMcpConfigPath();
  else delete ctx.mcpConfigPath;
}
