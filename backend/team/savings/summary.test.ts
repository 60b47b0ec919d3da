/*
 * Checks the savings summary that roiSummaryFor builds from a company's ledger, rates, baselines,
 * skill files and bot pages, together with the period bounds and rounding helpers. Each summary
 * test writes its files under the open test company, then asks for a period with a fixed moment as
 * today, so the machine's clock plays no part. Most cases state only the fields they are about and
 * match them as a subset. Keys that must be absent therefore need checks of their own.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestCompanies } from "../../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../../tests/support/team/test-company.js";
import { roundHalfUp } from "./aggregate.js";
import { periodBounds } from "./days.js";
import { roiSummaryFor } from "./summary.js";

// Noon local time, so the day never depends on the machine's time zone.
const at = (day: string): number => {
  // Splitting by hand keeps the day local: 2026-05-06 becomes year 2026, month index 4, day 6.
  // Given the bare string, Date would read midnight UTC, which is still 5 May in zones west of it.
  const [y, m, d] = day.split("-").map(Number);
  return new Date(y!, m! - 1, d!, 12).getTime();
};

const line = (fields: Record<string, unknown>): string => JSON.stringify(fields);
/**
 * Ends with a newline, as a ledger does after a finished append. Arguments go in as they are, so a
 * case can mix in comments and broken lines.
 */
const ledger = (...lines: string[]): string => lines.join("\n") + "\n";
/**
 * Wraps the given YAML as front matter above a short body. The case with a broken skill writes its
 * text by hand.
 */
const skill = (front: string): string => `---\n${front}\n---\nDo the work.\n`;
/**
 * Takes any value, since some cases need entries of the wrong type, such as a rate given as text.
 */
const rates = (value: unknown): string => JSON.stringify(value);
/**
 * The entries must sit under the baselines member, which is the one readBaselines looks at.
 */
const baselines = (entries: Record<string, unknown>): string => JSON.stringify({ version: 1, baselines: entries });

/**
 * Maps a path relative to the company folder to the text of that file.
 */
type Files = Record<string, string>;

let companies: TestCompanies;
let root: string;

beforeEach(async () => {
  companies = await openTestCompanies();
  root = companies.rootA;
});

afterEach(() => companies.close());

/**
 * Creates parent folders as needed, so naming a file under roi/ is also what makes the company
 * have that folder. Leaving roi/ out of the names gives a company without savings.
 */
function writeFiles(files: Files): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/**
 * The ledger line dated 2026-05-03 in the ordering case lies before this day, so its 600 minutes
 * must not appear in the figures.
 */
const TODAY = "2026-05-06"; // a Wednesday

// Money is minutes divided by 60 times the hourly rate. Two units of a 45-minute skill give 90
// minutes, or 1.5 hours, and at 60 an hour that costs 90. The ledger line still counts as one run,
// whatever its units. A line's own human_minutes work the same way: 12 minutes at 40 an hour cost
// 8.
describe("roiSummary figures", () => {
  // Estimates stay apart from money. An unconfirmed baseline of 30 minutes at a rate of 50 gives
  // an estimate of 25 and a cost of 0; a confirmed one with only the bot page's 80 an hour gives
  // an estimate of 40 and again no cost. Where two bots' baselines for a skill agree on 40, the
  // skill row shows 40; where they say 30 and 45, it shows null.
  it.each<{ name: string; files: Files; expected: Record<string, unknown> }>([
    {
      name: "a skill with minutes and a rate counts its units in money",
      files: {
        "roi/ledger.jsonl": ledger(line({ date: TODAY, employee: "writer", workflow: "skill-blog-post", units: 2 })),
        "roi/rates.json": rates({ rates: { writer: 60 } }),
        ".claude/skills/blog-post/SKILL.md": skill("name: Blog post\nhuman_minutes: 45"),
      },
      expected: {
        total: { runs: 1, minutes: 90, hours: 1.5, cost: 90 },
        moneyComplete: true,
        gaps: { missingRate: [], missingBaseline: [], unconfirmedBaseline: [] },
        positions: [
          {
            slug: "writer",
            name: "Writer",
            rate: 60,
            runs: 1,
            minutes: 90,
            cost: 90,
            estimateCost: 90,
            moneyComplete: true,
            workflows: [{ slug: "blog-post", label: "Blog post", minutesPerRun: 45, unit: "run", runs: 1, minutes: 90, cost: 90 }],
          },
        ],
        skills: [{ slug: "blog-post", label: "Blog post", runs: 1, minutes: 90, cost: 90, minutesPerRun: 45, unit: null, bots: [{ slug: "writer", name: "Writer", rate: 60, runs: 1, cost: 90 }] }],
      },
    },
    {
      name: "the same line without a rate counts minutes but no money",
      files: {
        "roi/ledger.jsonl": ledger(line({ date: TODAY, employee: "writer", workflow: "skill-blog-post", units: 2 })),
        ".claude/skills/blog-post/SKILL.md": skill("human_minutes: 45"),
      },
      expected: {
        total: { runs: 1, minutes: 90, hours: 1.5, cost: 0 },
        moneyComplete: false,
        gaps: { missingRate: ["writer"], missingBaseline: [], unconfirmedBaseline: [] },
        positions: [{ slug: "writer", rate: 0, minutes: 90, cost: 0, moneyComplete: false }],
      },
    },
    {
      name: "a chat line without a baseline counts nothing and is listed as missing",
      files: {
        "roi/ledger.jsonl": ledger(line({ date: TODAY, employee: "writer", workflow: "chat", units: 1, source: "app" })),
        "roi/rates.json": rates({ rates: { writer: 60 } }),
      },
      expected: {
        total: { runs: 0, minutes: 0, hours: 0, cost: 0 },
        gaps: { missingRate: [], missingBaseline: ["writer/chat"], unconfirmedBaseline: [] },
        positions: [{ slug: "writer", uncountedRuns: 1, runs: 0, minutes: 0, moneyComplete: false, workflows: [] }],
      },
    },
    {
      name: "an unconfirmed baseline counts minutes and an estimate but no money",
      files: {
        "roi/ledger.jsonl": ledger(line({ date: TODAY, employee: "writer", workflow: "chat" })),
        "roi/rates.json": rates({ rates: { writer: 50 } }),
        "roi/baselines.json": baselines({ "writer/chat": { human_minutes_per_unit: 30, label: "Chat answers" } }),
      },
      expected: {
        total: { runs: 1, minutes: 30, hours: 0.5, cost: 0 },
        gaps: { missingRate: [], missingBaseline: [], unconfirmedBaseline: ["writer/chat"] },
        positions: [{ slug: "writer", minutes: 30, cost: 0, estimateCost: 25, moneyComplete: false, workflows: [{ slug: "chat", label: "Chat answers", minutesPerRun: 30, unit: null }] }],
      },
    },
    {
      name: "a custom task of the COO's old slug counts under the COO",
      files: {
        "roi/ledger.jsonl": ledger(line({ date: TODAY, employee: "operations-manager", workflow: "inbox", human_minutes: 12 })),
        "roi/rates.json": rates({ rates: { "operations-manager": 40 } }),
      },
      expected: {
        total: { runs: 1, minutes: 12, cost: 8 },
        rates: { coo: 40 },
        positions: [{ slug: "coo", name: "COO", rate: 40, cost: 8, estimateCost: 0, workflows: [{ slug: "(custom tasks)", label: "Custom tasks", minutesPerRun: null, unit: null, minutes: 12 }] }],
      },
    },
    {
      name: "an estimated rate from the bot page fills the estimate when rates.json has none",
      files: {
        "roi/ledger.jsonl": ledger(line({ date: TODAY, employee: "writer", workflow: "chat" })),
        "roi/baselines.json": baselines({ "writer/chat": { human_minutes_per_unit: 30, confirmed_by_owner: true } }),
        "Team/writer/CLAUDE.md": "---\nbenchmark:\n  humanRole: Copywriter\n  hourlyUsd: 80\n  source: Market rate\n---\n# Writer\n",
      },
      expected: {
        total: { runs: 1, minutes: 30, cost: 0 },
        gaps: { missingRate: ["writer"], missingBaseline: [], unconfirmedBaseline: [] },
        positions: [{ slug: "writer", cost: 0, estimateCost: 40 }],
      },
    },
    {
      name: "the normal key wins over an old-style one and names come from rates.json",
      files: {
        "roi/ledger.jsonl": ledger(line({ date: TODAY, employee: "writer", workflow: "skill-report" })),
        "roi/rates.json": rates({ currency: "EUR", rates: { writer: 60, odd: "ten" }, names: { writer: "Wren", odd: 3 } }),
        "roi/baselines.json": baselines({
          "writer/skill-report": { human_minutes_per_unit: 99, confirmed_by_owner: true },
          "writer/report": { human_minutes_per_unit: 20, confirmed_by_owner: true, unit: "report" },
          "writer/broken": { human_minutes_per_unit: "lots" },
        }),
      },
      expected: {
        currency: "EUR",
        rates: { writer: 60 },
        total: { runs: 1, minutes: 20, cost: 20 },
        positions: [{ slug: "writer", name: "Wren", moneyComplete: true, workflows: [{ slug: "report", label: "skill-report", minutesPerRun: 20, unit: "report" }] }],
      },
    },
    {
      name: "rows are ordered by money, then minutes, and lines outside the period are left out",
      files: {
        "roi/ledger.jsonl": ledger(
          "# written by the company OS",
          line({ date: TODAY, employee: "ann-lee", human_minutes: 60 }),
          "not json",
          line({ date: TODAY, employee: "bob", human_minutes: 30 }),
          line({ date: TODAY, employee: "cat", human_minutes: 90 }),
          line({ date: "2026-05-03", employee: "bob", human_minutes: 600 }),
          line({ date: TODAY, workflow: "chat" }),
        ),
        "roi/rates.json": rates({ rates: { "ann-lee": 10, bob: 100 } }),
      },
      expected: {
        total: { runs: 3, minutes: 180, hours: 3, cost: 60 },
        gaps: { missingRate: ["cat"], missingBaseline: [], unconfirmedBaseline: [] },
        positions: [
          { slug: "bob", cost: 50 },
          { slug: "ann-lee", name: "Ann Lee", cost: 10 },
          { slug: "cat", cost: 0, minutes: 90 },
        ],
      },
    },
    {
      name: "skill rows exist for skills with numbers even without runs",
      files: {
        "roi/ledger.jsonl": "",
        ".claude/skills/seo-audit/SKILL.md": skill("human_minutes: 0"),
        ".claude/skills/blog-post/SKILL.md": skill("human_unit: post"),
        ".claude/skills/broken/SKILL.md": "---\nname: [unclosed\n---\n",
        "roi/baselines.json": baselines({
          "writer/seo-audit": { human_minutes_per_unit: 40, label: "SEO audit" },
          "editor/seo-audit": { human_minutes_per_unit: 40 },
          "writer/blog-post": { human_minutes_per_unit: 30 },
          "editor/blog-post": { human_minutes_per_unit: 45 },
          "writer/not-installed": { human_minutes_per_unit: 5 },
        }),
      },
      expected: {
        total: { runs: 0, minutes: 0, hours: 0, cost: 0 },
        positions: [],
        skills: [
          {
            slug: "seo-audit",
            label: "SEO audit",
            runs: 0,
            minutesPerRun: 40,
            unit: null,
            bots: [
              { slug: "writer", runs: 0 },
              { slug: "editor", runs: 0 },
            ],
          },
          { slug: "blog-post", label: "Blog Post", minutesPerRun: null, unit: "post" },
        ],
      },
    },
  ])("$name", async ({ files, expected }) => {
    // The files must be in place before the summary is asked for, as it is worked out from what is
    // on disk. In the case with old-style keys, writer/skill-report and writer/report share one
    // normal key, and the entry already written that way wins: 20 minutes and not 99.
    writeFiles(files);
    const summary = await roiSummaryFor(root, "today", at(TODAY));
    // since and until are both TODAY because the period is a single day. Objects inside the lists
    // are matched as subsets too, but their order counts: bob's 30 minutes at 100 cost 50 and come
    // before ann-lee's 60 minutes at 10, while cat has the most minutes but no rate and comes
    // last.
    expect(summary).toMatchObject({ present: true, period: "today", since: TODAY, until: TODAY, ...expected });
    if (Array.isArray(expected.positions)) expect(summary.positions).toHaveLength(expected.positions.length);
    // Only a case that lists skills fixes how many rows there are. In the last case the broken
    // skill and the baseline for a skill that is not installed must add none.
    if (Array.isArray(expected.skills)) expect(summary.skills).toHaveLength(expected.skills.length);
  });
});

describe("roiSummary periods", () => {
  // With the rate of 60 used below, a minute costs exactly 1, so every cost can be read off as a
  // sum of minutes. All seven lines add up to 420. The week from Monday 4 May holds 30, 30, 120
  // and 60, which makes 240.
  const spread = ledger(
    line({ date: "2026-04-20", employee: "writer", human_minutes: 60 }),
    line({ date: "2026-04-30", employee: "writer", human_minutes: 60 }),
    line({ date: "2026-05-01", employee: "writer", human_minutes: 60 }),
    line({ date: "2026-05-04", employee: "writer", human_minutes: 30 }),
    line({ date: "2026-05-05", employee: "writer", human_minutes: 30 }),
    line({ date: "2026-05-09", employee: "writer", human_minutes: 120 }),
    line({ date: "2026-05-10", employee: "writer", human_minutes: 60 }),
  );

  it.each<{ name: string; period: string; today: string; expected: Record<string, unknown>; days: string[] }>([
    {
      name: "a week asked on a Sunday runs from the Monday six days earlier, with the seven days before it as prior",
      period: "week",
      today: "2026-05-10",
      expected: { since: "2026-05-04", until: "2026-05-10", prior: { from: "2026-04-27", to: "2026-05-03", cost: 120 }, total: { runs: 4, cost: 240 } },
      days: ["2026-05-04:30", "2026-05-05:30", "2026-05-06:0", "2026-05-07:0", "2026-05-08:0", "2026-05-09:120", "2026-05-10:60"],
    },
    {
      name: "a week asked on a Wednesday compares with the Friday to Sunday before it",
      period: "week",
      today: "2026-05-06",
      expected: { since: "2026-05-04", until: "2026-05-10", prior: { from: "2026-05-01", to: "2026-05-03", cost: 60 }, total: { runs: 4, cost: 240 } },
      days: ["2026-05-04:30", "2026-05-05:30", "2026-05-06:0"],
    },
    {
      name: "today compares with yesterday alone",
      period: "today",
      today: "2026-05-05",
      expected: { since: "2026-05-05", until: "2026-05-05", prior: { from: "2026-05-04", to: "2026-05-04", cost: 30 }, total: { runs: 1, cost: 30 } },
      days: ["2026-05-05:30"],
    },
    {
      name: "a month on the 20th has no end and compares with the 20 days before the 1st",
      period: "month",
      today: "2026-05-20",
      expected: { since: "2026-05-01", prior: { from: "2026-04-11", to: "2026-04-30", cost: 120 }, total: { runs: 5, cost: 300 } },
      days: [],
    },
    {
      name: "all has no bounds and no prior, and its days start at the earliest line",
      period: "all",
      today: "2026-05-10",
      expected: { programStart: "2026-04-20", total: { runs: 7, cost: 420 } },
      days: [],
    },
    {
      name: "an unknown period is this week",
      period: "fortnight",
      today: "2026-05-04",
      expected: { period: "week", since: "2026-05-04", until: "2026-05-10", prior: { from: "2026-05-03", to: "2026-05-03", cost: 0 } },
      days: ["2026-05-04:30"],
    },
  ])("$name", async ({ period, today, expected, days }) => {
    // The period decides what is compared: the prior span is as long as the part of the period
    // that has passed. On Wednesday 6 May three days have passed, so it covers 1 to 3 May and
    // costs 60; on Sunday 10 May it covers seven days and costs 120.
    writeFiles({ "roi/ledger.jsonl": spread, "roi/rates.json": rates({ rates: { writer: 60 } }) });
    const summary = await roiSummaryFor(root, period, at(today));
    // expected is spread last, so the unknown period's case can replace fortnight with the week
    // that the summary reports.
    expect(summary).toMatchObject({ period, ...expected });
    // The daily list stops at today, while the total runs to the end of the week. On the Wednesday
    // the days show 30, 30 and 0, yet the total is 240 because it includes the lines of 9 and 10
    // May. An empty list here means that the days are checked below instead.
    if (days.length > 0) expect(summary.days.map((day) => `${day.date}:${day.cost}`)).toEqual(days);
    // A subset match cannot show that a key is absent, so this is asked separately.
    if (period === "month") expect(summary).not.toHaveProperty("until");
    // One entry for each day from the 1st to the 20th, including the days without a line.
    if (period === "month") expect(summary.days).toHaveLength(20);
    if (period === "all") {
      expect(summary).not.toHaveProperty("since");
      expect(summary).not.toHaveProperty("prior");
      expect(summary.days[0]).toEqual({ date: "2026-04-20", cost: 60 });
      expect(summary.days.at(-1)).toEqual({ date: "2026-05-10", cost: 60 });
      // From 20 April to 10 May are 11 days in April and 10 in May, counting both ends.
      expect(summary.days).toHaveLength(21);
    }
  });

  it("takes the programme start from genesis.json over the earliest line", async () => {
    // The earliest ledger line is of 2026-04-20, so the answer can only come from genesis.json.
    writeFiles({ "roi/ledger.jsonl": spread, "roi/genesis.json": JSON.stringify({ program_start: "2026-01-15" }) });
    expect((await roiSummaryFor(root, "today", at("2026-05-10"))).programStart).toBe("2026-01-15");
  });

  it("says so for a company without roi/, with empty days for the period", async () => {
    // The ledger lies beside roi/ and not in it, so its lines must not be found.
    writeFiles({ "ledger.jsonl": spread });
    const week = await roiSummaryFor(root, "week", at("2026-05-06"));
    // Compares the whole answer, so a prior span or a programme start with a value would fail
    // here. moneyComplete is true because no run lacks a rate or a baseline. The days still run
    // from Monday to today, each at 0.
    expect(week).toEqual({
      present: false,
      period: "week",
      since: "2026-05-04",
      until: "2026-05-10",
      currency: "USD",
      total: { runs: 0, minutes: 0, hours: 0, cost: 0 },
      rates: {},
      days: [
        { date: "2026-05-04", cost: 0 },
        { date: "2026-05-05", cost: 0 },
        { date: "2026-05-06", cost: 0 },
      ],
      moneyComplete: true,
      gaps: { missingRate: [], missingBaseline: [], unconfirmedBaseline: [] },
      positions: [],
      skills: [],
    });
    // For all, the days start at the earliest line; with no lines there is no first day and the
    // list is empty.
    expect((await roiSummaryFor(root, "all", at("2026-05-06"))).days).toEqual([]);
  });

  it("answers with empty figures when every roi file is damaged", async () => {
    // Each file is damaged in its own way: a ledger line that does not parse, rates that are valid
    // JSON but an array, and two files that are not JSON. The readers treat each as absent, so the
    // currency falls back to USD, while present stays true because the folder exists.
    writeFiles({ "roi/ledger.jsonl": "{oops", "roi/rates.json": "[1,2]", "roi/baselines.json": "nope", "roi/genesis.json": "{" });
    const summary = await roiSummaryFor(root, "week", at("2026-05-06"));
    expect(summary).toMatchObject({ present: true, currency: "USD", rates: {}, total: { runs: 0, cost: 0 }, moneyComplete: true });
    // With neither a readable genesis.json nor a usable ledger line, there is nothing to take a
    // start from.
    expect(summary).not.toHaveProperty("programStart");
  });
});

describe("period bounds and rounding", () => {
  it.each([
    ["week", "2027-01-01", { since: "2026-12-28", until: "2027-01-03" }],
    ["week", "2026-03-01", { since: "2026-02-23", until: "2026-03-01" }],
    ["month", "2024-02-29", { since: "2024-02-01" }],
  ] as const)("%s around %s", (period, today, bounds) => {
    // The weeks run from Monday to Sunday across a year's end and a month's end; 1 March 2026 is
    // itself a Sunday and closes its week. A month has no until key, which the full comparison
    // would show if it had a value.
    expect(periodBounds(period, today)).toEqual(bounds);
  });

  it.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [0.05, 1, 0.1],
    [1 / 3, 2, 0.33],
  ])("rounds %d to %d decimals as %d", (value, decimals, rounded) => {
    // 1.005 and 2.675 are stored slightly below their written value, so multiplying by 100 and
    // using Math.round would give 1 and 2.67. One third makes sure that the correction does not
    // push up values that are well below a half.
    expect(roundHalfUp(value, decimals)).toBe(rounded);
  });
});
