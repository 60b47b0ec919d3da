// How the engine names a bot in the texts it posts, and whether the bot still
// lacks the hourly rate its savings need. Both read the roster fresh.
import { listEmployees } from "../../team/index.js";
import type { Employee } from "../../team/index.js";

export { botDisplayName, botNeedsRate };

const BOT_ID_PREFIX = "team-";

function slugOfBot(botId: string): string {
  return botId.startsWith(BOT_ID_PREFIX) ? botId.slice(BOT_ID_PREFIX.length) : botId;
}

async function rosterBot(slug: string): Promise<Employee | undefined> {
  return (await listEmployees()).find((employee) => employee.slug === slug);
}

/** The roster name, else the slug with its dashes and underscores read as blanks. */
async function botDisplayName(botId: string): Promise<string> {
  const slug = slugOfBot(botId);
  try {
    const name = (await rosterBot(slug))?.name.trim();
    if (name) return name;
  } catch {
    // The slug serves when the roster cannot be listed.
  }
  return slug.replace(/[-_]+/g, " ");
}

/** True unless the rates or the bot's page benchmark give an hourly rate above 0. */
async function botNeedsRate(botId: string, rates: Readonly<Record<string, number>>): Promise<boolean> {
  const slug = slugOfBot(botId);
  const rate = rates[slug];
  if (typeof rate === "number" && rate > 0) return false;
  try {
    const hourly = (await rosterBot(slug))?.benchmark?.hourlyUsd;
    return !(typeof hourly === "number" && hourly > 0);
  } catch {
    return true;
  }
}
