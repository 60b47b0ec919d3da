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
export type { ConnectorRules, ClaudeRunSettings };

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
  sandbox?: unknown;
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
function connectorSettingsName(root: string, runId: string, rules: ConnectorRules, sandbox?: unknown): string {
  let text = `${root}\0${runId}\0${rules.deny.join("\0")}\u001f${rules.allow.join("\0")}\u001d${rules.ask.join("\0")}`;
  if (sandbox !== undefined) text += `\u001c${JSON.stringify(sandbox)}`;
  return createHash("sha256").update(text).digest("hex").slice(0, 24);
}

function claudeConnectorSettings(deny: readonly string[], allow: readonly string[], ask: readonly string[], sandbox?: unknown): ClaudeRunSettings {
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
  if (sandbox !== undefined) settings.sandbox = sandbox;
  return settings;
}

function mcpServerToken(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** Writes the run's settings file (an excluded connector is denied whole) and gives its path. */
async function writeClaudeRunSettings(
  root: string,
  runId: string,
  excluded: readonly string[],
  rules: ConnectorRules,
  sandbox?: unknown,
  tmpRoot?: string,
): Promise<string> {
  const sorted: ConnectorRules = {
    deny: sortedUnique([...excluded.map((name) => `mcp__${mcpServerToken(name)}`), ...rules.deny]),
    allow: sortedUnique(rules.allow),
    ask: sortedUnique(rules.ask),
  };
  const folder = await privateTempFolder(POLICY_FOLDER, tmpRoot);
  const file = path.join(folder, `${connectorSettingsName(root, runId, sorted, sandbox)}.json`);
  await writeJsonAtomic(file, claudeConnectorSettings(sorted.deny, sorted.allow, sorted.ask, sandbox));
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
