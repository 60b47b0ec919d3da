// The check-ins of this process, on the real clock and timers, the open
// company, its COO chat and page, and the neighbours start-up wires in.
import fs from "node:fs/promises";
import path from "node:path";
import { COO_AGENT_ID, COO_SLUG } from "../../../common/index.js";
import { broadcastEvent, findAgentFile, isPackagedBuild, workspaceRoot } from "../../core/index.js";
import { getChatInCompany } from "../../chats/index.js";
import { currentProviderStatuses } from "../../providers/index.js";
import { firstConversationMarker } from "../first-conversations/index.js";
import { CooCheckIns } from "./check-ins.js";
import type { CooCheckInServices } from "./check-ins.js";
import { cooCheckInNeighbours } from "./neighbours.js";

export { defaultCooCheckInServices, sharedCooCheckIns, startCooCheckIns, runCooCheckIn };

/**
 * Turns a throw from the workspace lookup into null, so the check-ins get a value to test instead
 * of an error.
 */
function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}


/**
 * Null stands both for no page found and for a lookup or read that failed; the caller cannot tell
 * the two apart.
 */
async function readCooPage(root: string): Promise<string | null> {
  try {
    const page = await findAgentFile(path.join(root, "Team", COO_SLUG));
    return page === null ? null : await fs.readFile(page, "utf8");
  } catch {
    return null;
  }
}

/**
 * The neighbours are passed as the function itself, not its result, so building the services does
 * not yet read the ports.
 */
function defaultCooCheckInServices(): CooCheckInServices {
  return {
    now: () => new Date(),
    activeRoot: activeRootOrNull,
    readCooChat: (root) => getChatInCompany(COO_AGENT_ID, root, true),
    readCooPage,
    firstConversationMarker: (root) => firstConversationMarker(root, COO_SLUG),
    providerStatuses: () => currentProviderStatuses(),
    // The environment switch counts only in a build that is not packaged, and it is read again at
    // each call.
    pluginsOff: () => !isPackagedBuild() && process.env.QM_COO_CHECKIN_PLUGINS?.trim() === "none",
    neighbours: cooCheckInNeighbours,
    broadcast: (channel, payload) => broadcastEvent(channel, payload),
    setInterval: (task, ms) => {
      const timer = setInterval(task, ms);
      // The timer alone does not keep the process running.
      timer.unref();
      return () => clearInterval(timer);
    },
    log: (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error)),
  };
}

let shared: CooCheckIns | null = null;

/**
 * Built at first use and then kept, so the start-up call and a tick run by hand work on the same
 * instance and whatever state it holds.
 */
function sharedCooCheckIns(): CooCheckIns {
  shared ??= new CooCheckIns(defaultCooCheckInServices());
  return shared;
}

/** Called once at start-up, after the scheduler, the connector refresh and the indexers. */
function startCooCheckIns(): void {
  sharedCooCheckIns().start();
}

function runCooCheckIn(): Promise<void> {
  return sharedCooCheckIns().tick();
}
