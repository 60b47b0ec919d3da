// The owner's savings numbers: a skill's minutes in its SKILL.md, a bot's
// confirmed minutes per workflow in roi/baselines.json, its hourly rate in
// roi/rates.json (with the benchmark on its page), or a rate and several
// times at once. Bots edit the same files, so every write rereads the file
// inside one queue and keeps whatever it does not set. Files are read and
// replaced only inside the company's real folder, never through a link.
import fs from "node:fs/promises";
import path from "node:path";
import { asObject, parseBenchmark } from "../../../common/index.js";
import type { OsLinkState } from "../../../common/onboarding-records.js";
import { activeTemplateRoot, companyFolderOrMissing, linkInfo, readCompanyFile, writeCompanyFileAtomic } from "../../company-os/index.js";
import { isInside, isPlainObject, serialQueue, workspaceRoot } from "../../core/index.js";
import { assertActiveRoot, roundToCents, setPageBenchmark, splitBotPage } from "../bot-pages/index.js";
import { resolveEditableBot, setEmployeeBenchmark } from "../roster/index.js";
import type { EditableBot } from "../roster/index.js";
import { editSkillMinutes, minutesInRange, MINUTES_MAX } from "./skill-minutes-edit.js";
import { SAVINGS_SETTING_TEXTS as TEXTS, noRoiFolderText } from "./texts.js";

export { setSkillMinutes, setWorkflowMinutes, setBotRate, setRoiNumbers };
export type { RoiNumbers };

/** What `roi:set-numbers` carries: a rate (or none) and [skill slug, minutes] pairs. */
interface RoiNumbers {
  employeeId: unknown;
  rate: unknown;
  times: ReadonlyArray<readonly [unknown, unknown]>;
}

type JsonObject = Record<string, unknown>;

const SKILL_SLUG = /^[a-z0-9_-]+$/;
const BATCH_SKILL_SLUG = /^[a-z0-9][a-z0-9_-]*$/;
const WORKFLOW_SLUG = /^[a-z0-9_-]+$/;
const BASELINES = "roi/baselines.json";
const RATES = "roi/rates.json";

// One chain for every savings setting, so two edits of one roi file never interleave.
const savingsSettingsQueue = serialQueue();

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

function checkExpectedRoot(expectedRoot: string | undefined): void {
  if (expectedRoot !== undefined && activeRootOrNull() !== expectedRoot) throw new Error(TEXTS.companyChanged);
}

async function realRootOf(root: string, refusal: string): Promise<string> {
  try {
    return await fs.realpath(root);
  } catch {
    throw new Error(refusal);
  }
}

function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

// -- skill minutes -----------------------------------------------------------

/** The path of the skill's SKILL.md relative to the company's real folder; the skill folder may be a link, but only to inside the company. */
async function skillFileRel(realRoot: string, root: string, slug: string): Promise<string> {
  let realFolder: string;
  try {
    realFolder = await fs.realpath(path.join(root, ".claude", "skills", slug));
  } catch {
    throw new Error(TEXTS.skillFile);
  }
  if (!isInside(realRoot, realFolder)) throw new Error(TEXTS.skillFile);
  const folderRel = path.relative(realRoot, realFolder).split(path.sep).join("/");
  return folderRel === "" ? "SKILL.md" : `${folderRel}/SKILL.md`;
}

/** The unit of the first baseline of this workflow that names one; none when the file is odd. */
async function baselineUnit(realRoot: string, slug: string): Promise<string | null> {
  try {
    const bytes = await readCompanyFile(realRoot, BASELINES);
    if (bytes === null) return null;
    const entries = asObject(asObject(JSON.parse(bytes.toString("utf8")))?.baselines);
    if (!entries) return null;
    for (const [key, value] of Object.entries(entries)) {
      const slash = key.indexOf("/");
      const workflow = slash === -1 ? key : key.slice(slash + 1);
      const unit = asObject(value)?.unit;
      if (workflow === slug && typeof unit === "string" && unit.trim() !== "") return unit.trim();
    }
  } catch {
    // An unreadable baselines file names no unit.
  }
  return null;
}

function setSkillMinutes(slug: unknown, minutes: unknown, expectedRoot?: string): Promise<void> {
  return savingsSettingsQueue(async () => {
    checkExpectedRoot(expectedRoot);
    const root = workspaceRoot();
    if (typeof slug !== "string" || !SKILL_SLUG.test(slug)) throw new Error(TEXTS.skillFile);
    const realRoot = await realRootOf(root, TEXTS.skillFile);
    const rel = await skillFileRel(realRoot, root, slug);
    let text: string;
    try {
      const bytes = await readCompanyFile(realRoot, rel);
      if (bytes === null) throw new Error(TEXTS.skillFile);
      text = bytes.toString("utf8");
    } catch {
      throw new Error(TEXTS.skillFile);
    }
    const unit = await baselineUnit(realRoot, slug);
    const next = editSkillMinutes(text, minutes as number, unit);
    assertActiveRoot(root);
    try {
      await writeCompanyFileAtomic(realRoot, rel, next);
    } catch {
      throw new Error(TEXTS.skillFile);
    }
  });
}

// -- roi files ---------------------------------------------------------------

/** The company's real folder once `roi/` is known to be a folder of it. */
async function roiRoot(root: string): Promise<string> {
  const realRoot = await realRootOf(root, TEXTS.roiFolder);
  let kind: "directory" | "missing";
  try {
    kind = await companyFolderOrMissing(realRoot, "roi");
  } catch {
    throw new Error(TEXTS.roiFolder);
  }
  if (kind === "missing") throw new Error(noRoiFolderText(await linkStateOrNull(root)));
  return realRoot;
}

/** How the company stands with the company OS, as the window's banners show it; null when that cannot be told. */
async function linkStateOrNull(root: string): Promise<OsLinkState | null> {
  try {
    return (await linkInfo({ id: "", root }, await activeTemplateRoot())).state;
  } catch {
    return null;
  }
}

/** A roi JSON file as an object: missing or blank is empty; unreadable, not JSON or not an object refuses. */
async function readRoiObject(realRoot: string, rel: string): Promise<JsonObject> {
  let text: string;
  try {
    text = (await readCompanyFile(realRoot, rel))?.toString("utf8") ?? "";
  } catch {
    throw new Error(TEXTS.roiFolder);
  }
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(TEXTS.roiFolder);
  }
  if (!isPlainObject(value)) throw new Error(TEXTS.roiFolder);
  return value;
}

async function writeRoiObject(root: string, realRoot: string, rel: string, value: JsonObject): Promise<void> {
  assertActiveRoot(root);
  try {
    await writeCompanyFileAtomic(realRoot, rel, jsonText(value));
  } catch {
    throw new Error(TEXTS.roiFolder);
  }
}

/** The baselines key of a bot's workflow; a leading "skill-" goes when something follows it. */
function baselineKey(slug: string, workflow: string): string {
  const bare = workflow.startsWith("skill-") && workflow.length > "skill-".length ? workflow.slice("skill-".length) : workflow;
  return `${slug}/${bare}`;
}

function mergedBaselines(file: JsonObject, key: string, workflow: string, minutes: unknown): JsonObject {
  const baselines = file.baselines;
  if (baselines !== undefined && !isPlainObject(baselines)) throw new Error(TEXTS.roiFolder);
  const slash = key.indexOf("/");
  if (slash <= 0 || slash === key.length - 1 || !minutesInRange(minutes)) throw new Error(TEXTS.roiFolder);
  const entries: JsonObject = baselines ?? {};
  const old = isPlainObject(entries[key]) ? entries[key] : {};
  const entry: JsonObject = {
    ...old,
    human_minutes_per_unit: minutes,
    label: typeof old.label === "string" ? old.label : workflow,
    baseline_source: "owner",
    confirmed_by_owner: true,
  };
  if (typeof old.unit !== "string") entry.unit = "run";
  return { ...file, baselines: { ...entries, [key]: entry } };
}

function setWorkflowMinutes(botId: unknown, workflow: unknown, minutes: unknown, expectedRoot?: string): Promise<void> {
  return savingsSettingsQueue(async () => {
    checkExpectedRoot(expectedRoot);
    const bot = await resolveEditableBot(botId, TEXTS.frameworkMinutes);
    const realRoot = await roiRoot(bot.companyRoot);
    const name = typeof workflow === "string" ? workflow.trim().toLowerCase() : "";
    if (!WORKFLOW_SLUG.test(name)) throw new Error(TEXTS.roiFolder);
    const file = await readRoiObject(realRoot, BASELINES);
    const next = mergedBaselines(file, baselineKey(bot.slug, name), name, minutes);
    await writeRoiObject(bot.companyRoot, realRoot, BASELINES, next);
  });
}

// -- hourly rate -------------------------------------------------------------

function rateInRange(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= MINUTES_MAX;
}

/** The page's benchmark after this rate, or null when the page stays as it is. */
async function nextBenchmark(bot: EditableBot, rate: unknown, role: unknown): Promise<JsonObject | null> {
  let text: string;
  try {
    text = await fs.readFile(bot.personaPath, "utf8");
  } catch {
    throw new Error(TEXTS.pageUnreadable);
  }
  // A damaged front matter refuses with the page's own sentence.
  const current = parseBenchmark(splitBotPage(text).data.benchmark);
  const humanRole = (typeof role === "string" && role.trim() !== "" ? role : (current?.humanRole ?? "")).trim();
  if (humanRole === "") return null;
  const rounded = typeof rate === "number" && Number.isFinite(rate) ? roundToCents(rate) : rate;
  if (current && current.hourlyUsd === rounded && current.humanRole === humanRole) return null;
  const benchmark: JsonObject = { hourlyUsd: rounded, humanRole };
  if (current?.hoursPerWeek !== undefined) benchmark.hoursPerWeek = current.hoursPerWeek;
  // Checked without writing, so its refusals come before any file changes.
  setPageBenchmark(text, benchmark);
  return benchmark;
}

function mergedRates(file: JsonObject, slug: string, rate: unknown): JsonObject {
  const rates = file.rates;
  if (slug.trim() === "" || !rateInRange(rate) || (rates !== undefined && !isPlainObject(rates))) throw new Error(TEXTS.roiFolder);
  return { ...file, rates: { ...(rates ?? {}), [slug]: roundToCents(rate) } };
}

function setBotRate(botId: unknown, rate: unknown, role?: unknown, expectedRoot?: string): Promise<void> {
  return savingsSettingsQueue(async () => {
    checkExpectedRoot(expectedRoot);
    const bot = await resolveEditableBot(botId, TEXTS.frameworkRate);
    const realRoot = await roiRoot(bot.companyRoot);
    const benchmark = await nextBenchmark(bot, rate, role);
    const file = await readRoiObject(realRoot, RATES);
    await writeRoiObject(bot.companyRoot, realRoot, RATES, mergedRates(file, bot.slug, rate));
    if (benchmark === null) return;
    assertActiveRoot(bot.companyRoot);
    await setEmployeeBenchmark(bot.agentId, benchmark);
  });
}

// -- several at once ---------------------------------------------------------

async function isSkillFile(root: string, slug: string): Promise<boolean> {
  try {
    return (await fs.stat(path.join(root, ".claude", "skills", slug, "SKILL.md"))).isFile();
  } catch {
    return false;
  }
}

/** A rate and the times of several skills; what was saved before a failure stays. */
async function setRoiNumbers(numbers: RoiNumbers): Promise<void> {
  const root = workspaceRoot();
  const stillSame = () => {
    if (activeRootOrNull() !== root) throw new Error(TEXTS.companyChangedInBatch);
  };
  if (numbers.rate !== null && numbers.rate !== undefined) await setBotRate(numbers.employeeId, numbers.rate, undefined, root);
  for (const [slug, minutes] of numbers.times) {
    stillSame();
    if (typeof slug !== "string" || !BATCH_SKILL_SLUG.test(slug)) continue;
    const hasSkill = await isSkillFile(root, slug);
    stillSame();
    if (hasSkill) await setSkillMinutes(slug, minutes, root);
    stillSame();
    await setWorkflowMinutes(numbers.employeeId, slug, minutes, root);
  }
}
