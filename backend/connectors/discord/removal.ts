// Removing the company's Discord connection. A bot folder is deleted only
// when the app made it and it really lies inside ~/.claude/channels: a folder
// the person brought, or one a link carries elsewhere, always stays.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { BotState } from "../../../common/discord-records.js";
import { channelChecksFolder, isStrictlyInside } from "./checks-folder.js";
import { botConfigPath, loadBotConfig } from "./config.js";
import { clearDiscordRegistry } from "./registry.js";
import type { BotSessionControl } from "./session-control.js";
import type { DiscordSetupNeighbours } from "./setup-neighbours.js";
import { channelsFolder } from "./state-folder.js";
import type { FolderCompany } from "./state-folder.js";
import { discordWriteQueue } from "./write-queue.js";

export { removeBot, removableStateDir };
export type { RemovalNeighbours };

type RemovalNeighbours = Pick<DiscordSetupNeighbours, "home" | "userData" | "sendBotStatus"> & {
  session: Pick<BotSessionControl, "removeUnderLifecycle" | "clearBotResidue" | "getCompanyBotState">;
};

/** The real folder to delete, or null when it must stay. */
async function removableStateDir(stateDir: string, createdByApp: boolean, home: string): Promise<string | null> {
  if (!createdByApp) return null;
  try {
    const [folder, base] = await Promise.all([fs.realpath(stateDir), fs.realpath(channelsFolder(home))]);
    return isStrictlyInside(folder, base) ? folder : null;
  } catch {
    return null;
  }
}

async function removeBot(company: FolderCompany, neighbours: RemovalNeighbours): Promise<BotState> {
  // The lifecycle first, the write queue inside it: a session start holds the
  // lifecycle and may wait for the queue, so the other order could lock both.
  await neighbours.session.removeUnderLifecycle(company, () =>
    discordWriteQueue(async () => {
      await clearDiscordRegistry(company.root);
      const config = await loadBotConfig(company.root);
      if (config !== null) {
        const checks = channelChecksFolder(config.stateDir, neighbours.home(), neighbours.userData());
        const doomed = await removableStateDir(config.stateDir, config.createdByApp, neighbours.home());
        if (doomed !== null) await fs.rm(doomed, { recursive: true, force: true });
        // Results kept in the app's own data belong to no folder the person sees.
        const appChecks = path.join(path.resolve(neighbours.userData()), "discord-checks");
        if (isStrictlyInside(checks, appChecks)) await fs.rm(checks, { recursive: true, force: true });
      }
      await fs.rm(botConfigPath(company.root), { force: true });
      neighbours.session.clearBotResidue(company);
    }),
  );
  const state = await neighbours.session.getCompanyBotState(company);
  neighbours.sendBotStatus(state);
  return state;
}
