// Files handed to the agent tools through the system temporary folder: a
// run's Claude Code settings file and the empty MCP configuration. They live
// in the app's private folder there; when that folder cannot be trusted, the
// bot is not started.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { FolderNotPrivate, appTempFolder, writeJsonAtomic } from "../../core/index.js";

export {
  POLICY_FOLDER,
  TEMP_NOT_PRIVATE_MESSAGE,
  privateTempFolder,
  connectorSettingsName,
  claudeConnectorSettings,
  writeClaudeRunSettings,
  emptyMcpConfigPath,
  removeFileQuietly,
};
export type { ConnectorRules, ClaudeRunSettings, RunServerLimits };

const POLICY_FOLDER = "connector-policy";
const EMPTY_MCP_FILE = "empty-mcp.json";
const TEMP_NOT_PRIVATE_MESSAGE = "The temporary folder for bot runs is open to other users, so the bot was not started.";

interface ConnectorRules {
  deny: string[];
  allow: string[];
  ask: string[];
}

interface ClaudeRunSettings {
  pluginConfigs: Record<string, { options: Record<string, string> }>;
  permissions?: Partial<ConnectorRules>;
  /** Project servers the tool must not start at all. */
  disabledMcpjsonServers?: string[];
  sandbox?: unknown;
}

/** The servers a turn goes without. */
interface RunServerLimits {
  /** Denied whole. */
  excluded: readonly string[];
  /**
   * Project servers still waiting for approval, also among the excluded. In
   * print mode Claude Code starts every project server whatever its approval,
   * so these are switched off as well as denied.
   */
  unapproved?: readonly string[];
}

/** `<tmp>/quillmere[/<sub>]`; a folder that cannot be trusted refuses the run with the run's own sentence. */
async function privateTempFolder(sub?: string, tmpRoot: string = os.tmpdir()): Promise<string> {
  try {
    return await appTempFolder(sub ? [sub] : [], tmpRoot);
  } catch (error) {
    if (error instanceof FolderNotPrivate) throw new Error(TEMP_NOT_PRIVATE_MESSAGE, { cause: error });
    throw error;
  }
}

function sortedUnique(list: readonly string[]): string[] {
  return [...new Set(list)].sort();
}

/** 24 hex digits naming one run's settings for one rule set. */
function connectorSettingsName(root: string, runId: string, rules: ConnectorRules, sandbox?: unknown, disabled: readonly string[] = []): string {
  let text = `${root}\0${runId}\0${rules.deny.join("\0")}\u001f${rules.allow.join("\0")}\u001d${rules.ask.join("\0")}`;
  if (sandbox !== undefined) text += `\u001c${JSON.stringify(sandbox)}`;
  if (disabled.length > 0) text += `\u001b${disabled.join("\0")}`;
  return createHash("sha256").update(text).digest("hex").slice(0, 24);
}

function claudeConnectorSettings(
  deny: readonly string[],
  allow: readonly string[],
  ask: readonly string[],
  sandbox?: unknown,
  disabled: readonly string[] = [],
): ClaudeRunSettings {
  const settings: ClaudeRunSettings = {
    pluginConfigs: { "agents-md@builtin": { options: { instructionFiles: "claude-md-or-agents-md" } } },
  };
  if (deny.length > 0 || allow.length > 0 || ask.length > 0) {
    const permissions: Partial<ConnectorRules> = {};
    if (deny.length > 0) permissions.deny = [...deny];
    if (allow.length > 0) permissions.allow = [...allow];
    if (ask.length > 0) permissions.ask = [...ask];
    settings.permissions = permissions;
  }
  if (disabled.length > 0) settings.disabledMcpjsonServers = [...disabled];
  if (sandbox !== undefined) settings.sandbox = sandbox;
  return settings;
}

function mcpServerToken(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** Writes the run's settings file (an excluded connector is denied whole, an unapproved one also not started) and gives its path. */
async function writeClaudeRunSettings(
  root: string,
  runId: string,
  servers: RunServerLimits,
  rules: ConnectorRules,
  sandbox?: unknown,
  tmpRoot?: string,
): Promise<string> {
  const unapproved = sortedUnique(servers.unapproved ?? []);
  const sorted: ConnectorRules = {
    deny: sortedUnique([...[...servers.excluded, ...unapproved].map((name) => `mcp__${mcpServerToken(name)}`), ...rules.deny]),
    allow: sortedUnique(rules.allow),
    ask: sortedUnique(rules.ask),
  };
  const folder = await privateTempFolder(POLICY_FOLDER, tmpRoot);
  const file = path.join(folder, `${connectorSettingsName(root, runId, sorted, sandbox, unapproved)}.json`);
  await writeJsonAtomic(file, claudeConnectorSettings(sorted.deny, sorted.allow, sorted.ask, sandbox, unapproved));
  return file;
}

const emptyMcp = new Map<string, Promise<string>>();

/** `{"mcpServers":{}}`, written once per process (mode 0600); a failed attempt is tried again next time. */
function emptyMcpConfigPath(tmpRoot: string = os.tmpdir()): Promise<string> {
  const known = emptyMcp.get(tmpRoot);
  if (known) return known;
  const attempt = (async () => {
    const folder = await privateTempFolder(undefined, tmpRoot);
    const file = path.join(folder, EMPTY_MCP_FILE);
    await fs.writeFile(file, '{"mcpServers":{}}\n', { mode: 0o600 });
    await fs.chmod(file, 0o600);
    return file;
  })();
  emptyMcp.set(tmpRoot, attempt);
  attempt.catch(() => {
    if (emptyMcp.get(tmpRoot) === attempt) emptyMcp.delete(tmpRoot);
  });
  return attempt;
}

function removeFileQuietly(file: string | null | undefined): void {
  if (!file) return;
  void fs.rm(file, { force: true }).catch(() => undefined);
}
