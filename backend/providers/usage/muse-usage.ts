// Rozi Vavi's usage payload (a probe event or a `usage/changed`
// notification) and the reset time of its quota errors.
import { asObject } from "../../../common/index.js";
import { timeFromMilliseconds } from "./usage-records.js";
import type { UsageWindow } from "./usage-records.js";

export { museUsage, museQuotaResetsAt };
export type { MuseUsage };

interface MuseUsage {
  /** The account's tier, shown as its plan label; empty when not given. */
  tier: string;
  windows: UsageWindow[];
}

function usedPercentOf(entry: Record<string, unknown> | null): number | null {
  const used = entry?.usedPercent;
  return typeof used === "number" && Number.isFinite(used) && used >= 0 ? used : null;
}

function museUsage(payload: unknown): MuseUsage | undefined {
  const fields = asObject(payload);
  const window = asObject(fields?.window);
  const weekly = asObject(fields?.weekly);
  const sessionUsed = usedPercentOf(window);
  const weeklyUsed = usedPercentOf(weekly);
  if (!fields || !window || !weekly || sessionUsed === null || weeklyUsed === null) return undefined;
  const primary: UsageWindow = { id: "primary", kind: "session", label: "Next few hours", usedPercent: sessionUsed };
  const minutes = window.windowDurationMins;
  if (typeof minutes === "number" && minutes > 0) primary.windowMinutes = minutes;
  const primaryReset = timeFromMilliseconds(window.resetsAtMs);
  if (primaryReset) primary.resetsAt = primaryReset;
  const secondary: UsageWindow = { id: "secondary", kind: "weekly", label: "This week", usedPercent: weeklyUsed };
  const secondaryReset = timeFromMilliseconds(weekly.resetsAtMs);
  if (secondaryReset) secondary.resetsAt = secondaryReset;
  return { tier: typeof fields.tier === "string" ? fields.tier : "", windows: [primary, secondary] };
}

function errorMessage(error: unknown): string {
  if (typeof error === "string") return error;
  const message = asObject(error)?.message;
  return typeof message === "string" ? message : "";
}

/**
 * When a held message may go again: the quota's reset time; the empty text
 * for a quota error whose reset is unknown; undefined when it is no quota error.
 */
function museQuotaResetsAt(error: unknown): string | undefined {
  const resetsAt = timeFromMilliseconds(asObject(asObject(error)?.quota)?.resetsAtMs);
  if (resetsAt) return resetsAt;
  const message = errorMessage(error);
  return message.includes("429") && /quota|usage limit/i.test(message) ? "" : undefined;
}
