// How far the company's bot is set up: six checks, run together, each read
// from files or a tool's answer. Nothing here writes, and the token file is
// only ever looked at for its size.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { BotAccessView, BotConfig, BotPreflight, PreflightCheck } from "../../../common/discord-records.js";
import { readAccessText } from "./access-file.js";
import { buildAccessView } from "./access-rules.js";
import { botConnectorDenyRules, botSettingsPath, buildBotSettings } from "./bot-settings.js";
import { botSettingsInputFor } from "./checks-folder.js";
import { botProtectedMode, loadBotConfig } from "./config.js";
import { readDiscordRegistry } from "./registry.js";
import type { PreflightNeighbours } from "./setup-neighbours.js";
import type { FolderCompany } from "./state-folder.js";

export { PREFLIGHT_TEXTS, DISCORD_PLUGIN_ID, bunInstallSettings, botPreflight, checkBun, checkPlugin, tildePath };
export type { BunInstallSettings };

const DISCORD_PLUGIN_ID = "discord@claude-plugins-official";

const PREFLIGHT_TEXTS = Object.freeze({
  bunDetail: "The Discord bridge runs on Bun. Copy the command and run it in Terminal, then come back.",
  pluginCommand: `/plugin install ${DISCORD_PLUGIN_ID}`,
  pluginDetail:
    "Run this inside a Claude Code session. If it reports the plugin is not found, run /plugin marketplace add anthropics/claude-plugins-official first.",
  needsFolder: "Needs the folder first.",
  settingsAbsent: "The app creates this for you.",
  settingsStale: "The app creates or updates this for you.",
  noFolder: "Point this company at its bot folder, or create a new one.",
  tokenPresent: "Token file present. Never read by the app.",
  tokenMissing: "Paste your bot token in step 5.",
  pairingDetail: "DM your bot once it is running. It replies with a pairing code.",
});

interface BunInstallSettings {
  url: string;
  /** Lower-case hex; empty when no digest is known, so nothing is ever run. */
  sha256: string;
  command: string;
}

/**
 * A blank address falls back to the default, as an unset one does. The digest must be exactly 64
 * hex digits after trimming and lower-casing; otherwise it becomes "", the value for no known
 * digest.
 */
function bunInstallSettings(env: NodeJS.ProcessEnv = process.env): BunInstallSettings {
  const url = env.QM_BUN_INSTALL_URL?.trim() || "https://bun.sh/install";
  const digest = env.QM_BUN_INSTALL_SHA256?.trim().toLowerCase() ?? "";
  return { url, sha256: /^[0-9a-f]{64}$/.test(digest) ? digest : "", command: "curl -fsSL https://bun.sh/install | bash" };
}

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The separator is added before the prefix test so that a sibling folder isn't mistaken for the
 * home. With home /home/a, /home/a/x gives ~/x, but /home/ab/x stays whole.
 */
function tildePath(file: string, home: string): string {
  const resolvedHome = path.resolve(home);
  const resolved = path.resolve(file);
  if (resolved === resolvedHome) return "~";
  return resolved.startsWith(resolvedHome + path.sep) ? `~${resolved.slice(resolvedHome.length)}` : resolved;
}


/**
 * stat follows links, so a link to a directory counts as a folder. Any stat error, such as a
 * missing path, reads as false.
 */
async function isFolder(folder: string): Promise<boolean> {
  const stat = await fs.stat(folder).catch(() => null);
  return stat?.isDirectory() === true;
}

async function checkBun(neighbours: Pick<PreflightNeighbours, "runTool">): Promise<PreflightCheck> {
  // A rejected call becomes null and ends as missing, like a failed run, so this check doesn't
  // reject the Promise.all in botPreflight.
  const answer = await neighbours.runTool("bun", ["--version"], { timeoutMs: 10_000, maxBytes: 2_000 }).catch(() => null);
  if (answer !== null && !answer.failed && /^\d+\.\d+/.test(answer.output)) return { id: "bun", status: "ok" };
  return { id: "bun", status: "missing", command: bunInstallSettings().command, detail: PREFLIGHT_TEXTS.bunDetail };
}

/**
 * One version folder holding a regular server.ts is enough, whatever its name. An unreadable or
 * absent cache gives an empty list and so reads as missing.
 */
async function checkPlugin(home: string): Promise<PreflightCheck> {
  const base = path.join(home, ".claude", "plugins", "cache", "claude-plugins-official", "discord");
  const entries = await fs.readdir(base, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const server = await fs.stat(path.join(base, entry.name, "server.ts")).catch(() => null);
    if (server?.isFile()) return { id: "plugin", status: "ok" };
  }
  return { id: "plugin", status: "missing", command: PREFLIGHT_TEXTS.pluginCommand, detail: PREFLIGHT_TEXTS.pluginDetail };
}

/**
 * A failed read of the connector access gives no rules instead of an error, so the settings check
 * still reaches an answer.
 */
async function connectorDenyFor(neighbours: PreflightNeighbours, root: string, protectedMode: boolean): Promise<string[]> {
  try {
    return botConnectorDenyRules(await neighbours.readConnectorAccess(root), protectedMode);
  } catch {
    return [];
  }
}

/**
 * Stale settings are found by rebuilding: the app's settings are applied to the stored object, and
 * if that changes nothing, the file is current. The file itself is left alone.
 */
async function checkSettings(company: FolderCompany, config: BotConfig, neighbours: PreflightNeighbours): Promise<PreflightCheck> {
  const file = botSettingsPath(config.stateDir);
  const shown = tildePath(file, neighbours.home());
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch {
    return { id: "settings", status: "missing", detail: PREFLIGHT_TEXTS.settingsAbsent };
  }
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { id: "settings", status: "missing", detail: `${shown} exists but couldn’t be read. Fix or delete it, then check again.` };
  }
  if (!isObject(stored)) return { id: "settings", status: "missing", detail: PREFLIGHT_TEXTS.settingsStale };
  const places = { home: neighbours.home(), userData: neighbours.userData(), replyGuard: neighbours.replyGuard() };
  const configured = botProtectedMode(config);
  // The last start wrote one mode; a mode change waits for the next start.
  for (const protectedMode of [configured, !configured]) {
    // The rules depend on the mode, so they are worked out again on each pass.
    const deny = await connectorDenyFor(neighbours, company.root, protectedMode);
    const built = buildBotSettings(stored, botSettingsInputFor(company.root, config.stateDir, protectedMode, places), deny);
    // Both sides are serialised from parsed values, so whitespace in the file doesn't matter, but
    // a different key order makes them differ.
    if (JSON.stringify(built) === JSON.stringify(stored)) return { id: "settings", status: "ok", detail: shown };
  }
  return { id: "settings", status: "missing", detail: PREFLIGHT_TEXTS.settingsStale };
}

async function checkToken(stateDir: string): Promise<PreflightCheck> {
  const token = await fs.stat(path.join(stateDir, ".env")).catch(() => null);
  // The size test tells an empty file from a filled one without opening it. A directory named .env
  // doesn't count.
  if (token?.isFile() && token.size > 0) return { id: "token", status: "ok", detail: PREFLIGHT_TEXTS.tokenPresent };
  return { id: "token", status: "missing", detail: PREFLIGHT_TEXTS.tokenMissing };
}

/**
 * The check and the access view come from the same read, so they can't describe two different
 * states of the file.
 */
async function checkPaired(company: FolderCompany, stateDir: string): Promise<{ check: PreflightCheck; access: BotAccessView | null }> {
  let text: string;
  try {
    text = await readAccessText(stateDir);
  } catch (error) {
    // Only a file that doesn't exist proves there is no pairing. Other read errors leave the
    // question open, hence unknown below.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { check: { id: "paired", status: "missing", detail: PREFLIGHT_TEXTS.pairingDetail }, access: null };
    return { check: { id: "paired", status: "unknown" }, access: null };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { check: { id: "paired", status: "unknown" }, access: null };
  }
  // Valid JSON that isn't an object, such as [], is treated as an empty access object, unlike text
  // that doesn't parse, which gives unknown.
  const view = buildAccessView(isObject(parsed) ? parsed : {}, await readDiscordRegistry(company.root));
  const check: PreflightCheck = view.paired ? { id: "paired", status: "ok" } : { id: "paired", status: "missing", detail: PREFLIGHT_TEXTS.pairingDetail };
  return { check, access: view.access };
}

/**
 * The configuration is loaded first because three of the checks need its stateDir. Without a
 * usable folder those three are answered at once as unknown, while bun and plugin are still
 * checked.
 */
async function botPreflight(company: FolderCompany, neighbours: PreflightNeighbours): Promise<BotPreflight> {
  const config = await loadBotConfig(company.root);
  // A configured path that no longer leads to a directory is treated like no configuration for the
  // checks. The applicationId is still returned from the config.
  const hasFolder = config !== null && (await isFolder(config.stateDir));
  const needsFolder = (id: PreflightCheck["id"]): PreflightCheck => ({ id, status: "unknown", detail: PREFLIGHT_TEXTS.needsFolder });
  const [bun, plugin, settings, token, paired] = await Promise.all([
    checkBun(neighbours),
    checkPlugin(neighbours.home()),
    config !== null && hasFolder ? checkSettings(company, config, neighbours) : needsFolder("settings"),
    config !== null && hasFolder ? checkToken(config.stateDir) : needsFolder("token"),
    config !== null && hasFolder ? checkPaired(company, config.stateDir) : { check: needsFolder("paired"), access: null },
  ]);
  const folder: PreflightCheck =
    config !== null && hasFolder
      ? { id: "folder", status: "ok", detail: tildePath(config.stateDir, neighbours.home()) }
      : { id: "folder", status: "missing", detail: PREFLIGHT_TEXTS.noFolder };
  // ready below takes the first five of this list, so paired must stay last. Pairing needs a
  // running bot, so it can't be a condition for being ready to start.
  const checks = [bun, plugin, settings, folder, token, paired.check];
  return {
    companyId: company.id,
    checks,
    access: paired.access,
    ready: checks.slice(0, 5).every((check) => check.status === "ok"),
    ...(config?.applicationId !== undefined ? { applicationId: config.applicationId } : {}),
  };
}
