// The savings summary of one period: what the bots' work would have cost a
// person, day by day, against the span just before it.
import type { RoiDay, RoiPrior, RoiSummary } from "../../../common/index.js";
import { workspaceRoot } from "../../core/index.js";
import { aggregateSavings, roundHalfUp } from "./aggregate.js";
import type { AggregateInput } from "./aggregate.js";
import { readEstimatedRates, readInstalledSkills } from "./company-files.js";
import { addDays, daysFromTo, localDay, periodBounds, SAVINGS_PERIODS } from "./days.js";
import type { SavingsPeriod } from "./days.js";
import { hasRoiFolder, readBaselines, readLedgerLines, readProgramStart, readRates } from "./roi-files.js";

export { roiSummary, roiSummaryFor, savingsPeriod };
export type { RoiSummary, RoiDay, RoiPrior };

/** The period asked for; anything unknown is this week. */
function savingsPeriod(value: unknown): SavingsPeriod {
  return (SAVINGS_PERIODS as readonly unknown[]).includes(value) ? (value as SavingsPeriod) : "week";
}

function emptySummary(period: SavingsPeriod, today: string, since: string | undefined, until: string | undefined): RoiSummary {
  const summary: RoiSummary = {
    present: false,
    period,
    currency: "USD",
    total: { runs: 0, minutes: 0, hours: 0, cost: 0 },
    rates: {},
    days: since === undefined ? [] : daysFromTo(since, today).map((date) => ({ date, cost: 0 })),
    moneyComplete: true,
    gaps: { missingRate: [], missingBaseline: [], unconfirmedBaseline: [] },
    positions: [],
    skills: [],
  };
  if (since !== undefined) summary.since = since;
  if (until !== undefined) summary.until = until;
  return summary;
}

/** The summary of `period` for the company at `root`, with `now` as the present moment. */
async function roiSummaryFor(root: string, askedPeriod: unknown, now: number): Promise<RoiSummary> {
  const period = savingsPeriod(askedPeriod);
  const today = localDay(now);
  const { since, until } = periodBounds(period, today);
  if (!(await hasRoiFolder(root))) return emptySummary(period, today, since, until);

  const [baselines, rates, programStart, lines, skills, estimatedRates] = await Promise.all([
    readBaselines(root),
    readRates(root),
    readProgramStart(root),
    readLedgerLines(root),
    readInstalledSkills(root),
    readEstimatedRates(root),
  ]);
  const input: AggregateInput = { lines, baselines, rates: rates.rates, names: rates.names, estimatedRates, skills };
  const result = aggregateSavings({ ...input, since, until });
  const firstDay = since ?? result.earliestDate;
  const summary: RoiSummary = {
    present: true,
    period,
    currency: rates.currency,
    total: result.total,
    rates: rates.rates,
    days: firstDay === null ? [] : daysFromTo(firstDay, today).map((date) => ({ date, cost: roundHalfUp(result.dayCosts.get(date) ?? 0, 2) })),
    moneyComplete: result.moneyComplete,
    gaps: result.gaps,
    positions: result.positions,
    skills: result.skills,
  };
  if (since !== undefined) summary.since = since;
  if (until !== undefined) summary.until = until;
  const start = programStart ?? result.earliestDate;
  if (start !== null) summary.programStart = start;
  if (since !== undefined) {
    // The span of equal length just before the period, as far as the period has come.
    const length = Math.max(1, daysFromTo(since, today).length);
    const from = addDays(since, -length);
    const to = addDays(since, -1);
    summary.prior = { cost: aggregateSavings({ ...input, since: from, until: to }).total.cost, from, to };
  }
  return summary;
}

/** The active company's summary of `period` as of now. */
function roiSummary(period: unknown): Promise<RoiSummary> {
  return roiSummaryFor(workspaceRoot(), period, Date.now());
}
