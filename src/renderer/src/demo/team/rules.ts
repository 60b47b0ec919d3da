// The checks a bot's edits pass, and the edits they make to its persona page.
import type { BenchmarkRecord } from "../../../../../common/index.js";
import { isRecord } from "../../../../../common/index.js";
import { mockRefusal } from "../shared/demo-frame.js";

export {
  cleanRole,
  missionSummary,
  renamePersona,
  setPersonaMission,
  validateBenchmark,
  validateBotName,
  validateMission,
  validateSkillSlugs,
};

const MAX_NAME = 60;
const MAX_MISSION = 2000;
const MAX_ROLE = 40;
const MAX_HUMAN_ROLE = 80;

function validateBotName(name: unknown): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed === "") throw mockRefusal("Enter a name, then try again.");
  if (/[\r\n]/.test(trimmed)) throw mockRefusal("That name must stay on one line. Remove the line break, then try again.");
  if ([...trimmed].length > MAX_NAME) throw mockRefusal("That name is too long. Keep it to 60 characters.");
  if (!/[\p{L}\p{N}]/u.test(trimmed)) throw mockRefusal("That name needs a letter or number. Enter a name, then try again.");
  return trimmed;
}

function validateMission(text: unknown): string {
  const raw = typeof text === "string" ? text : "";
  const checked = raw
    .replace(/\r\n?/g, "\n")
    .trim()
    .replace(/\n(?:[ \t]*\n){2,}/g, "\n\n");
  if (checked === "") throw mockRefusal("Enter a mission, then try again.");
  if ([...checked].length > MAX_MISSION) throw mockRefusal("That mission is too long. Keep it to 2,000 characters.");
  return checked;
}

/** The roster shows the mission's first paragraph on one line. */
function missionSummary(checked: string): string {
  return (checked.split(/\n[ \t]*\n/)[0] ?? "").replace(/\s+/g, " ").trim();
}

const KEBAB = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const SKILLS_REFUSAL = "One or more skills could not be saved. Use lowercase kebab-case names, then try again.";

function validateSkillSlugs(list: unknown): string[] {
  if (!Array.isArray(list)) throw mockRefusal(SKILLS_REFUSAL);
  const kept: string[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== "string") throw mockRefusal(SKILLS_REFUSAL);
    const slug = entry.trim();
    if (slug === "") continue;
    if (!KEBAB.test(slug)) throw mockRefusal(SKILLS_REFUSAL);
    if (!kept.includes(slug)) kept.push(slug);
  }
  return kept;
}

/** Half up to cents; the scaled value is fixed first so 1.005 reads as 100.5 cents, not 100.4999. */
function toCents(value: number): number {
  return Math.round(Number((value * 100).toFixed(6))) / 100;
}

function validateBenchmark(fields: unknown): BenchmarkRecord {
  const given = isRecord(fields) ? fields : {};
  const { hourlyUsd, humanRole, hoursPerWeek } = given;
  if (typeof hourlyUsd !== "number" || Number.isNaN(hourlyUsd)) throw mockRefusal("Enter an hourly rate to save the benchmark.");
  if (!Number.isFinite(hourlyUsd) || hourlyUsd <= 0 || hourlyUsd > 10_000) throw mockRefusal("That rate does not look right. Check it and try again.");
  const role = typeof humanRole === "string" && !/[\r\n]/.test(humanRole) ? humanRole.trim() : "";
  if (role === "" || [...role].length > MAX_HUMAN_ROLE) throw mockRefusal("Name the human role this replaces.");
  const record: BenchmarkRecord = { hourlyUsd: toCents(hourlyUsd), humanRole: role, source: "Your estimate" };
  if (hoursPerWeek !== undefined && hoursPerWeek !== null) {
    if (typeof hoursPerWeek !== "number" || !Number.isFinite(hoursPerWeek) || hoursPerWeek <= 0 || hoursPerWeek > 168) {
      throw mockRefusal("Hours per week must be between 1 and 168.");
    }
    record.hoursPerWeek = hoursPerWeek;
  }
  return record;
}

/** White space made single, trimmed, cut to 40 characters and trimmed again; "" means no role. */
function cleanRole(role: unknown): string {
  if (typeof role !== "string") return "";
  return [...role.replace(/\s+/g, " ").trim()].slice(0, MAX_ROLE).join("").trim();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The page's title heading and its "You are the <name>" line follow the bot's new name. */
function renamePersona(page: string, oldName: string, newName: string): string {
  const lines = page.split("\n");
  const heading = lines.findIndex((line) => /^#[ \t]+/.test(line));
  if (heading >= 0) lines[heading] = `# ${newName}`;
  const intro = new RegExp(`^You are the (\\*\\*|__)?${escapeRegExp(oldName)}\\1(?=\\s|[.,;:!?]|$)`);
  const introAt = lines.findIndex((line) => intro.test(line));
  if (introAt >= 0) {
    const line = lines[introAt] ?? "";
    lines[introAt] = line.replace(intro, (_match, wrap: string | undefined) => `You are the ${wrap ?? ""}${newName}${wrap ?? ""}`);
  }
  return lines.join("\n");
}

function setPersonaMission(page: string, checked: string): string {
  const lines = page.split("\n");
  const heading = lines.findIndex((line) => /^## mission\s*$/i.test(line));
  if (heading < 0) return `${page.trimEnd()}\n\n## Mission\n\n${checked}\n`;
  const after = lines.slice(heading + 1);
  const next = after.findIndex((line) => line.startsWith("## "));
  const rest = next < 0 ? [] : after.slice(next);
  return [...lines.slice(0, heading + 1), "", checked, "", ...rest].join("\n");
}
