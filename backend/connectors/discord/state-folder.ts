// The bot state folder outside the company: where it is, choosing one, the
// scan of ~/.claude/channels and the token file. The token is written once,
// to `.env` with mode 0600, and never read, logged or returned.
import { promises as fs } from "node:fs";
import path from "node:path";
import { slugify } from "../../../common/text.js";
import type { BotConfig, StateDirEntry } from "../../../common/discord-records.js";
import { loadBotConfig, saveBotConfig } from "./config.js";
import { discordWriteQueue } from "./write-queue.js";

export {
  STATE_FOLDER_TEXTS,
  channelsFolder,
  stateDirName,
  defaultStateDir,
  pointCompanyAtFolder,
  checkAdoptedFolder,
  scaffoldStateDir,
  scanStateDirs,
  saveBotToken,
  applicationIdFromToken,
  tokenFileState,
};
export type { FolderCompany };

const STATE_FOLDER_TEXTS = Object.freeze({
  sessionLive: "Turn the bot off before changing its folder.",
  noFolder: "That folder does not exist.",
  badToken: "That does not look like a bot token. Copy it from the Bot page after Reset Token.",
  noConfig: "Point this company at its bot folder first.",
  tokenPresent: "This folder already has a token file. To replace the token, delete .env in the bot folder first.",
  tokenNotSaved: "Could not save the bot token. Check the bot folder and try again.",
  pickTitle: "Choose this bot’s folder",
  pickMessage:
    "Pick the folder that already holds this bot’s .env and access.json (e.g. ~/.claude/channels/discord). The app never opens the token. It only points the bot at this folder.",
});

interface FolderCompany {
  id: string;
  name: string;
  root: string;
}

const APPLICATION_ID = /^\d{17,20}$/;

function channelsFolder(home: string): string {
  return path.join(home, ".claude", "channels");
}

/** "discord-<slug>-<id8>": readable, and unique per company. */
function stateDirName(company: { id: string; name: string }): string {
  const id8 = company.id.replace(/^co-/, "").replace(/[^A-Za-z0-9]/g, "").slice(0, 8);
  return `discord-${slugify(company.name, "bot")}-${id8}`;
}

function defaultStateDir(company: { id: string; name: string }, home: string): string {
  return path.join(channelsFolder(home), stateDirName(company));
}

/** A fresh configuration: any model, protection or application id of the old folder goes. */
async function pointCompanyAtFolder(root: string, stateDir: string, createdByApp: boolean): Promise<BotConfig> {
  const config: BotConfig = { provider: "discord", stateDir, workingDir: root, enabled: false, createdByApp };
  await saveBotConfig(root, config);
  return config;
}

/** The adopted path, resolved; refused unless it is a folder. */
async function checkAdoptedFolder(given: string): Promise<string> {
  const folder = path.resolve(given);
  const stat = await fs.stat(folder).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(STATE_FOLDER_TEXTS.noFolder);
  return folder;
}

async function scaffoldStateDir(company: FolderCompany, home: string): Promise<BotConfig> {
  const folder = defaultStateDir(company, home);
  await fs.mkdir(folder, { recursive: true });
  return pointCompanyAtFolder(company.root, folder, true);
}

async function tokenFileState(stateDir: string): Promise<"present" | "empty" | "absent"> {
  const stat = await fs.lstat(path.join(stateDir, ".env")).catch(() => null);
  if (stat === null) return "absent";
  if (stat.isFile() && stat.size === 0) return "empty";
  // Anything else stands there on purpose (a link, a folder, a token): never replace it.
  return "present";
}

async function scanStateDirs(home: string, companies: readonly FolderCompany[]): Promise<StateDirEntry[]> {
  const base = channelsFolder(home);
  let names: string[];
  try {
    names = (await fs.readdir(base, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const claims = new Map<string, string>();
  for (const company of companies) {
    const config = await loadBotConfig(company.root);
    if (config !== null && !claims.has(path.resolve(config.stateDir))) claims.set(path.resolve(config.stateDir), company.name);
  }
  const found: StateDirEntry[] = [];
  for (const name of names) {
    const folder = path.join(base, name);
    const token = await fs.stat(path.join(folder, ".env")).catch(() => null);
    const hasToken = token !== null && token.isFile() && token.size > 0;
    const hasAccess = await fs.lstat(path.join(folder, "access.json")).then(
      () => true,
      () => false,
    );
    if (!hasToken && !hasAccess) continue;
    const claimedBy = claims.get(path.resolve(folder));
    found.push({ path: folder, name, hasToken, hasAccess, ...(claimedBy !== undefined ? { claimedBy } : {}) });
  }
  return found.sort((a, b) => Number(b.hasToken) - Number(a.hasToken) || a.name.localeCompare(b.name));
}

/** The Discord application id carried in a bot token's first segment, when it is one. */
function applicationIdFromToken(token: string): string | undefined {
  const first = token.split(".")[0] ?? "";
  const decoded = Buffer.from(first, "base64").toString("utf8");
  return APPLICATION_ID.test(decoded) ? decoded : undefined;
}

async function writeTokenFile(stateDir: string, token: string): Promise<void> {
  const file = path.join(stateDir, ".env");
  const handle = await fs.open(file, "wx", 0o600);
  try {
    await handle.writeFile(`DISCORD_BOT_TOKEN=${token}\n`);
  } finally {
    await handle.close();
  }
}

/**
 * Writes the token file of the company's bot folder and records the
 * application id. Failures never carry the token: each is one of this
 * module's sentences.
 */
function saveBotToken(root: string, given: unknown, platform: NodeJS.Platform = process.platform): Promise<void> {
  const token = typeof given === "string" ? given.trim() : "";
  if (token.length < 20 || /\s/.test(token)) return Promise.reject(new Error(STATE_FOLDER_TEXTS.badToken));
  return discordWriteQueue(async () => {
    const config = await loadBotConfig(root);
    if (config === null) throw new Error(STATE_FOLDER_TEXTS.noConfig);
    const file = path.join(config.stateDir, ".env");
    try {
      await fs.mkdir(config.stateDir, { recursive: true });
      const state = await tokenFileState(config.stateDir);
      if (state === "present") throw new Error(STATE_FOLDER_TEXTS.tokenPresent);
      if (state === "empty") await fs.unlink(file);
      await writeTokenFile(config.stateDir, token);
      const applicationId = applicationIdFromToken(token);
      if (applicationId !== undefined) await saveBotConfig(root, { ...config, applicationId });
      try {
        await fs.chmod(file, 0o600);
      } catch (error) {
        if (platform !== "win32") throw error;
      }
    } catch (error) {
      if (error instanceof Error && error.message === STATE_FOLDER_TEXTS.tokenPresent) throw error;
      // The cause is a file error: it names the folder, never the token.
      throw new Error(STATE_FOLDER_TEXTS.tokenNotSaved, { cause: error });
    }
  });
}
