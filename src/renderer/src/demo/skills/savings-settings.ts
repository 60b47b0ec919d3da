// The owner's savings numbers: a bot's hourly rate and the minutes a person
// would need for one run of a skill or workflow.
import { roundToCents, validateBenchmark } from "../../../../../common/index.js";
import type { Employee } from "../../../../../common/index.js";
import { SAVINGS_NUMBERS_INVALID } from "../../../../../common/savings-settings.js";
import type { RoiNumbers } from "../../../../../common/savings-settings.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";

export { savingsSettingOps, normaliseSavingsSlug, SAVINGS_TEXTS };
export type { MockSavingsSettings };

/**
 * A shallow freeze is enough here because the values are strings.
 */
const SAVINGS_TEXTS = Object.freeze({
  skillFile: "That savings setting could not be saved. Check the skill file and try again.",
  roiFolder: "That savings setting could not be saved. Check the roi folder and try again.",
  botNotFound: "That bot could not be found.",
  frameworkRate: "Framework bots cannot carry an hourly rate.",
});

/**
 * Upper limit for hourly rates and minutes per run alike; the limit itself is still accepted.
 */
const SETTING_MAX = 100_000;

/** What the owner set since the page loaded; the summary reads it. */
interface MockSavingsSettings {
  /** Bot slug to hourly rate. */
  botRates: Map<string, number>;
  /** "<bot slug>/<workflow slug>" to minutes per run. */
  workflowMinutes: Map<string, number>;
  /** Skill slug to minutes per run. */
  skillMinutes: Map<string, number>;
}

/**
 * Number.isFinite keeps out NaN and the infinities. Zero is refused too, so a setting cannot be
 * cleared by saving 0.
 */
function isSettingNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= SETTING_MAX;
}

/** Trimmed and in lower case, of letters, digits, "_" and "-"; a leading "skill-" goes. Null when not accepted. */
function normaliseSavingsSlug(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const slug = value.trim().toLowerCase();
  // The pattern needs at least one character, so blank input is refused. It also bars "/", which
  // keeps the "<bot slug>/<workflow slug>" keys unambiguous.
  if (!/^[a-z0-9_-]+$/.test(slug)) return null;
  // The length test keeps a bare "skill-" as it is instead of cutting it down to an empty slug. "
  // Skill-Weekly-Close " becomes "weekly-close".
  return slug.startsWith("skill-") && slug.length > "skill-".length ? slug.slice("skill-".length) : slug;
}

/** The roster bot a rate or minutes change is for; framework bots carry none. */
function rateBot(state: MockState, botId: unknown): Employee {
  // Bot ids are "team-" followed by the roster slug, so "team-bookkeeper" looks up "bookkeeper".
  if (typeof botId !== "string" || !botId.startsWith("team-")) throw mockRefusal(SAVINGS_TEXTS.botNotFound);
  const slug = botId.slice("team-".length);
  if (slug.trim() === "" || slug.includes("/") || slug.includes("\\") || slug.includes("..")) throw mockRefusal(SAVINGS_TEXTS.botNotFound);
  // Tested before the roster lookup, so these slugs get their own message whether or not the
  // roster lists them.
  if (slug.startsWith("_") || slug === "example-employee") throw mockRefusal(SAVINGS_TEXTS.frameworkRate);
  const bot = state.employees.find((employee) => employee.slug === slug);
  if (!bot) throw mockRefusal(SAVINGS_TEXTS.botNotFound);
  return bot;
}

/**
 * The setters write into the settings object passed in, the same one the summary reads, so both
 * must be given the same instance. The async wrappers turn a refusal thrown by a setter into a
 * rejected promise.
 */
function savingsSettingOps(state: MockState, settings: MockSavingsSettings): Pick<NonNullable<MockGroups["roi"]>, "setSkillMinutes" | "setWorkflowMinutes" | "setBotRate" | "setNumbers"> {
  const setSkillMinutes = (skill: unknown, minutes: unknown): void => {
    const slug = normaliseSavingsSlug(skill);
    if (slug === null || !isSettingNumber(minutes)) throw mockRefusal(SAVINGS_TEXTS.skillFile);
    settings.skillMinutes.set(slug, minutes);
  };

  const setWorkflowMinutes = (botId: unknown, workflow: unknown, minutes: unknown): void => {
    // The bot is checked first, so an unknown bot is reported as such even when the slug or
    // minutes are bad as well.
    const bot = rateBot(state, botId);
    const slug = normaliseSavingsSlug(workflow);
    if (slug === null || !isSettingNumber(minutes)) throw mockRefusal(SAVINGS_TEXTS.roiFolder);
    // minutesOverride rebuilds this key from the bot slug and workflow slug, so the two formats
    // must change together.
    settings.workflowMinutes.set(`${bot.slug}/${slug}`, minutes);
  };

  const setBotRate = (botId: unknown, rate: unknown, humanRole?: unknown): void => {
    const bot = rateBot(state, botId);
    const current = bot.benchmark;
    // A missing or blank role falls back to the one in the bot's current benchmark, and to an
    // empty string when it has none.
    const role = (typeof humanRole === "string" && humanRole.trim() !== "" ? humanRole : (current?.humanRole ?? "")).trim();
    // NaN equals nothing, so a rate that is not a number can never pass as unchanged in the
    // comparison below.
    const rounded = typeof rate === "number" ? roundToCents(rate) : Number.NaN;
    // A benchmark is rewritten only when there is a role for it and the rate or role differs.
    // Without a role, the rate goes into botRates alone.
    const changed = role !== "" && !(current !== undefined && current.hourlyUsd === rounded && current.humanRole === role);
    // Runs ahead of both writes, so if the validation throws, neither the rate nor the benchmark
    // has changed. The weekly hours are carried over because the new benchmark replaces the old
    // one whole.
    const checked = changed
      ? validateBenchmark({ hourlyUsd: rate, humanRole: role, ...(current?.hoursPerWeek !== undefined ? { hoursPerWeek: current.hoursPerWeek } : {}) })
      : null;
    if (!isSettingNumber(rate)) throw mockRefusal(SAVINGS_TEXTS.roiFolder);
    settings.botRates.set(bot.slug, rounded);
    if (checked) bot.benchmark = checked;
  };

  return {
    setSkillMinutes: async (skill, minutes) => setSkillMinutes(skill, minutes),
    setWorkflowMinutes: async (botId, workflow, minutes) => setWorkflowMinutes(botId, workflow, minutes),
    setBotRate: async (botId, rate, humanRole) => setBotRate(botId, rate, humanRole),
    setNumbers: async (numbers) => {
      // The shape of the whole batch is checked before the first write, so a malformed one stores
      // nothing.
      const batch = readNumbers(numbers);
      // Each step stands once done: a later refusal keeps what came before it.
      if (batch.rate !== null) setBotRate(batch.employeeId, batch.rate);
      for (const [skill, minutes] of batch.times) {
        setSkillMinutes(skill, minutes);
        setWorkflowMinutes(batch.employeeId, skill, minutes);
      }
    },
  };
}

/**
 * Checks shape only. Ranges, slugs and the bot id are left to the setters, which is why employeeId
 * can be cast here: rateBot tests its type. An empty times list is accepted.
 */
function readNumbers(value: unknown): RoiNumbers {
  if (typeof value !== "object" || value === null) throw mockRefusal(SAVINGS_NUMBERS_INVALID);
  const { employeeId, rate, times } = value as Record<string, unknown>;
  if (!Array.isArray(times) || !times.every((pair) => Array.isArray(pair) && pair.length === 2)) throw mockRefusal(SAVINGS_NUMBERS_INVALID);
  if (rate !== undefined && rate !== null && typeof rate !== "number") throw mockRefusal(SAVINGS_NUMBERS_INVALID);
  // A missing rate becomes null, which setNumbers takes as "leave the rate alone". A rate of 0
  // stays 0 and is refused later by setBotRate.
  return { employeeId: employeeId as string, rate: rate ?? null, times: times as RoiNumbers["times"] };
}
