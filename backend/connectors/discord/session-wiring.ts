// The bot sessions wired to the real terminal library, tools, stores and
// windows: one table for the whole app.
import os from "node:os";
import {
  broadcastEvent,
  currentCompany,
  listCompanies,
  runForExitCode,
  toolEnv,
  userDataDir,
} from "../../core/index.js";
import { claudeBinIfSignedIn, openToolTerminal } from "../../providers/index.js";
import { readConnectorAccess } from "../connector-access.js";
import { botConnectorDenyRules, replyGuardPath, secureBotSettings } from "./bot-settings.js";
import { BotSessions } from "./bot-session.js";
import type { BotSessionNeighbours, BotTerminal, BotTerminalOptions } from "./bot-session.js";
import { loadBotConfig, saveBotConfig } from "./config.js";
import { readAllowFrom } from "./access-file.js";
import { findDuplicateBotProcess } from "./duplicate-process.js";
import { readDiscordRegistry, setRegistryOwner } from "./registry.js";
import { discordWriteQueue } from "./write-queue.js";

export { realBotSessionNeighbours, openBotTerminal, botSessions, setChannelCheckEnder };

/** The session's terminal: always "xterm-256color", its group tied to the app's life. */
function openBotTerminal(file: string, args: readonly string[], options: BotTerminalOptions): BotTerminal {
  return openToolTerminal(file, args, { cwd: options.cwd, env: options.env, columns: options.columns, rows: options.rows });
}

/**
 * The overrides are spread last, so a caller can replace single entries and keep the real ones for
 * the rest.
 */
function realBotSessionNeighbours(overrides: Partial<BotSessionNeighbours> = {}): BotSessionNeighbours {
  return {
    now: () => Date.now(),
    // An unreferenced timer does not keep the process alive, so a pending wait cannot hold up
    // quitting.
    setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    platform: process.platform,
    ownPid: process.pid,
    openTerminal: openBotTerminal,
    // A negative pid signals the whole process group, which reaches the tools the session started
    // too. It works only when the pid leads its group, and process.kill throws when the group no
    // longer exists.
    signalGroup: (pid, signal) => void process.kill(-pid, signal),
    // The /t switch takes the child processes along and /f forces the end; any exit code but 0
    // counts as not stopped.
    taskkill: async (pid) => (await runForExitCode("taskkill", ["/pid", String(pid), "/t", "/f"])) === 0,
    claudeBinIfSignedIn: () => claudeBinIfSignedIn(),
    loadBotConfig,
    saveBotConfig,
    readAllowFrom,
    readDiscordRegistry,
    setRegistryOwner: (root, userId) => setRegistryOwner(root, userId),
    discordWrites: (work) => discordWriteQueue(work),
    // The access file is read on each call, so the rules follow its present content.
    connectorDenyRules: async (root, protectedMode) => botConnectorDenyRules(await readConnectorAccess(root), protectedMode),
    secureBotSettings,
    settingsPlaces: () => ({ home: os.homedir(), userData: userDataDir(), replyGuard: replyGuardPath() }),
    broadcastStatus: (state) => broadcastEvent("event:bot-status", state),
    broadcastOutput: (event) => broadcastEvent("event:bot-output", event),
    findDuplicate: (root, ownPids) => findDuplicateBotProcess(root, ownPids),
    currentCompany: () => currentCompany(),
    listCompanies: () => listCompanies(),
    // The variable is read when the call happens. Handing over its value here would fix the empty
    // default for good, and an ender set later would never run.
    endChannelChecks: (companyId) => channelCheckEnder(companyId),
    toolEnv: () => toolEnv(),
    ...overrides,
  };
}

let channelCheckEnder: (companyId: string) => void = () => undefined;

/** The channel checks are wired at start; until then a removal has none to end. */
function setChannelCheckEnder(end: (companyId: string) => void): void {
  // A second call replaces the earlier ender; the two do not add up.
  channelCheckEnder = end;
}

let shared: BotSessions | null = null;

/**
 * The table is built on first use and then shared. A second instance would not know the sessions
 * held by the first.
 */
function botSessions(): BotSessions {
  shared ??= new BotSessions(realBotSessionNeighbours());
  return shared;
}
