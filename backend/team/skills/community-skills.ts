// The reviewed community skills that ship with the application: the
// catalogue `presets/community/community.json` with each skill's reviewed
// files in the folder of its slug beside it. A skill is copied into the
// company only when its licence allows bundling and the founder acknowledged
// the third-party notice.
import path from "node:path";
import type { CommunitySkill, CommunitySkillItem, SkillDetail } from "../../../common/index.js";
import { isPlainObject, readJsonOr } from "../../core/index.js";
import type { SkillPlaces } from "./places.js";
import { withSkillsLock } from "./provenance.js";
import { companyHasSkill, copySkillFolder, readSkillFile, skillTextHash } from "./skill-files.js";
import { isValidSkillSlug, skillDetail } from "./skill-text.js";
import { COMMUNITY_SKILL_TEXTS } from "../../../common/index.js";

export { listCommunitySkills, communitySkillDetail, installCommunitySkill, parseCommunitySkill, COMMUNITY_SKILL_TEXTS };

const REQUIRED_TEXTS = ["id", "name", "publisher", "repoUrl", "description", "reviewedAt", "version"] as const;

function communityFolder(places: SkillPlaces): string {
  return path.join(places.resources, "presets", "community");
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

/** One catalogue entry, or null when a required field is missing or of the wrong type. */
function parseCommunitySkill(value: unknown): CommunitySkill | null {
  if (!isPlainObject(value)) return null;
  if (!REQUIRED_TEXTS.every((key) => typeof value[key] === "string")) return null;
  const { slug, strongSuits, installMode, stars, starsAsOf, license, recommendedBy } = value;
  if (!isValidSkillSlug(slug) || !isTextList(strongSuits)) return null;
  if (installMode !== "vendored" && installMode !== "link-only") return null;
  const text = (key: (typeof REQUIRED_TEXTS)[number]): string => value[key] as string;
  const skill: CommunitySkill = {
    id: text("id"),
    slug,
    name: text("name"),
    publisher: text("publisher"),
    repoUrl: text("repoUrl"),
    description: text("description"),
    reviewedAt: text("reviewedAt"),
    version: text("version"),
    strongSuits: [...strongSuits],
    installMode,
  };
  if (typeof stars === "number" && Number.isFinite(stars)) skill.stars = stars;
  if (typeof starsAsOf === "string") skill.starsAsOf = starsAsOf;
  if (typeof license === "string") skill.license = license;
  if (Array.isArray(recommendedBy)) {
    const pairs = recommendedBy
      .filter((pair): pair is { name: string; url: string } => isPlainObject(pair) && typeof pair.name === "string" && typeof pair.url === "string")
      .map(({ name, url }) => ({ name, url }));
    if (pairs.length > 0) skill.recommendedBy = pairs;
  }
  return skill;
}

async function readCatalogue(places: SkillPlaces): Promise<CommunitySkill[]> {
  const raw = await readJsonOr(path.join(communityFolder(places), "community.json"), []);
  if (!Array.isArray(raw)) return [];
  return raw.map(parseCommunitySkill).filter((skill): skill is CommunitySkill => skill !== null);
}

function shippedFolder(places: SkillPlaces, skill: CommunitySkill): string {
  return path.join(communityFolder(places), skill.slug);
}

async function listCommunitySkills(places: SkillPlaces): Promise<CommunitySkillItem[]> {
  const catalogue = await readCatalogue(places);
  return Promise.all(catalogue.map(async (skill) => ({ ...skill, installed: await companyHasSkill(places.root, skill.slug) })));
}

async function findCommunitySkill(id: unknown, places: SkillPlaces): Promise<CommunitySkill | undefined> {
  return (await readCatalogue(places)).find((skill) => skill.id === id);
}

async function communitySkillDetail(id: unknown, places: SkillPlaces): Promise<SkillDetail | null> {
  const skill = await findCommunitySkill(id, places);
  if (skill === undefined) return null;
  const raw = await readSkillFile(path.join(shippedFolder(places, skill), "SKILL.md"));
  if (raw === null) return null;
  return skillDetail(raw, {
    slug: skill.slug,
    installed: await companyHasSkill(places.root, skill.slug),
    source: "community",
    removable: true,
    fallback: { name: skill.name, description: skill.description },
  });
}

async function installCommunitySkill(id: unknown, acknowledged: unknown, places: SkillPlaces): Promise<CommunitySkillItem[]> {
  const skill = await findCommunitySkill(id, places);
  if (skill === undefined) throw new Error(COMMUNITY_SKILL_TEXTS.notFound);
  if (skill.installMode === "link-only") throw new Error(COMMUNITY_SKILL_TEXTS.linkOnly);
  if (acknowledged !== true) throw new Error(COMMUNITY_SKILL_TEXTS.acknowledge);
  const folder = shippedFolder(places, skill);
  const raw = await readSkillFile(path.join(folder, "SKILL.md"));
  if (raw === null) throw new Error(COMMUNITY_SKILL_TEXTS.missingFiles);
  await withSkillsLock(places.root, places.now, async (book) => {
    await copySkillFolder(folder, places.root, skill.slug);
    book.record(skill.slug, { source: "community", origin: null, sourcePath: folder, sourceHash: skillTextHash(raw) });
  });
  return listCommunitySkills(places);
}
