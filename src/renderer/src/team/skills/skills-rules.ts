// What the Skills screen decides without drawing: who uses which skill, the
// counting line, the search matches, the labels of a skill's source, the steps
// of a store skill's body, and which addresses may be opened at all.
import type { CommunitySkillItem, Employee, Preset, ProviderSkill, SkillListItem, SkillSource } from "../../../../../common/index.js";

export {
  CREATE_SKILL_PROMPT,
  SHORT_SOURCE_LABELS,
  LONG_SOURCE_LABELS,
  usedByMap,
  usedByText,
  skillCount,
  matchesMySkill,
  matchesStoreSkill,
  matchesCommunitySkill,
  providerSourceLine,
  exploreSources,
  providerGroup,
  skillStepsFromBody,
  storeSlug,
  companySkillItem,
  webAddress,
  LoadGate,
};
export type { SkillCount, ExploreSource };

const CREATE_SKILL_PROMPT =
  "Build a new skill for this company. Ask me what job it handles, the exact steps, what it should produce, and what it must never do. Then write it to this company's own .claude/skills/<slug>/SKILL.md (project level, inside this folder; never the global ~/.claude/skills) and show me the result.";

const SHORT_SOURCE_LABELS: Readonly<Record<SkillSource, string>> = Object.freeze({
  os: "Quillmere OS",
  store: "Store",
  provider: "Your AI install",
  community: "Community",
  custom: "Built by you",
});

const LONG_SOURCE_LABELS: Readonly<Record<SkillSource, string>> = Object.freeze({
  os: "Part of Quillmere OS",
  store: "Quillmere store",
  provider: "From your own AI install",
  community: "Open-source community",
  custom: "Built by you",
});

/** Skill slug to the names of the bots listing it, in bot order; framework bots never count. */
function usedByMap(bots: readonly Employee[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const bot of bots) {
    if (bot.framework) continue;
    for (const slug of new Set(bot.skills)) {
      const names = map.get(slug) ?? [];
      names.push(bot.name);
      map.set(slug, names);
    }
  }
  return map;
}

/** "Ada, Ben +1", or "Any bot" when nobody lists the skill. */
function usedByText(names: readonly string[] | undefined): string {
  if (!names || names.length === 0) return "Any bot";
  const shown = names.slice(0, 2).join(", ");
  return names.length > 2 ? `${shown} +${names.length - 2}` : shown;
}

interface SkillCount {
  count: number;
  noun: "skill" | "skills";
  /** Installed skills that at least one bot lists. */
  used: number;
}

function skillCount(skills: readonly SkillListItem[], usedBy: ReadonlyMap<string, readonly string[]>): SkillCount {
  const installed = skills.filter((skill) => skill.installed);
  const used = installed.filter((skill) => (usedBy.get(skill.slug)?.length ?? 0) > 0).length;
  return { count: installed.length, noun: installed.length === 1 ? "skill" : "skills", used };
}

const queryOf = (query: string): string => query.trim().toLowerCase();

function matchesMySkill(skill: SkillListItem, query: string): boolean {
  const q = queryOf(query);
  return q === "" || skill.name.toLowerCase().includes(q) || skill.slug.includes(q) || skill.description.toLowerCase().includes(q);
}

function matchesStoreSkill(skill: { name: string; description: string }, query: string): boolean {
  const q = queryOf(query);
  return q === "" || skill.name.toLowerCase().includes(q) || skill.description.toLowerCase().includes(q);
}

function matchesCommunitySkill(skill: CommunitySkillItem, query: string): boolean {
  const q = queryOf(query);
  if (q === "") return true;
  return [skill.name, skill.publisher, skill.description, ...skill.strongSuits].some((text) => text.toLowerCase().includes(q));
}

function providerSourceLine(skill: Pick<ProviderSkill, "origin" | "marketplace">): string {
  if (skill.origin === "claude-user") return "From your Claude install";
  if (skill.origin === "codex") return "From your Codex install";
  const marketplace = skill.marketplace?.trim();
  return `From your Claude install · ${marketplace ? marketplace : "marketplace"}`;
}

type ExploreSource = "store" | "claude" | "codex";

function providerGroup(skill: Pick<ProviderSkill, "origin">): Exclude<ExploreSource, "store"> {
  return skill.origin === "codex" ? "codex" : "claude";
}

/** The chips of the Explore tab: the store, then each tool that has skills; none when only the store is there. */
function exploreSources(providers: readonly ProviderSkill[]): ExploreSource[] {
  const sources: ExploreSource[] = ["store"];
  if (providers.some((skill) => providerGroup(skill) === "claude")) sources.push("claude");
  if (providers.some((skill) => providerGroup(skill) === "codex")) sources.push("codex");
  return sources.length > 1 ? sources : [];
}

const STEP_LINE = /^\s*\d+[.)]\s+(\S.*)$/;

/** The items of the body's first numbered list; blank lines may sit between them. */
function skillStepsFromBody(body: string): string[] {
  const steps: string[] = [];
  for (const line of body.split(/\r?\n/)) {
    const step = STEP_LINE.exec(line);
    if (step) {
      steps.push(step[1].trim());
      continue;
    }
    if (steps.length === 0) continue;
    if (line.trim() === "") continue;
    break;
  }
  return steps;
}

function storeSlug(preset: Pick<Preset, "id">): string {
  return preset.id.startsWith("skill-") ? preset.id.slice("skill-".length) : preset.id;
}

/** The company's item for a skill that is installed but not (yet) in the loaded list. */
function companySkillItem(slug: string, name: string, description: string): SkillListItem {
  return { id: `company-skill-${slug}`, slug, name, description, installed: true };
}

/** The address when it is an http or https one; anything else is never opened. */
function webAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Requests of one kind: only the newest may land, and none once the screen closed. */
class LoadGate {
  private generation = 0;
  private closed = false;

  begin(): number {
    this.generation += 1;
    return this.generation;
  }

  current(token: number): boolean {
    return !this.closed && token === this.generation;
  }

  isOpen(): boolean {
    return !this.closed;
  }

  close(): void {
    this.closed = true;
  }

  reopen(): void {
    this.closed = false;
  }
}
