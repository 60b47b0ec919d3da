// The COO's check-in preferences, which the COO keeps in its own folder and
// the app only reads, and the state of check-ins the app keeps in `.qm/`.
// Both are read leniently: anything odd falls back to a safe default.
export { DEFAULT_CHECK_IN_PREFS, defaultCheckInState, checkInState, parseCheckInPrefs, parseCheckInState, isValidDate, isPlainRecord, MAX_CHECK_IN_TIMES, MAX_NUDGES };
export type { CheckInPrefs, CheckInState, CheckInDays };

type CheckInDays = "weekdays" | "every day";

interface CheckInPrefs {
  on: boolean;
  days: CheckInDays;
  /** Local HH:MM times. */
  times: string[];
}

interface CheckInState {
  version: 1;
  /** The latest slot taken, YYYY-MM-DDTHH:MM in local time. */
  lastSlot?: string;
  dayOneDone: boolean;
  /** Local dates (YYYY-MM-DD) of the plugin nudges so far. */
  nudges: string[];
}

const MAX_CHECK_IN_TIMES = 6;
const MAX_NUDGES = 2;

const DEFAULT_CHECK_IN_PREFS: Readonly<CheckInPrefs> = Object.freeze({
  on: true,
  days: "weekdays",
  times: Object.freeze(["08:00", "12:30", "16:30"]) as unknown as string[],
});

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const SLOT = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d$/;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function defaults(on = true): CheckInPrefs {
  return { on, days: DEFAULT_CHECK_IN_PREFS.days, times: [...DEFAULT_CHECK_IN_PREFS.times] };
}

function defaultCheckInState(): CheckInState {
  return { version: 1, dayOneDone: false, nudges: [] };
}

/** A YYYY-MM-DD text that names a day that exists (2025-02-30 does not). */
function isValidDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

function parseCheckInPrefs(value: unknown): CheckInPrefs {
  if (!isPlainRecord(value)) return defaults();
  if (value.on === false) return defaults(false);
  const { on, days, times } = value;
  if (on !== true || (days !== "weekdays" && days !== "every day") || !Array.isArray(times)) return defaults();
  // Cut to six before dropping bad entries, so a long list cannot smuggle in a seventh good one.
  const kept = (times as unknown[]).slice(0, MAX_CHECK_IN_TIMES).filter((time): time is string => typeof time === "string" && TIME.test(time));
  return { on: true, days, times: unique(kept) };
}

function parseCheckInState(value: unknown): CheckInState {
  if (!isPlainRecord(value) || value.version !== 1) return defaultCheckInState();
  const { lastSlot, dayOneDone, nudges } = value;
  const match = typeof lastSlot === "string" ? SLOT.exec(lastSlot) : null;
  const slot = match && isValidDate(match[1] as string) ? (lastSlot as string) : undefined;
  const dates = Array.isArray(nudges) ? (nudges as unknown[]).filter((entry): entry is string => typeof entry === "string" && isValidDate(entry)) : [];
  return checkInState(slot, dayOneDone === true, unique(dates).slice(0, MAX_NUDGES));
}

/** The state with its fields in the order the file keeps them. */
function checkInState(lastSlot: string | undefined, dayOneDone: boolean, nudges: string[]): CheckInState {
  return { version: 1, ...(lastSlot !== undefined ? { lastSlot } : {}), dayOneDone, nudges };
}
