// Front-matter edits of one key each: role, skills, benchmark and the model
// settings. Each keeps every other key where it is.
import { CLAUDE_EFFORTS, CODEX_EFFORTS } from "../../../common/index.js";
import type { BenchmarkRecord } from "../../../common/index.js";
import { editFrontMatter, splitBotPage } from "./front-matter.js";
import type { FrontMatterChange } from "./front-matter.js";
import { SKILLS_FORMAT_ERROR } from "./page-texts.js";
import { pageSettings } from "./run-settings.js";

export {
  normaliseRole,
  setPageRole,
  validateSkills,
  setPageSkills,
  validateBenchmark,
  setPageBenchmark,
  setPageModel,
  roundToCents,
};

const ROLE_MAX = 40;
const KEBAB_CASE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const RATE_MAX = 10_000;
const HOURS_MAX = 168;
const HUMAN_ROLE_MAX = 80;
const RATE_TEXT = "That rate does not look right. Check it and try again.";
const MODEL_TEXT = "Choose a model, then try again.";
const EFFORT_TEXT = "Choose an effort level available for this model, then try again.";

function normaliseRole(value: unknown): string {
  if (typeof value !== "string") return "";
  const collapsed = value.replace(/\s+/g, " ").trim();
  return Array.from(collapsed).slice(0, ROLE_MAX).join("").trim();
}

function setPageRole(text: string, role: unknown): string {
  const value = normaliseRole(role);
  return editFrontMatter(text, [["role", value === "" ? undefined : value]]);
}

function validateSkills(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Error(SKILLS_FORMAT_ERROR);
  const skills: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string") throw new Error(SKILLS_FORMAT_ERROR);
    const slug = entry.trim();
    if (slug === "") continue;
    if (!KEBAB_CASE.test(slug)) throw new Error(SKILLS_FORMAT_ERROR);
    if (!skills.includes(slug)) skills.push(slug);
  }
  return skills;
}

function setPageSkills(text: string, skills: unknown): string {
  return editFrontMatter(text, [["skills", validateSkills(skills)]]);
}

function isPlainMapping(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Rounded to cents; the small nudge keeps 12.345, held as 12.3449…, from rounding down. */
function roundToCents(value: number): number {
  return Math.round(value * 100 + 1e-6) / 100;
}

function validateBenchmark(value: unknown): BenchmarkRecord {
  if (!isPlainMapping(value) || typeof value.hourlyUsd !== "number") throw new Error("Enter an hourly rate to save the benchmark.");
  const rate = value.hourlyUsd;
  if (!Number.isFinite(rate) || rate <= 0 || rate > RATE_MAX) throw new Error(RATE_TEXT);
  const hourlyUsd = roundToCents(rate);
  if (hourlyUsd === 0) throw new Error(RATE_TEXT);
  const humanRole = value.humanRole;
  if (typeof humanRole !== "string" || /[\r\n]/.test(humanRole) || humanRole.trim().length < 1 || humanRole.trim().length > HUMAN_ROLE_MAX) {
    throw new Error("Name the human role this replaces.");
  }
  const record: BenchmarkRecord = { hourlyUsd, humanRole: humanRole.trim(), source: "Your estimate" };
  const hours = value.hoursPerWeek;
  if (hours !== undefined && hours !== null) {
    if (typeof hours !== "number" || !Number.isFinite(hours) || hours <= 0 || hours > HOURS_MAX) {
      throw new Error("Hours per week must be between 1 and 168.");
    }
    record.hoursPerWeek = hours;
  }
  return record;
}

function setPageBenchmark(text: string, value?: unknown): string {
  const benchmark = value === undefined || value === null ? undefined : validateBenchmark(value);
  return editFrontMatter(text, [["benchmark", benchmark]]);
}

function hasLineBreak(value: string): boolean {
  return /[\r\n]/.test(value);
}

function effortsFor(provider: string, acpEfforts: readonly string[]): readonly string[] {
  if (provider === "claude") return CLAUDE_EFFORTS;
  if (provider === "codex") return CODEX_EFFORTS;
  // Rozi Vavi takes no effort level from a page.
  return provider === "muse" ? [] : acpEfforts;
}

/** The page with its model, effort and approval set; the stored model is the resolved, lower-case id. */
function setPageModel(text: string, model?: unknown, effort?: unknown, approval?: unknown, acpEfforts: readonly string[] = []): string {
  splitBotPage(text);
  if (approval !== undefined && approval !== null && approval !== "auto" && approval !== "ask") {
    throw new Error("Choose Auto or Ask, then try again.");
  }
  const approvalChange: FrontMatterChange[] = approval === "ask" ? [["approval", "ask"]] : approval === "auto" ? [["approval", undefined]] : [];
  if (model === undefined || model === null) return editFrontMatter(text, [["model", undefined], ["effort", undefined], ...approvalChange]);
  if (typeof model !== "string" || hasLineBreak(model)) throw new Error(MODEL_TEXT);
  const givenEffort = effort !== undefined && effort !== null;
  if (givenEffort && (typeof effort !== "string" || hasLineBreak(effort))) throw new Error(EFFORT_TEXT);
  const trial = pageSettings(editFrontMatter(text, [["model", model], ["effort", givenEffort ? effort : undefined]]));
  if (trial.model === undefined || trial.provider === undefined) throw new Error(MODEL_TEXT);
  if (givenEffort && trial.effort === undefined) throw new Error(EFFORT_TEXT);
  if (trial.effort !== undefined && !effortsFor(trial.provider, acpEfforts).includes(trial.effort)) throw new Error(EFFORT_TEXT);
  return editFrontMatter(text, [["model", trial.model], ["effort", trial.effort], ...approvalChange]);
}
