// Claude's usage windows, from the account probe (utilization already a
// percentage) and from the run stream's rate limit events (a fraction).
import { asObject } from "../../../common/index.js";
import { clampPercent, modelSlug, timeFromSeconds, timeFromText } from "./usage-records.js";
import type { ProviderUsage, UsageKind, UsageWindow } from "./usage-records.js";

export { claudeUsageFromProbe, claudeScopedNames, claudeUsageFromEvent };

const SESSION_MINUTES = 300;
const WEEK_MINUTES = 10_080;

type Entry = Record<string, unknown>;

/**
 * Numeric strings, NaN and infinities count as no reading, which drops the window instead of
 * showing a false 0.
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Gives null without a usable utilization, though 0 is a valid reading. The reset time is left off
 * entirely when it cannot be read.
 */
function probeWindow(entry: unknown, id: string, kind: UsageKind, label: string, minutes: number): UsageWindow | null {
  const fields = asObject(entry);
  const utilization = finiteNumber(fields?.utilization);
  if (!fields || utilization === null) return null;
  const window: UsageWindow = { id, kind, label, windowMinutes: minutes, usedPercent: clampPercent(utilization) };
  const resetsAt = timeFromText(fields.resets_at);
  if (resetsAt) window.resetsAt = resetsAt;
  return window;
}

function displayName(entry: unknown): string | null {
  const name = asObject(entry)?.display_name;
  return typeof name === "string" && name.trim() !== "" ? name.trim() : null;
}

/**
 * Returns a copy because `namedModelWindow` removes entries from the list, and the probe's own
 * array must stay intact.
 */
function scopedEntries(limits: Entry): unknown[] {
  return Array.isArray(limits.model_scoped) ? [...(limits.model_scoped as unknown[])] : [];
}

function scopedWindow(entry: unknown): UsageWindow | null {
  const name = displayName(entry);
  const slug = name ? modelSlug(name) : "";
  if (!name || !slug) return null;
  return probeWindow(entry, `seven_day_${slug}`, "weekly", `This week for ${name}`, WEEK_MINUTES);
}

/** The named model's weekly window: a scoped entry of that name wins over the fixed field, and leaves the scoped list. */
function namedModelWindow(limits: Entry, scoped: unknown[], name: "Opus" | "Sonnet"): UsageWindow | null {
  const id = `seven_day_${name.toLowerCase()}`;
  const label = `This week for ${name}`;
  const at = scoped.findIndex((entry) => displayName(entry)?.toLowerCase() === name.toLowerCase());
  if (at < 0) return probeWindow(limits[id], id, "weekly", label, WEEK_MINUTES);
  // Removing the entry keeps the later pass over the scoped list from producing a second window
  // for the same model. Once a scoped entry matches, the fixed field is not consulted, even if
  // that entry has no usable utilization.
  const [entry] = scoped.splice(at, 1);
  return probeWindow(entry, id, "weekly", label, WEEK_MINUTES);
}

function claudeUsageFromProbe(reading: unknown, checkedAt: string): ProviderUsage {
  const fields = asObject(reading) ?? {};
  const available = fields.rate_limits_available ?? fields.rateLimitsAvailable;
  // Tests for the key, not the value: a present but null `rate_limits` ends as "probe-failed"
  // below. With neither spelling present, the reading itself is taken as the limits object.
  const limitsValue = "rate_limits" in fields ? fields.rate_limits : "rateLimits" in fields ? fields.rateLimits : reading;
  // Only an explicit false means unsupported; a missing flag lets the limits decide.
  if (available === false) return { checkedAt, windows: [], unavailable: { reason: "unsupported" } };
  const limits = asObject(limitsValue);
  if (!limits) return { checkedAt, windows: [], unavailable: { reason: "probe-failed" } };
  const scoped = scopedEntries(limits);
  // Element order matters: both named lookups shrink `scoped` before the spread at the end maps
  // what is left.
  const windows = [
    probeWindow(limits.five_hour, "five_hour", "session", "Next few hours", SESSION_MINUTES),
    probeWindow(limits.seven_day, "seven_day", "weekly", "This week", WEEK_MINUTES),
    namedModelWindow(limits, scoped, "Opus"),
    namedModelWindow(limits, scoped, "Sonnet"),
    ...scoped.map(scopedWindow),
  ];
  return { checkedAt, windows: windows.filter((window): window is UsageWindow => window !== null) };
}

function claudeScopedNames(rateLimits: unknown): string[] {
  const limits = asObject(rateLimits);
  if (!limits) return [];
  const names: string[] = [];
  for (const entry of scopedEntries(limits)) {
    const name = displayName(entry);
    // The same conditions as in `scopedWindow`: a name, a non-empty slug and a finite utilization.
    if (name && modelSlug(name) && finiteNumber(asObject(entry)?.utilization) !== null) names.push(name);
  }
  return names;
}

const FIXED_TYPES = new Set(["five_hour", "seven_day", "seven_day_opus", "seven_day_sonnet"]);

/** The scoped model an overage event is about: the running model's longest matching name, or the only one. */
function scopedNameFor(scopedNames: readonly string[], model: string | null | undefined): string | null {
  if (model && model !== "auto") {
    // For example, "claude-opus-4-1" becomes "opus-4-1", which a slug of "opus" matches through
    // the prefix "opus-".
    const id = model.replace(/^claude-/i, "").toLowerCase();
    let best: { name: string; slug: string } | null = null;
    for (const name of scopedNames) {
      const slug = modelSlug(name);
      // The dash is required so that a slug matches whole parts only: "opus" does not match
      // "opusplan".
      if (!slug || !(id === slug || id.startsWith(`${slug}-`))) continue;
      // The longer slug is the more specific one; on equal length the earlier name stays.
      if (!best || slug.length > best.slug.length) best = { name, slug };
    }
    return best?.name ?? null;
  }
  // Without a concrete model, a name is certain only when there is a single candidate; otherwise
  // null makes the caller drop the event.
  return scopedNames.length === 1 ? scopedNames[0]! : null;
}

/**
 * The last line can assume Opus or Sonnet because the caller has already rejected other types that
 * come without a name.
 */
function eventLabel(type: string, name: string | null): string {
  if (type === "five_hour") return "Next few hours";
  if (type === "seven_day") return "This week";
  if (name) return `This week for ${name}`;
  return type === "seven_day_opus" ? "This week for Opus" : "This week for Sonnet";
}

function claudeUsageFromEvent(
  event: unknown,
  scopedNames: readonly string[],
  model: string | null | undefined,
): { windows: UsageWindow[] } | undefined {
  const fields = asObject(event);
  if (fields?.type !== "rate_limit_event") return undefined;
  const info = asObject(fields.rate_limit_info) ?? {};
  const type = typeof info.rateLimitType === "string" ? info.rateLimitType : "";
  const name = type === "seven_day_overage_included" ? scopedNameFor(scopedNames, model) : null;
  const utilization = finiteNumber(info.utilization);
  // An overage event passes only with a resolved name, since its type is not among the fixed ones.
  if ((!FIXED_TYPES.has(type) && !name) || utilization === null) return undefined;
  // The id has the same form as the probe's, so both sources name a model's window alike. Rounding
  // to six decimals removes floating-point noise: 0.29 * 100 gives 28.999999999999996, which
  // becomes 29.
  const window: UsageWindow = {
    id: name ? `seven_day_${modelSlug(name)}` : type,
    kind: type === "five_hour" ? "session" : "weekly",
    label: eventLabel(type, name),
    windowMinutes: type === "five_hour" ? SESSION_MINUTES : WEEK_MINUTES,
    usedPercent: clampPercent(Math.round(utilization * 100 * 1e6) / 1e6),
  };
  // Events carry the reset time in seconds, whereas the probe gives it as text.
  const resetsAt = timeFromSeconds(info.resetsAt);
  if (resetsAt) window.resetsAt = resetsAt;
  return { windows: [window] };
}
