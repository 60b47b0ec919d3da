// Saving the routing and people settings: the registry first, then the
// access file's groups, then the model and protection. A channel that gets
// a group for the first time is asked for its intro check.
import type { ApplyBotSettingsResult } from "../../../common/discord-records.js";
import { validateBotSettings } from "../../../common/discord-records.js";
import { accessWithChannelGroups } from "./access-rules.js";
import { isJsonObject, readAccessObject, writeAccessObject } from "./access-file.js";
import type { Json } from "./access-file.js";
import type { IntroCheckRequest } from "./channel-checks.js";
import { loadBotConfig, saveBotConfig } from "./config.js";
import { botPreflight } from "./preflight.js";
import { writeDiscordRegistry } from "./registry.js";
import type { BotSessionControl } from "./session-control.js";
import type { DiscordSetupNeighbours, PreflightNeighbours } from "./setup-neighbours.js";
import { STATE_FOLDER_TEXTS } from "./state-folder.js";
import type { FolderCompany } from "./state-folder.js";
import { discordWriteQueue } from "./write-queue.js";

export { APPLY_TEXTS, applyBotSettings };
export type { ApplyNeighbours };

const APPLY_TEXTS = Object.freeze({
  setupFirst: "Finish Discord setup first.",
});

type ApplyNeighbours = PreflightNeighbours &
  Pick<DiscordSetupNeighbours, "sendBotStatus"> & {
    session: Pick<BotSessionControl, "getCompanyBotState">;
    startChannelChecks(company: FolderCompany, stateDir: string, requests: readonly IntroCheckRequest[]): Promise<void>;
  };

async function accessOrFail(stateDir: string): Promise<Json> {
  const access = await readAccessObject(stateDir);
  if (access === null) throw new Error(APPLY_TEXTS.setupFirst);
  return access;
}

function groupsOf(access: Json): Json {
  return isJsonObject(access.groups) ? access.groups : {};
}

async function applyBotSettings(company: FolderCompany, input: unknown, neighbours: ApplyNeighbours): Promise<ApplyBotSettingsResult> {
  const { stateDir, checks } = await discordWriteQueue(async () => {
    const settings = validateBotSettings(input);
    const config = await loadBotConfig(company.root);
    if (config === null) throw new Error(STATE_FOLDER_TEXTS.noConfig);
    const oldGroups = groupsOf(await accessOrFail(config.stateDir));
    await writeDiscordRegistry(company.root, settings.channels, settings.directory, settings.dm.members);
    const access = await accessOrFail(config.stateDir);
    const next = accessWithChannelGroups(access, settings.channels, settings.dm.members);
    await writeAccessObject(config.stateDir, next);
    const latest = await loadBotConfig(company.root);
    if (latest === null) throw new Error(STATE_FOLDER_TEXTS.noConfig);
    // The running session keeps its model and protection until its next start.
    await saveBotConfig(company.root, { ...latest, model: settings.model, protectedMode: settings.protectedMode });
    const newGroups = groupsOf(next);
    const fresh = settings.channels.filter((channel) => Object.hasOwn(newGroups, channel.id) && !Object.hasOwn(oldGroups, channel.id));
    const requests: IntroCheckRequest[] = fresh.map((channel) => ({
      channelId: channel.id,
      label: channel.label,
      ...(channel.employee !== undefined ? { employee: channel.employee } : {}),
      requireMention: channel.requireMention,
    }));
    return { stateDir: latest.stateDir, checks: requests };
  });
  const state = await neighbours.session.getCompanyBotState(company);
  const preflight = await botPreflight(company, neighbours);
  neighbours.sendBotStatus(state);
  neighbours.startChannelChecks(company, stateDir, checks).catch(() => undefined);
  return { state, preflight };
}
