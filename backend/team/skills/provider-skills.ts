// Skills the founder already has in an agent tool's own folders of the home
// folder (Claude Code's user and marketplace skills, Codex's skills), and
// copying one into the company with a note of where it came from.
import fs from "node:fs/promises";
import type { Dirent } from "node:fs";
import path from "node:path";
import { PROVIDER_SKILL_ORIGINS, PROVIDER_SKILL_TEXTS } from "../../../common/index.js";
import type { ProviderSkill, ProviderSkillOrigin, SkillDetail } from "../../../common/index.js";
import type { SkillPlaces } from "./places.js";
import { readSkillProvenance, withSkillsLock } from "./provenance.js";
import { companyHasSkill, copySkillFolder, readSkillFile, skillTextHash } from "./skill-files.js";
import { isProviderSlug, parseSkillText, skillDetail } from "./skill-text.js";

export { listProviderSkills, providerSkillDetail, installProviderSkill, PROVIDER_SKILL_TEXTS };

/**
 * The deepest level still searched, counting a marketplace's own folder as 0: a SKILL.md in a
 * folder six levels down is found, one seven levels down is not.
 */
const MARKETPLACE_DEPTH = 6;
const SKIPPED_IN_TREES = new Set([".git", "node_modules"]);

interface Candidate {
  origin: ProviderSkillOrigin;
  slug: string;
  folder: string;
  /**
   * Set on marketplace finds alone. It becomes part of the id, so the same slug in two
   * marketplaces stays two skills.
   */
  marketplace?: string;
}

/** A found skill with what the list does not show: its resolved folder, hash and text. */
interface FoundSkill {
  skill: ProviderSkill;
  /**
   * The path with links resolved, so it can be compared with the `sourcePath` noted at an install.
   */
  folder: string;
  hash: string;
  raw: string;
}

/**
 * A missing or unreadable folder counts as empty, so a founder without one of the tools still gets
 * a list. Sorting by name fixes the order, which matters because the first candidate with a given
 * id wins.
 */
async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return (await fs.readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

/**
 * `stat` follows links, so a linked skill folder counts here, unlike the directory entries checked
 * deeper in the marketplace walk.
 */
async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** Folders directly in `folder` whose names are provider slugs. */
async function directSkills(folder: string, origin: ProviderSkillOrigin, skip: (name: string) => boolean): Promise<Candidate[]> {
  const found: Candidate[] = [];
  for (const entry of await entriesOf(folder)) {
    const at = path.join(folder, entry.name);
    if (skip(entry.name) || !isProviderSlug(entry.name) || !(await isFolder(at))) continue;
    found.push({ origin, slug: entry.name, folder: at });
  }
  return found;
}

async function marketplaceSkills(home: string): Promise<Candidate[]> {
  const base = path.join(home, ".claude", "plugins", "marketplaces");
  const found: Candidate[] = [];
  const walk = async (marketplace: string, folder: string, depth: number): Promise<void> => {
    const entries = await entriesOf(folder);
    // The folder's own name is the slug. A linked SKILL.md is not a plain file entry and does not
    // count. The walk goes on below a match, so skills nested inside another skill's folder are
    // found too.
    if (entries.some((entry) => entry.name === "SKILL.md" && entry.isFile()) && isProviderSlug(path.basename(folder))) {
      found.push({ origin: "claude-marketplace", slug: path.basename(folder), folder, marketplace });
    }
    if (depth >= MARKETPLACE_DEPTH) return;
    for (const entry of entries) {
      // Links are not walked, so a loop of links cannot hold the list up.
      if (entry.isDirectory() && !SKIPPED_IN_TREES.has(entry.name)) await walk(marketplace, path.join(folder, entry.name), depth + 1);
    }
  };
  for (const entry of await entriesOf(base)) {
    if (SKIPPED_IN_TREES.has(entry.name) || !(await isFolder(path.join(base, entry.name)))) continue;
    await walk(entry.name, path.join(base, entry.name), 0);
  }
  return found;
}

/**
 * Marketplace "acme" with slug "pdf" gives `provider-skill-claude-marketplace-acme-pdf`. The path
 * inside the marketplace is left out, so two folders named "pdf" there share one id.
 */
function providerSkillId(candidate: Candidate): string {
  if (candidate.origin === "claude-marketplace") return `provider-skill-claude-marketplace-${candidate.marketplace ?? ""}-${candidate.slug}`;
  return `provider-skill-${candidate.origin}-${candidate.slug}`;
}

async function findProviderSkills(places: SkillPlaces): Promise<FoundSkill[]> {
  const candidates = [
    ...(await directSkills(path.join(places.home, ".claude", "skills"), "claude-user", () => false)),
    ...(await marketplaceSkills(places.home)),
    ...(await directSkills(path.join(places.home, ".codex", "skills"), "codex", (name) => name === ".system" || name.startsWith("."))),
  ];
  // Read leniently: a damaged provenance file costs the list its update marks, not its skills.
  const provenance = await readSkillProvenance(places.root, false);
  const found = new Map<string, FoundSkill>();
  for (const candidate of candidates) {
    const id = providerSkillId(candidate);
    // The id is taken only at the end of a pass, so a candidate whose SKILL.md cannot be read does
    // not block a later one with the same id.
    if (found.has(id)) continue;
    const raw = await readSkillFile(path.join(candidate.folder, "SKILL.md"));
    if (raw === null) continue;
    let folder: string;
    try {
      folder = await fs.realpath(candidate.folder);
    } catch {
      continue;
    }
    const { name, description } = parseSkillText(raw, candidate.slug);
    const hash = skillTextHash(raw);
    const installed = await companyHasSkill(places.root, candidate.slug);
    const skill: ProviderSkill = { id, slug: candidate.slug, name, description, origin: candidate.origin, installed };
    if (candidate.marketplace !== undefined) skill.marketplace = candidate.marketplace;
    const install = provenance.get(candidate.slug);
    // An update shows only when the company still has the skill, it was copied from this very
    // folder, and SKILL.md has changed since. The same slug from another source gets no mark, and
    // neither does a change to the skill's other files alone.
    if (installed && install !== undefined && install.sourcePath === folder && install.sourceHash !== hash) skill.updateAvailable = true;
    found.set(id, { skill, folder, hash, raw });
  }
  const order = (origin: ProviderSkillOrigin): number => PROVIDER_SKILL_ORIGINS.indexOf(origin);
  // Ordered by the position of the origin in PROVIDER_SKILL_ORIGINS, then by shown name, then by
  // slug where names are equal.
  return [...found.values()].sort(
    (a, b) =>
      order(a.skill.origin) - order(b.skill.origin) ||
      a.skill.name.localeCompare(b.skill.name) ||
      a.skill.slug.localeCompare(b.skill.slug),
  );
}

async function listProviderSkills(places: SkillPlaces): Promise<ProviderSkill[]> {
  return (await findProviderSkills(places)).map((found) => found.skill);
}

async function providerSkillDetail(id: unknown, places: SkillPlaces): Promise<SkillDetail | null> {
  // The id is only compared with those of a new scan and never turned into a path, so a value that
  // is not a string, or an id no longer on disk, finds nothing.
  const found = (await findProviderSkills(places)).find((entry) => entry.skill.id === id);
  if (found === undefined) return null;
  return skillDetail(found.raw, { slug: found.skill.slug, installed: found.skill.installed, source: "provider", removable: true });
}

async function installProviderSkill(id: unknown, places: SkillPlaces): Promise<ProviderSkill[]> {
  const found = (await findProviderSkills(places)).find((entry) => entry.skill.id === id);
  if (found === undefined) throw new Error(PROVIDER_SKILL_TEXTS.notFound);
  // Read again before anything in the company is touched: if SKILL.md has become unreadable since
  // the scan, the install stops with the existing company skill still in place.
  const raw = await readSkillFile(path.join(found.folder, "SKILL.md"));
  if (raw === null) throw new Error(PROVIDER_SKILL_TEXTS.unreadable);
  const { slug, origin } = found.skill;
  // Copy and note share one turn on the chain, so no other change of the skills that uses it runs
  // between them. The note comes second: a copy that throws leaves the earlier provenance as it
  // was.
  await withSkillsLock(places.root, places.now, async (book) => {
    await copySkillFolder(found.folder, places.root, slug);
    book.record(slug, { source: "provider", origin, sourcePath: found.folder, sourceHash: skillTextHash(raw) });
  });
  // A new scan after the lock has written the provenance, so the returned list reflects the copy
  // just made.
  return listProviderSkills(places);
}
