// Turns ledger lines into runs, minutes and money per bot, workflow and skill,
// and notes every number that is still missing for the money to be complete.
import type { BotRow, SavingsGaps, SavingsTotals, SkillBotEntry, SkillRow, WorkflowRow } from "../../../common/index.js";
import { isDayText } from "./days.js";
import type { InstalledSkills } from "./company-files.js";
import { botDisplayName, normaliseBotSlug, normaliseWorkflowSlug, titleCaseSlug } from "./keys.js";
import type { RoiBaseline, RoiBaselines, RoiLedgerLine } from "./roi-files.js";

export { aggregateSavings, roundHalfUp, CUSTOM_WORKFLOW, CUSTOM_LABEL };
export type { AggregateInput, SavingsAggregate, SavingsTotals, SavingsGaps, BotRow, WorkflowRow, SkillRow, SkillBotEntry };

/**
 * Runs that carry their own minutes share this one row per bot, whatever workflow their line
 * names.
 */
const CUSTOM_WORKFLOW = "(custom tasks)";
const CUSTOM_LABEL = "Custom tasks";

interface AggregateInput {
  lines: readonly RoiLedgerLine[];
  baselines: RoiBaselines;
  rates: Readonly<Record<string, number>>;
  names: Readonly<Record<string, string>>;
  estimatedRates: ReadonlyMap<string, number>;
  skills: InstalledSkills;
  since?: string;
  until?: string;
}

interface SavingsAggregate {
  total: SavingsTotals;
  gaps: SavingsGaps;
  moneyComplete: boolean;
  positions: BotRow[];
  skills: SkillRow[];
  /** Unrounded money by day, for every day in the period that has a line. */
  dayCosts: Map<string, number>;
  /** The earliest well-formed date of the whole ledger, whatever the period. */
  earliestDate: string | null;
}

/**
 * Running sums that are changed in place and stay unrounded until the result is built, so rounding
 * errors do not pile up over many lines.
 */
interface Tally {
  runs: number;
  minutes: number;
  cost: number;
}

interface SkillBotDraft extends SkillBotEntry {
  /** Kept only to order the entries. */
  minutes: number;
}

interface SkillDraft extends Tally {
  slug: string;
  label: string;
  labelIsDefault: boolean;
  /**
   * One entry per bot baseline for this skill; they give the skill's minutes per run when they all
   * agree and the skill has none of its own.
   */
  baselineValues: number[];
  bots: Map<string, SkillBotDraft>;
}

interface BotDraft extends Tally {
  slug: string;
  rate: number;
  uncountedRuns: number;
  /**
   * Money including unconfirmed baselines and estimated rates, but not custom tasks, so it can be
   * above zero while cost is 0.
   */
  estimateCost: number;
  workflows: Map<string, WorkflowRow>;
}

/** What one counted line is worth, before it is added everywhere. */
interface LineWorth {
  workflow: string;
  /** Set when the workflow is an installed skill. */
  skill: boolean;
  label: string;
  minutesPerRun: number | null;
  unit: string | null;
  minutes: number;
  /**
   * False when the bot has no rate or the baseline is unconfirmed; runs and minutes are still
   * added then.
   */
  moneyCounts: boolean;
}

/** Rounds to the given decimals with halves going up, ignoring binary noise such as 1.005 * 100. */
function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  // 1.005 * 100 gives 100.49999999999999; fifteen digits turn that into 100.5, which rounds to 101
  // and returns 1.01. Math.round takes halves toward positive infinity, so -2.5 becomes -2.
  return Math.round(Number((value * factor).toPrecision(15))) / factor;
}

function nonBlank(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== "" ? value : null;
}

/**
 * Splits at the first slash, so any later slash stays in the workflow part; a key without a slash
 * yields null and its baseline is passed over.
 */
function splitKey(key: string): [bot: string, workflow: string] | null {
  const slash = key.indexOf("/");
  return slash === -1 ? null : [key.slice(0, slash), key.slice(slash + 1)];
}

/**
 * Sorts the given array in place, so callers hand it a freshly built one. Rows are rounded before
 * they get here, so costs less than a cent apart can tie and fall through to minutes.
 */
function byMoneyThenMinutes<T extends { cost: number; minutes: number }>(rows: T[]): T[] {
  return rows.sort((a, b) => b.cost - a.cost || b.minutes - a.minutes);
}

function roundTally<T extends Tally>(row: T): T {
  return { ...row, minutes: roundHalfUp(row.minutes, 1), cost: roundHalfUp(row.cost, 2) };
}

/**
 * Works in a fixed order: rows for skills with minutes, then baselines, then ledger lines, then
 * rounding and sorting. The helpers below create a row on first use, so a bot or skill can be
 * listed with 0 runs.
 */
function aggregateSavings(input: AggregateInput): SavingsAggregate {
  const { baselines, rates, names, estimatedRates, skills, since, until } = input;
  // The own-property check keeps a slug such as "constructor" from reading an inherited member; 0
  // stands for no rate throughout.
  const rateOf = (slug: string): number => (Object.hasOwn(rates, slug) ? rates[slug]! : 0);
  const missingRate = new Set<string>();
  const missingBaseline = new Set<string>();
  const unconfirmedBaseline = new Set<string>();
  const skillRows = new Map<string, SkillDraft>();
  const botRows = new Map<string, BotDraft>();
  const dayCosts = new Map<string, number>();
  const total: Tally = { runs: 0, minutes: 0, cost: 0 };
  let earliestDate: string | null = null;

  const skillRow = (slug: string, label: string | null): SkillDraft => {
    let row = skillRows.get(slug);
    if (!row) {
      row = { slug, label: label ?? titleCaseSlug(slug), labelIsDefault: label === null, baselineValues: [], bots: new Map(), runs: 0, minutes: 0, cost: 0 };
      skillRows.set(slug, row);
    } else if (row.labelIsDefault && label !== null) {
      // The first real label replaces the title-cased slug and then stays; later labels do not
      // override it.
      row.label = label;
      row.labelIsDefault = false;
    }
    return row;
  };
  const skillBot = (row: SkillDraft, slug: string): SkillBotDraft => {
    let entry = row.bots.get(slug);
    if (!entry) {
      entry = { slug, name: botDisplayName(slug, names), rate: rateOf(slug), runs: 0, minutes: 0, cost: 0 };
      row.bots.set(slug, entry);
    }
    return entry;
  };
  const botRow = (slug: string): BotDraft => {
    let row = botRows.get(slug);
    if (!row) {
      row = { slug, rate: rateOf(slug), uncountedRuns: 0, estimateCost: 0, workflows: new Map(), runs: 0, minutes: 0, cost: 0 };
      botRows.set(slug, row);
    }
    return row;
  };

  // Skill rows for every skill that has a number, even before any run.
  for (const [slug, skill] of skills) if (skill.humanMinutes !== undefined) skillRow(slug, nonBlank(skill.name));
  const workflowUnits = new Map<string, string>();
  for (const [key, baseline] of baselines) {
    const parts = splitKey(key);
    if (!parts) continue;
    const [bot, workflow] = parts;
    const unit = nonBlank(baseline.unit);
    // The first baseline with a unit decides for the workflow across all bots, so the order of the
    // baselines map matters.
    if (unit !== null && !workflowUnits.has(workflow)) workflowUnits.set(workflow, unit.trim());
    const skill = skills.get(workflow);
    if (!skill) continue;
    const row = skillRow(workflow, nonBlank(skill.name) ?? nonBlank(baseline.label));
    row.baselineValues.push(baseline.human_minutes_per_unit);
    // Lists the bot under the skill even when no line in the period mentions it.
    skillBot(row, bot);
  }
  const unitOf = (workflow: string): string | null => skills.get(workflow)?.unit ?? workflowUnits.get(workflow) ?? null;

  // Besides pricing a line, this records baseline gaps and creates skill rows, so call it once per
  // line: a second call would count an uncounted run twice. Null means the line adds nothing to
  // runs, minutes or money.
  const worthOf = (line: RoiLedgerLine, bot: string, rate: number): LineWorth | null => {
    // Minutes written on the line win over any skill or baseline, and its units are ignored: 90
    // minutes at a rate of 40 is worth 60.
    if (typeof line.human_minutes === "number" && Number.isFinite(line.human_minutes)) {
      return { workflow: CUSTOM_WORKFLOW, skill: false, label: CUSTOM_LABEL, minutesPerRun: null, unit: null, minutes: line.human_minutes, moneyCounts: rate > 0 };
    }
    // With neither minutes nor a workflow there is no key to report, so the line is dropped
    // without a gap.
    if (typeof line.workflow !== "string") return null;
    const workflow = normaliseWorkflowSlug(line.workflow);
    const key = `${bot}/${workflow}`;
    // Missing or non-finite units count as one run's worth, while an explicit 0 stays 0.
    const units = typeof line.units === "number" && Number.isFinite(line.units) ? line.units : 1;
    const skill = skills.get(workflow);
    const baseline: RoiBaseline | undefined = baselines.get(key);
    // The skill's own minutes go before the bot's baseline and need no confirmation, so an
    // unconfirmed baseline for the same key leaves no gap here.
    if (skill?.humanMinutes !== undefined) {
      skillRow(workflow, nonBlank(skill.name) ?? nonBlank(baseline?.label));
      return {
        workflow,
        skill: true,
        label: nonBlank(skill.name) ?? nonBlank(baseline?.label) ?? titleCaseSlug(workflow),
        minutesPerRun: skill.humanMinutes,
        unit: unitOf(workflow) ?? nonBlank(baseline?.unit)?.trim() ?? "run",
        minutes: units * skill.humanMinutes,
        moneyCounts: rate > 0,
      };
    }
    if (baseline) {
      // Only the literal true confirms. Otherwise the key becomes a gap and the minutes count
      // without money: 2 units of 30 add 60 minutes and a cost of 0.
      const confirmed = baseline.confirmed_by_owner === true;
      if (!confirmed) unconfirmedBaseline.add(key);
      if (skill) skillRow(workflow, nonBlank(skill.name) ?? nonBlank(baseline.label));
      return {
        workflow,
        skill: skill !== undefined,
        label: nonBlank(baseline.label) ?? line.workflow,
        minutesPerRun: baseline.human_minutes_per_unit,
        unit: unitOf(workflow) ?? nonBlank(baseline.unit)?.trim() ?? null,
        minutes: units * baseline.human_minutes_per_unit,
        moneyCounts: rate > 0 && confirmed,
      };
    }
    missingBaseline.add(key);
    // Going through botRow makes the bot appear among the positions even if none of its runs could
    // be counted.
    botRow(bot).uncountedRuns += 1;
    if (skill) skillBot(skillRow(workflow, nonBlank(skill.name)), bot);
    return null;
  };

  for (const line of input.lines) {
    const date = typeof line.date === "string" ? line.date : "";
    // Stands before the period check so that lines outside the period still count. Text comparison
    // is enough to find the earlier day.
    if (isDayText(date) && (earliestDate === null || date < earliestDate)) earliestDate = date;
    // Both bounds are inclusive. A line without a date is dropped as soon as either bound is set,
    // and kept when there is none.
    if ((since !== undefined && (date === "" || date < since)) || (until !== undefined && (date === "" || date > until))) continue;
    // Set before the checks below, so a day whose lines all go uncounted still shows up with 0.
    if (!dayCosts.has(date)) dayCosts.set(date, 0);
    if (typeof line.employee !== "string" || line.employee === "") continue;
    const bot = normaliseBotSlug(line.employee);
    const rate = rateOf(bot);
    const worth = worthOf(line, bot, rate);
    if (!worth) continue;
    // Reached only for counted lines, so a bot with nothing but uncounted runs is not reported as
    // missing a rate.
    if (rate <= 0) missingRate.add(bot);
    // Three units of 20 minutes make 60 minutes, which at a rate of 45 is 45.
    const money = worth.moneyCounts ? (worth.minutes / 60) * rate : 0;
    dayCosts.set(date, dayCosts.get(date)! + money);

    const row = botRow(bot);
    // With no real rate the estimated one steps in: 30 minutes at an estimated 50 add 25 here and
    // nothing to cost. Custom tasks have null minutesPerRun and are left out.
    if (worth.minutesPerRun !== null) row.estimateCost += (worth.minutes / 60) * (rate > 0 ? rate : (estimatedRates.get(bot) ?? 0));
    let workflowRow = row.workflows.get(worth.workflow);
    if (!workflowRow) {
      // Label, minutes per run and unit come from the first counted line of this workflow; later
      // lines only add to the sums.
      workflowRow = { slug: worth.workflow, label: worth.label, minutesPerRun: worth.minutesPerRun, unit: worth.unit, runs: 0, minutes: 0, cost: 0 };
      row.workflows.set(worth.workflow, workflowRow);
    }
    const tallies: Tally[] = [row, workflowRow, total];
    if (worth.skill) {
      // The null label leaves alone the one worthOf has already settled for this row.
      const skill = skillRow(worth.workflow, null);
      tallies.push(skill, skillBot(skill, bot));
    }
    for (const tally of tallies) {
      tally.runs += 1;
      tally.minutes += worth.minutes;
      tally.cost += money;
    }
  }

  // Keys start with the bot slug and a slash; matching with the slash keeps a gap of "anna" from
  // marking "ann" as incomplete.
  const gapKeys = [...missingBaseline, ...unconfirmedBaseline];
  const positions = byMoneyThenMinutes(
    [...botRows.values()].map((row): BotRow => ({
      slug: row.slug,
      name: botDisplayName(row.slug, names),
      rate: row.rate,
      uncountedRuns: row.uncountedRuns,
      runs: row.runs,
      minutes: roundHalfUp(row.minutes, 1),
      cost: roundHalfUp(row.cost, 2),
      estimateCost: roundHalfUp(row.estimateCost, 2),
      moneyComplete: row.rate > 0 && !gapKeys.some((key) => key.startsWith(`${row.slug}/`)),
      workflows: byMoneyThenMinutes([...row.workflows.values()].map(roundTally)),
    })),
  );
  const skillList = byMoneyThenMinutes(
    [...skillRows.values()].map((row): SkillRow => {
      const minutes = skills.get(row.slug)?.humanMinutes;
      // Baselines of 20 and 20 agree on 20; 20 and 30 give null, as does having none.
      const agreed = row.baselineValues.length > 0 && row.baselineValues.every((value) => value === row.baselineValues[0]) ? row.baselineValues[0]! : null;
      return {
        slug: row.slug,
        label: row.label,
        runs: row.runs,
        minutes: roundHalfUp(row.minutes, 1),
        cost: roundHalfUp(row.cost, 2),
        minutesPerRun: minutes ?? agreed,
        unit: row.baselineValues.length > 0 ? unitOf(row.slug) : null,
        bots: byMoneyThenMinutes([...row.bots.values()].map(roundTally)).map(({ minutes: _minutes, ...bot }) => bot),
      };
    }),
  );
  const gaps: SavingsGaps = {
    missingRate: [...missingRate].sort(),
    missingBaseline: [...missingBaseline].sort(),
    unconfirmedBaseline: [...unconfirmedBaseline].sort(),
  };
  return {
    total: {
      runs: total.runs,
      minutes: roundHalfUp(total.minutes, 1),
      hours: roundHalfUp(total.minutes / 60, 1),
      cost: roundHalfUp(total.cost, 2),
    },
    gaps,
    moneyComplete: gaps.missingRate.length === 0 && gaps.missingBaseline.length === 0 && gaps.unconfirmedBaseline.length === 0,
    positions,
    skills: skillList,
    dayCosts,
    earliestDate,
  };
}
