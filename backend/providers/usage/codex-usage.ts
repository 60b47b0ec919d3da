// Codex's usage windows, from `account/rateLimits/read` and from the
// `account/rateLimits/updated` notification.
import { asObject } from "../../../common/index.js";
import { clampPercent, sortByKind, timeFromSeconds } from "./usage-records.js";
import type { ProviderUsage, UsageWindow } from "./usage-records.js";

export { codexUsageFromProbe, codexUsageFromEvent };

const MONTH_MINUTES = 43_200;
const WEEK_MINUTES = 10_080;
const SESSION_MINUTES = 300;

/** Free and Go accounts count their main window by the month. */
const MONTHLY_PLANS = new Set(["free", "go"]);

/**
 * Gives null unless the entry is an object with a finite `usedPercent`, so one unreadable window
 * drops out without losing the other.
 */
function codexWindow(id: string, entry: unknown, defaultMinutes: number): UsageWindow | null {
  const fields = asObject(entry);
  const used = fields?.usedPercent;
  if (!fields || typeof used !== "number" || !Number.isFinite(used)) return null;
  const length = fields.windowDurationMins;
  // The fallback also decides the kind below: a primary entry without a length is monthly on a
  // "go" plan (43,200) and a session on "plus" (300).
  const minutes = typeof length === "number" && length > 0 ? length : defaultMinutes;
  // Kind follows length, not id, so a 300-minute secondary is a session. The month is tested first
  // because 43,200 also passes the weekly check.
  const kind = minutes >= MONTH_MINUTES ? "monthly" : minutes >= WEEK_MINUTES ? "weekly" : "session";
  const label = kind === "monthly" ? "This month" : kind === "weekly" ? "This week" : "Next few hours";
  const window: UsageWindow = { id, kind, label, windowMinutes: minutes, usedPercent: clampPercent(used) };
  const resetsAt = timeFromSeconds(fields.resetsAt);
  // Left off when unknown, which lets `mergeUsage` keep the reset time already stored.
  if (resetsAt) window.resetsAt = resetsAt;
  return window;
}

/**
 * The first non-blank string wins, so argument order is priority. Lower case matches the entries
 * of `MONTHLY_PLANS`.
 */
function planTypeOf(...candidates: unknown[]): string {
  for (const value of candidates) if (typeof value === "string" && value.trim() !== "") return value.trim().toLowerCase();
  return "";
}

function codexWindows(limits: Record<string, unknown>, planType: string): UsageWindow[] {
  const primaryMinutes = MONTHLY_PLANS.has(planType) ? MONTH_MINUTES : SESSION_MINUTES;
  const windows = [codexWindow("primary", limits.primary, primaryMinutes), codexWindow("secondary", limits.secondary, WEEK_MINUTES)];
  return sortByKind(windows.filter((window): window is UsageWindow => window !== null));
}

function codexUsageFromProbe(reading: unknown, checkedAt: string): ProviderUsage {
  const fields = asObject(reading) ?? {};
  const rateLimits = asObject(fields.rateLimits);
  // The `codex` entry replaces `rateLimits` whole; windows are not mixed between the two.
  const limits = asObject(asObject(fields.rateLimitsByLimitId)?.codex) ?? rateLimits ?? {};
  const planType = planTypeOf(limits.planType, fields.planType, rateLimits?.planType);
  const usage: ProviderUsage = { checkedAt, windows: codexWindows(limits, planType) };
  const credits = asObject(fields.rateLimitResetCredits)?.availableCount;
  // A count of zero is left out here, while `codexUsageFromEvent` passes zero on so that it can
  // overwrite a stored count.
  if (typeof credits === "number" && credits > 0) usage.resetCredits = credits;
  return usage;
}

function codexUsageFromEvent(params: unknown): { windows: UsageWindow[]; resetCredits?: number } {
  const limits = asObject(asObject(params)?.rateLimits);
  if (!limits) return { windows: [] };
  const news: { windows: UsageWindow[]; resetCredits?: number } = { windows: codexWindows(limits, planTypeOf(limits.planType)) };
  const credits = limits.credits;
  const count = typeof credits === "number" ? credits : asObject(credits)?.availableCount;
  if (typeof count === "number" && Number.isFinite(count)) news.resetCredits = count;
  return news;
}
