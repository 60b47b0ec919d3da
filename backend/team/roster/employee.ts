// The records the roster hands out: one bot as the screens and other parts
// of the back end see it, and the bot lookup every edit goes through.
import type { BenchmarkRecord } from "../../../common/index.js";
import type { BotSavings } from "../savings/index.js";

export type { Employee, EmployeeDetail, EditableBot, PresetRecommendation, PresetReason };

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

/** A bot found for editing, in the company that was active at lookup time. */
interface EditableBot {
  /** The normalised bot id. */
  agentId: string;
  slug: string;
  companyRoot: string;
  realCompanyRoot: string;
  /** `<companyRoot>/Team/<slug>` */
  directory: string;
  /** The page file, AGENTS.md or CLAUDE.md. */
  personaPath: string;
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
