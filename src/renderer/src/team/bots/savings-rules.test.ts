/*
 * Pins the panel's arithmetic and wording with exact values: axis tops, path strings, plot
 * coordinates, label positions and the headline texts. The functions keep no state, so each test
 * passes in plain numbers or a small summary and compares the result, without rendering. The
 * expected coordinates rest on the chart's fixed geometry, a plot 190 px high between y 14 and the
 * baseline at y 204.
 */
import { describe, expect, it } from "vitest";
import type { RoiSummary } from "../../../../../common/index.js";
import {
  areaPath,
  changePill,
  chartPoints,
  chartShown,
  chartValues,
  dateLabelIndexes,
  gridLines,
  monotonePath,
  nearestPoint,
  niceAxisMax,
  plainNumber,
  showsDots,
  storedPeriod,
  tasksLine,
} from "./savings-rules.js";

/**
 * Has no prior span and no days, so a test about the pill or the chart has to add them.
 */
function summary(over: Partial<RoiSummary> = {}): RoiSummary {
  return {
    present: true,
    period: "week",
    currency: "USD",
    total: { runs: 0, minutes: 0, hours: 0, cost: 0 },
    rates: {},
    days: [],
    moneyComplete: true,
    gaps: { missingRate: [], missingBaseline: [], unconfirmedBaseline: [] },
    positions: [],
    skills: [],
    ...over,
  };
}

/**
 * Passing 0 on either side is how the tests below reach the cases without a pill.
 */
const withTotals = (cost: number, prior: number) =>
  summary({ total: { runs: 1, minutes: 1, hours: 0, cost }, prior: { cost: prior, from: "2026-12-14", to: "2026-12-20" } });

describe("niceAxisMax", () => {
  // Half the maximum goes up to the next 1, 2, 5 or 10 times a power of ten and is then doubled.
  // So 7 gives 3.5, step 5 and top 10, while 130 gives 65, step 100 and top 200.
  it.each([
    [0, 4],
    [-3, 4],
    [7, 10],
    [130, 200],
    [1100, 2000],
    [2, 2],
    [10, 10],
    [0.3, 0.4],
  ])("%d gives %d", (max, top) => {
    // Compared loosely because fractions such as 0.4 come out of floating-point powers of ten.
    expect(niceAxisMax(max)).toBeCloseTo(top, 10);
  });
});

describe("monotonePath", () => {
  it("gives nothing for fewer than two points", () => {
    expect(monotonePath([])).toBe("");
    expect(monotonePath([{ x: 1, y: 2 }])).toBe("");
  });

  it("writes the end slopes on a straight pair", () => {
    // The only slope is 6 / 3 = 2. One third of the way in, at x 1, the curve has risen by 2, and
    // one third before the end it is still 2 short of 6.
    expect(monotonePath([{ x: 0, y: 0 }, { x: 3, y: 6 }])).toBe("M 0,0 C 1,2 2,4 3,6");
  });

  it("flattens the tangent at a peak and uses the harmonic mean on a climb", () => {
    const peak = monotonePath([{ x: 0, y: 0 }, { x: 3, y: 3 }, { x: 6, y: 0 }]);
    // The slopes 1 and -1 differ in sign, so the middle tangent is 0 and the control points on
    // both sides of the peak stay at y 3.
    expect(peak).toBe("M 0,0 C 1,1 2,3 3,3 C 4,3 5,1 6,0");
    // Slopes 1 and 3 give 2*1*3/(1+3) = 1.5 at the middle point.
    const climb = monotonePath([{ x: 0, y: 0 }, { x: 3, y: 3 }, { x: 6, y: 12 }]);
    // With a third of each step being 1 px, the control points around the middle are 3 - 1.5 and 3
    // + 1.5, and the last one is 12 - 3 = 9.
    expect(climb).toBe("M 0,0 C 1,1 2,1.5 3,3 C 4,4.5 5,9 6,12");
  });

  // JavaScript turns to exponent notation for numbers below 1e-6, so the first two rows take the
  // conversion branch and the last two pass through as they are.
  it.each([
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [12.75, "12.75"],
    [0, "0"],
  ])("writes %d without an exponent", (n, text) => {
    expect(plainNumber(n)).toBe(text);
  });

  it("treats a vertical step as flat", () => {
    expect(monotonePath([{ x: 2, y: 0 }, { x: 2, y: 5 }])).toBe("M 2,0 C 2,0 2,5 2,5");
  });
});

describe("chart geometry", () => {
  it.each([
    [1, [0]],
    [3, [0, 1, 2]],
    [5, [0, 1, 2, 3, 4]],
    [12, [0, 3, 6, 8, 11]],
    [0, []],
  ])("%d points carry labels under %j", (n, indexes) => {
    expect(dateLabelIndexes(n)).toEqual(indexes);
  });

  it.each([
    [1, true],
    [10, true],
    [11, false],
    [12, false],
    [0, false],
  ])("%d points draw dots: %s", (n, dots) => {
    expect(showsDots(n)).toBe(dots);
  });

  it("puts a single point at the middle of the plot and draws no area", () => {
    const points = chartPoints([5], 558, 10);
    // The plot is 500 px wide, so its middle is 250 past the left margin. The value 5 is half of
    // the top, so it stands half of 190 px above the baseline.
    expect(points).toEqual([{ x: 48 + 250, y: 204 - 95 }]);
    expect(areaPath(points)).toBe("");
  });

  it("spreads points over the plot and clamps to the axis top", () => {
    const points = chartPoints([0, 20, 5], 158, 10);
    // A width of 158 leaves a plot of 100 px and a spacing of 50. The value 20 exceeds the top of
    // 10 and is held at y 14.
    expect(points).toEqual([
      { x: 48, y: 204 },
      { x: 98, y: 14 },
      { x: 148, y: 109 },
    ]);
    expect(areaPath(points)).toBe(`${monotonePath(points)} L 148,204 L 48,204 Z`);
  });

  it("adds up the days in cumulative mode", () => {
    const days = [{ date: "2026-12-01", cost: 2 }, { date: "2026-12-02", cost: 3.5 }, { date: "2026-12-03", cost: 0 }];
    expect(chartValues(days, "daily")).toEqual([2, 3.5, 0]);
    expect(chartValues(days, "cumulative")).toEqual([2, 5.5, 5.5]);
  });

  it("draws three grid lines from the baseline up", () => {
    expect(gridLines(4)).toEqual([{ value: 0, y: 204 }, { value: 2, y: 109 }, { value: 4, y: 14 }]);
  });

  it("picks the nearest point, the earlier one on a tie", () => {
    const points = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 20, y: 0 }];
    expect(nearestPoint(points, 14)).toBe(1);
    // At x 15 the second and third points are both 5 px away.
    expect(nearestPoint(points, 15)).toBe(1);
    expect(nearestPoint(points, 99)).toBe(2);
    expect(nearestPoint([], 3)).toBeNull();
  });
});

describe("headline", () => {
  // An unchanged cost points up but is not good, so the last row tells the two flags apart.
  it.each([
    [120, 100, "week", "+20% vs last week", true, true],
    [80, 100, "month", "-20% vs last month", false, false],
    [50, 50, "today", "0% vs yesterday", true, false],
  ] as const)("%d against %d in %s reads %s", (cost, prior, period, text, up, good) => {
    const pill = changePill(withTotals(cost, prior), period);
    expect(pill).toMatchObject({ text, up, good });
    // Only the frame of the sentence is matched, since the dates inside follow the locale of the
    // machine.
    expect(pill?.tooltip).toMatch(/^Against .+ to .+$/);
  });

  it.each([
    ["no total", withTotals(0, 50)],
    ["no prior cost", withTotals(10, 0)],
    ["no prior", summary({ total: { runs: 1, minutes: 1, hours: 0, cost: 10 } })],
  ])("shows no pill with %s", (_name, s) => {
    expect(changePill(s, "week")).toBeNull();
  });

  it("counts tasks and the bots that saved", () => {
    expect(tasksLine(null)).toBe("0 tasks done · 0 bots saving");
    const row = (slug: string, cost: number) => ({ slug, name: slug, rate: 1, uncountedRuns: 0, runs: 1, minutes: 1, cost, estimateCost: 0, moneyComplete: true, workflows: [] });
    // Bot b cost nothing, so it is left out of the count, which also brings out the singular
    // wording.
    expect(tasksLine(summary({ total: { runs: 3, minutes: 0, hours: 0, cost: 5 }, positions: [row("a", 5), row("b", 0)] }))).toBe("3 tasks done · 1 bot saving");
    expect(tasksLine(summary({ total: { runs: 1, minutes: 0, hours: 0, cost: 5 }, positions: [row("a", 5), row("b", 2)] }))).toBe("1 task done · 2 bots saving");
  });

  it.each([
    ["year", "week"],
    [null, "week"],
    ["all", "all"],
    ["today", "today"],
  ])("a stored period %s opens on %s", (stored, period) => {
    expect(storedPeriod(stored)).toBe(period);
  });

  it("never shows the chart for today or without days", () => {
    const days = [{ date: "2026-12-01", cost: 1 }];
    expect(chartShown(summary({ days }), "today")).toBe(false);
    expect(chartShown(summary({ days }), "week")).toBe(true);
    expect(chartShown(summary(), "week")).toBe(false);
    expect(chartShown(null, "all")).toBe(false);
  });
});
