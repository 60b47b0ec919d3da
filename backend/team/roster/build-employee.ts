// One roster entry, built fresh from a bot's folder: its page, the profile
// files beside it, and what the chats and the savings files say about it.
import path from "node:path";
import { normaliseAgentId, parseBenchmark } from "../../../common/index.js";
import { lastRunAtByBot } from "../../chats/index.js";
import { findAgentFile, readTextOrNull } from "../../core/index.js";
import {
  BOT_ID_PREFIX,
  botSlugOf,
  imageFileDataUrl,
  isFrameworkSlug,
  normaliseRole,
  pageSettings,
  readProfileOrb,
} from "../bot-pages/index.js";
import type { FrontMatterData } from "../bot-pages/index.js";
import { botSavingsStatus, normaliseWorkflowSlug, runCountsByBot, savingsFacts, savingsKey } from "../savings/index.js";
import type { BotSavings, SavingsFacts } from "../savings/index.js";
import type { Employee } from "./employee.js";
import { displayNameOfBody, missionSummary, pageStage, tolerantSplit } from "./page-reading.js";
import { botSkills, frontMatterSkills, installedSkills } from "./skills.js";

/**
 * Builds roster entries in two stages: the facts shared by all bots are gathered once, then passed
 * in with each slug to be joined with that bot's own folder. Nothing is cached here, so an entry
 * is as fresh as its page and the inputs it was given. The shared facts are keyed by normalised
 * ids or slugs, while the entry keeps the folder's own slug; each lookup must therefore normalise
 * first.
 */
export { readRosterInputs, buildEmployee, normalisedSlug };
export type { RosterInputs };

/** What every entry of one listing shares, read once. */
interface RosterInputs {
  installed: string[];
  /**
   * Keyed by the whole normalised bot id, prefix included, unlike runCounts below, which is keyed
   * by the normalised slug alone.
   */
  lastRuns: ReadonlyMap<string, string>;
  runCounts: ReadonlyMap<string, number>;
  savings: SavingsFacts;
}

async function readRosterInputs(root: string): Promise<RosterInputs> {
  // The four reads don't depend on each other and run together; if one rejects, the whole call
  // rejects.
  const [installed, lastRuns, runCounts, savings] = await Promise.all([
    installedSkills(root),
    lastRunAtByBot(),
    runCountsByBot(root),
    savingsFacts(root),
  ]);
  return { installed, lastRuns, runCounts, savings };
}

/** The slug the savings files and the ledger use: the COO's old slug counts as the COO's. */
function normalisedSlug(slug: string): string {
  // The prefix is added because normalisation works on bot ids, then taken off again; a slug that
  // yields no bot slug comes back unchanged.
  return botSlugOf(normaliseAgentId(BOT_ID_PREFIX + slug)) ?? slug;
}

function botSavings(slug: string, data: FrontMatterData, facts: SavingsFacts): BotSavings {
  // Framework bots skip the checks and are never reported as missing a rate, benchmark or
  // baseline.
  if (isFrameworkSlug(slug)) return { state: "counted", missing: [], unconfirmed: [], skills: [] };
  const key = normalisedSlug(slug);
  const rate = facts.rates[key];
  // Only the skills named in the front matter count here, whereas the entry's own skill list also
  // draws on the page body and the installed skills.
  const skills = frontMatterSkills(data).map((skill) => {
    // Baselines belong to a bot and skill together, minutes to the skill alone. A baseline not yet
    // confirmed still counts as present, with confirmed false.
    const baseline = facts.baselines.get(savingsKey(key, skill));
    return {
      slug: skill,
      hasMinutes: facts.skillMinutes.has(normaliseWorkflowSlug(skill)),
      hasBaseline: baseline !== undefined,
      confirmed: baseline?.confirmed === true,
    };
  });
  return botSavingsStatus({
    rateSet: typeof rate === "number" && rate > 0,
    hasBenchmark: parseBenchmark(data.benchmark) !== null,
    skills,
  });
}

/** The entry of `Team/<slug>/`, or null when the folder holds no page. */
async function buildEmployee(root: string, slug: string, inputs: RosterInputs): Promise<Employee | null> {
  const teamFolder = path.join(root, "Team");
  const folder = path.join(teamFolder, slug);
  const pagePath = await findAgentFile(folder);
  if (pagePath === null) return null;
  const [text, photo, orb] = await Promise.all([
    readTextOrNull(pagePath),
    imageFileDataUrl(teamFolder, path.join(folder, "profile.png")),
    readProfileOrb(path.join(folder, "profile.json")),
  ]);
  // A page that was found but gives no text is treated like a folder without a page.
  if (text === null) return null;
  const { data, body } = tolerantSplit(text);
  const id = BOT_ID_PREFIX + slug;
  const role = normaliseRole(data.role);
  const stage = pageStage(data, body);
  const settings = pageSettings(text);
  const benchmark = parseBenchmark(data.benchmark);
  // The lookup uses the normalised id although the entry keeps the plain one; otherwise a bot
  // under an old slug would lose its last run.
  const lastRunAt = inputs.lastRuns.get(normaliseAgentId(id));
  // Optional facts are spread in only when known, so an absent one leaves no key at all instead of
  // null or undefined. The run count falls back to 0, and isManager needs a real boolean true, not
  // the text "true".
  const employee: Employee = {
    id,
    slug,
    name: displayNameOfBody(body, slug),
    mission: missionSummary(body),
    ...(role !== "" ? { role } : {}),
    ...(stage !== undefined ? { stage } : {}),
    skills: botSkills(data, body, inputs.installed),
    runs: inputs.runCounts.get(normalisedSlug(slug)) ?? 0,
    ...(photo !== null ? { photo } : {}),
    ...(orb !== null ? { orb } : {}),
    ...(settings.model !== undefined ? { model: settings.model } : {}),
    ...(settings.effort !== undefined ? { effort: settings.effort } : {}),
    ...(settings.approval !== undefined ? { approval: settings.approval } : {}),
    ...(benchmark !== null ? { benchmark } : {}),
    ...(lastRunAt !== undefined ? { lastRunAt } : {}),
    ...(data.manager === true ? { isManager: true as const } : {}),
    framework: isFrameworkSlug(slug),
    savings: botSavings(slug, data, inputs.savings),
  };
  return employee;
}
