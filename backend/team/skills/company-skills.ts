// The company's own skills as the skills pages see them: the list with the
// skill presets it does not have yet, one skill's detail, and removal.
import fs from "node:fs/promises";
import path from "node:path";
import type { SkillDetail, SkillListItem, SkillSource } from "../../../common/index.js";
import { presetSkillNames } from "../presets/index.js";
import { readSkillProvenance, withSkillsLock } from "./provenance.js";
import type { SkillProvenance } from "./provenance.js";
import { companySkillSlugs, readCompanySkill, removeSkillFolder } from "./skill-files.js";
import { isValidSkillSlug, skillDetail, skillFrontMatter } from "./skill-text.js";
import { COMPANY_SKILL_TEXTS, trimmedText } from "../../../common/index.js";
import type { SkillPlaces } from "./places.js";

export { listSkills, getSkillDetail, removeSkill, skillSource, osSkillSlugs, COMPANY_SKILL_TEXTS };

/** The skill folders the active OS release ships; none when the release cannot be found. */
async function osSkillSlugs(places: SkillPlaces): Promise<Set<string>> {
  try {
    const entries = await fs.readdir(path.join(await places.templateRoot(), ".claude", "skills"), { withFileTypes: true });
    return new Set(entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name));
  } catch {
    return new Set();
  }
}

function skillSource(slug: string, presetSlugs: ReadonlySet<string>, provenance: SkillProvenance, osSlugs: ReadonlySet<string>): SkillSource {
  const install = provenance.get(slug);
  if (install !== undefined) return install.source;
  if (osSlugs.has(slug)) return "os";
  return presetSlugs.has(slug) ? "store" : "custom";
}

async function listSkills(places: SkillPlaces): Promise<SkillListItem[]> {
  const [presets, provenance, osSlugs] = await Promise.all([
    presetSkillNames(places),
    readSkillProvenance(places.root, false),
    osSkillSlugs(places),
  ]);
  const presetSlugs = new Set(presets.keys());
  const items: SkillListItem[] = [];
  const present = new Set<string>();
  for (const slug of await companySkillSlugs(places.root)) {
    const raw = await readCompanySkill(places.root, slug);
    if (raw === null) continue;
    const { data } = skillFrontMatter(raw);
    const preset = presets.get(slug);
    present.add(slug);
    items.push({
      id: `company-skill-${slug}`,
      slug,
      name: trimmedText(data.name) ?? trimmedText(preset?.name) ?? slug,
      description: trimmedText(data.description) ?? trimmedText(preset?.description) ?? "",
      installed: true,
      source: skillSource(slug, presetSlugs, provenance, osSlugs),
    });
  }
  for (const [slug, preset] of presets) {
    if (present.has(slug)) continue;
    items.push({ id: preset.id, slug, name: preset.name, description: preset.description, installed: preset.installed, presetId: preset.id });
  }
  return items.sort((a, b) => a.name.localeCompare(b.name));
}

async function getSkillDetail(slug: unknown, places: SkillPlaces): Promise<SkillDetail | null> {
  if (!isValidSkillSlug(slug)) return null;
  const raw = await readCompanySkill(places.root, slug);
  if (raw === null) return null;
  const [presets, provenance, osSlugs] = await Promise.all([
    presetSkillNames(places),
    readSkillProvenance(places.root, false),
    osSkillSlugs(places),
  ]);
  const source = skillSource(slug, new Set(presets.keys()), provenance, osSlugs);
  const preset = presets.get(slug);
  const fallback = preset === undefined ? undefined : { name: preset.name, description: preset.description };
  return skillDetail(raw, { slug, installed: true, source, removable: source !== "os", ...(fallback ? { fallback } : {}) });
}

async function removeSkill(slug: unknown, places: SkillPlaces): Promise<SkillListItem[]> {
  if (!isValidSkillSlug(slug)) throw new Error(COMPANY_SKILL_TEXTS.notFound);
  await withSkillsLock(places.root, places.now, async (book) => {
    if (!book.entries.has(slug) && (await osSkillSlugs(places)).has(slug)) throw new Error(COMPANY_SKILL_TEXTS.osSkill);
    await removeSkillFolder(places.root, slug);
    book.forget(slug);
  });
  return listSkills(places);
}
