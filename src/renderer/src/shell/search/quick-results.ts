// The palette's quick results: the pages it leads to by name, then bots,
// conversations and presets matched in the window against the lists read
// when the palette opened.
import type { ChatListItem, Employee, Preset, PresetKind } from "../../../../../common/index.js";
import type { ViewName } from "../../stores/nav-views.js";

export { QUICK_RESULT_LIMIT, PRESET_SUBS, PRESET_VIEWS, PALETTE_PAGES, quickResults, matchesQuery };
export type { QuickResult, QuickSources, QuickBot, QuickChat, QuickPreset, PalettePage };

const QUICK_RESULT_LIMIT = 12;

type QuickBot = Pick<Employee, "id" | "slug" | "name" | "role" | "framework" | "skills" | "stage" | "photo">;
type QuickChat = Pick<ChatListItem, "id" | "title">;
type QuickPreset = Pick<Preset, "id" | "kind" | "name" | "description">;

interface QuickSources {
  bots: readonly QuickBot[];
  chats: readonly QuickChat[];
  presets: readonly QuickPreset[];
}

interface PalettePage {
  view: ViewName;
  /** The page's own name, as the rail and the top bar give it. */
  label: string;
  sub: string;
  /** Other words people look for it by. */
  words: readonly string[];
}

/** Pages with no list of their own to be found through. */
const PALETTE_PAGES: readonly PalettePage[] = Object.freeze([
  { view: "scheduled", label: "Scheduled", sub: "Routines and schedules", words: ["schedules", "routines", "recurring", "cron"] },
]);

type QuickResult =
  | { key: string; kind: "page"; label: string; sub: string; page: PalettePage }
  | { key: string; kind: "bot"; label: string; sub: string; bot: QuickBot }
  | { key: string; kind: "chat"; label: string; sub: string; chat: QuickChat }
  | { key: string; kind: "preset"; label: string; sub: string; preset: QuickPreset };

const PRESET_SUBS: Readonly<Record<PresetKind, string>> = Object.freeze({ agent: "Bot", skill: "Skill", memory: "Memory" });
const PRESET_VIEWS = Object.freeze({ agent: "employees", skill: "skills", memory: "memory" } as const);

/** `needle` is the lower-cased trimmed query; texts that are not text never match. */
function matchesQuery(text: unknown, needle: string): boolean {
  return typeof text === "string" && text.toLowerCase().includes(needle);
}

/** A page is found by the start of its name or of one of its words, so a letter inside a word does not bring it up. */
function pageMatches(page: PalettePage, needle: string): boolean {
  return [page.label, ...page.words].some((word) => word.toLowerCase().startsWith(needle));
}

/**
 * Pages and bots only once something is typed, then conversations, then
 * presets, each in its list's order, the first 12 of them all.
 */
function quickResults(query: string, sources: QuickSources): QuickResult[] {
  const needle = query.trim().toLowerCase();
  const results: QuickResult[] = [];
  if (needle !== "") {
    for (const page of PALETTE_PAGES) {
      if (!pageMatches(page, needle)) continue;
      results.push({ key: `page-${page.view}`, kind: "page", label: page.label, sub: page.sub, page });
    }
    for (const bot of sources.bots) {
      if (bot.framework || !(matchesQuery(bot.name, needle) || matchesQuery(bot.role, needle))) continue;
      results.push({ key: `bot-${bot.id}`, kind: "bot", label: bot.name, sub: bot.role?.trim() || "Your bot", bot });
    }
  }
  for (const chat of sources.chats) {
    if (needle !== "" && !matchesQuery(chat.title, needle)) continue;
    results.push({ key: `chat-${chat.id}`, kind: "chat", label: chat.title, sub: "Chat", chat });
  }
  for (const preset of sources.presets) {
    if (needle !== "" && !(matchesQuery(preset.name, needle) || matchesQuery(preset.description, needle))) continue;
    results.push({ key: `preset-${preset.id}`, kind: "preset", label: preset.name, sub: PRESET_SUBS[preset.kind] ?? "Skill", preset });
  }
  return results.slice(0, QUICK_RESULT_LIMIT);
}
