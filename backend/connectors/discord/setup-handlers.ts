// The answers of the set-up, pairing, channel and removal channels, each on
// the current company. The channel layer adds the founder guard.
import type {
  ApplyBotSettingsResult,
  BotPreflight,
  BotState,
  ChannelCheck,
  InstallPrereqsResult,
} from "../../../common/discord-records.js";
import { applyBotSettings } from "./apply-settings.js";
import type { ChannelChecks } from "./channel-checks.js";
import { addBotChannel, approvePairing, lockAllowlist } from "./pairing.js";
import { botPreflight } from "./preflight.js";
import { installBotPrerequisites } from "./prerequisites.js";
import { provisionBot, setBotToken } from "./provision.js";
import { removeBot } from "./removal.js";
import type { DiscordSetupNeighbours } from "./setup-neighbours.js";

export { discordSetupHandlers };
export type { DiscordSetupHandlers };

/**
 * Arguments from the caller are typed unknown and passed on as they came, so the operations behind
 * these channels have to validate them. The list of channel checks is the one answer given
 * directly and not as a promise.
 */
interface DiscordSetupHandlers {
  "bots:preflight": () => Promise<BotPreflight>;
  "bots:provision": () => Promise<BotPreflight>;
  "bots:set-token": (token: unknown) => Promise<BotPreflight>;
  "bots:install-prereqs": () => Promise<InstallPrereqsResult>;
  "bots:approve-pairing": (code: unknown) => Promise<BotPreflight>;
  "bots:allowlist": (userId: unknown) => Promise<BotPreflight>;
  "bots:channel-add": (channelId: unknown) => Promise<BotPreflight>;
  "bots:apply-settings": (settings: unknown) => Promise<ApplyBotSettingsResult>;
  "bots:recheck-channel": (channelId: unknown) => Promise<ChannelCheck[]>;
  "bots:channel-checks": () => ChannelCheck[];
  "bots:remove": () => Promise<BotState>;
}

/**
 * Setting changes, rechecks and the list of checks all go through the one ChannelChecks instance
 * passed in, so a check started by applying settings belongs to the same instance that later lists
 * it.
 */
function discordSetupHandlers(neighbours: DiscordSetupNeighbours, checks: ChannelChecks): DiscordSetupHandlers {
  // The company is looked up on each call, so a switch takes effect with the next request. The
  // handlers are not async: if this lookup throws, the error reaches the caller directly and not
  // as a rejected promise.
  const company = () => neighbours.currentCompany();
  // The method is bound because it is called as a property of this new object, where it would
  // otherwise lose its instance. The spread copies the neighbours once, so entries replaced on the
  // original later are not seen when settings are applied.
  const applyNeighbours = { ...neighbours, startChannelChecks: checks.startChannelChecks.bind(checks) };
  return {
    "bots:preflight": () => botPreflight(company(), neighbours),
    "bots:provision": () => provisionBot(company(), neighbours),
    "bots:set-token": (token) => setBotToken(company(), token, neighbours),
    "bots:install-prereqs": () => installBotPrerequisites(company(), neighbours),
    "bots:approve-pairing": (code) => approvePairing(company(), code, neighbours),
    "bots:allowlist": (userId) => lockAllowlist(company(), userId, neighbours),
    "bots:channel-add": (channelId) => addBotChannel(company(), channelId, neighbours),
    "bots:apply-settings": (settings) => applyBotSettings(company(), settings, applyNeighbours),
    "bots:recheck-channel": (channelId) => checks.recheckChannel(company(), channelId),
    "bots:channel-checks": () => checks.channelChecks(company().id),
    "bots:remove": () => removeBot(company(), neighbours),
  };
}
