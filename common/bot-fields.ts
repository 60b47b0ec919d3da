// The checks of a bot's own fields (name, mission, role, skills, benchmark)
// as the founder edits them: the back end's page edits and the demo's team
// both answer with these sentences.
import type { BenchmarkRecord } from "./records.js";

export { normaliseRole, validateBotName, validateMission, validateSkills, validateBenchmark, roundToCents, SKILLS_FORMAT_ERROR };

/**
 * The name and mission limits are also spelled out in their error sentences, so a change here must
 * be made there too.
 */
const NAME_MAX = 60;
const MISSION_MAX = 2000;
const ROLE_MAX = 40;
/**
 * Groups of lowercase letters and digits joined by single hyphens: "seo-audit" passes,
 * "seo--audit" and "-seo" do not.
 */
const KEBAB_CASE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const RATE_MAX = 10_000;
const HOURS_MAX = 168;
const HUMAN_ROLE_MAX = 80;
const RATE_TEXT = "That rate does not look right. Check it and try again.";
const SKILLS_FORMAT_ERROR = "One or more skills could not be saved. Use lowercase kebab-case names, then try again.";

function validateBotName(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error("Enter a name, then try again.");
  // Trimming comes before the line break check, so a break at either end is dropped and only one
  // inside the name is refused.
  const name = value.trim();
  if (/[\r\n]/.test(name)) throw new Error("That name must stay on one line. Remove the line break, then try again.");
  // Array.from counts code points, so an emoji held as two UTF-16 units costs one of the 60.
  if (Array.from(name).length > NAME_MAX) throw new Error("That name is too long. Keep it to 60 characters.");
  if (!/[\p{L}\p{N}]/u.test(name)) throw new Error("That name needs a letter or number. Enter a name, then try again.");
  return name;
}

function validateMission(value: unknown): string {
  if (typeof value !== "string") throw new Error("Enter a mission, then try again.");
  // Line endings are unified first because the last pattern looks for line feeds alone; it then
  // shrinks two or more blank lines in a row to one.
  const mission = value
    .replace(/\r\n?/g, "\n")
    .trim()
    .replace(/\n(?:[ \t]*\n){2,}/g, "\n\n");
  if (mission === "") throw new Error("Enter a mission, then try again.");
  if (Array.from(mission).length > MISSION_MAX) throw new Error("That mission is too long. Keep it to 2,000 characters.");
  return mission;
}

function normaliseRole(value: unknown): string {
  if (typeof value !== "string") return "";
  const collapsed = value.replace(/\s+/g, " ").trim();
  // Cutting at 40 code points can leave a space at the end, hence the second trim. A long role is
  // shortened, not refused.
  return Array.from(collapsed).slice(0, ROLE_MAX).join("").trim();
}

function validateSkills(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Error(SKILLS_FORMAT_ERROR);
  const skills: string[] = [];
  // One bad entry refuses the whole list; blank ones are skipped and a repeat keeps its first
  // place.
  for (const entry of value) {
    if (typeof entry !== "string") throw new Error(SKILLS_FORMAT_ERROR);
    const slug = entry.trim();
    if (slug === "") continue;
    if (!KEBAB_CASE.test(slug)) throw new Error(SKILLS_FORMAT_ERROR);
    if (!skills.includes(slug)) skills.push(slug);
  }
  return skills;
}

function isPlainMapping(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  // Lets through object literals, parsed JSON objects and objects without a prototype, but not a
  // Date or a class instance.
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
  // A positive rate can still round to nothing: 0.004 becomes Math.round(0.400001) / 100, which is
  // 0.
  if (hourlyUsd === 0) throw new Error(RATE_TEXT);
  const humanRole = value.humanRole;
  if (typeof humanRole !== "string" || /[\r\n]/.test(humanRole) || humanRole.trim().length < 1 || humanRole.trim().length > HUMAN_ROLE_MAX) {
    throw new Error("Name the human role this replaces.");
  }
  // Built afresh, so other fields of the input do not reach the record.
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
