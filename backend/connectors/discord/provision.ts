// Provisioning the bot folder: the settings file and the first access file.
// An access file already there is the plugin's and is never replaced.
import { promises as fs } from "node:fs";
import type { BotPreflight } from "../../../common/discord-records.js";
import { FIRST_ACCESS_FILE_TEXT } from "./access-rules.js";
import { botConnectorDenyRules, secureBotSettings } from "./bot-settings.js";
import { botSettingsInputFor } from "./checks-folder.js";
import { botProtectedMode, loadBotConfig } from "./config.js";
import { accessFilePath } from "./access-file.js";
import { botPreflight } from "./preflight.js";
import type { PreflightNeighbours } from "./setup-neighbours.js";
import { saveBotToken } from "./state-folder.js";
import type { FolderCompany } from "./state-folder.js";
import { discordWriteQueue } from "./write-queue.js";

export { PROVISION_TEXTS, provisionBot, setBotToken };

const PROVISION_TEXTS = Object.freeze({
  accessNotCreated: "Could not create access.json in the bot folder. Check the folder and try again.",
});

async function secureSettingsQuietly(company: FolderCompany, stateDir: string, protectedMode: boolean, neighbours: PreflightNeighbours): Promise<void> {
  try {
    const deny = botConnectorDenyRules(await neighbours.readConnectorAccess(company.root), protectedMode);
    const places = { home: neighbours.home(), userData: neighbours.userData(), replyGuard: neighbours.replyGuard() };
    await secureBotSettings(botSettingsInputFor(company.root, stateDir, protectedMode, places), deny);
  } catch {
    // The session's start writes the file again and tells its own failure.
  }
}

async function createFirstAccessFile(stateDir: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    // "wx" also refuses a planted link, dangling or not.
    handle = await fs.open(accessFilePath(stateDir), "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return;
    throw new Error(PROVISION_TEXTS.accessNotCreated, { cause: error });
  }
  try {
    await handle.writeFile(FIRST_ACCESS_FILE_TEXT);
  } catch (error) {
    // A half-written file would stand in the way of the next try.
    await fs.unlink(accessFilePath(stateDir)).catch(() => undefined);
    throw new Error(PROVISION_TEXTS.accessNotCreated, { cause: error });
  } finally {
    await handle.close();
  }
}

async function provisionBot(company: FolderCompany, neighbours: PreflightNeighbours): Promise<BotPreflight> {
  await discordWriteQueue(async () => {
    const config = await loadBotConfig(company.root);
    if (config === null) return;
    try {
      await fs.mkdir(config.stateDir, { recursive: true });
    } catch (error) {
      throw new Error(PROVISION_TEXTS.accessNotCreated, { cause: error });
    }
    await secureSettingsQuietly(company, config.stateDir, botProtectedMode(config), neighbours);
    await createFirstAccessFile(config.stateDir);
  });
  return botPreflight(company, neighbours);
}

/** The token save answers with a fresh preflight; the token itself goes nowhere but `.env`. */
async function setBotToken(company: FolderCompany, token: unknown, neighbours: PreflightNeighbours): Promise<BotPreflight> {
  await saveBotToken(company.root, token);
  return botPreflight(company, neighbours);
}
