// The files a PA has in and beside the company: its page folder
// `Team/<paSlug>/`, the archive of a removed PA's page under `.qm/fired/`,
// and its private working folder. Bots can plant links in the company folder,
// so every step checks the real path and never writes or moves through a link.
import fs from "node:fs/promises";
import path from "node:path";
import { agentFileName } from "../../core/index.js";
import { inspectCompanyPath, writeCompanyFileAtomic } from "../../company-os/index.js";
import { isMissingError, ownFolder } from "../company-folders.js";

export { writePaPageFile, hasPaPage, archivePaPage, moveFolderAside, assistantHome, PA_FOLDER_UNSAFE };

const PA_FOLDER_UNSAFE = "The PA's folder is not a plain folder inside the company.";
const PAGE_FILES = ["AGENTS.md", "CLAUDE.md"] as const;

/** `<user data>/assistants/<company id>/<hash>/`. */
function assistantHome(userDataDir: string, companyId: string, hash: string): string {
  return path.join(userDataDir, "assistants", companyId, hash);
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.lstat(file)).isFile();
  } catch (error) {
    if (isMissingError(error)) return false;
    throw error;
  }
}

/** The folder's own page file, when it has one that is a regular file. */
async function existingPageFile(folder: string): Promise<string | null> {
  for (const name of PAGE_FILES) if (await isRegularFile(path.join(folder, name))) return name;
  return null;
}

/** Writes the page into `Team/<slug>/` (with its knowledge folder), refusing any link on the way. */
async function writePaPageFile(root: string, slug: string, text: string): Promise<void> {
  const knowledge = await ownFolder(root, ["Team", slug, "knowledge"], true);
  if (knowledge.kind !== "folder") throw new Error(PA_FOLDER_UNSAFE);
  const folder = path.dirname(knowledge.path);
  const name = (await existingPageFile(folder)) ?? (await agentFileName(root));
  await writeCompanyFileAtomic(root, `Team/${slug}/${name}`, text);
}

/** Whether `Team/<slug>/` is a plain folder holding a page file. */
async function hasPaPage(root: string, slug: string): Promise<boolean> {
  const folder = await ownFolder(root, ["Team", slug], false);
  if (folder.kind === "unsafe") throw new Error(PA_FOLDER_UNSAFE);
  return folder.kind === "folder" && (await existingPageFile(folder.path)) !== null;
}

/** Moves `Team/<slug>/` to `.qm/fired/<slug>-<ms>`; nothing when it is missing, a refusal when a link is in the way. */
async function archivePaPage(root: string, slug: string, atMs: number): Promise<boolean> {
  const page = await inspectCompanyPath(root, `Team/${slug}`);
  if (page.kind === "missing") return false;
  if (page.kind !== "directory") throw new Error(PA_FOLDER_UNSAFE);
  const source = await ownFolder(root, ["Team", slug], false);
  if (source.kind !== "folder") throw new Error(PA_FOLDER_UNSAFE);
  const fired = await ownFolder(root, [".qm", "fired"], true);
  if (fired.kind !== "folder") throw new Error(PA_FOLDER_UNSAFE);
  await fs.rename(source.path, path.join(fired.path, `${slug}-${atMs}`));
  return true;
}

/** `<folder>-removed-<ms>`; a missing folder is fine. */
async function moveFolderAside(folder: string, atMs: number): Promise<void> {
  try {
    await fs.rename(folder, `${folder}-removed-${atMs}`);
  } catch (error) {
    if (!isMissingError(error)) throw error;
  }
}
