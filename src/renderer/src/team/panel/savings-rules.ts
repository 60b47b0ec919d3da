// How a bot's savings numbers read, and which one is still missing.
import type { BotSavings, Employee } from "../../../../../common/index.js";

export {
  CURRENCY_SYMBOLS,
  DEFAULT_HOURLY_RATE,
  DEFAULT_SKILL_MINUTES,
  CHAT_WORKFLOW,
  currencySymbol,
  formatRate,
  formatMoney,
  savingsStatusText,
  missingSavingsNumber,
  skillTimeText,
  rateEntryProblem,
  twoNumbersProblem,
  hiredBotTimes,
};
export type { MissingNumber };

const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({ USD: "$", EUR: "€", GBP: "£", CAD: "$", AUD: "$", JPY: "¥" });

function currencySymbol(code: string | null | undefined): string {
  const shown = code ?? "USD";
  return CURRENCY_SYMBOLS[shown] ?? `${shown} `;
}

function formatRate(rate: number): string {
  return Number.isInteger(rate) ? String(rate) : rate.toFixed(2);
}

function formatMoney(symbol: string, amount: number): string {
  return `${symbol}${Math.round(amount).toLocaleString()}`;
}

function savingsStatusText(savings: BotSavings | undefined): string {
  if (!savings || savings.state === "counted") return "";
  return savings.state === "estimate" ? "Saved time is an estimate" : "Not counted yet";
}

type MissingNumber = { kind: "rate" } | { kind: "skill"; slug: string } | null;

function missingSavingsNumber(savings: BotSavings): MissingNumber {
  if (savings.state === "counted") return null;
  if (savings.missing.includes("rate") || savings.unconfirmed.includes("rate")) return { kind: "rate" };
  const slug = savings.skills[0];
  return slug ? { kind: "skill", slug } : { kind: "rate" };
}

function skillTimeText(minutes: number | null | undefined): string | undefined {
  if (typeof minutes !== "number" || !Number.isFinite(minutes) || minutes <= 0) return undefined;
  const whole = Math.round(minutes);
  return `Saves ${whole} ${whole === 1 ? "minute" : "minutes"} a run`;
}

/** The sentence that stops a rate entry before it is sent, or nothing. */
function rateEntryProblem(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return "Enter an hourly rate.";
  const rate = Number(trimmed);
  return Number.isFinite(rate) && rate > 0 ? undefined : "Enter an hourly rate greater than 0.";
}

const DEFAULT_HOURLY_RATE = 30;
const DEFAULT_SKILL_MINUTES = 30;

const positive = (text: string | undefined): boolean => {
  const trimmed = (text ?? "").trim();
  const value = Number(trimmed);
  return trimmed !== "" && Number.isFinite(value) && value > 0;
};

/** What stops the two numbers from being sent: the rate first, then the first skill's minutes. */
function twoNumbersProblem(rate: string, minutes: readonly string[]): string | undefined {
  if (!positive(rate)) return "Enter an hourly rate greater than 0.";
  if (minutes.some((text) => !positive(text))) return "Enter minutes greater than 0, or skip for now.";
  return undefined;
}

/** The workflow a bot's chat runs are counted under in the savings ledger. */
const CHAT_WORKFLOW = "chat";

/**
 * The times a freshly hired bot's two numbers ask for: its skills still without
 * minutes, or, for a bot with no skills yet, the time of its chat work, so
 * that its runs count as money once the rate is in.
 */
function hiredBotTimes(bot: Pick<Employee, "skills" | "savings">): string[] {
  return bot.skills.length === 0 ? [CHAT_WORKFLOW] : [...bot.savings.skills];
}
