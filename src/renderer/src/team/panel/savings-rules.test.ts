/*
 * Pins down the exact wording and rounding of the savings texts, which number is asked for next,
 * and which rate entries are stopped. The rules are plain functions, so each case passes values in
 * and compares the result, with no rendering or bridge. Most savings cases start from one
 * uncounted base object and change only the fields they are about.
 */
import { describe, expect, it } from "vitest";
import type { BotSavings } from "../../../../../common/index.js";
import { currencySymbol, formatMoney, formatRate, hiredBotTimes, missingSavingsNumber, rateEntryProblem, savingsStatusText, skillTimeText } from "./savings-rules.js";

/**
 * The spread comes last, so a case's own fields replace the empty defaults.
 */
const savings = (extra: Partial<BotSavings>): BotSavings => ({ state: "not-counted", missing: [], unconfirmed: [], skills: [], ...extra });

describe("savings words", () => {
  it.each([
    ["EUR", "€"],
    ["CHF", "CHF "],
    [undefined, "$"],
  ])("currency %s shows as %j", (code, symbol) => {
    expect(currencySymbol(code)).toBe(symbol);
  });

  it("formats rates, amounts, status and skill times", () => {
    // Whole rates drop their decimals, while others get two: 42.5 becomes 42.50.
    expect([formatRate(42.5), formatRate(40), formatRate(37.5)]).toEqual(["42.50", "40", "37.50"]);
    // An amount below 1000 keeps the check free of the locale's thousands separator.
    expect(formatMoney("CHF ", 120.4)).toBe("CHF 120");
    expect([savingsStatusText(savings({ state: "counted" })), savingsStatusText(savings({ state: "estimate" })), savingsStatusText(savings({}))]).toEqual(["", "Saved time is an estimate", "Not counted yet"]);
    // 7.4 rounds to 7, and 1 takes the singular. Zero and NaN give no text at all.
    expect([skillTimeText(7.4), skillTimeText(1), skillTimeText(0), skillTimeText(Number.NaN)]).toEqual(["Saves 7 minutes a run", "Saves 1 minute a run", undefined, undefined]);
  });

  it.each([
    [savings({ state: "counted" }), null],
    [savings({ missing: ["rate", "times"], skills: ["kpi"] }), { kind: "rate" }],
    [savings({ state: "estimate", unconfirmed: ["rate"] }), { kind: "rate" }],
    [savings({ missing: ["times"], skills: ["kpi", "other"] }), { kind: "skill", slug: "kpi" }],
    [savings({ missing: ["times"] }), { kind: "rate" }],
  ])("the missing number of %j is %j", (given, missing) => {
    // An unconfirmed rate is asked for just like a missing one. In the last row no skill is
    // listed, so the answer falls back to the rate.
    expect(missingSavingsNumber(given)).toEqual(missing);
  });

  it.each([
    ["", "Enter an hourly rate."],
    ["0", "Enter an hourly rate greater than 0."],
    ["-3", "Enter an hourly rate greater than 0."],
    ["abc", "Enter an hourly rate greater than 0."],
    [" 42.5 ", undefined],
  ])("a rate entry %j is stopped with %j", (text, problem) => {
    // The padded entry passes because the text is trimmed before it is read as a number.
    expect(rateEntryProblem(text)).toBe(problem);
  });
});

describe("the times a hired bot is asked for", () => {
  it.each<[string, string[], string[], string[]]>([
    ["no skills: its chat work", [], [], ["chat"]],
    ["skills still without minutes: those", ["kpi", "invoices"], ["invoices"], ["invoices"]],
    ["skills that all have minutes: none", ["kpi"], [], []],
  ])("%s", (_case, skills, lacking, asked) => {
    expect(hiredBotTimes({ skills, savings: savings({ skills: lacking }) })).toEqual(asked);
  });
});
