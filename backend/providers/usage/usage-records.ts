// The usage record inside a provider status: every window on one scale, a
// percentage used between 0 and 100, with an optional reset time.
import { slugify } from "../../../common/index.js";

export type { UsageKind, UsageWindow, UsageUnavailableReason, ProviderUsage, UsageNews };
export { KIND_ORDER, sortByKind, clampPercent, modelSlug, timeFromText, timeFromSeconds, timeFromMilliseconds };

type UsageKind = "session" | "weekly" | "monthly";

interface UsageWindow {
  id: string;
  kind: UsageKind;
  label: string;
  windowMinutes?: number;
  usedPercent: number;
  resetsAt?: string;
}

type UsageUnavailableReason = "not-tracked" | "unsupported" | "probe-failed";

interface ProviderUsage {
  checkedAt: string;
  windows: UsageWindow[];
  unavailable?: { reason: UsageUnavailableReason };
  /** Codex only: limit resets the account may still spend. */
  resetCredits?: number;
}

/** Partial news about a provider's usage, folded into the stored record by `mergeUsage`. */
interface UsageNews {
  windows?: UsageWindow[];
  resetCredits?: number;
}

const KIND_ORDER: Readonly<Record<UsageKind, number>> = { session: 0, weekly: 1, monthly: 2 };

/** Session, then weekly, then monthly; windows of one kind keep their order. */
function sortByKind(windows: UsageWindow[]): UsageWindow[] {
  return [...windows].sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** A model name folded to lower-case ASCII words joined by "-"; empty when nothing is left. */
function modelSlug(name: string): string {
  return slugify(name, "");
}

function timeFromText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" && !Number.isNaN(Date.parse(value)) ? value : undefined;
}

function isoFromMs(ms: number): string | undefined {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function timeFromSeconds(value: unknown): string | undefined {
  return typeof value === "number" && Number.isFinite(value) ? isoFromMs(value * 1000) : undefined;
}

/** Rozi Vavi gives milliseconds; 8.64e15 is the last instant a date can hold. */
function timeFromMilliseconds(value: unknown): string | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= 8_640_000_000_000_000 ? isoFromMs(value) : undefined;
}
