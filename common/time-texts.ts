// Short texts for how long ago something happened and how long it took.
// Each step rounds the previous step's rounded value, so 59 min 30 s reads
// as "1 hr ago" rather than "60 min ago". Dates follow the system's locale.

export { relativeTime, shortDateTime, compactAge, formatDuration };

type TimeInput = string | number | Date;

function timeOf(time: TimeInput): number {
  if (time instanceof Date) return time.getTime();
  if (typeof time === "number") return time;
  return typeof time === "string" ? Date.parse(time) : Number.NaN;
}

/** Age in whole units, each rounded from the previous one. */
function ageSteps(ms: number) {
  const seconds = Math.round(ms / 1000);
  const minutes = Math.round(seconds / 60);
  const hours = Math.round(minutes / 60);
  const days = Math.round(hours / 24);
  const weeks = Math.round(days / 7);
  return { seconds, minutes, hours, days, weeks };
}

/** "just now", "5 min ago", "3 hr ago", "yesterday", "4 days ago", "2 wk ago", else the short date; "" for a bad time. */
function relativeTime(time: TimeInput, now: number = Date.now()): string {
  const at = timeOf(time);
  if (Number.isNaN(at)) return "";
  const { seconds, minutes, hours, days, weeks } = ageSteps(now - at);
  if (seconds < 45) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  if (hours < 24) return `${hours} hr ago`;
  if (days === 1) return "yesterday";
  if (days < 7) return `${days} days ago`;
  if (weeks < 5) return `${weeks} wk ago`;
  return new Date(at).toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The time of day for today, the month and day for this year, else the full short date; "" for a bad time. */
function shortDateTime(time: TimeInput, now: number = Date.now()): string {
  const at = timeOf(time);
  if (Number.isNaN(at)) return "";
  const date = new Date(at);
  const today = new Date(now);
  if (sameLocalDay(date, today)) return date.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  if (date.getFullYear() === today.getFullYear()) {
    return date.toLocaleDateString(undefined, { month: "short", day: "numeric" });
  }
  return date.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}

/** A number and a unit: 5s, 3m, 2h, 4d, 3wk, 2mo, 1yr; "" for a bad time. */
function compactAge(time: TimeInput, now: number = Date.now()): string {
  const at = timeOf(time);
  if (Number.isNaN(at)) return "";
  const { seconds, minutes, hours, days, weeks } = ageSteps(now - at);
  if (seconds < 60) return `${Math.max(1, seconds)}s`;
  if (minutes < 60) return `${minutes}m`;
  if (hours < 24) return `${hours}h`;
  if (days < 7) return `${days}d`;
  if (weeks < 5) return `${weeks}wk`;
  const months = Math.round(days / 30.4);
  if (months < 12) return `${months}mo`;
  return `${Math.round(days / 365)}yr`;
}

/** Whole seconds, at least one: "45s", "2m 5s", "2m"; there are no hours. */
function formatDuration(milliseconds: number): string {
  const ms = Number.isFinite(milliseconds) ? milliseconds : 0;
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
}
