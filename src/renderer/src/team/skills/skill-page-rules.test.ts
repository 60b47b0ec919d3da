/*
 * Checks the skill page's plain functions with hand-made rows, without rendering or a bridge. The
 * cases follow one value through the page: stored minutes become field text, that text is compared
 * with what was typed, and it is parsed before it may be sent. The rest fix the fallback order for
 * unit and currency and the merging of two bot lists into one. No state is shared, so the cases
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Employee, RoiSummary, SkillRow } from "../../../../../common/index.js";
import { currencySymbol, formatMoney, minutesDirty, minutesFieldAfterLoad, parseMinutes, skillUnit, storedMinutesText, summarySymbol, whoRunsIt } from "./skill-page-rules.js";

const row = (extra: Partial<SkillRow> = {}): SkillRow => ({ slug: "quotes", label: "Quotes", runs: 0, minutes: 0, cost: 0, minutesPerRun: null, unit: null, bots: [], ...extra });
/**
 * The name is the slug in capitals, so an expected "BEN" can only come from the bot list, while
 * "Ada" comes from the month row.
 */
const bot = (slug: string, skills: string[], framework = false) => ({ slug, name: slug.toUpperCase(), skills, framework }) as Employee;

describe("the minutes field", () => {
  // "Infinity" is a case of its own because Number() accepts the word, so only the finite check
  // turns it down.
  it.each([
    ["", null],
    [" 0 ", null],
    ["-3", null],
    ["abc", null],
    ["Infinity", null],
    ["15", 15],
    [" 7.5 ", 7.5],
  ])("%j sends %j", (text, minutes) => {
    expect(parseMinutes(text)).toBe(minutes);
  });

  it("is dirty only when the trimmed text differs from the stored minutes and nothing saves", () => {
    const stored = storedMinutesText(row({ minutesPerRun: 12 }));
    expect(stored).toBe("12");
    expect(minutesDirty("12", stored, false)).toBe(false);
    expect(minutesDirty(" 12 ", stored, false)).toBe(false);
    expect(minutesDirty("15", stored, false)).toBe(true);
    // The same text that was dirty a line above is clean during a save, which keeps the button
    // from sending twice.
    expect(minutesDirty("15", stored, true)).toBe(false);
    expect(storedMinutesText(null)).toBe("");
    expect(storedMinutesText(row({ minutesPerRun: 2.5 }))).toBe("2.5");
  });
});

describe("the minutes field when the stored value arrives", () => {
  // Columns are the field, what the store said last, what it says now and the expected field. A
  // last value of null means another skill was open, so even a typed 20 gives way to 7.
  it.each([
    ["follows a first answer over an untouched field", "", "", "12", "12"],
    ["keeps minutes typed before the first answer", "30", "", "12", "30"],
    ["keeps minutes typed before an answer that repeats the store", "200000", "", "", "200000"],
    ["follows a new stored value the field still showed the old one of", "12", "12", "15", "15"],
    ["keeps an unsaved change over a refresh", "20", "12", "15", "20"],
    ["takes another skill's stored value whatever was typed", "20", null, "7", "7"],
  ])("%s", (_name, field, lastStored, stored, expected) => {
    expect(minutesFieldAfterLoad(field, lastStored, stored)).toBe(expected);
  });
});

describe("unit and money", () => {
  it("takes the all-time unit, then the month's, else run", () => {
    expect(skillUnit(row({ unit: "lead" }), row({ unit: "call" }))).toBe("lead");
    expect(skillUnit(null, row({ unit: "call" }))).toBe("call");
    expect(skillUnit(row(), null)).toBe("run");
  });

  it.each([
    ["USD", "$"],
    ["EUR", "€"],
    ["JPY", "¥"],
    ["CHF", "CHF "],
    [undefined, "$"],
  ])("%s shows as %j", (code, symbol) => {
    expect(currencySymbol(code)).toBe(symbol);
  });

  it("prefers the month summary's currency and rounds money to whole units with grouping", () => {
    const summary = (currency: string) => ({ currency }) as RoiSummary;
    expect(summarySymbol(summary("GBP"), summary("EUR"))).toBe("£");
    expect(summarySymbol(null, summary("EUR"))).toBe("€");
    expect(summarySymbol(null, null)).toBe("$");
    // The locale is passed in so the grouping comma does not depend on the machine: 1234.6 rounds
    // to 1235 and prints as 1,235.
    expect(formatMoney("$", 1234.6, "en-US")).toBe("$1,235");
  });
});

describe("who runs it", () => {
  it("lists the month's runners once with their savings, then bots listing it with nothing", () => {
    // Ada appears twice on purpose: the first entry wins, so her cost stays 120 and is not summed
    // to 125.
    const month = row({
      bots: [
        { slug: "ada", name: "Ada", rate: 40, runs: 3, cost: 120 },
        { slug: "ada", name: "Ada", rate: 40, runs: 1, cost: 5 },
      ],
    });
    // Ada is already seen, cy lists another skill and coo is a framework bot, so the bot list adds
    // just ben.
    const runners = whoRunsIt(month, [bot("ada", ["quotes"]), bot("ben", ["quotes"]), bot("cy", ["other"]), bot("coo", ["quotes"], true)], "quotes");
    expect(runners).toEqual([
      { slug: "ada", name: "Ada", cost: 120 },
      { slug: "ben", name: "BEN", cost: 0 },
    ]);
    expect(whoRunsIt(null, [], "quotes")).toEqual([]);
  });
});
