// Which skills the roster shows for a bot: the ones its front matter names and
// the installed ones its page mentions.
import fs from "node:fs/promises";
import path from "node:path";
import type { FrontMatterData } from "../bot-pages/index.js";

export { installedSkills, frontMatterSkills, mentionedSkills, botSkills };

const SKILL_SLUG = /^[a-z0-9_-]+$/;

async function hasSkillFile(folder: string): Promise<boolean> {
  try {
    return (await fs.lstat(path.join(folder, "SKILL.md"))).isFile();
  } catch {
    return false;
  }
}

/** The company's skill folders under .claude/skills/ that hold a SKILL.md, sorted; none when unreadable. */
async function installedSkills(root: string): Promise<string[]> {
  const folder = path.join(root, ".claude", "skills");
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found = await Promise.all(
    entries.map(async (entry) => {
      const slug = entry.name.trim().toLowerCase();
      if (!entry.isDirectory() || !SKILL_SLUG.test(slug)) return null;
      return (await hasSkillFile(path.join(folder, entry.name))) ? slug : null;
    }),
  );
  return [...new Set(found.filter((slug): slug is string => slug !== null))].sort();
}

/** The front matter's skill list, cleaned; nothing when it is not a list of texts. */
function frontMatterSkills(data: FrontMatterData): string[] {
  const skills = data.skills;
  if (!Array.isArray(skills) || !skills.every((entry) => typeof entry === "string")) return [];
  return (skills as string[]).map((entry) => entry.trim().toLowerCase()).filter((slug) => SKILL_SLUG.test(slug));
}

function spaced(text: string): string {
  return text.replace(/[-_]+/g, " ").replace(/\s+/g, " ");
}

function mentionedSkills(body: string, installed: readonly string[]): string[] {
  const lower = body.toLowerCase();
  const lowerSpaced = spaced(lower);
  return installed.filter((slug) => lower.includes(slug) || (/[-_]/.test(slug) && lowerSpaced.includes(spaced(slug))));
}

function botSkills(data: FrontMatterData, body: string, installed: readonly string[]): string[] {
  const all = new Set([...frontMatterSkills(data), ...mentionedSkills(body, installed)]);
  return [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
