// Firing a bot: everything that could make it act again is stopped or
// unhooked first, then its whole folder moves, unchanged, into the company's
// archive of fired bots. Its conversations stay. Nothing is rolled back: a
// firing that stopped halfway continues from there when asked again.
import fs from "node:fs/promises";
import path from "node:path";
import { COO_AGENT_ID, normaliseAgentId } from "../../../common/index.js";
import { removeBotFromGroupChats, removeQueuedDispatchForAgent } from "../../chats/index.js";
import { activeCompany, isInside } from "../../core/index.js";
import { ACTIVE_COMPANY_CHANGED, assertActiveRoot } from "../bot-pages/index.js";
import { removeJobsForAgent } from "../schedule/index.js";
import { resolveEditableBot } from "./bot-lookup.js";
import { rosterNeighbours, rosterParts } from "./neighbours.js";
import { notifyBotProfilesChanged } from "./notify.js";

export { fireEmployee, fireEmployeeFromBridge, archiveName, FIRING_TEXTS };

const FIRING_TEXTS = Object.freeze({
  coo: "The Operations Manager runs your team and cannot be fired.",
  framework: "Framework bots cannot be fired.",
  failed: "That didn't work. Try again.",
});

const two = (value: number): string => String(value).padStart(2, "0");

/** `<slug>-<YYYYMMDD>-<HHMMSS>` in local time. */
function archiveName(slug: string, at: Date): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `${slug}-${day}-${time}`;
}

async function isTaken(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
}

/** The first free archive folder; the archive and the bot folder must be real folders inside the company. */
async function chooseArchive(companyRoot: string, realCompanyRoot: string, botFolder: string, slug: string, at: Date): Promise<string> {
  const qm = path.join(companyRoot, ".qm");
  // The archive is made only once its parent is known to lie in the company, so no folder appears through a link.
  await fs.mkdir(qm, { recursive: true });
  if (!isInside(realCompanyRoot, await fs.realpath(qm))) throw new Error("The company's own folder leads outside the company.");
  const fired = path.join(qm, "fired");
  await fs.mkdir(fired).catch((err: unknown) => {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  });
  const [firedStat, botStat, realFired] = await Promise.all([fs.lstat(fired), fs.lstat(botFolder), fs.realpath(fired)]);
  if (firedStat.isSymbolicLink() || !firedStat.isDirectory() || botStat.isSymbolicLink() || !isInside(realCompanyRoot, realFired)) {
    throw new Error("The archive of fired bots is not a plain folder of the company.");
  }
  const base = archiveName(slug, at);
  for (let n = 1; ; n += 1) {
    const candidate = path.join(fired, n === 1 ? base : `${base}-${n}`);
    if (!(await isTaken(candidate))) return candidate;
  }
}

/** Throws one finished sentence; steps already done stay done. */
async function fireEmployee(botId: unknown, now: () => Date = () => new Date()): Promise<void> {
  const at = now();
  if (typeof botId === "string" && normaliseAgentId(botId) === COO_AGENT_ID) throw new Error(FIRING_TEXTS.coo);
  const bot = await resolveEditableBot(botId, FIRING_TEXTS.framework);
  const { agentId, companyRoot } = bot;
  const neighbours = rosterNeighbours();
  const step = async <T>(work: () => Promise<T>): Promise<T> => {
    assertActiveRoot(companyRoot);
    return work();
  };
  try {
    const archive = await step(() => chooseArchive(companyRoot, bot.realCompanyRoot, bot.directory, bot.slug, at));
    await step(() => neighbours.stopRunsForAgent(agentId, companyRoot));
    await step(() => removeQueuedDispatchForAgent(agentId, companyRoot));
    await step(() => removeBotFromGroupChats(agentId, companyRoot));
    await step(() => removeJobsForAgent(agentId, companyRoot));
    await step(() => neighbours.removeFiredBotFromRegistry(companyRoot, agentId));
    await step(() => fs.rename(bot.directory, archive));
    await step(async () => notifyBotProfilesChanged());
  } catch (err) {
    if (err instanceof Error && err.message === ACTIVE_COMPANY_CHANGED) throw err;
    console.warn(`[team] Firing ${agentId} stopped:`, err instanceof Error ? err.message : String(err));
    throw new Error(FIRING_TEXTS.failed, { cause: err });
  }
}

/** `employees:fire`: afterwards the company no longer opens on the fired bot's conversation. */
async function fireEmployeeFromBridge(botId: unknown): Promise<void> {
  const companyId = activeCompany().id;
  await fireEmployee(botId);
  const agentId = normaliseAgentId(botId as string);
  await rosterParts
    .clearLastOps(companyId, { kind: "bot", agentId })
    .catch(() => undefined);
}
