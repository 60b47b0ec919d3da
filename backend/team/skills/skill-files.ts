// The company's skill folders on disk: reading one skill without following
// links, and removing or replacing a skill folder. Bots write in `.claude/`,
// so `.claude/skills` counts only when it is the company's own plain folder.
import fs from "node:fs/promises";
import { createHash } from "node:crypto";
import path from "node:path";
import { isProtectedPath } from "../../chats/index.js";
import { createFileExclusive, ownFolder, removeEntry } from "../company-folders.js";

export {
  readCompanySkill,
  readSkillFile,
  companySkillSlugs,
  companyHasSkill,
  skillsFolderForChange,
  removeSkillFolder,
  copySkillFolder,
  skillTextHash,
  SKILL_FILE_TEXTS,
  MAX_SKILL_FILE_BYTES,
};

const SKILL_FILE_TEXTS = Object.freeze({
  folderUnsafe: "The skills folder is not a regular folder inside the company.",
  copyFailed: "That skill could not be copied into the company. Try again.",
});

const MAX_SKILL_FILE_BYTES = 1024 * 1024;
const MAX_COPIED_FILE_BYTES = 5 * 1024 * 1024;
const SKILLS_PARTS = [".claude", "skills"] as const;

function skillTextHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A SKILL.md opened without following a link, as UTF-8 text of at most 1 MiB; null otherwise. */
async function readSkillFile(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_SKILL_FILE_BYTES) return null;
    // One byte more than allowed tells a file that grew since the check.
    const buffer = Buffer.alloc(MAX_SKILL_FILE_BYTES + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > MAX_SKILL_FILE_BYTES) return null;
    }
    return buffer.subarray(0, filled).toString("utf8");
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

function isReadableSlug(slug: string): boolean {
  if (slug === "" || slug === "." || slug === ".." || slug.includes("/") || slug.includes("\\")) return false;
  return !isProtectedPath(slug);
}

/** The text of `.claude/skills/<slug>/SKILL.md` when it is the company's own; null on any doubt. */
async function readCompanySkill(root: string, slug: string): Promise<string | null> {
  if (!isReadableSlug(slug)) return null;
  const skills = path.join(root, ...SKILLS_PARTS);
  const folder = path.join(skills, slug);
  const file = path.join(folder, "SKILL.md");
  try {
    const [folderInfo, fileInfo] = await Promise.all([fs.lstat(folder), fs.lstat(file)]);
    if (!folderInfo.isDirectory() || !fileInfo.isFile() || fileInfo.size > MAX_SKILL_FILE_BYTES) return null;
    const [realRoot, realSkills, realFolder] = await Promise.all([fs.realpath(root), fs.realpath(skills), fs.realpath(folder)]);
    if (realSkills !== path.join(realRoot, ...SKILLS_PARTS)) return null;
    if (path.dirname(realFolder) !== realSkills || !isReadableSlug(path.basename(realFolder))) return null;
  } catch {
    return null;
  }
  return readSkillFile(file);
}

/** The folder names directly in `.claude/skills`, links left out; none when it cannot be read. */
async function companySkillSlugs(root: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(path.join(root, ...SKILLS_PARTS), { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

/** Whether the company's own skills folder holds that slug. */
async function companyHasSkill(root: string, slug: string): Promise<boolean> {
  try {
    const folder = await ownFolder(root, SKILLS_PARTS, false);
    if (folder.kind !== "folder") return false;
    await fs.lstat(path.join(folder.path, slug));
    return true;
  } catch {
    return false;
  }
}

/** `.claude/skills` for a change: the company's own folder, null when missing and not made; anything else refuses. */
async function skillsFolderForChange(root: string, create: boolean): Promise<string | null> {
  const folder = await ownFolder(root, SKILLS_PARTS, create);
  if (folder.kind === "unsafe") throw new Error(SKILL_FILE_TEXTS.folderUnsafe);
  return folder.kind === "folder" ? folder.path : null;
}

/** Deletes the skill's folder with everything in it; a linked folder goes as a link. */
async function removeSkillFolder(root: string, slug: string): Promise<void> {
  const folder = await skillsFolderForChange(root, false);
  if (folder !== null) await removeEntry(path.join(folder, slug));
}

async function samePath(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const [realA, realB] = await Promise.all([fs.realpath(a), fs.realpath(b)]);
    return realA === realB;
  } catch {
    return false;
  }
}

/** Replaces the company skill `slug` with a copy of `from`: no dot-files, no links, no file over 5 MiB. */
async function copySkillFolder(from: string, root: string, slug: string): Promise<void> {
  const folder = await skillsFolderForChange(root, true);
  if (folder === null) throw new Error(SKILL_FILE_TEXTS.folderUnsafe);
  const to = path.join(folder, slug);
  if (await samePath(from, to)) return;
  try {
    await removeEntry(to);
    await fs.mkdir(to);
    await copyTree(from, to);
  } catch (error) {
    throw new Error(SKILL_FILE_TEXTS.copyFailed, { cause: error });
  }
}

async function copyTree(from: string, to: string): Promise<void> {
  const entries = (await fs.readdir(from, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    const info = await fs.lstat(source);
    if (info.isSymbolicLink()) continue;
    if (info.isDirectory()) {
      await fs.mkdir(target);
      await copyTree(source, target);
    } else if (info.isFile() && info.size <= MAX_COPIED_FILE_BYTES) {
      const bytes = await readSmall(source);
      if (bytes !== null) await createFileExclusive(target, bytes, 0o644 | (info.mode & 0o111));
    }
  }
}

async function readSmall(file: string): Promise<Buffer | null> {
  const handle = await fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_COPIED_FILE_BYTES) return null;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
