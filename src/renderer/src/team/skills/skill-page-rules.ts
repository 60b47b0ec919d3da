// The skill page's numbers: the stored minutes, whether the field holds an
// unsaved change, what may be sent, the unit and money sign, and who runs it.
import type { Employee, RoiSummary, SkillRow } from "../../../../../common/index.js";

export {
  MINUTES_REFUSAL,
  CURRENCY_SYMBOLS,
  currencySymbol,
  formatMoney,
  skillRowOf,
  skillUnit,
  summarySymbol,
  storedMinutesText,
  minutesDirty,
  minutesFieldAfterLoad,
  parseMinutes,
  whoRunsIt,
};
export type { SkillRunner };

const MINUTES_REFUSAL = "Enter minutes greater than 0.";

const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({ USD: "$", EUR: "€", GBP: "£", CAD: "$", AUD: "$", JPY: "¥" });

/** An absent code counts as dollars; an unknown one shows as itself and a blank. */
function currencySymbol(code: string | null | undefined): string {
  if (code === undefined || code === null || code === "") return "$";
  return CURRENCY_SYMBOLS[code] ?? `${code} `;
}

/** The sign and the amount to the nearest whole unit, grouped as the locale groups digits. */
function formatMoney(symbol: string, amount: number, locale?: string): string {
  return `${symbol}${Math.round(amount).toLocaleString(locale, { maximumFractionDigits: 0 })}`;
}

function skillRowOf(summary: RoiSummary | null, slug: string): SkillRow | null {
  return summary?.skills.find((row) => row.slug === slug) ?? null;
}

function skillUnit(allRow: SkillRow | null, monthRow: SkillRow | null): string {
  return allRow?.unit || monthRow?.unit || "run";
}

function summarySymbol(month: RoiSummary | null, all: RoiSummary | null): string {
  return currencySymbol(month?.currency ?? all?.currency ?? "USD");
}

function storedMinutesText(allRow: SkillRow | null): string {
  const minutes = allRow?.minutesPerRun;
  return typeof minutes === "number" && Number.isFinite(minutes) ? String(minutes) : "";
}

function minutesDirty(field: string, stored: string, saving: boolean): boolean {
  return !saving && field.trim() !== stored;
}

/**
 * The field once a stored value arrives: it follows the store only while it still shows what the
 * store last said (or another skill's page was open), so a late answer does not wipe what was typed.
 */
function minutesFieldAfterLoad(field: string, lastStored: string | null, stored: string): string {
  return lastStored === null || field === lastStored ? stored : field;
}

/** The minutes to send, or null when the text is not a number above 0. */
function parseMinutes(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : null;
}

interface SkillRunner {
  slug: string;
  name: string;
  cost: number;
}

/** The month's runners with their savings first, then the bots that list the skill with nothing yet. */
function whoRunsIt(monthRow: SkillRow | null, bots: readonly Employee[], slug: string): SkillRunner[] {
  const runners: SkillRunner[] = [];
  const seen = new Set<string>();
  for (const bot of monthRow?.bots ?? []) {
    if (seen.has(bot.slug)) continue;
    seen.add(bot.slug);
    runners.push({ slug: bot.slug, name: bot.name, cost: bot.cost });
  }
  for (const bot of bots) {
    if (bot.framework || seen.has(bot.slug) || !bot.skills.includes(slug)) continue;
    seen.add(bot.slug);
    runners.push({ slug: bot.slug, name: bot.name, cost: 0 });
  }
  return runners;
}
