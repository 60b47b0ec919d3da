// The Discord bot's channels: its folder, its session and terminal, and the
// set-up, pairing and channel operations. All act on the current company and
// none is open to a team member's window.
import os from "node:os";
import type { ChannelEntries } from "../../core/index.js";
import { currentCompany, listCompanies, showOpenDialog } from "../../core/index.js";
import { discordBot } from "./bot-module.js";
import { BotFolderChoices } from "./folder-choices.js";
import type { BotFolderNeighbours } from "./folder-choices.js";
import { botSessions } from "./session-wiring.js";
import { discordSetupHandlers } from "./setup-handlers.js";

/**
 * The refusal text is exported along with the entries and the real neighbours, so other modules
 * can use the same sentence.
 */
export { discordChannelEntries, realBotFolderNeighbours, DISCORD_REFUSALS };

/**
 * Frozen, so code that imports it cannot swap the sentence at run time. The entries below take
 * their refusal from here.
 */
const DISCORD_REFUSALS = Object.freeze({
  member: "That is not something a team member can do.",
});

/**
 * Every member is a function that looks up its target when it is called, so building this object
 * touches neither the sessions nor the bot module. A change of current company is therefore seen
 * on the next call.
 */
function realBotFolderNeighbours(): BotFolderNeighbours {
  return {
    home: () => os.homedir(),
    currentCompany: () => currentCompany(),
    listCompanies: () => listCompanies(),
    pickFolder: async (dialog) => {
      // Only directories can be chosen. A missing or empty result becomes null, which
      // BotFolderChoices.pick takes as a cancelled dialog and answers with the unchanged state.
      const picked = await showOpenDialog({ title: dialog.title, message: dialog.message, defaultPath: dialog.defaultPath, properties: ["openDirectory"] });
      return picked?.[0] ?? null;
    },
    // The live flag in this answer is what stops a folder change; pick asks for it before the
    // dialog and again after it.
    sessionStatus: (companyId) => botSessions().sessionStatus(companyId),
    // Called once the company points at its new folder, so checks begun for the old one do not run
    // on.
    endChannelChecks: (companyId) => discordBot().checks.endChannelChecks(companyId),
  };
}

/**
 * The four folder entries share one BotFolderChoices, and a caller may pass its own with other
 * neighbours. Each entry spreads the founder guard first and then adds its handler, so a new entry
 * without that spread would lack both guard and refusal.
 */
function discordChannelEntries(choices: BotFolderChoices = new BotFolderChoices(realBotFolderNeighbours())): ChannelEntries {
  // Without "as const" the guard would widen to string and lose its literal type.
  const founder = { guard: "founder", refusal: DISCORD_REFUSALS.member } as const;
  // Looked up inside each handler, so the table can be built before any session is asked for.
  const sessions = () => botSessions();
  // The set-up handlers are asked for again on each call, with the bot module's setup and checks
  // of that moment.
  const setup = () => discordSetupHandlers(discordBot().setup, discordBot().checks);
  return {
    "bots:pick-state-dir": { ...founder, handler: () => choices.pick() },
    "bots:adopt-state-dir": { ...founder, handler: (folder) => choices.adopt(folder) },
    "bots:scaffold-state-dir": { ...founder, handler: () => choices.scaffold() },
    "bots:scan-state-dirs": { ...founder, handler: () => choices.scan() },
    "bots:get": { ...founder, handler: () => sessions().getBotState() },
    "bots:toggle": { ...founder, handler: (on) => sessions().toggleBot(on) },
    "bots:feed": { ...founder, handler: () => sessions().getBotFeed() },
    "bots:input": { ...founder, handler: (data) => sessions().writeBotInput(data) },
    "bots:resize": { ...founder, handler: (columns, rows) => sessions().resizeBot(columns, rows) },
    "bots:preflight": { ...founder, handler: () => setup()["bots:preflight"]() },
    "bots:provision": { ...founder, handler: () => setup()["bots:provision"]() },
    "bots:set-token": { ...founder, handler: (token) => setup()["bots:set-token"](token) },
    "bots:install-prereqs": { ...founder, handler: () => setup()["bots:install-prereqs"]() },
    "bots:approve-pairing": { ...founder, handler: (code) => setup()["bots:approve-pairing"](code) },
    "bots:allowlist": { ...founder, handler: (userId) => setup()["bots:allowlist"](userId) },
    "bots:channel-add": { ...founder, handler: (channelId) => setup()["bots:channel-add"](channelId) },
    "bots:apply-settings": { ...founder, handler: (settings) => setup()["bots:apply-settings"](settings) },
    "bots:recheck-channel": { ...founder, handler: (channelId) => setup()["bots:recheck-channel"](channelId) },
    "bots:channel-checks": { ...founder, handler: () => setup()["bots:channel-checks"]() },
    "bots:remove": { ...founder, handler: () => setup()["bots:remove"]() },
  };
}
