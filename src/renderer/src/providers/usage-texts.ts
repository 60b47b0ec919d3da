// The texts the chat screens show about a provider's plan: its display name,
// when a limit resets, what became of a held message, and the usage warning.
import { PROVIDER_NAMES, heldMessageSentence } from "../../../../common/index.js";
import type { LimitHold, ProviderId, ProviderState } from "../../../../common/index.js";

export {
  PROVIDER_NAMES,
  providerName,
  providerNameOf,
  providerUsable,
  whenText,
  untilText,
  sendAtResetText,
  heldMessageText,
  freeExtensionsText,
  usageWindows,
  usageLabel,
  usageLevel,
  usageWarning,
  usageWarningAt75,
};
export type { UsageWindow, UsageWarning, UsageLevel };


const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * An id without a display name is shown as it is. The own-property test keeps inherited names such
 * as `constructor` from matching.
 */
function providerName(id: string): string {
  return Object.hasOwn(PROVIDER_NAMES, id) ? PROVIDER_NAMES[id as ProviderId] : id;
}

function providerNameOf(status: { id: string }): string {
  return providerName(status.id);
}

/** The composer offers providers that work, or may once their check ends. */
function providerUsable(status: { status: ProviderState } | null | undefined): boolean {
  return status?.status === "connected" || status?.status === "checking";
}

/**
 * Folds missing, empty and unparsable times into null, so callers have one case to handle.
 */
function readTime(iso: string | null | undefined): number | null {
  if (typeof iso !== "string" || iso === "") return null;
  const at = Date.parse(iso);
  return Number.isFinite(at) ? at : null;
}

/**
 * Compares local calendar parts, not elapsed time: 23:50 and 00:10 the next morning are different
 * days.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "at 3:05 pm" today, "on Friday" within six days, else "on Mar 4"; "" for a time that cannot be read. */
function whenText(iso: string | null | undefined, now: number): string {
  const at = readTime(iso);
  if (at === null) return "";
  const moment = new Date(at);
  // Tested before the future check, so a time earlier today still reads as a clock time.
  if (sameDay(moment, new Date(now))) return `at ${moment.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" }).toLowerCase()}`;
  // Staying under six days keeps the weekday clear: from a Monday the furthest it reaches is
  // Sunday, never the next Monday. Past days fall through to the date.
  if (at > now && at - now < 6 * DAY_MS) return `on ${moment.toLocaleDateString(undefined, { weekday: "long" })}`;
  return `on ${moment.toLocaleDateString(undefined, { month: "short", day: "numeric" })}`;
}

function untilText(iso: string | null | undefined, now: number): string {
  const when = whenText(iso, now);
  // Swaps the leading word: "at 3:05 pm" becomes "until 3:05 pm", "on Friday" becomes "until
  // Friday". A change to the prefixes in `whenText` must be matched here.
  return when === "" ? "" : `until ${when.replace(/^(at|on) /, "")}`;
}

function sendAtResetText(iso: string | null | undefined, now: number): string {
  const when = whenText(iso, now);
  return when === "" ? "Send when it resets" : `Send ${when}`;
}

/**
 * An unreadable or missing reset time is passed on as an empty string, and the shared sentence
 * builder gets the hold's status as it is.
 */
function heldMessageText(hold: Pick<LimitHold, "provider" | "status" | "resetsAt">, now: number): string {
  return heldMessageSentence(providerName(hold.provider), hold.status, untilText(hold.resetsAt, now));
}

function freeExtensionsText(hold: Pick<LimitHold, "provider" | "resetCredits">): string | null {
  const credits = hold.resetCredits;
  // Anything below one whole credit gives no text. Fractions are then cut down, so 2.9 reads as 2.
  if (typeof credits !== "number" || !Number.isFinite(credits) || credits < 1) return null;
  const name = providerName(hold.provider);
  const count = Math.floor(credits);
  return count === 1 ? `${name} also gave you one free extension.` : `${name} also gave you ${count} free extensions.`;
}

/**
 * `usedPercent` is kept as reported and may lie outside 0 to 100; the label and the warning clamp
 * it when they use it.
 */
interface UsageWindow {
  id: string;
  label: string;
  usedPercent: number;
  resetsAt?: string;
}

/** The usage windows of a status, skipping any that are not well formed. */
function usageWindows(status: { usage?: unknown } | null | undefined): UsageWindow[] {
  const usage = status?.usage;
  if (typeof usage !== "object" || usage === null) return [];
  const windows = (usage as { windows?: unknown }).windows;
  if (!Array.isArray(windows)) return [];
  const kept: UsageWindow[] = [];
  for (const entry of windows) {
    // One bad entry is skipped without losing the others. Null needs its own test because its
    // `typeof` is also "object".
    if (typeof entry !== "object" || entry === null) continue;
    const { id, label, usedPercent, resetsAt } = entry as Record<string, unknown>;
    if (typeof label !== "string" || typeof usedPercent !== "number" || !Number.isFinite(usedPercent)) continue;
    // The label doubles as the id when none is given; `sessionUsageWindow` relies on the same
    // fallback to find its window again.
    const window: UsageWindow = { id: typeof id === "string" ? id : label, label, usedPercent };
    if (typeof resetsAt === "string") window.resetsAt = resetsAt;
    kept.push(window);
  }
  return kept;
}

function clampPercent(percent: number): number {
  return Math.min(100, Math.max(0, percent));
}

function usageLabel(window: Pick<UsageWindow, "usedPercent" | "resetsAt">, now: number): string {
  const used = `${Math.round(clampPercent(window.usedPercent))}% used`;
  const when = whenText(window.resetsAt, now);
  return when === "" ? used : `${used} · back to full ${when}`;
}

type UsageLevel = "quiet" | "warn" | "full";

/**
 * Both bounds are inclusive: 74.9 is quiet, 75 is warn and 100 is full.
 */
function usageLevel(percent: number): UsageLevel {
  if (percent >= 100) return "full";
  return percent >= 75 ? "warn" : "quiet";
}

interface UsageWarning {
  label: string;
  percent: number;
  full: boolean;
}

/**
 * Captures the model name of a weekly window tied to one model; plain "This week" does not match.
 */
const MODEL_WEEK = /^This week for (.+)$/;

/** The most used window that counts for this model, when it is used at least to the threshold. */
function usageWarning(status: { id: string; usage?: unknown } | null | undefined, now: number, modelLabel: string, threshold = 50): UsageWarning | null {
  if (!status) return null;
  const counted = usageWindows(status).filter((window) => {
    const scoped = MODEL_WEEK.exec(window.label);
    // A window without a model name counts for every model. "This week for Opus" counts for "Opus
    // 5.5", because the captured name is contained in the label, letter case aside.
    return !scoped || modelLabel.toLowerCase().includes(scoped[1]!.toLowerCase());
  });
  let most: UsageWindow | null = null;
  // The strict comparison keeps the earlier window on a tie.
  for (const window of counted) if (!most || window.usedPercent > most.usedPercent) most = window;
  // The threshold itself warns: with the default of 50, 50 gives a warning and 49 gives null, as
  // does having no counted window.
  if (!most || most.usedPercent < threshold) return null;
  const name = providerNameOf(status);
  const percent = clampPercent(most.usedPercent);
  if (percent >= 100) {
    const until = untilText(most.resetsAt, now);
    return { label: until === "" ? `${name} is used up` : `${name} used up ${until}`, percent, full: true };
  }
  return { label: `${name} ${Math.round(percent)}% used`, percent, full: false };
}

function usageWarningAt75(status: { id: string; usage?: unknown } | null | undefined, now: number, modelLabel: string): UsageWarning | null {
  return usageWarning(status, now, modelLabel, 75);
}
