/*
 * Checks how ages, dates and durations are worded, with the present passed in as NOW so that no
 * clock has to be faked. Ages are written as millisecond offsets and turned into ISO text by ago,
 * and most rows sit on either side of a point where the wording changes. Calendar dates are
 * compared with Intl output made in the same locale, so the tests don't depend on the machine's
 * language.
 */
import { describe, expect, it } from "vitest";
import { compactAge, formatDuration, relativeTime, shortDateTime } from "./time-texts.js";

/**
 * Local noon on 15 June, since months count from 0. Being far from midnight, it keeps whole-day
 * offsets on the expected date even if the clocks shift by an hour.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0).getTime();
const S = 1_000;
const MIN = 60 * S;
const HR = 60 * MIN;
const DAY = 24 * HR;
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const shortDate = (ms: number) =>
  new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" }).format(new Date(NOW - ms));

describe("relativeTime", () => {
  // Units round to the nearest, not down: 90 s is 1.5 minutes and reads "2 min ago", and 35 hours
  // is still "yesterday" while 36 hours makes 2 days. A future time reads "just now".
  it.each([
    ["0 s", 0, "just now"],
    ["44 s", 44 * S, "just now"],
    ["45 s", 45 * S, "1 min ago"],
    ["90 s", 90 * S, "2 min ago"],
    ["59 min 29 s", 59 * MIN + 29 * S, "59 min ago"],
    ["59 min 30 s", 59 * MIN + 30 * S, "1 hr ago"],
    ["23 hours", 23 * HR, "23 hr ago"],
    ["35 hours", 35 * HR, "yesterday"],
    ["36 hours", 36 * HR, "2 days ago"],
    ["6 days", 6 * DAY, "6 days ago"],
    ["7 days", 7 * DAY, "1 wk ago"],
    ["31 days", 31 * DAY, "4 wk ago"],
    ["a time in the future", -10 * MIN, "just now"],
  ])("%s ago reads %j", (_name, age, text) => {
    expect(relativeTime(ago(age), NOW)).toBe(text);
  });

  // 32 / 7 is about 4.57, which rounds to 5, while 31 days gives 4.43 and stays "4 wk ago". The
  // literal "May 14" is checked only under en-US, because other locales write it differently.
  it("gives the short date once the weeks round to 5 (32 days)", () => {
    const text = relativeTime(ago(32 * DAY), NOW);
    expect(text).toBe(shortDate(32 * DAY));
    expect(text).not.toMatch(/ago|yesterday/);
    if (new Intl.DateTimeFormat().resolvedOptions().locale === "en-US") expect(text).toBe("May 14");
  });

  it("takes numbers and dates as well as ISO text, and gives nothing for a bad time", () => {
    expect(relativeTime(NOW - 3 * HR, NOW)).toBe("3 hr ago");
    expect(relativeTime(new Date(NOW - 2 * MIN), NOW)).toBe("2 min ago");
    expect(relativeTime("not a time", NOW)).toBe("");
  });
});

describe("compactAge", () => {
  // The smallest answer is "1s", even for a future time. Rounding can carry into the next unit: 59
  // min 30 s becomes 60 minutes and so reads "1h".
  it.each([
    ["0.2 s", 200, "1s"],
    ["a future time", -5 * MIN, "1s"],
    ["59 s", 59 * S, "59s"],
    ["60 s", 60 * S, "1m"],
    ["59 min 30 s", 59 * MIN + 30 * S, "1h"],
    ["23 hours", 23 * HR, "23h"],
    ["3 days", 3 * DAY, "3d"],
    ["20 days", 20 * DAY, "3wk"],
    ["40 days", 40 * DAY, "1mo"],
    ["300 days", 300 * DAY, "10mo"],
    ["400 days", 400 * DAY, "1yr"],
    ["900 days", 900 * DAY, "2yr"],
  ])("%s reads %j", (_name, age, text) => {
    expect(compactAge(ago(age), NOW)).toBe(text);
  });

  it("gives nothing for a bad time", () => {
    expect(compactAge("", NOW)).toBe("");
  });
});

describe("shortDateTime", () => {
  const format = (at: Date, options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat(undefined, options).format(at);

  it("shows the time of day for today, month and day this year, and the year otherwise", () => {
    // Built from local parts, like NOW, so this falls on the same day in whatever time zone the
    // tests run.
    const morning = new Date(2025, 5, 15, 8, 5);
    const spring = new Date(2025, 2, 4, 9, 0);
    const older = new Date(2023, 10, 2, 9, 0);
    expect(shortDateTime(morning.toISOString(), NOW)).toBe(format(morning, { hour: "numeric", minute: "2-digit" }));
    expect(shortDateTime(spring.toISOString(), NOW)).toBe(format(spring, { month: "short", day: "numeric" }));
    expect(shortDateTime(older.toISOString(), NOW)).toBe(format(older, { month: "short", day: "numeric", year: "numeric" }));
    expect(shortDateTime(spring.toISOString(), NOW)).not.toBe(shortDateTime(older.toISOString(), NOW));
  });

  it("gives an empty text for a time that does not parse", () => {
    expect(shortDateTime("yesterday-ish", NOW)).toBe("");
  });
});

describe("formatDuration", () => {
  // Rounding to whole seconds comes before the split into minutes: 59,500 ms becomes 60 s and
  // reads "1m". Zero seconds are left out, minutes don't roll over into hours, and 0 and NaN both
  // give the minimum "1s".
  it.each([
    [400, "1s"],
    [0, "1s"],
    [1_499, "1s"],
    [59_400, "59s"],
    [59_500, "1m"],
    [62_000, "1m 2s"],
    [125_000, "2m 5s"],
    [120_000, "2m"],
    [90 * 60_000, "90m"],
    [Number.NaN, "1s"],
  ])("%d ms reads %j", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
