// Cron expressions: the one parser every check uses, the plain words the
// screens show, and the timers that fire them in local time.
import { Cron } from "croner";

export { isValidCron, nextCronTime, describeCron, cronerTasks };
export type { CronTask, CronTaskFactory };

/** One armed schedule; stopping it ends its timer. */
interface CronTask {
  stop(): void;
}

/** Arms `fire` on a valid expression; the scheduler passes its own in tests. */
type CronTaskFactory = (cron: string, name: string, fire: () => Promise<void>) => CronTask;

const FIVE_FIELDS = { mode: "5-part", paused: true } as const;

function isValidCron(cron: string): boolean {
  try {
    new Cron(cron, FIVE_FIELDS).stop();
    return true;
  } catch {
    return false;
  }
}

/** The first firing strictly after `after`, in the computer's local time. */
function nextCronTime(cron: string, after: Date): Date | null {
  const parsed = new Cron(cron, FIVE_FIELDS);
  try {
    return parsed.nextRun(after);
  } finally {
    parsed.stop();
  }
}

/**
 * Croner's own timers: a slow tick skips later firings, and no timer keeps the
 * app alive. Croner's job names must be unique, so the name only goes in its context.
 */
const cronerTasks: CronTaskFactory = (cron, name, fire) => {
  const job = new Cron(cron, { mode: "5-part", protect: true, unref: true, catch: true, context: name }, () => fire());
  return { stop: () => job.stop() };
};

const DAY_NAMES: ReadonlyMap<string, string> = new Map(Object.entries({
  "0": "Sunday",
  "1": "Monday",
  "2": "Tuesday",
  "3": "Wednesday",
  "4": "Thursday",
  "5": "Friday",
  "6": "Saturday",
  sun: "Sunday",
  mon: "Monday",
  tue: "Tuesday",
  wed: "Wednesday",
  thu: "Thursday",
  fri: "Friday",
  sat: "Saturday",
}));

const DIGITS = /^\d+$/;

function ordinal(day: string): string {
  if (!DIGITS.test(day)) return day;
  const n = Number(day);
  if (n < 1 || n > 31) return day;
  const teen = n % 100 >= 11 && n % 100 <= 13;
  const suffix = teen ? "th" : ({ 1: "st", 2: "nd", 3: "rd" } as Record<number, string>)[n % 10] ?? "th";
  return `${n}${suffix}`;
}

/** Plain words for the common shapes; anything else is shown as written. */
function describeCron(cron: string): string {
  const fields = cron.trim().split(/\s+/);
  if (fields.length !== 5) return cron;
  const [minute, hour, dom, month, dow] = fields as [string, string, string, string, string];
  if (hour === "*" && dom === "*" && month === "*" && dow === "*") {
    const every = /^\*\/(\d+)$/.exec(minute);
    if (every) return `Every ${every[1]} minutes`;
    if (minute === "0") return "Hourly";
  }
  if (!DIGITS.test(minute) || !DIGITS.test(hour) || Number(minute) > 59 || Number(hour) > 23) return cron;
  const time = `${Number(hour)}:${String(Number(minute)).padStart(2, "0")}`;
  if (month !== "*") return cron;
  if (dom === "*" && dow === "*") return `Daily at ${time}`;
  if (dom === "*" && dow === "1-5") return `Weekdays at ${time}`;
  const day = dom === "*" ? DAY_NAMES.get(dow.toLowerCase()) : undefined;
  if (day) return `${day}s at ${time}`;
  if (dom !== "*" && dow === "*") return `Monthly on the ${ordinal(dom)} at ${time}`;
  return cron;
}
