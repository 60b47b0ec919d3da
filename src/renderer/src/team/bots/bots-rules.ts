// The Bots screen's rules: what a card reads, which presets Explore shows,
// and what the hire dialog says about each connector.
import type { Employee, Preset, PresetRecommendation, RoiSummary } from "../../../../../common/index.js";
import { moneyText } from "./savings-rules.js";

export {
  ALL_CATEGORIES,
  presetSlug,
  presetBotId,
  botRate,
  rateText,
  savedValue,
  replacesTooltip,
  entryDelayMs,
  presetCategories,
  explorePresets,
  whyLine,
  installsLine,
  connectorMarks,
  connectorFound,
  recommendationOf,
};
export type { SavedValue };

const ALL_CATEGORIES = "All";

/**
 * Drops a leading "agent-" and returns other ids unchanged, so "agent-writer" gives "writer".
 */
function presetSlug(presetId: string): string {
  return presetId.startsWith("agent-") ? presetId.slice("agent-".length) : presetId;
}

/**
 * Builds the id a hired preset is known by in the roster: "agent-writer" becomes "team-writer".
 */
function presetBotId(presetId: string): string {
  return `team-${presetSlug(presetId)}`;
}

/** The summary's rate for the bot, else its benchmark; only a real price counts. */
function botRate(bot: Employee, summary: RoiSummary | null): number | null {
  const own = summary?.rates[bot.slug];
  // A numeric summary rate settles the matter even when it is 0: the benchmark is then not
  // consulted, and the check below returns null.
  const rate = typeof own === "number" ? own : bot.benchmark?.hourlyUsd;
  return typeof rate === "number" && Number.isFinite(rate) && rate > 0 ? rate : null;
}

/**
 * Whole rates carry no decimals and others get exactly two, so 42 reads "$42/hr" and 37.5 reads
 * "$37.50/hr".
 */
function rateText(symbol: string, rate: number): string {
  return `${symbol}${Number.isInteger(rate) ? String(rate) : rate.toFixed(2)}/hr`;
}

interface SavedValue {
  text: string;
  muted: boolean;
}

function savedValue(bot: Employee, summary: RoiSummary | null, symbol: string): SavedValue {
  // A missing summary, a bot without a position and a position without a cost all count as 0.
  const cost = summary?.positions.find((p) => p.slug === bot.slug)?.cost ?? 0;
  // A positive cost wins over the savings state, so the state decides only when there is no money
  // to show.
  if (cost > 0) return { text: moneyText(symbol, cost), muted: false };
  if (bot.savings.state === "counted") return { text: `${symbol}0`, muted: false };
  return { text: "Not yet", muted: true };
}

function replacesTooltip(bot: Employee, symbol: string, rate: number): string {
  // A role of nothing but spaces trims to an empty string and is left out together with its
  // separator.
  const role = bot.benchmark?.humanRole.trim();
  return `Replaces ${rateText(symbol, rate)} work${role ? ` · ${role}` : ""}`;
}

/** The first tab's cards arrive one after another, the later ones together. */
function entryDelayMs(index: number): number {
  return Math.min(index * 40, 240);
}

/**
 * Keeps the order in which categories first appear. Presets with an empty category add no entry
 * and show up only under "All".
 */
function presetCategories(presets: readonly Preset[]): string[] {
  const seen: string[] = [];
  for (const preset of presets) if (preset.category && !seen.includes(preset.category)) seen.push(preset.category);
  return [ALL_CATEGORIES, ...seen];
}

function explorePresets(presets: readonly Preset[], category: string, query: string): Preset[] {
  // An empty needle after trimming means no search, so only the category then filters.
  const needle = query.trim().toLowerCase();
  return presets.filter(
    (p) =>
      (category === ALL_CATEGORIES || p.category === category) &&
      (needle === "" || p.name.toLowerCase().includes(needle) || p.description.toLowerCase().includes(needle)),
  );
}

/**
 * Takes the first positive reason in the order given; null tells the caller to show no line.
 */
function whyLine(recommendation: PresetRecommendation): string | null {
  const reason = recommendation.reasons.find((r) => r.positive);
  return reason ? `Why: ${reason.text}` : null;
}

/**
 * The value arrives untyped, so anything but a number above zero falls back to the plain name.
 */
function installsLine(installs: unknown): string {
  return typeof installs === "number" && installs > 0 ? `Quillmere · ${installs.toLocaleString()} installs` : "Quillmere";
}

/** The first four connector marks and how many more there are. */
function connectorMarks(connectors: readonly string[] | undefined): { shown: string[]; more: number } {
  const all = connectors ?? [];
  // Six connectors give four marks and 2 more; three would give -1, which the lower bound turns
  // into 0.
  return { shown: all.slice(0, 4), more: Math.max(0, all.length - 4) };
}

/**
 * Names must be equal apart from case; a partial match does not count.
 */
function connectorFound(name: string, connected: readonly string[]): boolean {
  const wanted = name.toLowerCase();
  return connected.some((c) => c.toLowerCase() === wanted);
}

/** The recommendation of a preset, matched by id; the back end sends its preset loosely typed. */
function recommendationOf(recommendations: readonly PresetRecommendation[], presetId: string): PresetRecommendation | null {
  return recommendations.find((r) => recommendedPreset(r)?.id === presetId) ?? null;
}

/**
 * Only id and name are checked before the cast, so callers cannot rely on the other fields being
 * present.
 */
function recommendedPreset(recommendation: PresetRecommendation): Preset | null {
  const preset = recommendation.preset as Partial<Preset> | null;
  return preset && typeof preset.id === "string" && typeof preset.name === "string" ? (preset as Preset) : null;
}
export { recommendedPreset };
