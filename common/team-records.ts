// The team's records as the windows see them: a bot on the roster, the
// presets it recommends and the savings summary of a period.
import type { BenchmarkRecord } from "./records.js";

export type {
  Employee,
  EmployeeDetail,
  PresetReason,
  PresetRecommendation,
  SavingsNumber,
  BotSavings,
  SavingsPeriod,
  SavingsTotals,
  SavingsGaps,
  WorkflowRow,
  BotRow,
  SkillBotEntry,
  SkillRow,
  RoiDay,
  RoiPrior,
  RoiSummary,
  NewBotChoices,
  NewBotChat,
};
export { SAVINGS_PERIODS, CHOOSE_BOT };

/** What the founder may pick when opening a new bot's set-up chat. */
interface NewBotChoices {
  name?: string;
  /** A JPEG, PNG or WebP data URL. */
  photo?: string;
  orb?: string;
  model?: string;
  effort?: string;
}

/** The set-up chat that `employees:create-bot` opened or started over. */
interface NewBotChat {
  chatId: string;
}

const SAVINGS_PERIODS = ["today", "week", "month", "all"] as const;
type SavingsPeriod = (typeof SAVINGS_PERIODS)[number];

/** Fields in this order; optional ones are left out when empty. */
interface Employee {
  id: string;
  slug: string;
  name: string;
  mission: string;
  role?: string;
  stage?: string;
  skills: string[];
  runs: number;
  photo?: string;
  orb?: string;
  model?: string;
  effort?: string;
  approval?: "auto" | "ask";
  benchmark?: BenchmarkRecord;
  lastRunAt?: string;
  isManager?: true;
  framework: boolean;
  savings: BotSavings;
}

interface EmployeeDetail extends Employee {
  /** The page body without its front matter, trimmed. */
  persona: string;
  /** The company's connectors that the persona mentions. */
  connectors: string[];
}

interface PresetReason {
  kind: "connector" | "memory" | "gap" | "missing-connector";
  positive: boolean;
  text: string;
}

interface PresetRecommendation {
  preset: unknown;
  score: number;
  reasons: PresetReason[];
}

type SavingsNumber = "rate" | "times";

interface BotSavings {
  state: "counted" | "estimate" | "not-counted";
  missing: SavingsNumber[];
  unconfirmed: SavingsNumber[];
  /** The bot's skills without confirmed minutes, as its page writes them. */
  skills: string[];
}

interface SavingsTotals {
  runs: number;
  minutes: number;
  hours: number;
  cost: number;
}

interface SavingsGaps {
  missingRate: string[];
  missingBaseline: string[];
  unconfirmedBaseline: string[];
}

interface WorkflowRow {
  slug: string;
  label: string;
  minutesPerRun: number | null;
  unit: string | null;
  runs: number;
  minutes: number;
  cost: number;
}

interface BotRow {
  slug: string;
  name: string;
  rate: number;
  uncountedRuns: number;
  runs: number;
  minutes: number;
  cost: number;
  estimateCost: number;
  moneyComplete: boolean;
  workflows: WorkflowRow[];
}

interface SkillBotEntry {
  slug: string;
  name: string;
  rate: number;
  runs: number;
  cost: number;
}

interface SkillRow {
  slug: string;
  label: string;
  runs: number;
  minutes: number;
  cost: number;
  minutesPerRun: number | null;
  unit: string | null;
  bots: SkillBotEntry[];
}

interface RoiDay {
  date: string;
  cost: number;
}

interface RoiPrior {
  cost: number;
  from: string;
  to: string;
}

interface RoiSummary {
  present: boolean;
  period: SavingsPeriod;
  since?: string;
  until?: string;
  currency: string;
  programStart?: string;
  total: SavingsTotals;
  rates: Record<string, number>;
  days: RoiDay[];
  prior?: RoiPrior;
  moneyComplete: boolean;
  gaps: SavingsGaps;
  positions: BotRow[];
  skills: SkillRow[];
}

/** An edit that names no bot. */
const CHOOSE_BOT = "Choose a bot and try again.";
