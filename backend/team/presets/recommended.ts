// Preset bots worth hiring: each preset not yet on the team is scored by the
// connectors it can use, what the company's memory talks about, and the work
// nobody on the team owns yet; the best four are recommended with their reasons.
import type { Employee, Preset, PresetReason, PresetRecommendation } from "../../../common/index.js";
import { readCompanyFile } from "../../company-os/index.js";
import { listEmployees } from "../roster/index.js";
import { rosterNeighbours } from "../roster/neighbours.js";
import { listPresets } from "./catalogue.js";
import { defaultCataloguePlaces } from "./places.js";
import type { CataloguePlaces } from "./places.js";

export { recommendedPresets, scorePresetFit, rankPresets, memoryNotesText, MAX_RECOMMENDATIONS, MEMORY_INDEX };
export type { FitSignals };

const MAX_RECOMMENDATIONS = 4;
const MEMORY_INDEX = "memory/MEMORY.md";

/** What a preset is scored against. */
interface FitSignals {
  /** The company's connector names, lower-cased. */
  connected: ReadonlySet<string>;
  /** The notes of the memory index, lower-cased. */
  memory: string;
  roster: readonly Employee[];
}

/** Trimmed, blanks dropped, once each without regard to case; the first spelling stays. */
function distinct(values: readonly string[] | undefined): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const value of values ?? []) {
    const text = typeof value === "string" ? value.trim() : "";
    if (text === "" || seen.has(text.toLowerCase())) continue;
    seen.add(text.toLowerCase());
    kept.push(text);
  }
  return kept;
}

/** Whether a bot that is not a framework bot already owns that work, by name, mission or skill. */
function someoneOwns(covers: string, roster: readonly Employee[]): boolean {
  const needle = covers.toLowerCase();
  return roster.some((bot) => {
    if (bot.framework) return false;
    if (bot.name.toLowerCase().includes(needle) || bot.mission.toLowerCase().includes(needle)) return true;
    return bot.skills.some((skill) => {
      const lower = skill.toLowerCase();
      return lower.includes(needle) || lower.replace(/[-_]+/g, " ").includes(needle);
    });
  });
}

function scorePresetFit(preset: Preset, signals: FitSignals): PresetRecommendation {
  const reasons: PresetReason[] = [];
  let score = 0;
  for (const name of distinct(preset.fit?.connectors)) {
    if (!signals.connected.has(name.toLowerCase())) continue;
    score += 3;
    reasons.push({ kind: "connector", positive: true, text: `${name} is connected` });
  }
  for (const keyword of distinct(preset.fit?.keywords)) {
    if (!signals.memory.includes(keyword.toLowerCase())) continue;
    score += 2;
    reasons.push({ kind: "memory", positive: true, text: `Your memory mentions "${keyword}"` });
  }
  const covers = preset.fit?.covers?.trim() ?? "";
  if (covers !== "" && !someoneOwns(covers, signals.roster)) {
    score += 2;
    reasons.push({ kind: "gap", positive: true, text: `Nobody on your team owns ${covers} yet` });
  }
  for (const name of distinct(preset.connectors)) {
    if (!signals.connected.has(name.toLowerCase())) reasons.push({ kind: "missing-connector", positive: false, text: `Needs ${name}. Not connected yet.` });
  }
  return { preset, score, reasons };
}

/** The presets not yet installed that score at all, best first, then by name; at most four. */
function rankPresets(presets: readonly Preset[], signals: FitSignals): PresetRecommendation[] {
  return presets
    .filter((preset) => !preset.installed)
    .map((preset) => scorePresetFit(preset, signals))
    .filter((recommendation) => recommendation.score > 0)
    .sort((a, b) => b.score - a.score || (a.preset as Preset).name.localeCompare((b.preset as Preset).name))
    .slice(0, MAX_RECOMMENDATIONS);
}

// A note of the index is a list line; the heading and the paragraph a new
// company's index opens with describe the file, not the business.
const NOTE_LINE = /^[ \t]*(?:[-*+]|\d+[.)])[ \t]+\S/;

/** The index's list lines, one a line; prose and headings are left out. */
function memoryNotesText(index: string): string {
  return index
    .split(/\r\n?|\n/)
    .filter((line) => NOTE_LINE.test(line))
    .join("\n");
}

/** The memory index as text; a missing one, or one that is a link or no plain file, gives nothing to match. */
async function memoryText(root: string): Promise<string> {
  try {
    return (await readCompanyFile(root, MEMORY_INDEX))?.toString("utf8") ?? "";
  } catch {
    return "";
  }
}

async function recommendedPresets(places: CataloguePlaces = defaultCataloguePlaces()): Promise<PresetRecommendation[]> {
  const [presets, report, memory, roster] = await Promise.all([
    listPresets("agent", places),
    rosterNeighbours().connectorReport(places.root),
    memoryText(places.root),
    listEmployees(),
  ]);
  const connected = new Set<string>();
  for (const connector of report.connectors) if (typeof connector.name === "string") connected.add(connector.name.trim().toLowerCase());
  return rankPresets(presets, { connected, memory: memoryNotesText(memory).toLowerCase(), roster });
}
