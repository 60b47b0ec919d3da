// The demo's Discord bot: the set-up wizard's folder, token, pairing and
// channel steps, and the manager's people, channels and checks. No bot runs
// and no token is kept; the start and the checks play on timers.
import type { BotConfig } from "../../../../../common/discord-records.js";
import { isDiscordSnowflake, validateBotSettings } from "../../../../../common/discord-records.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { botStateCopy, emptyBotRecord, mockBotPreflight, resetBotRecord } from "./bot-record.js";
import type { MockBotRecord } from "./bot-record.js";
import { SAMPLE_APPLICATION_ID, SAMPLE_COMPANY_FOLDER, SAMPLE_OWNER_ID, channelsFolder, mockStateDirs } from "./bot-samples.js";
import { channelChecksCopy, runChannelCheck } from "./channel-checks.js";

export { discordGroups, BOT_TEXTS, START_MS, GATEWAY_LINES };

/**
 * Delay between turning the bot on and its status becoming "running"; toggle answers "starting"
 * well before that.
 */
const START_MS = 900;
const PAIRING_MS = 1400;
const ALLOWLIST_MS = 1000;
const APPLY_MS = 450;
const REMOVE_MS = 600;
/**
 * Counted in string length, not lines or bytes, so trimming can cut the oldest line partway
 * through.
 */
const FEED_LIMIT = 60_000;
const GATEWAY_LINES = "· discord gateway connected\r\n· watching 4 channels\r\n";

const BOT_TEXTS = Object.freeze({
  notConnected: "This channel is not connected yet. Save it first.",
  noFolder: "Point this company at its bot folder first.",
  pairingCode: "That doesn’t look like a pairing code. It’s the short code the bot sent you.",
  userId: "That doesn’t look like a user ID. It’s the long number from Copy User ID.",
  channelId: "That doesn’t look like a channel ID. It’s the long number from Copy Channel ID.",
  token: "That does not look like a bot token. Copy it from the Bot page after Reset Token.",
  folderMissing: "That folder does not exist.",
});

/**
 * A missing or non-string argument becomes an empty string, so it reaches the caller's own format
 * check instead of throwing on trim.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * A fresh config starts switched off and in protected mode, with no model until applySettings sets
 * one.
 */
function discordConfig(stateDir: string, createdByApp: boolean): BotConfig {
  return { provider: "discord", stateDir, workingDir: SAMPLE_COMPANY_FOLDER, enabled: false, protectedMode: true, createdByApp };
}

/**
 * Each call makes one bot record, which the operations below share through this closure; the
 * channel settings live in the demo-wide state instead.
 */
function discordGroups(state: MockState, world: MockWorld): MockGroups {
  const bot: MockBotRecord = emptyBotRecord(state.companyId);
  const preflight = () => mockBotPreflight(bot, state);

  // Hands out the live config, not a copy: toggle and applySettings write straight into what it
  // returns.
  const configOrRefuse = (): BotConfig => {
    if (bot.state.config === null) throw mockRefusal(BOT_TEXTS.noFolder);
    return bot.state.config;
  };

  const stopStart = (): void => {
    if (bot.startTimer !== null) world.timers.clearTimeout(bot.startTimer);
    bot.startTimer = null;
  };

  // Any pending start is cancelled first, so switching on twice in quick succession gives one
  // start, counted from the second request.
  const startBot = (): void => {
    stopStart();
    bot.startTimer = world.timers.setTimeout(() => {
      bot.startTimer = null;
      // The gateway text is 52 characters long, so a feed already at 60,000 loses its oldest 52.
      // The event below carries just the new text, while the feed keeps the history.
      bot.feed = (bot.feed + GATEWAY_LINES).slice(-FEED_LIMIT);
      world.events.emit("event:bot-output", { companyId: bot.state.companyId, data: GATEWAY_LINES });
      bot.state.status = "running";
      world.events.emit("event:bot-status", botStateCopy(bot));
    }, START_MS);
  };

  /** A new folder means a bot that is not on yet; the old one's start never lands. */
  const pointAt = (config: BotConfig): void => {
    // The pending start has to go first, or it would later mark the new folder's bot as running.
    // Channel checks still waiting end as skipped, because the new config is not enabled.
    stopStart();
    bot.state.config = config;
    bot.state.status = "stopped";
  };

  /** The one owner the wizard's pairing or allow-list step leaves. */
  const soleOwner = (id: string): void => {
    // Both lists are replaced whole, so people added earlier are dropped. The directory holds the
    // name and dmMembers the tier, joined by id.
    bot.directory = [{ id, name: "Owner" }];
    bot.dmMembers = [{ id, tier: "owner" }];
  };

  const checkChannel = (channelId: string): void => {
    // A channel without saved settings is shown under its id.
    const label = state.channelSettings.find((setting) => setting.id === channelId)?.label ?? channelId;
    runChannelCheck(bot, world, channelId, label);
  };

  return {
    bots: {
      get: async () => botStateCopy(bot),
      feed: async () => bot.feed,
      channelChecks: async () => channelChecksCopy(bot),
      recheckChannel: async (channelId) => {
        const id = trimmed(channelId);
        // Access groups decide what counts as connected, not the saved settings: a channel saved
        // without members has settings but no group, and is refused here.
        if (!bot.accessGroups.has(id)) throw mockRefusal(BOT_TEXTS.notConnected);
        checkChannel(id);
        // The copy already holds this round's "checking" or "skipped" entry, since that is
        // recorded before runChannelCheck returns. The outcome of a running check follows as an
        // event.
        return channelChecksCopy(bot);
      },
      pickStateDir: async () => {
        pointAt(discordConfig(channelsFolder("discord"), false));
        return botStateCopy(bot);
      },
      scaffoldStateDir: async () => {
        pointAt(discordConfig(channelsFolder("discord-my-business"), true));
        return botStateCopy(bot);
      },
      toggle: async (on) => {
        // Refuses before anything changes when no folder is set. Anything other than true then
        // counts as off.
        const config = configOrRefuse();
        const turnOn = on === true;
        config.enabled = turnOn;
        bot.state.status = turnOn ? "starting" : "stopped";
        if (turnOn) startBot();
        else stopStart();
        return botStateCopy(bot);
      },
      input: async () => undefined,
      resize: async () => undefined,
      approvePairing: async (code) => {
        // The wait comes before the format check, so a malformed code is refused after the same
        // delay as a good one is accepted.
        await world.delay(PAIRING_MS);
        // Four to eight ASCII letters or digits after trimming: "ab12" passes, "abc" and "ab-12"
        // do not.
        if (!/^[A-Za-z0-9]{4,8}$/.test(trimmed(code))) throw mockRefusal(BOT_TEXTS.pairingCode);
        bot.paired = true;
        soleOwner(SAMPLE_OWNER_ID);
        return preflight();
      },
      allowlist: async (userId) => {
        await world.delay(ALLOWLIST_MS);
        const id = trimmed(userId);
        if (!isDiscordSnowflake(id)) throw mockRefusal(BOT_TEXTS.userId);
        bot.paired = true;
        // Pairing leaves this flag as it was; naming an owner by id turns it on.
        bot.allowlistPolicy = true;
        soleOwner(id);
        return preflight();
      },
      channelAdd: async (channelId) => {
        const id = trimmed(channelId);
        if (!isDiscordSnowflake(id)) throw mockRefusal(BOT_TEXTS.channelId);
        const owner = bot.dmMembers.find((member) => member.tier === "owner");
        // The owner can be missing from the directory, because applySettings fills the directory
        // and the direct-message members from separate lists.
        if (owner && !bot.directory.some((person) => person.id === owner.id)) bot.directory.push({ id: owner.id, name: "Owner" });
        const ownerName = bot.directory.find((person) => person.id === owner?.id)?.name;
        const setting = {
          id,
          requireMention: true,
          label: "general",
          members: owner ? [{ id: owner.id, ...(ownerName !== undefined ? { name: ownerName } : {}), tier: "owner" as const }] : [],
        };
        // Adding a known channel again overwrites its settings in place, label and members
        // included, and keeps its position in the list.
        const at = state.channelSettings.findIndex((entry) => entry.id === id);
        if (at === -1) state.channelSettings.push(setting);
        else state.channelSettings[at] = setting;
        // Without an owner nobody could be allowed in, so the group is removed and recheckChannel
        // refuses the channel, though its settings stay listed.
        if (owner) bot.accessGroups.set(id, { requireMention: true, allowFrom: [owner.id] });
        else bot.accessGroups.delete(id);
        return preflight();
      },
      applySettings: async (settings) => {
        const checked = validateBotSettings(settings);
        await world.delay(APPLY_MS);
        // Read after the wait, so the settings land in the config held now, not one replaced
        // meanwhile. A refusal here comes before the first write.
        const config = configOrRefuse();
        // Taken before the groups are rebuilt, to tell newly opened channels from old ones. With A
        // open before, and A, B and a memberless C saved, only B is checked below.
        const before = new Set(bot.accessGroups.keys());
        bot.directory = checked.directory.map((person) => ({ ...person }));
        bot.dmMembers = checked.dm.members.map((member) => ({ ...member }));
        // Looks in the directory just replaced, so it must follow that assignment. A member
        // without an entry there is saved with no name key.
        const nameOf = (id: string) => bot.directory.find((person) => person.id === id)?.name;
        state.channelSettings = checked.channels.map((channel) => ({
          ...channel,
          members: channel.members.map((member) => {
            const name = nameOf(member.id);
            return { id: member.id, ...(name !== undefined ? { name } : {}), tier: member.tier };
          }),
        }));
        bot.accessGroups = new Map(
          checked.channels
            .filter((channel) => channel.members.length > 0)
            .map((channel) => [channel.id, { requireMention: channel.requireMention, allowFrom: channel.members.map((member) => member.id) }]),
        );
        bot.paired = true;
        bot.allowlistPolicy = true;
        config.model = checked.model;
        config.protectedMode = checked.protectedMode;
        for (const channel of checked.channels) {
          if (bot.accessGroups.has(channel.id) && !before.has(channel.id)) runChannelCheck(bot, world, channel.id, channel.label);
        }
        const botState = botStateCopy(bot);
        world.events.emit("event:bot-status", botState);
        // A second copy, so the caller and the event's listeners don't share one object.
        return { state: botStateCopy(bot), preflight: preflight() };
      },
      remove: async () => {
        stopStart();
        await world.delay(REMOVE_MS);
        // A start asked for during the wait would otherwise bring a removed bot up.
        stopStart();
        resetBotRecord(bot, state);
        world.events.emit("event:bot-status", botStateCopy(bot));
        return botStateCopy(bot);
      },
      preflight: async () => preflight(),
      provision: async () => {
        bot.provisioned = true;
        return preflight();
      },
      setToken: async (token) => {
        const typed = trimmed(token);
        // Trimming has removed outer spaces, so this catches whitespace inside the token. The
        // format is tested before the folder, so a malformed token gets the token message even
        // when no folder is set.
        if (typed.length < 20 || /\s/.test(typed)) throw mockRefusal(BOT_TEXTS.token);
        configOrRefuse();
        // The token itself is kept nowhere: only that one was given.
        bot.tokenPresent = true;
        bot.applicationId = SAMPLE_APPLICATION_ID;
        return preflight();
      },
      installPrereqs: async () => {
        bot.provisioned = true;
        return { ok: true, failures: [], preflight: preflight() };
      },
      scanStateDirs: async () => mockStateDirs(),
      adoptStateDir: async (path) => {
        const folder = trimmed(path);
        if (folder === "") throw mockRefusal(BOT_TEXTS.folderMissing);
        pointAt(discordConfig(folder, false));
        // The slash matters: "/x/discord" is ready, "/x/my-discord" is not, while any ending in
        // "discord-qm" is. Both flags are set either way, so a token given for an earlier folder
        // does not carry over.
        const ready = folder.endsWith("discord-qm") || folder.endsWith("/discord");
        bot.tokenPresent = ready;
        bot.paired = ready;
        return botStateCopy(bot);
      },
    },
  };
}
