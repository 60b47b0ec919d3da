// The savings summary of a period: three sample bots' work, scaled to the
// period and repriced with whatever rates and minutes the owner has set.
import type { BotRow, RoiDay, RoiPrior, RoiSummary, SavingsPeriod, SkillRow, WorkflowRow } from "../../../../../common/index.js";
import { SAVINGS_PERIODS } from "../../../../../common/index.js";
import { roundCents, roundTenths, roundWhole } from "./rounding.js";
import type { MockSavingsSettings } from "./savings-settings.js";

export { mockRoiSummary, mockSkillSavings, PROGRAM_START };

const PROGRAM_START = "2026-05-12";
/**
 * The share of the full sample figures that each period shows. A period without an entry uses 1,
 * the full figures.
 */
const SCALES: Readonly<Record<string, number>> = { today: 0.1, week: 0.25, month: 0.5 };
/**
 * Only these workflow slugs get a row in the skill table. The other workflows still count in their
 * bot's row and in the totals.
 */
const SKILL_WORKFLOWS = ["reconcile-invoices", "draft-customer-replies", "promo-plans"];

/** A bot's workflow label to the skill its minutes may have been saved under. */
const WORKFLOW_SKILLS: Readonly<Record<string, string>> = {
  "bookkeeper/Reconcile invoices": "invoice-follow-ups",
  "bookkeeper/Weekly close": "weekly-close",
  "support-rep/Draft customer replies": "reply-drafting",
  "support-rep/Inbox triage": "inbox-triage",
};

/**
 * Runs, minutes and cost are totals for the full, unscaled period, not figures per run. The
 * non-zero costs agree with the minutes and the bot's rate: 240 minutes at 30 an hour is 120. Keep
 * them in step when editing the samples.
 */
interface BaseWorkflow {
  slug: string;
  label: string;
  runs: number;
  minutes: number;
  cost: number;
}

interface BaseRow {
  slug: string;
  name: string;
  rate: number;
  runs: number;
  uncountedRuns: number;
  moneyComplete: boolean;
  /** The estimate never shows less than this; none for a bot counted in full. */
  estimateFloor: number | null;
  workflows: BaseWorkflow[];
}

/**
 * Each bot's runs equal the sum of its workflows' runs, such as 8 + 4 = 12 for the support rep.
 * The totals add up the bot figure, so changing a workflow's runs means changing the bot's as
 * well.
 */
const BASE_ROWS: readonly BaseRow[] = [
  {
    slug: "bookkeeper",
    name: "Bookkeeper",
    rate: 30,
    runs: 8,
    uncountedRuns: 6,
    moneyComplete: true,
    estimateFloor: null,
    workflows: [
      { slug: "reconcile-invoices", label: "Reconcile invoices", runs: 4, minutes: 240, cost: 120 },
      { slug: "weekly-close", label: "Weekly close", runs: 4, minutes: 120, cost: 60 },
    ],
  },
  {
    slug: "support-rep",
    name: "Support Rep",
    rate: 24,
    runs: 12,
    uncountedRuns: 0,
    moneyComplete: false,
    estimateFloor: 640,
    workflows: [
      { slug: "draft-customer-replies", label: "Draft customer replies", runs: 8, minutes: 160, cost: 64 },
      { slug: "inbox-triage", label: "Inbox triage", runs: 4, minutes: 80, cost: 32 },
    ],
  },
  {
    slug: "marketing-manager",
    name: "Marketing Manager",
    rate: 45,
    runs: 8,
    uncountedRuns: 3,
    moneyComplete: false,
    estimateFloor: 180,
    workflows: [
      { slug: "promo-plans", label: "Promo plans", runs: 4, minutes: 120, cost: 90 },
      { slug: "campaign-review", label: "Campaign review", runs: 4, minutes: 120, cost: 0 },
    ],
  },
];

function isPeriod(value: unknown): value is SavingsPeriod {
  return typeof value === "string" && (SAVINGS_PERIODS as readonly string[]).includes(value);
}

/**
 * The first match wins: minutes saved for the skill, which apply to every bot, then the bot's own
 * minutes for the workflow, then the bot's minutes saved under the related skill. Minutes stored
 * as "bookkeeper/invoice-follow-ups" thus reach the "reconcile-invoices" workflow.
 */
function minutesOverride(settings: MockSavingsSettings, botSlug: string, workflow: BaseWorkflow): number | undefined {
  // The lookup goes by label, not slug, so rewording a label in BASE_ROWS without changing
  // WORKFLOW_SKILLS breaks the link without any error.
  const skill = WORKFLOW_SKILLS[`${botSlug}/${workflow.label}`];
  return (
    settings.skillMinutes.get(workflow.slug) ??
    settings.workflowMinutes.get(`${botSlug}/${workflow.slug}`) ??
    (skill === undefined ? undefined : settings.workflowMinutes.get(`${botSlug}/${skill}`))
  );
}

function workflowRow(base: BaseWorkflow, botSlug: string, rate: number, scale: number, settings: MockSavingsSettings): WorkflowRow {
  const runs = roundWhole(base.runs * scale);
  const override = minutesOverride(settings, botSlug, base);
  // With an override, minutes come from the rounded run count, so they match the runs shown. For
  // reconcile-invoices over a month, 4 runs scale to 2; an override of 45 gives 90 minutes and a
  // cost of 45 at a rate of 30. Without one, 240 scales to 120 minutes and a cost of 60.
  const minutes = override === undefined ? roundTenths(base.minutes * scale) : roundTenths(runs * override);
  const scaledCost = roundCents(base.cost * scale);
  // A workflow that earns nothing (no confirmed baseline) stays at 0 whatever the rate.
  const cost = scaledCost > 0 ? roundCents((minutes / 60) * rate) : scaledCost;
  return { slug: base.slug, label: base.label, minutesPerRun: override ?? 30, unit: "run", runs, minutes, cost };
}

function botRow(base: BaseRow, scale: number, settings: MockSavingsSettings): BotRow {
  const rate = settings.botRates.get(base.slug) ?? base.rate;
  const workflows = base.workflows.map((workflow) => workflowRow(workflow, base.slug, rate, scale, settings));
  // Adds up the workflow figures after their own rounding, so the bot's line equals the sum of the
  // lines under it.
  const minutes = roundTenths(workflows.reduce((sum, workflow) => sum + workflow.minutes, 0));
  const cost = roundCents(workflows.reduce((sum, workflow) => sum + workflow.cost, 0));
  // The floor shrinks with the period before it is compared. For the support rep over a month, the
  // default cost is 32 + 16 = 48 while the floor is 640 * 0.5 = 320, so the estimate shows 320.
  const estimateCost = base.estimateFloor === null ? cost : Math.max(cost, roundCents(base.estimateFloor * scale));
  return {
    slug: base.slug,
    name: base.name,
    rate,
    runs: roundWhole(base.runs * scale),
    minutes,
    cost,
    estimateCost,
    moneyComplete: base.moneyComplete,
    uncountedRuns: roundWhole(base.uncountedRuns * scale),
    workflows,
  };
}

/**
 * Merges workflows with the same slug across bots into one row per skill, listing each bot's
 * share. The rows should come from botRow, so that owner rates and minutes are already priced in.
 */
function mockSkillSavings(rows: readonly BotRow[]): SkillRow[] {
  const skills = new Map<string, SkillRow>();
  for (const row of rows) {
    for (const workflow of row.workflows) {
      if (!SKILL_WORKFLOWS.includes(workflow.slug)) continue;
      // The first bot that brings a slug sets the label, unit and minutes per run; later bots only
      // add to the sums. Minutes per run is null if that first workflow had no runs, as when 4
      // runs scale to 0 for "today".
      let skill = skills.get(workflow.slug);
      if (!skill) {
        skill = {
          slug: workflow.slug,
          label: workflow.label,
          runs: 0,
          minutes: 0,
          cost: 0,
          minutesPerRun: workflow.runs > 0 && workflow.minutesPerRun !== null ? roundWhole(workflow.minutesPerRun) : null,
          unit: workflow.unit,
          bots: [],
        };
        skills.set(workflow.slug, skill);
      }
      skill.runs += workflow.runs;
      // Rounding after each addition keeps floating-point residue from building up.
      skill.minutes = roundTenths(skill.minutes + workflow.minutes);
      skill.cost = roundCents(skill.cost + workflow.cost);
      skill.bots.push({ slug: row.slug, name: row.name, rate: row.rate, runs: workflow.runs, cost: workflow.cost });
    }
  }
  // Highest cost first, with minutes as the tie-breaker.
  return [...skills.values()].sort((a, b) => b.cost - a.cost || b.minutes - a.minutes);
}

/**
 * Uses the local calendar fields because toISOString works in UTC and could give the neighbouring
 * day.
 */
function localDate(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Local midnight of the day, moved by whole calendar days. The Date constructor carries days
 * outside the month over, so day 0 becomes the last day of the month before. Adding 24 hours
 * instead would drift when the clocks change.
 */
function dayOf(date: Date, offset = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset);
}

interface PeriodBounds {
  since?: string;
  until?: string;
  prior?: RoiPrior;
  first: Date;
}

/**
 * The prior period's cost is a fixed share of the current total, which is why the total must be
 * known first. "today" and the full period have no prior.
 */
function periodBounds(period: string, today: Date, totalCost: number): PeriodBounds {
  if (period === "today") return { since: localDate(today), until: localDate(today), first: today };
  if (period === "week") {
    // getDay counts from Sunday as 0, so this turns it into days since Monday: Monday gives 0,
    // Wednesday 2 and Sunday 6.
    const monday = dayOf(today, -((today.getDay() + 6) % 7));
    return {
      since: localDate(monday),
      until: localDate(dayOf(monday, 6)),
      prior: { cost: roundCents(totalCost * 0.82), from: localDate(dayOf(monday, -7)), to: localDate(dayOf(monday, -1)) },
      first: monday,
    };
  }
  if (period === "month") {
    // In January the month index below becomes -1, which Date resolves to December of the previous
    // year.
    const first = new Date(today.getFullYear(), today.getMonth(), 1);
    return {
      since: localDate(first),
      prior: {
        cost: roundCents(totalCost * 0.78),
        from: localDate(new Date(today.getFullYear(), today.getMonth() - 1, 1)),
        to: localDate(dayOf(first, -1)),
      },
      first,
    };
  }
  // Built from its parts to get local midnight; parsing the bare date string would give UTC
  // midnight, which is the day before in zones west of it. Months count from 0, hence the minus
  // one.
  const [year, month, day] = PROGRAM_START.split("-").map(Number);
  return { first: new Date(year ?? 2026, (month ?? 1) - 1, day ?? 1) };
}

/** The period's cost spread over its days with a fixed ripple; the last day takes what rounding left. */
function spreadDays(first: Date, today: Date, totalCost: number): RoiDay[] {
  const dates: Date[] = [];
  // Both ends are local midnights, so today is included. If first lies after today there are no
  // dates and the result is an empty list.
  for (let day = first; day.getTime() <= today.getTime(); day = dayOf(day, 1)) dates.push(day);
  // The weights depend only on the index, so the same input gives the same chart. The first three
  // are 1.15, 1.4 and 1.2. None falls below 0.7, so the sum is above zero whenever there is a day.
  const weights = dates.map((_, index) => 0.7 + ((7 * index) % 9) / 10 + (index % 6 === 0 ? 0.45 : 0));
  const weightSum = weights.reduce((sum, weight) => sum + weight, 0);
  let given = 0;
  return dates.map((date, index) => {
    if (index < dates.length - 1) {
      const cost = roundCents((totalCost * (weights[index] ?? 0)) / weightSum);
      given += cost;
      return { date: localDate(date), cost };
    }
    // For 60 over two days, the first gets 60 * 1.15 / 2.55 = 27.06 and the last 32.94, so the
    // days add up to the total. The lower limit of 0 matters when earlier days were rounded up
    // past a tiny total.
    return { date: localDate(date), cost: Math.max(0, roundCents(totalCost - given)) };
  });
}

/**
 * The order matters: rows are priced first, their sum gives the total, and the total then feeds
 * both the prior cost and the daily spread. With no owner settings, the full period comes to 28
 * runs, 840 minutes, 14 hours and a cost of 366.
 */
function mockRoiSummary(period: unknown, settings: MockSavingsSettings, now: number): RoiSummary {
  const scale = typeof period === "string" ? (SCALES[period] ?? 1) : 1;
  const positions = BASE_ROWS.map((row) => botRow(row, scale, settings));
  const minutes = roundTenths(positions.reduce((sum, row) => sum + row.minutes, 0));
  const total = {
    runs: positions.reduce((sum, row) => sum + row.runs, 0),
    minutes,
    hours: roundTenths(minutes / 60),
    cost: roundCents(positions.reduce((sum, row) => sum + row.cost, 0)),
  };
  // The time of day is dropped so that the day loop can compare midnights.
  const today = dayOf(new Date(now));
  const bounds = periodBounds(typeof period === "string" ? period : "", today, total.cost);
  const rates: Record<string, number> = {};
  for (const row of positions) if (row.rate > 0) rates[row.slug] = row.rate;
  // The sample rows already carry the owner's rates; this pass adds those set for bots outside the
  // samples.
  for (const [slug, rate] of settings.botRates) rates[slug] = rate;
  return {
    present: true,
    period: isPeriod(period) ? period : "all",
    ...(bounds.since !== undefined ? { since: bounds.since } : {}),
    ...(bounds.until !== undefined ? { until: bounds.until } : {}),
    currency: "USD",
    rates,
    skills: mockSkillSavings(positions),
    programStart: PROGRAM_START,
    total,
    days: spreadDays(bounds.first, today, total.cost),
    ...(bounds.prior !== undefined ? { prior: bounds.prior } : {}),
    moneyComplete: false,
    gaps: { missingRate: [], missingBaseline: [], unconfirmedBaseline: ["marketing-manager/campaign-review"] },
    positions,
  };
}
