// The message with which a bot asks the owner, once, for the numbers that
// would make its saved time count in money.
import type { BotSavings } from "./bot-savings.js";

export { roiAskPrompt };

const RATE_WISH = "your hourly rate (what an hour of a person doing your work costs)";
const ASK_TEXT = "Ask about it now, in one short message, in plain words. Suggest a figure for each, so the owner can say yes or give a better one.";
const CLOSING_TEXT = "Do not repeat work or explain the system. Write the answer down as the company rules say when it comes. Ask only this once.";

/**
 * `names` are the display names of the status's skills, in the same order;
 * without them the skills are named by their slugs.
 */
function roiAskPrompt(status: BotSavings, names: readonly string[] = []): string {
  const wishes: string[] = [];
  if (status.missing.includes("rate") || status.unconfirmed.includes("rate")) wishes.push(RATE_WISH);
  if (status.skills.length > 0) {
    const shown = names.length > 0 ? names : status.skills;
    wishes.push(`how long a person needs for ${shown.map((name) => `"${name}"`).join(" and ")}, each time`);
  }
  const opening = `The owner has not confirmed a number that makes your saved time count: ${wishes.join(", and ")}.`;
  return [opening, ASK_TEXT, CLOSING_TEXT].join(" ");
}
