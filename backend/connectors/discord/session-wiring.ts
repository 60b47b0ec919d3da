// The bot sessions wired to the real terminal library, tools, stores and
// windows: one table for the whole app.
import { constants as fsConstants, promises as fs } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type * as NodePty from "node-pty";
import {
  broadcastEvent,
  currentCompany,
  holdGroupWithApp,
  listCompanies,
  runForExitCode,
  toolEnv,
  userDataDir,
} from "../../core/index.js";
import { claudeBinIfSignedIn } from "../../providers/index.js";
import { readConnectorAccess } from "../connector-access.js";
import { botConnectorDenyRules, replyGuardPath, secureBotSettings } from "./bot-settings.js";
import { BotSessions } from "./bot-session.js";
import type { BotSessionNeighbours, BotTerminal, BotTerminalOptions } from "./bot-session.js";
import { loadBotConfig, saveBotConfig } from "./config.js";
import { findDuplicateBotProcess } from "./duplicate-process.js";
import { readDiscordRegistry, setRegistryOwner } from "./registry.js";
import { discordWriteQueue } from "./write-queue.js";

export { realBotSessionNeighbours, openBotTerminal, readAllowFrom, botSessions, setChannelCheckEnder };

const requireHere = createRequire(import.meta.url);
let ptyModule: typeof NodePty | null = null;

/** The native terminal library loads with the first bot, not at start. */
function loadNodePty(): typeof NodePty {
  ptyModule ??= requireHere("node-pty") as typeof NodePty;
  return ptyModule;
}

function openBotTerminal(file: string, args: readonly string[], options: BotTerminalOptions): BotTerminal {
  const child = loadNodePty().spawn(file, [...args], {
    name: options.name,
    cols: options.columns,
    rows: options.rows,
    cwd: options.cwd,
    env: Object.fromEntries(Object.entries(options.env).filter((entry): entry is [string, string] => typeof entry[1] === "string")),
  });
  // The session leads a group of its own, which must not outlive the app.
  const released = holdGroupWithApp(child.pid);
  child.onExit(() => released());
  return {
    pid: child.pid,
    onData: (listener) => void child.onData(listener),
    onExit: (listener) => void child.onExit(({ exitCode }) => listener(exitCode)),
    write: (data) => child.write(data),
    resize: (columns, rows) => child.resize(columns, rows),
    kill: () => child.kill(),
  };
}

const ACCESS_FILE_LIMIT = 1024 * 1024;

/**
 * The plugin's access file is written by a program the session controls, so
 * it is read only as a plain file of sane size: a planted link (say to a
 * device that never ends) reads as no one admitted.
 */
async function readAllowFrom(stateDir: string): Promise<unknown[]> {
  let text: string;
  try {
    const handle = await fs.open(path.join(stateDir, "access.json"), fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > ACCESS_FILE_LIMIT) return [];
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return [];
  }
  let access: unknown;
  try {
    access = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof access !== "object" || access === null || Array.isArray(access)) return [];
  const allowFrom = (access as Record<string, unknown>).allowFrom;
  return Array.isArray(allowFrom) ? allowFrom : [];
}

function realBotSessionNeighbours(overrides: Partial<BotSessionNeighbours> = {}): BotSessionNeighbours {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    platform: process.platform,
    ownPid: process.pid,
    openTerminal: openBotTerminal,
    signalGroup: (pid, signal) => void process.kill(-pid, signal),
    taskkill: async (pid) => (await runForExitCode("taskkill", ["/pid", String(pid), "/t", "/f"])) === 0,
    claudeBinIfSignedIn: () => claudeBinIfSignedIn(),
    loadBotConfig,
    saveBotConfig,
    readAllowFrom,
    readDiscordRegistry,
    setRegistryOwner: (root, userId) => setRegistryOwner(root, userId),
    discordWrites: (work) => discordWriteQueue(work),
    connectorDenyRules: async (root, protectedMode) => botConnectorDenyRules(await readConnectorAccess(root), protectedMode),
    secureBotSettings,
    settingsPlaces: () => ({ home: os.homedir(), userData: userDataDir(), replyGuard: replyGuardPath() }),
    broadcastStatus: (state) => broadcastEvent("event:bot-status", state),
    broadcastOutput: (event) => broadcastEvent("event:bot-output", event),
    findDuplicate: (root, ownPids) => findDuplicateBotProcess(root, ownPids),
    currentCompany: () => currentCompany(),
    listCompanies: () => listCompanies(),
    endChannelChecks: (companyId) => channelCheckEnder(companyId),
    toolEnv: () => toolEnv(),
    ...overrides,
  };
}

let channelCheckEnder: (companyId: string) => void = () => undefined;

/** The channel checks are wired at start; until then a removal has none to end. */
function setChannelCheckEnder(end: (companyId: string) => void): void {
  channelCheckEnder = end;
}

let shared: BotSessions | null = null;

function botSessions(): BotSessions {
  shared ??= new BotSessions(realBotSessionNeighbours());
  return shared;
}
