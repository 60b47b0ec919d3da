// The Discord bot as one piece of the running app: the sessions, the set-up
// operations and the channel checks made once and wired to each other, and
// the steps the app's start and quit run.
import { onQuit } from "../../core/index.js";
import { providerBinPath } from "../../providers/index.js";
import { readConnectorAccess, setBotRulesReconciler } from "../connector-access.js";
import { ChannelChecks } from "./channel-checks.js";
import { coreChannelChecksNeighbours, coreSetupNeighbours } from "./setup-neighbours.js";
import type { DiscordSetupNeighbours } from "./setup-neighbours.js";
import { botSessions, setChannelCheckEnder } from "./session-wiring.js";

export { discordBot, initChannelChecks, initBots };

interface DiscordBot {
  setup: DiscordSetupNeighbours;
  checks: ChannelChecks;
}

let made: DiscordBot | null = null;

function discordBot(): DiscordBot {
  if (made !== null) return made;
  const setup = coreSetupNeighbours({ session: botSessions(), readConnectorAccess, claudePath: () => providerBinPath("claude") });
  const checks = new ChannelChecks(coreChannelChecksNeighbours(setup));
  setChannelCheckEnder((companyId) => checks.endChannelChecks(companyId));
  setBotRulesReconciler((root) => reconcileRunningBotConnectorRules(root));
  made = { setup, checks };
  return made;
}

function initChannelChecks(): void {
  discordBot().checks.initChannelChecks();
}

/** The last start step: every enabled bot starts; at quit every session ends and stays enabled for the next launch. */
function initBots(): void {
  discordBot();
  onQuit(() => botSessions().stopAllBots());
  void botSessions().initBots();
}

async function reconcileRunningBotConnectorRules(root: string): Promise<void> {
  await botSessions().reconcileRunningBotConnectorRules(root);
}
