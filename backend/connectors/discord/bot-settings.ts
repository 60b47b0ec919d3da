// The Claude Code settings file of the Discord bot session, `bot.settings.json`
// in the bot folder. A Discord message can steer the session, so these rules,
// the sandbox and the reply guard hook hold the line, not the prompt. Only the
// keys below are the app's: every other key is kept as the person left it.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ConnectorAccessFile } from "../../../common/connector-access.js";
import { appResourcePath, writeJsonAtomic } from "../../core/index.js";

export {
  BOT_SETTINGS_FILE,
  BOT_SETTINGS_UNSECURED,
  REPLY_TOOL,
  BOT_ALLOW_RULES,
  BOT_DENY_RULES,
  botSandboxDenyReads,
  botSandboxDenyWrites,
  botSettingsPath,
  buildBotSettings,
  secureBotSettings,
  botConnectorDenyRules,
  replyGuardPath,
  replyGuardCommand,
  escapeRulePath,
};
export type { BotSettingsInput };

const BOT_SETTINGS_FILE = "bot.settings.json";
const BOT_SETTINGS_UNSECURED = "Discord bot settings could not be secured.";
const REPLY_TOOL = "mcp__plugin_discord_discord__reply";
const DISCORD_PLUGIN = "discord@claude-plugins-official";

// No Write(...) rule: the tool matches only Edit(path) rules, which cover writing too.
const BOT_ALLOW_RULES: readonly string[] = Object.freeze([
  REPLY_TOOL,
  "mcp__plugin_discord_discord__react",
  "mcp__plugin_discord_discord__edit_message",
  "mcp__plugin_discord_discord__download_attachment",
  "mcp__plugin_discord_discord__fetch_messages",
  "Read(./**)",
  "Edit(./**)",
  "Bash",
]);

const BOT_DENY_RULES: readonly string[] = Object.freeze([
  "Read(~/.claude/.credentials.json)",
  "Read(//**/.env)",
  "Read(~/.codex/**)",
  "Read(//**/.mcp.json)",
  "Read(//**/.claude/settings.local.json)",
  "WebFetch",
  "Bash(curl *)",
  "Bash(wget *)",
  "Bash(nc *)",
  "Bash(telnet *)",
  // The app's own files, the history and the secrets: never written by the session.
  "Edit(./.qm/**)",
  "Edit(./.claude/**)",
  "Edit(./.mcp.json)",
  "Edit(./.git/**)",
  "Edit(./.codex/**)",
  "Edit(./node_modules/**)",
  "Edit(//**/.env)",
  "Edit(//**/.env.*)",
  "Edit(//**/*.qmmove)",
  // Read and pasted into a reply, a secret passes the guard: so these are not read
  // at all (a deny cannot spare .env.example).
  "Read(//**/.env.*)",
  "Read(//**/*.pem)",
  "Read(//**/*.key)",
  "Read(//**/*.p12)",
  "Read(//**/*.pfx)",
  "Read(//**/id_rsa*)",
  "Read(//**/id_ed25519*)",
  "Read(./.qm/**)",
]);

const SECRET_READ_GLOBS = Object.freeze([".env.*", "*.pem", "*.key", "*.p12", "*.pfx", "id_rsa*", "id_ed25519*"]);

interface BotSettingsInput {
  companyRoot: string;
  stateDir: string;
  replyGuard: string;
  protectedMode: boolean;
  /** The runtime that runs the guard; the app's own by default. */
  runtime?: string;
  home?: string;
  /** Where the session writes channel-check results; the bot folder's checks/ by default. */
  checksDir?: string;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function objectAt(value: unknown): Json {
  return isObject(value) ? value : {};
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

function botSettingsPath(stateDir: string): string {
  return path.join(stateDir, BOT_SETTINGS_FILE);
}

/** An absolute path as a rule's "//" form: glob characters in it match only themselves. */
function escapeRulePath(absolute: string): string {
  return path.resolve(absolute).replace(/^\/+/, "").replace(/[?*[\]]/g, (character) => `\\${character}`);
}

function botSandboxDenyReads(input: Pick<BotSettingsInput, "companyRoot" | "stateDir" | "home">): string[] {
  const home = input.home ?? os.homedir();
  const root = path.resolve(input.companyRoot);
  return [
    path.join(home, ".claude", ".credentials.json"),
    path.join(home, ".codex"),
    path.join(home, ".ssh"),
    path.join(home, ".aws", "credentials"),
    path.join(root, ".env"),
    path.join(root, "config", ".env"),
    path.join(root, ".claude", "settings.local.json"),
    path.join(root, ".codex"),
    path.join(root, ".qm"),
    ...SECRET_READ_GLOBS.map((glob) => path.join(root, "**", glob)),
    // The session's own token: a Bash line can reach it when Read rules cannot.
    path.join(path.resolve(input.stateDir), ".env"),
  ];
}

function botSandboxDenyWrites(input: Pick<BotSettingsInput, "companyRoot" | "stateDir">): string[] {
  const root = path.resolve(input.companyRoot);
  return [
    path.join(root, ".qm"),
    path.join(root, ".claude"),
    path.join(root, ".mcp.json"),
    path.join(root, ".git"),
    path.join(root, ".codex"),
    path.join(root, "node_modules"),
    path.join(root, "**", "*.qmmove"),
    path.join(root, "**", ".env"),
    path.join(root, "**", ".env.*"),
    path.join(path.resolve(input.stateDir), ".env"),
  ];
}

function replyGuardPath(): string {
  return appResourcePath("discord-reply-guard");
}

/** Quoted for the shell that runs hooks: a path with blanks or "$" stays one word. */
function shellQuoted(text: string): string {
  return `"${text.replace(/(["\\$`])/g, "\\$1")}"`;
}

/**
 * The hook command: the app's runtime runs the guard, both named by absolute
 * path. Only exit 2 blocks a call, so a runtime that cannot start or dies
 * any other way is turned into 2 as well.
 */
function replyGuardCommand(guard: string, runtime: string = process.execPath): string {
  return `${shellQuoted(path.resolve(runtime))} ${shellQuoted(path.resolve(guard))} || exit 2`;
}

function isReplyGuardEntry(entry: unknown): boolean {
  return isObject(entry) && entry.matcher === REPLY_TOOL;
}

function withoutGuard(hooks: unknown): unknown[] {
  return Array.isArray(hooks) ? hooks.filter((entry) => !isReplyGuardEntry(entry)) : [];
}

function buildBotSettings(stored: Json, input: BotSettingsInput, connectorDeny: readonly string[]): Json {
  const next: Json = { ...stored, enabledPlugins: { ...objectAt(stored.enabledPlugins), [DISCORD_PLUGIN]: true } };
  const permissions = objectAt(stored.permissions);
  if (!input.protectedMode) {
    const open: Json = { ...permissions };
    delete open.allow;
    delete open.deny;
    // Set in a fixed order, so building from a built file gives the same text.
    delete open.defaultMode;
    open.defaultMode = "bypassPermissions";
    if (connectorDeny.length > 0) open.deny = [...connectorDeny];
    next.permissions = open;
    next.sandbox = { enabled: false };
    const hooks: Json = { ...objectAt(stored.hooks) };
    if ("PreToolUse" in hooks) {
      const left = withoutGuard(hooks.PreToolUse);
      if (left.length > 0) hooks.PreToolUse = left;
      else delete hooks.PreToolUse;
    }
    if (Object.keys(hooks).length > 0) next.hooks = hooks;
    else delete next.hooks;
    return next;
  }
  const stateRule = escapeRulePath(input.stateDir);
  const checksRule = escapeRulePath(input.checksDir ?? path.join(input.stateDir, "checks"));
  next.permissions = {
    ...permissions,
    defaultMode: "dontAsk",
    allow: [...BOT_ALLOW_RULES, `Read(//${stateRule}/inbox/**)`, `Edit(//${checksRule}/**)`],
    deny: distinct([...strings(permissions.deny).filter((rule) => !rule.startsWith("mcp__")), ...BOT_DENY_RULES, ...connectorDeny]),
  };
  const hooks = objectAt(stored.hooks);
  next.hooks = {
    ...hooks,
    PreToolUse: [
      ...withoutGuard(hooks.PreToolUse),
      { matcher: REPLY_TOOL, hooks: [{ type: "command", command: replyGuardCommand(input.replyGuard, input.runtime) }] },
    ],
  };
  const sandbox = objectAt(stored.sandbox);
  const filesystem = objectAt(sandbox.filesystem);
  next.sandbox = {
    ...sandbox,
    enabled: true,
    failIfUnavailable: true,
    autoAllowBashIfSandboxed: true,
    allowUnsandboxedCommands: false,
    excludedCommands: [],
    enableWeakerNestedSandbox: false,
    allowAppleEvents: false,
    filesystem: {
      ...filesystem,
      allowRead: [],
      denyRead: distinct([...strings(filesystem.denyRead), ...botSandboxDenyReads(input)]),
      denyWrite: distinct([...strings(filesystem.denyWrite), ...botSandboxDenyWrites(input)]),
    },
    network: { ...objectAt(sandbox.network), allowedDomains: ["*"], deniedDomains: [] },
  };
  return next;
}

function mcpServerToken(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, "_");
}

/** What the session may not call: private connectors always, and tools nobody can approve in a protected run. */
function botConnectorDenyRules(access: ConnectorAccessFile, protectedMode: boolean): string[] {
  const rules = new Set<string>();
  for (const [name, entry] of Object.entries(access.entries.claude ?? {})) {
    const server = mcpServerToken(name);
    if (entry.scope === "private") rules.add(`mcp__${server}`);
    if (!protectedMode) continue;
    for (const [tool, rule] of Object.entries(entry.tools ?? {})) if (rule === "off" || rule === "ask") rules.add(`mcp__${server}__${tool}`);
  }
  return [...rules].sort();
}

let chain: Promise<unknown> = Promise.resolve();

/**
 * Rewrites the settings file when its content would change. A file that is
 * not a JSON object is never overwritten: the person fixes or deletes it.
 */
function secureBotSettings(input: BotSettingsInput, connectorDeny: readonly string[]): Promise<string> {
  const file = botSettingsPath(input.stateDir);
  const step = chain.then(async () => {
    let text: string | null;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new Error(BOT_SETTINGS_UNSECURED, { cause: error });
      text = null;
    }
    let stored: unknown = {};
    if (text !== null) {
      try {
        stored = JSON.parse(text);
      } catch {
        throw new Error(BOT_SETTINGS_UNSECURED);
      }
    }
    if (!isObject(stored)) throw new Error(BOT_SETTINGS_UNSECURED);
    const built = buildBotSettings(stored, input, connectorDeny);
    if (text !== null && JSON.stringify(built) === JSON.stringify(stored)) return file;
    try {
      await writeJsonAtomic(file, built);
    } catch {
      throw new Error(BOT_SETTINGS_UNSECURED);
    }
    return file;
  });
  chain = step.catch(() => undefined);
  return step;
}
