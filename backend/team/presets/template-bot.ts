// A new bot folder from the company's own bot template, and the bot folder
// checks every new bot goes through. Bots write in `Team/` and in the
// company's templates, so links and odd files there are never followed.
import fs from "node:fs/promises";
import path from "node:path";
import { findAgentFile, isInside } from "../../core/index.js";
import { isProtectedCompanyPath } from "../../company-os/index.js";
import { createFileExclusive, ownFolder, realRootOf } from "../company-folders.js";

export { installTemplateBot, ensureBotFolder, TEMPLATE_BOT_TEXTS };

const TEMPLATE_BOT_TEXTS = Object.freeze({
  teamFolder: "The Team folder is not a regular directory.",
  botFolder: "That bot folder is not a regular directory.",
  outside: "That bot folder is not inside the company folder.",
  copyFailed: "That bot could not be installed. Try again.",
});

const MAX_TEMPLATE_FILE_BYTES = 1024 * 1024;

/** `Team/<slug>/` as a plain folder of the company, made when missing. */
async function ensureBotFolder(root: string, slug: string): Promise<string> {
  if ((await ownFolder(root, ["Team"], true)).kind !== "folder") throw new Error(TEMPLATE_BOT_TEXTS.teamFolder);
  const folder = await ownFolder(root, ["Team", slug], true);
  if (folder.kind !== "folder") throw new Error(TEMPLATE_BOT_TEXTS.botFolder);
  return folder.path;
}

/** True when the company's template for this bot was copied into its folder. */
async function installTemplateBot(root: string, slug: string): Promise<boolean> {
  const realRoot = await realRootOf(root);
  if (realRoot === null) return false;
  const template = await ownFolder(root, ["_core", "templates", "bots", slug], false);
  if (template.kind !== "folder") return false;
  try {
    if ((await findAgentFile(template.path)) === null) return false;
  } catch {
    return false;
  }
  const botFolder = await ensureBotFolder(root, slug);
  if (!isInside(realRoot, template.path) || !isInside(realRoot, botFolder)) throw new Error(TEMPLATE_BOT_TEXTS.outside);
  await copyKeeping(template.path, botFolder, "");
  return true;
}

async function readSmallFile(file: string): Promise<Buffer | null> {
  try {
    const handle = await fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > MAX_TEMPLATE_FILE_BYTES) return null;
      const bytes = await handle.readFile();
      return bytes.length > MAX_TEMPLATE_FILE_BYTES ? null : bytes;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** Copies the template into the bot folder; what the folder already has stays as it is. */
async function copyKeeping(from: string, to: string, rel: string): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(from, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const entryRel = rel === "" ? entry.name : `${rel}/${entry.name}`;
    if (entry.name.startsWith(".") || isProtectedCompanyPath(entryRel)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    const info = await fs.lstat(source).catch(() => null);
    if (info === null || info.isSymbolicLink()) continue;
    if (info.isDirectory()) {
      const there = await fs.lstat(target).catch(() => null);
      if (there === null) await fs.mkdir(target).catch(() => undefined);
      const made = await fs.lstat(target).catch(() => null);
      if (made !== null && made.isDirectory() && !made.isSymbolicLink()) await copyKeeping(source, target, entryRel);
      continue;
    }
    if (!info.isFile()) continue;
    const bytes = await readSmallFile(source);
    if (bytes === null) continue;
    try {
      await createFileExclusive(target, bytes, 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw new Error(TEMPLATE_BOT_TEXTS.copyFailed, { cause: error });
    }
  }
}
