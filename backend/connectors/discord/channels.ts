// The Discord bot's folder channels. The bot's session, its set-up checks and
// its channels come later; until then a bot never runs, so no folder change
// finds one live.
import os from "node:os";
import type { ChannelEntries } from "../../core/index.js";
import { currentCompany, listCompanies, showOpenDialog } from "../../core/index.js";
import { BotFolderChoices } from "./folder-choices.js";
import type { BotFolderNeighbours } from "./folder-choices.js";

export { discordChannelEntries, realBotFolderNeighbours, DISCORD_REFUSALS };

const DISCORD_REFUSALS = Object.freeze({
  member: "That is not something a team member can do.",
});

function realBotFolderNeighbours(): BotFolderNeighbours {
  return {
    home: () => os.homedir(),
    currentCompany: () => currentCompany(),
    listCompanies: () => listCompanies(),
    pickFolder: async (dialog) => {
      const picked = await showOpenDialog({ title: dialog.title, message: dialog.message, defaultPath: dialog.defaultPath, properties: ["openDirectory"] });
      return picked?.[0] ?? null;
    },
    sessionStatus: () => ({ status: "stopped", live: false }),
    endChannelChecks: () => undefined,
  };
}

function discordChannelEntries(choices: BotFolderChoices = new BotFolderChoices(realBotFolderNeighbours())): ChannelEntries {
  const founder = { guard: "founder", refusal: DISCORD_REFUSALS.member } as const;
  return {
    "bots:pick-state-dir": { ...founder, handler: () => choices.pick() },
    "bots:adopt-state-dir": { ...founder, handler: (folder) => choices.adopt(folder) },
    "bots:scaffold-state-dir": { ...founder, handler: () => choices.scaffold() },
    "bots:scan-state-dirs": { ...founder, handler: () => choices.scan() },
  };
}
