/*
 * Checks the cron wording, the expression parser and the next firing time against tables of inputs
 * and fixed local dates; no timer is armed here. Wording and parsing are separate matters: an
 * expression can be valid and still have no plain words.
 */
import { describe, expect, it } from "vitest";
import { describeCron, isValidCron, nextCronTime } from "./cron.js";

describe("describeCron", () => {
  it.each([
    ["*/15 * * * *", "Every 15 minutes"],
    ["0 * * * *", "Hourly"],
    ["30 8 * * *", "Daily at 8:30"],
    ["5 17 * * *", "Daily at 17:05"],
    ["0 9 * * 1-5", "Weekdays at 9:00"],
    ["0 9 * * mon", "Mondays at 9:00"],
    ["0 9 * * SUN", "Sundays at 9:00"],
    ["0 9 * * 0", "Sundays at 9:00"],
    ["0 9 22 * *", "Monthly on the 22nd at 9:00"],
    ["0 9 1 * *", "Monthly on the 1st at 9:00"],
    ["0 9 11 * *", "Monthly on the 11th at 9:00"],
    ["0 9 23 * *", "Monthly on the 23rd at 9:00"],
    ["0 9 1,15 * *", "Monthly on the 1,15 at 9:00"],
    ["  0   9 * * 1-5 ", "Weekdays at 9:00"],
  ])("%s reads as %s", (cron, words) => {
    expect(describeCron(cron)).toBe(words);
  });

  // Valid and invalid expressions alike come back as written. `0 9 * * 7` parses, but DAY_NAMES
  // has no 7; `constructor` finds nothing because the names sit in a Map, not a plain object.
  it.each(["0 9 * * 7", "0 9 1 1 *", "0 0 9 * * *", "61 * * * *", "0 24 * * *", "0 9 * * constructor", "0 9 1 * 1", "*/5 9 * * *", "x"])(
    "leaves %s as it is",
    (cron) => {
      expect(describeCron(cron)).toBe(cron);
    },
  );
});

describe("the cron parser", () => {
  it.each([
    ["* * * * *", true],
    ["0 9 * * 7", true],
    ["0 9 * * mon", true],
    ["61 * * * *", false],
    ["0 0 9 * * *", false],
    ["0 9 * *", false],
    ["every day", false],
    ["", false],
  ])("takes %j: %s", (cron, valid) => {
    expect(isValidCron(cron)).toBe(valid);
  });

  it("gives the next firing in local time, strictly after the moment given", () => {
    const at = new Date(2026, 0, 5, 8, 59, 30);
    expect(nextCronTime("0 9 * * *", at)).toEqual(new Date(2026, 0, 5, 9, 0, 0));
    // 9:00:00 is itself a firing of this expression, so "strictly after" gives 9:01.
    expect(nextCronTime("* * * * *", new Date(2026, 0, 5, 9, 0, 0))).toEqual(new Date(2026, 0, 5, 9, 1, 0));
  });
});
