// The savings panel's rules: the period it reports on, the headline and its
// change pill, and the chart's geometry (axis top, points, curve, labels).
import type { RoiDay, RoiSummary, SavingsPeriod } from "../../../../../common/index.js";
import { SAVINGS_PERIODS } from "../../../../../common/index.js";
import { currencySymbol } from "../skills/skill-page-rules.js";

export {
  PERIOD_KEY,
  gapCollapsedKey,
  SAVINGS_NUMBERS_PROMPT,
  SAVINGS_REFRESH_DELAY_MS,
  CHART,
  storedPeriod,
  periodWords,
  comparisonWords,
  summarySymbol,
  moneyText,
  shortDate,
  longDate,
  savingsChange,
  changePill,
  dateRange,
  tasksLine,
  chartShown,
  niceAxisMax,
  monotonePath,
  plainNumber,
  chartValues,
  chartPoints,
  areaPath,
  dateLabelIndexes,
  showsDots,
  nearestPoint,
  gridLines,
};
export type { ChartMode, ChartPoint, ChangePill, GridLine };

type ChartMode = "daily" | "cumulative";

/**
 * A place in the SVG in pixels. There y grows downwards, so a larger value has a smaller y.
 */
interface ChartPoint {
  x: number;
  y: number;
}

/**
 * up picks the arrow and good the colouring. They differ only at a change of 0, which is up but
 * not good.
 */
interface ChangePill {
  change: number;
  text: string;
  up: boolean;
  good: boolean;
  tooltip: string;
}

interface GridLine {
  value: number;
  y: number;
}

const PERIOD_KEY = "qm:overview:period";
const SAVINGS_REFRESH_DELAY_MS = 400;
const SAVINGS_NUMBERS_PROMPT =
  "Use the roi skill. Walk me through the baselines and hourly rates that still need my confirmation, one at a time, so my savings report can show real dollars.";

/** The chart's fixed geometry in pixels. */
const CHART = Object.freeze({
  height: 230,
  top: 14,
  bottomBand: 26,
  left: 48,
  right: 10,
  plotHeight: 190,
  baseline: 204,
  labelY: 224,
  valueLabelX: 40,
  maxDateLabels: 5,
  maxDotted: 10,
  dotRadius: 3.5,
  hoverRadius: 5.5,
  haloRadius: 10.5,
});

function gapCollapsedKey(companyId: string): string {
  return `qm:roi-gap-collapsed:${companyId}`;
}

/**
 * Storage can hold any text, so the cast is reached only once the value is found among the known
 * periods. Null, undefined and a word such as "year" all open on the week.
 */
function storedPeriod(stored: string | null | undefined): SavingsPeriod {
  return (SAVINGS_PERIODS as readonly string[]).includes(stored ?? "") ? (stored as SavingsPeriod) : "week";
}

function periodWords(period: SavingsPeriod): string {
  return { today: "today", week: "this week", month: "this month", all: "so far" }[period];
}

function comparisonWords(period: SavingsPeriod): string {
  return period === "week" ? "last week" : period === "month" ? "last month" : "yesterday";
}

function summarySymbol(summary: RoiSummary | null): string {
  return currencySymbol(summary?.currency ?? "USD");
}

/**
 * Rounds to whole units and groups digits by the user's locale, so 1234.5 reads $1,235 in US
 * English.
 */
function moneyText(symbol: string, amount: number): string {
  return `${symbol}${Math.round(amount).toLocaleString()}`;
}

/** A calendar day read at local noon, so no time zone moves it. */
function noonOf(day: string): Date {
  const [y, m, d] = day.split("-").map(Number);
  // Built from its parts because Date reads a bare "2026-12-01" as midnight UTC, which is still 30
  // November in the Americas. Date counts months from 0, hence the subtraction.
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 12);
}

function shortDate(day: string): string {
  return noonOf(day).toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

function longDate(day: string): string {
  return noonOf(day).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}

/** Whole percent against the span before; null when there is nothing fair to compare. */
function savingsChange(summary: RoiSummary | null): number | null {
  const prior = summary?.prior;
  // A prior cost of 0 would divide by zero, and a current cost of 0 would always read -100%, so
  // neither gives a percentage. For example, 80 against 100 gives -20.
  if (!summary || !prior || prior.cost <= 0 || summary.total.cost <= 0) return null;
  return Math.round(((summary.total.cost - prior.cost) / prior.cost) * 100);
}

function changePill(summary: RoiSummary | null, period: SavingsPeriod): ChangePill | null {
  const change = savingsChange(summary);
  const prior = summary?.prior;
  // A change that is not null already implies a prior span; the second test is there for the type
  // checker.
  if (change === null || !prior) return null;
  return {
    change,
    text: `${change > 0 ? "+" : ""}${change}% vs ${comparisonWords(period)}`,
    up: change >= 0,
    good: change > 0,
    tooltip: `Against ${shortDate(prior.from)} to ${shortDate(prior.to)}`,
  };
}

/**
 * Takes the ends of the list as they come, without sorting, so the days have to arrive oldest
 * first.
 */
function dateRange(days: readonly RoiDay[], period: SavingsPeriod): string | null {
  const first = days[0];
  const last = days[days.length - 1];
  if (!first || !last) return null;
  if (period === "today") return shortDate(last.date);
  return `${shortDate(first.date)} to ${shortDate(last.date)}`;
}

function tasksLine(summary: RoiSummary | null): string {
  const runs = summary?.total.runs ?? 0;
  const saving = (summary?.positions ?? []).filter((p) => p.cost > 0).length;
  return `${runs} ${runs === 1 ? "task" : "tasks"} done · ${saving} ${saving === 1 ? "bot" : "bots"} saving`;
}

/**
 * Today never gets a chart, even when the summary has a day in it.
 */
function chartShown(summary: RoiSummary | null, period: SavingsPeriod): boolean {
  return period !== "today" && (summary?.days.length ?? 0) > 0;
}

/** The top of the value axis: twice a 1-2-5 step over half the largest value. */
function niceAxisMax(max: number): number {
  // Written as a negation so that NaN is caught together with zero and negative values, none of
  // which has a usable logarithm.
  if (!(max > 0)) return 4;
  const t = max / 2;
  // p is the power of ten at or below half the maximum, and s is that half scaled to between 1 and
  // 10. For 130, t is 65, p is 10 and s is 6.5, so the step becomes 100.
  const p = 10 ** Math.floor(Math.log10(t));
  const s = t / p;
  const step = s <= 1 ? p : s <= 2 ? 2 * p : s <= 5 ? 5 * p : 10 * p;
  // Doubling the step puts the middle grid line exactly on a round number.
  return 2 * step;
}

/** A number as plain decimals: an SVG path reads no exponent. */
function plainNumber(n: number): string {
  const text = String(n);
  // toFixed pads 1e-7 with zeros to twenty decimals. The zeros at the end are cut first, then a
  // dot left standing alone.
  return /e/i.test(text) ? n.toFixed(20).replace(/0+$/, "").replace(/\.$/, "") : text;
}

/** A cubic path through the points that never overshoots between them. */
function monotonePath(points: readonly ChartPoint[]): string {
  const n = points.length;
  if (n < 2) return "";
  const slopes: number[] = [];
  for (let i = 0; i < n - 1; i++) {
    const dx = points[i + 1]!.x - points[i]!.x;
    const dy = points[i + 1]!.y - points[i]!.y;
    // Two points on the same x would give an infinite slope, and that would end up as text in the
    // path.
    slopes.push(dx === 0 ? 0 : dy / dx);
  }
  const tangents: number[] = [slopes[0]!];
  for (let i = 1; i < n - 1; i++) {
    const a = slopes[i - 1]!;
    const b = slopes[i]!;
    // At a peak, a dip or next to a flat stretch the tangent is 0, which also keeps a + b from
    // being 0 in the division. Otherwise the harmonic mean leans towards the gentler slope.
    tangents.push(a * b <= 0 ? 0 : (2 * a * b) / (a + b));
  }
  tangents.push(slopes[n - 2]!);
  const pt = (x: number, y: number) => `${plainNumber(x)},${plainNumber(y)}`;
  let path = `M ${pt(points[0]!.x, points[0]!.y)}`;
  for (let i = 0; i < n - 1; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    // With control points a third of the way along x, a cubic Bézier leaves and reaches its ends
    // at exactly the given tangents.
    const h = (b.x - a.x) / 3;
    path += ` C ${pt(a.x + h, a.y + tangents[i]! * h)} ${pt(b.x - h, b.y - tangents[i + 1]! * h)} ${pt(b.x, b.y)}`;
  }
  return path;
}

function chartValues(days: readonly RoiDay[], mode: ChartMode): number[] {
  if (mode === "daily") return days.map((d) => d.cost);
  let sum = 0;
  // The assignment returns the new sum, so costs of 2, 3.5 and 0 become 2, 5.5 and 5.5. The days
  // must be in date order for this to read as a running total.
  return days.map((d) => (sum += d.cost));
}

/**
 * top divides each value, so it must be above 0; niceAxisMax never returns less.
 */
function chartPoints(values: readonly number[], width: number, top: number): ChartPoint[] {
  const n = values.length;
  const w = width - CHART.left - CHART.right;
  // A single value would divide by n - 1 = 0, so it goes to the middle of the plot. Values above
  // top are held at the upper edge, y 204 - 190 = 14.
  return values.map((value, i) => ({
    x: n === 1 ? CHART.left + w / 2 : CHART.left + (i * w) / (n - 1),
    y: CHART.baseline - (Math.min(value, top) / top) * CHART.plotHeight,
  }));
}

function areaPath(points: readonly ChartPoint[]): string {
  const curve = monotonePath(points);
  const first = points[0];
  const last = points[points.length - 1];
  if (!curve || !first || !last) return "";
  // Drops from the last point to the baseline, runs back under the first point and closes there,
  // so the filled shape has the curve as its upper edge.
  return `${curve} L ${String(last.x)},${String(CHART.baseline)} L ${String(first.x)},${String(CHART.baseline)} Z`;
}

/** The points that carry a date label, spread evenly, a half rounding up. */
function dateLabelIndexes(n: number): number[] {
  const m = Math.min(CHART.maxDateLabels, n);
  if (m <= 0) return [];
  // One label would make m - 1 zero in the division below.
  if (m === 1) return [0];
  const picked: number[] = [];
  for (let j = 0; j < m; j++) {
    // With 12 points and 5 labels, j = 2 gives 2 * 11 / 4 + 0.5 = 6, so the middle label goes
    // under index 6.
    const index = Math.floor((j * (n - 1)) / (m - 1) + 0.5);
    if (!picked.includes(index)) picked.push(index);
  }
  return picked;
}

function showsDots(n: number): boolean {
  return n > 0 && n <= CHART.maxDotted;
}

/** The point nearest the pointer's x; the earlier one on a tie. */
function nearestPoint(points: readonly ChartPoint[], x: number): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  points.forEach((p, i) => {
    const distance = Math.abs(p.x - x);
    // Strictly smaller, so a later point at the same distance does not take over. With no points
    // the loop never runs and best stays null.
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/**
 * Uses the same scale as chartPoints, so lines and points agree. A top of 4 gives the values 0, 2
 * and 4 at y 204, 109 and 14.
 */
function gridLines(top: number): GridLine[] {
  return [0, 1, 2].map((k) => {
    const value = (top * k) / 2;
    return { value, y: CHART.baseline - (value / top) * CHART.plotHeight };
  });
}
