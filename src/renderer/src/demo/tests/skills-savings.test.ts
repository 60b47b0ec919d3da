/*
 * Checks the savings half of the demo bridge: the period summaries from `bridge.roi.summary` and
 * the setters that change the hourly rates and minutes behind them. Each test builds its own demo
 * with the clock pinned to one Wednesday in June 2026, so dates, day counts and money can be
 * compared exactly. The settings tests write through a setter, then read a fresh summary back,
 * because that is where a changed rate or minute count shows up as cost. No state passes between
 * tests, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Employee } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

// A Wednesday afternoon, local time.
const WEDNESDAY = new Date(2026, 5, 10, 15, 30).getTime();

/**
 * Builds a roster entry whose id is the slug behind `team-`, the form the setters below expect. A
 * leading underscore makes it a framework bot, and `extra` is spread last so it can override any
 * default.
 */
function bot(slug: string, extra: Partial<Employee> = {}): Employee {
  return {
    id: `team-${slug}`,
    slug,
    name: slug,
    mission: "Helps.",
    skills: [],
    runs: 0,
    framework: slug.startsWith("_"),
    savings: { state: "counted", missing: [], unconfirmed: [], skills: [] },
    ...extra,
  };
}

/**
 * Replaces the roster inside the existing array, so whatever already holds that array sees the
 * change. Order matters: later tests read the bookkeeper at index 0 and the support rep at index
 * 1.
 */
function demo() {
  const made = createMockDemo({ search: "?mock", events: new MockEventBus(), storage: null, now: () => WEDNESDAY });
  // The roster is the team's; these tests bring the bots they need so they pin the savings rules alone.
  made.state.employees.splice(
    0,
    made.state.employees.length,
    bot("bookkeeper", { benchmark: { humanRole: "Bookkeeper", hourlyUsd: 28.5, source: "Wage survey", hoursPerWeek: 10 } }),
    bot("support-rep", { benchmark: { humanRole: "Support agent", hourlyUsd: 22.1, source: "Wage survey", hoursPerWeek: 20 } }),
    bot("quote-chaser"),
    bot("_architect"),
  );
  return made;
}

describe("demo savings summary", () => {
  it("scales the week and reports it Monday to Sunday, with the week before as the prior", async () => {
    const { bridge } = demo();
    const week = await bridge.roi.summary("week");
    // `until` is the Sunday still to come, although the clock stands on Wednesday the 10th; the
    // day rows checked further down stop at today.
    expect(week).toMatchObject({ period: "week", since: "2026-06-08", until: "2026-06-14", currency: "USD", programStart: "2026-05-12", present: true, moneyComplete: false });
    expect(week.total).toEqual({ runs: 7, minutes: 210, hours: 3.5, cost: 91.5 });
    expect(week.prior).toEqual({ cost: 75.03, from: "2026-06-01", to: "2026-06-07" });
    // The row costs add up to the total: 45 + 24 + 22.5 = 91.5.
    expect(week.positions.map((row) => [row.slug, row.cost, row.estimateCost])).toEqual([
      ["bookkeeper", 45, 45],
      ["support-rep", 24, 160],
      ["marketing-manager", 22.5, 45],
    ]);
    expect(week.days.map((day) => day.date)).toEqual(["2026-06-08", "2026-06-09", "2026-06-10"]);
    // Summing fractions drifts in floating point, so the sum is rounded to cents before it is held
    // against the total.
    expect(Math.round(week.days.reduce((sum, day) => sum + day.cost, 0) * 100) / 100).toBe(week.total.cost);
    expect(week.gaps).toEqual({ missingRate: [], missingBaseline: [], unconfirmedBaseline: ["marketing-manager/campaign-review"] });
  });

  it("gives all time no bounds and starts its days on 12 May 2026", async () => {
    const { bridge } = demo();
    const all = await bridge.roi.summary("all");
    // These check that the keys are absent altogether; a key present with the value undefined
    // would fail.
    expect(all).not.toHaveProperty("since");
    expect(all).not.toHaveProperty("until");
    expect(all).not.toHaveProperty("prior");
    expect(all.total).toEqual({ runs: 28, minutes: 840, hours: 14, cost: 366 });
    expect(all.days[0]?.date).toBe("2026-05-12");
    expect(all.days.at(-1)?.date).toBe("2026-06-10");
    // 12 to 31 May gives 20 days and 1 to 10 June gives 10, both ends included.
    expect(all.days).toHaveLength(30);
    expect(Math.round(all.days.reduce((sum, day) => sum + day.cost, 0) * 100) / 100).toBe(366);
    expect(all.skills.map((skill) => skill.slug)).toEqual(["reconcile-invoices", "promo-plans", "draft-customer-replies"]);
    // These rates are kept apart from the roster's benchmarks: the bookkeeper shows 30 here
    // against a benchmark of 28.5. The quote chaser has no rate yet, so it has no key.
    expect(all.rates).toEqual({ bookkeeper: 30, "support-rep": 24, "marketing-manager": 45 });
  });

  // The last column is the number of day rows up to today: one for today, ten for a month begun on
  // the 1st.
  it.each([
    ["today", { since: "2026-06-10", until: "2026-06-10" }, 1],
    ["month", { since: "2026-06-01", prior: { cost: 142.74, from: "2026-05-01", to: "2026-05-31" } }, 10],
  ] as const)("bounds %s", async (period, bounds, days) => {
    const { bridge } = demo();
    const summary = await bridge.roi.summary(period);
    expect(summary).toMatchObject(bounds);
    expect(summary.days).toHaveLength(days);
  });

  // With zero runs there is nothing to divide by, so the average is null, while the skill keeps
  // its row.
  it("counts a skill with no run this period without minutes per run", async () => {
    const { bridge } = demo();
    const today = await bridge.roi.summary("today");
    expect(today.skills.find((skill) => skill.slug === "reconcile-invoices")).toMatchObject({ runs: 0, minutesPerRun: null });
  });
});

describe("demo savings settings", () => {
  // The minutes are saved under `invoice-follow-ups` but show on the `reconcile-invoices`
  // workflow. Four runs at 45 minutes make 180 minutes, and 3 hours at 30 cost 90.
  it("reprices a workflow from the minutes saved under the bot's skill", async () => {
    const { bridge } = demo();
    await bridge.roi.setWorkflowMinutes("team-bookkeeper", "invoice-follow-ups", 45);
    const reconcile = (await bridge.roi.summary("all")).positions[0]?.workflows[0];
    expect(reconcile).toMatchObject({ slug: "reconcile-invoices", minutesPerRun: 45, minutes: 180, cost: 90 });
  });

  // Trimming, lowercasing and dropping the `skill-` prefix turn the second slug into
  // `weekly-close`. Four runs at 20 minutes give 80 minutes and a cost of 40; had the 10 won, it
  // would be 40 minutes and 20.
  it("lets skill minutes win over workflow minutes, after the slug is normalised", async () => {
    const { bridge } = demo();
    await bridge.roi.setWorkflowMinutes("team-bookkeeper", "weekly-close", 10);
    await bridge.roi.setSkillMinutes("  Skill-Weekly-Close ", 20);
    expect((await bridge.roi.summary("all")).positions[0]?.workflows[1]).toMatchObject({ minutesPerRun: 20, minutes: 80, cost: 40 });
  });

  // The message depends on the bot as well as the rate: the string "40" is answered differently
  // for the support rep, who has a benchmark, and the quote chaser, who has none. An id without
  // its `team-` prefix counts as unknown.
  it.each([
    ["team-support-rep", 20_000, "That rate does not look right. Check it and try again."],
    ["team-_architect", 30, "Framework bots cannot carry an hourly rate."],
    ["team-nobody", 30, "That bot could not be found."],
    ["support-rep", 30, "That bot could not be found."],
    ["team-../x", 30, "That bot could not be found."],
    ["team-quote-chaser", 100_001, "That savings setting could not be saved. Check the roi folder and try again."],
    ["team-quote-chaser", "40", "That savings setting could not be saved. Check the roi folder and try again."],
    ["team-support-rep", "40", "Enter an hourly rate to save the benchmark."],
  ] as const)("refuses the rate of %s at %j", async (botId, rate, message) => {
    const { bridge, state } = demo();
    await expect(bridge.roi.setBotRate(botId, rate as number)).rejects.toThrow(message);
    // A refusal must leave both places untouched, the summary's rates and the benchmark on the
    // roster.
    expect((await bridge.roi.summary("all")).rates).toEqual({ bookkeeper: 30, "support-rep": 24, "marketing-manager": 45 });
    expect(state.employees[1]?.benchmark?.hourlyUsd).toBe(22.1);
  });

  it("stores a high rate for a bot with no role, and lists it though it has no summary row", async () => {
    const { bridge } = demo();
    await bridge.roi.setBotRate("team-quote-chaser", 20_000);
    expect((await bridge.roi.summary("week")).rates["quote-chaser"]).toBe(20_000);
  });

  // Cost follows the rounded rate: 6 hours at 33.34 is 200.04, where 33.335 would give 200.01. The
  // role is trimmed and the source replaced, while `hoursPerWeek` survives from the old benchmark.
  it("rounds a rate to cents and makes it the bot's own estimate, keeping its hours", async () => {
    const { bridge, state } = demo();
    await bridge.roi.setBotRate("team-bookkeeper", 33.335, "  Senior bookkeeper ");
    expect(state.employees[0]?.benchmark).toEqual({ hourlyUsd: 33.34, humanRole: "Senior bookkeeper", source: "Your estimate", hoursPerWeek: 10 });
    const row = (await bridge.roi.summary("all")).positions[0];
    expect(row).toMatchObject({ rate: 33.34, cost: 200.04 });
  });

  // A batch is not rolled back. The bad slug comes last, so the rate of 40 and the 20 minutes
  // ahead of it are already stored when the call rejects.
  it("keeps the steps before a failing one of a batch", async () => {
    const { bridge } = demo();
    await expect(
      bridge.roi.setNumbers({ employeeId: "team-bookkeeper", rate: 40, times: [["weekly-close", 20], ["Not A Slug!", 5]] }),
    ).rejects.toThrow("That savings setting could not be saved. Check the skill file and try again.");
    const row = (await bridge.roi.summary("all")).positions[0];
    expect(row?.rate).toBe(40);
    expect(row?.workflows[1]?.minutesPerRun).toBe(20);
  });

  // A null rate means leave the rate alone, not clear it.
  it("changes nothing for a batch with no rate and no times", async () => {
    const { bridge } = demo();
    const before = await bridge.roi.summary("all");
    await bridge.roi.setNumbers({ employeeId: "team-bookkeeper", rate: null, times: [] });
    expect(await bridge.roi.summary("all")).toEqual(before);
  });

  // The extra brackets make each slug and minutes pair a single argument, which the test unpacks
  // itself.
  it.each([
    [["weekly-close", 0]],
    [["weekly-close", Number.POSITIVE_INFINITY]],
    [["", 10]],
  ] as const)("refuses skill minutes %j", async (pair) => {
    const { bridge } = demo();
    await expect(bridge.roi.setSkillMinutes(pair[0], pair[1])).rejects.toThrow("That savings setting could not be saved. Check the skill file and try again.");
  });
});
