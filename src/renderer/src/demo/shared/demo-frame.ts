// What every demo operation stands on: the page address's switches, the
// simulated delay, demo ids, copies of the demo state and refusals.
export { mockParam, mockDelay, mockId, mockCadenceLabel, copyMockRecord, copyMockList, mockRefusal, pageSearch };
export type { ParamReader };

/** Reads one query parameter: its first value, "" when given without a value, null when absent. */
type ParamReader = (name: string) => string | null;

function pageSearch(): string | null {
  try {
    return typeof window === "undefined" ? null : window.location.search;
  } catch {
    return null;
  }
}

function mockParam(name: string, search: string | null = pageSearch()): string | null {
  if (search === null) return null;
  try {
    return new URLSearchParams(search).get(name);
  } catch {
    return null;
  }
}

type TimerStart = (done: () => void, ms: number) => unknown;

function mockDelay(ms: number, startTimer: TimerStart = (done, wait) => globalThis.setTimeout(done, wait)): Promise<void> {
  return new Promise((resolve) => {
    startTimer(resolve, ms);
  });
}

/** Demo ids carry no time part; two equal ids are possible and nothing guards against them. */
function mockId(prefix: string, random: () => number = Math.random): string {
  return `${prefix}-${random().toString(36).slice(2, 9)}`;
}

const CADENCE_LABELS: Readonly<Record<string, string>> = {
  "0 9 * * *": "Every morning at 9:00",
  "0 8 * * 1-5": "Weekdays at 8:00",
  "0 9 * * 1-5": "Weekdays at 9:00",
  "0 9 * * 1": "Mondays at 9:00",
  "0 9 1 * *": "On the 1st of each month",
};

function mockCadenceLabel(cron: string): string {
  const trimmed = cron.trim();
  return Object.hasOwn(CADENCE_LABELS, trimmed) ? (CADENCE_LABELS[trimmed] ?? "") : `Custom. ${trimmed}`;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * One level deep, plus the record's own lists (a member's devices), so a
 * screen that edits an answer never edits the demo state behind it.
 */
function copyMockRecord<T extends object>(record: T): T {
  const copy: Record<string, unknown> = { ...(record as unknown as Record<string, unknown>) };
  for (const [key, value] of Object.entries(copy)) {
    if (Array.isArray(value)) copy[key] = value.map((item: unknown) => (isPlainRecord(item) ? { ...item } : item));
  }
  return copy as unknown as T;
}

function copyMockList<T extends object>(list: readonly T[]): T[] {
  return list.map((item) => copyMockRecord(item));
}

/** A refusal is a rejection whose message is one finished sentence for the founder. */
function mockRefusal(sentence: string): Error {
  return new Error(sentence);
}
