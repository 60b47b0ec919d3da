// Each bot's savings status on the roster: whether its saved time can be
// counted in money, and which of its numbers the owner still has to give.
import type { BotSavings, SavingsNumber } from "../../../common/index.js";
import { readInstalledSkills } from "./company-files.js";
import { readBaselines, readRates } from "./roi-files.js";

export { savingsFacts, botSavingsStatus };
export type { BotSavings, SavingsFacts, BotSavingsInput, BotSkillFact, SavingsNumber };

interface SavingsFacts {
  rates: Record<string, number>;
  /** Baselines by normalised "<bot>/<workflow>" key. */
  baselines: Map<string, { confirmed: boolean }>;
  /** Skills whose SKILL.md gives minutes. */
  skillMinutes: Set<string>;
}

interface BotSkillFact {
  /** As the page's front matter writes it. */
  slug: string;
  hasMinutes: boolean;
  hasBaseline: boolean;
  confirmed: boolean;
}

interface BotSavingsInput {
  rateSet: boolean;
  hasBenchmark: boolean;
  skills: readonly BotSkillFact[];
}

/** The company's savings numbers as the roster needs them, read fresh. */
async function savingsFacts(root: string): Promise<SavingsFacts> {
  const [rates, baselines, skills] = await Promise.all([readRates(root), readBaselines(root), readInstalledSkills(root)]);
  return {
    rates: rates.rates,
    baselines: new Map([...baselines].map(([key, baseline]) => [key, { confirmed: baseline.confirmed_by_owner === true }])),
    skillMinutes: new Set([...skills].filter(([, skill]) => skill.humanMinutes !== undefined).map(([slug]) => slug)),
  };
}

function botSavingsStatus({ rateSet, hasBenchmark, skills }: BotSavingsInput): BotSavings {
  const missing: SavingsNumber[] = [];
  const unconfirmed: SavingsNumber[] = [];
  // A benchmark on the page is the bot's own estimate of a rate, not yet the owner's number.
  if (!rateSet) (hasBenchmark ? unconfirmed : missing).push("rate");
  const open = skills.filter((skill) => !skill.hasMinutes && !(skill.hasBaseline && skill.confirmed));
  if (open.length > 0) (open.some((skill) => !skill.hasBaseline) ? missing : unconfirmed).push("times");
  const state = missing.length > 0 ? "not-counted" : unconfirmed.length > 0 ? "estimate" : "counted";
  return { state, missing, unconfirmed, skills: open.map((skill) => skill.slug) };
}
