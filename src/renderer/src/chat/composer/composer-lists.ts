// The four lists the composer offers (bots with their skills, skills,
// connectors as plugins, rooms), checked entry by entry, since the answers
// come from outside the page; composer-controller.ts reads them.
import { employeeSummaryLine } from "../../kit/index.js";
import type { ComposerBot, ComposerPlugin, ComposerRoom, ComposerSkill } from "./types.js";

export { EMPTY_LISTS, botsFrom, skillsFrom, pluginsFrom, roomsFrom, skillsOf };
export type { Lists };

interface Lists {
  bots: ComposerBot[];
  /**
   * Keyed by bot id. The values are skill slugs as the bot names them, and may include some that
   * the skill list lacks.
   */
  botSkills: Record<string, string[]>;
  skills: ComposerSkill[];
  plugins: ComposerPlugin[];
  rooms: ComposerRoom[];
}

/**
 * One object shared by whoever imports it, so pushing into its arrays would change the starting
 * lists for later readers. Spread it into a new object instead.
 */
const EMPTY_LISTS: Lists = { bots: [], botSkills: {}, skills: [], plugins: [], rooms: [] };

/**
 * Arrays pass too, since their typeof is "object". That is harmless in pluginsFrom, where a bare
 * array has no connectors property.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Treats an empty string like a missing value, so the conditional spreads in the readers leave the
 * key out instead of setting it to "".
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function botsFrom(value: unknown): { bots: ComposerBot[]; botSkills: Record<string, string[]> } {
  const bots: ComposerBot[] = [];
  const botSkills: Record<string, string[]> = {};
  for (const entry of Array.isArray(value) ? value : []) {
    if (!isRecord(entry) || typeof entry.id !== "string") continue;
    // An empty name must fall through, hence || and not ??. With id "team-bo" and slug "bo" the
    // name is "bo"; without the slug it is "team-bo".
    const name = text(entry.name) || text(entry.slug) || entry.id;
    bots.push({
      id: entry.id,
      name,
      description: employeeSummaryLine({
        mission: optionalText(entry.mission) ?? null,
        framework: entry.framework === true,
        stage: optionalText(entry.stage) ?? null,
      }),
      ...(optionalText(entry.role) ? { role: text(entry.role) } : {}),
      ...(optionalText(entry.model) ? { model: text(entry.model) } : {}),
      ...(optionalText(entry.effort) ? { effort: text(entry.effort) } : {}),
      ...(optionalText(entry.photo) ? { photo: text(entry.photo) } : {}),
      ...(optionalText(entry.orb) ? { orb: text(entry.orb) } : {}),
    });
    // Each kept bot gets an entry, empty when its skills are not an array. Names that are not
    // strings are dropped, so ["writing", 3] becomes ["writing"].
    botSkills[entry.id] = Array.isArray(entry.skills) ? entry.skills.filter((slug): slug is string => typeof slug === "string") : [];
  }
  return { bots, botSkills };
}

function skillsFrom(value: unknown): ComposerSkill[] {
  const skills: ComposerSkill[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    // The slug is required because it stands in for a missing id or name, and because skillsOf
    // matches on it.
    if (!isRecord(entry) || typeof entry.slug !== "string" || entry.slug === "") continue;
    skills.push({
      id: text(entry.id) || entry.slug,
      slug: entry.slug,
      name: text(entry.name) || entry.slug,
      description: text(entry.description),
      installed: entry.installed === true,
      ...(optionalText(entry.source) ? { source: text(entry.source) } : {}),
      ...(optionalText(entry.presetId) ? { presetId: text(entry.presetId) } : {}),
    });
  }
  return skills;
}

function pluginsFrom(value: unknown): ComposerPlugin[] {
  // The connectors come wrapped in an object; null, a bare array or a wrapper without a list gives
  // no plugins.
  const list = isRecord(value) && Array.isArray(value.connectors) ? value.connectors : [];
  const plugins: ComposerPlugin[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.name !== "string" || entry.name === "") continue;
    // The add menu writes the label into the text, while the name is what a submission carries, so
    // only the label falls back through displayName.
    plugins.push({
      id: text(entry.id) || entry.name,
      name: entry.name,
      label: text(entry.label) || text(entry.displayName) || entry.name,
      ...(optionalText(entry.logo) ? { logo: text(entry.logo) } : {}),
    });
  }
  return plugins;
}

function roomsFrom(value: unknown): ComposerRoom[] {
  const rooms: ComposerRoom[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    // Rooms have no fallback between id and name, so both must be strings and the name must not be
    // empty.
    if (isRecord(entry) && typeof entry.id === "string" && typeof entry.name === "string" && entry.name !== "") rooms.push({ id: entry.id, name: entry.name });
  }
  return rooms;
}

/** The bot's skills that the skill list holds, in the list's order. */
function skillsOf(lists: Lists, botId: string): ComposerSkill[] {
  // A bot without an entry, such as one tagged before the lists arrived, counts as having no
  // skills.
  const own = lists.botSkills[botId] ?? [];
  return lists.skills.filter((skill) => own.includes(skill.slug));
}
