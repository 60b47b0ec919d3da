// Calendar days as "YYYY-MM-DD" texts. Only "today" depends on the local
// clock; stepping between days is done on the texts, so no daylight-saving
// change can skip or repeat a day.
import { SAVINGS_PERIODS } from "../../../common/index.js";
import type { SavingsPeriod } from "../../../common/index.js";

export { localDay, addDays, daysFromTo, periodBounds, isDayText, SAVINGS_PERIODS };
export type { SavingsPeriod, PeriodBounds };


interface PeriodBounds {
  since?: string;
  until?: string;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function dayText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** The local calendar day of a moment. */
function localDay(ms: number): string {
  const at = new Date(ms);
  return dayText(at.getFullYear(), at.getMonth() + 1, at.getDate());
}

function isDayText(value: string): boolean {
  const match = DAY_TEXT.exec(value);
  if (!match) return false;
  const utc = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return utc.getUTCDate() === Number(match[3]) && utc.getUTCMonth() === Number(match[2]) - 1;
}

function dayNumber(day: string): number {
  const match = DAY_TEXT.exec(day);
  if (!match) throw new RangeError(`Not a calendar day: ${day}`);
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / DAY_MS;
}

function fromDayNumber(n: number): string {
  const at = new Date(n * DAY_MS);
  return dayText(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate());
}

function addDays(day: string, count: number): string {
  return fromDayNumber(dayNumber(day) + count);
}

/** Every day from `from` to `to`, both included; empty when `from` is later. */
function daysFromTo(from: string, to: string): string[] {
  const days: string[] = [];
  for (let n = dayNumber(from), last = dayNumber(to); n <= last; n += 1) days.push(fromDayNumber(n));
  return days;
}

/** The bounds of a period around today; weeks run Monday to Sunday. */
function periodBounds(period: SavingsPeriod, today: string): PeriodBounds {
  switch (period) {
    case "all":
      return {};
    case "today":
      return { since: today, until: today };
    case "month":
      return { since: `${today.slice(0, 8)}01` };
    case "week": {
      // 1970-01-01 was a Thursday: day number 0 is weekday 3 counted from Monday.
      const fromMonday = (((dayNumber(today) + 3) % 7) + 7) % 7;
      const monday = addDays(today, -fromMonday);
      return { since: monday, until: addDays(monday, 6) };
    }
  }
}
