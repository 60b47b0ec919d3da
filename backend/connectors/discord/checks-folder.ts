// Where the bot session writes its channel-check results, and the settings
// input that names that place. The Claude Code tool refuses every write under
// its own ~/.claude folder in protected mode, whatever the allow rules say, so
// a bot folder there gets its checks folder in the app's own data instead.
import fs from "node:fs";
import path from "node:path";
import type { BotSettingsInput } from "./bot-settings.js";

export { channelChecksFolder, checkResultPath, botSettingsInputFor, isStrictlyInside };
export type { SettingsPlaces };

/** What the settings input needs beyond the company and the folder. */
interface SettingsPlaces {
  home: string;
  userData: string;
  replyGuard: string;
}

function realOrResolved(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

function isStrictlyInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

function channelChecksFolder(stateDir: string, home: string, userData: string): string {
  const folder = realOrResolved(stateDir);
  const toolFolder = realOrResolved(path.join(home, ".claude"));
  if (folder !== toolFolder && !isStrictlyInside(folder, toolFolder)) return path.join(path.resolve(stateDir), "checks");
  return path.join(path.resolve(userData), "discord-checks", path.basename(path.resolve(stateDir)));
}

function checkResultPath(checksFolder: string, channelId: string): string {
  return path.join(checksFolder, `${channelId}.json`);
}

/** One input for every writer and reader of the settings file, so a comparison sees what a start wrote. */
function botSettingsInputFor(companyRoot: string, stateDir: string, protectedMode: boolean, places: SettingsPlaces): BotSettingsInput {
  return {
    companyRoot,
    stateDir,
    replyGuard: places.replyGuard,
    protectedMode,
    home: places.home,
    checksDir: channelChecksFolder(stateDir, places.home, places.userData),
  };
}
