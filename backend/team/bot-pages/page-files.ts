// The bot page file in Team/<slug>/ of the active company: finding it, reading
// it, and writing it back only while that company is still the active one.
import fs from "node:fs/promises";
import path from "node:path";
import { findAgentFile, workspaceRoot, writeTextAtomic } from "../../core/index.js";
import { isUsableBotSlug } from "./bot-slugs.js";
import { ACTIVE_COMPANY_CHANGED, BotPageReadError, PAGE_FILE_ERROR } from "./page-texts.js";

export { findBotPage, readBotPage, assertActiveRoot, writeBotPage, editBotPage };
export type { BotPageRef, BotPageEdit };

/** A bot's page as found in the company that was active at lookup time. */
interface BotPageRef {
  slug: string;
  companyRoot: string;
  /** `<companyRoot>/Team/<slug>` */
  folder: string;
  /** The page file, AGENTS.md or CLAUDE.md. */
  pagePath: string;
}

interface BotPageEdit {
  changed: boolean;
  text: string;
}

function isAbsent(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The bot's page in the active company; null for an unusable slug or a folder without a page. */
async function findBotPage(slug: string): Promise<BotPageRef | null> {
  if (!isUsableBotSlug(slug)) return null;
  const companyRoot = workspaceRoot();
  const folder = path.join(companyRoot, "Team", slug);
  let pagePath: string | null;
  try {
    pagePath = await findAgentFile(folder);
  } catch (err) {
    throw new BotPageReadError(err);
  }
  return pagePath ? { slug, companyRoot, folder, pagePath } : null;
}

/** The page text, or null when the bot has no page (or it vanished meanwhile); other failures throw `BotPageReadError`. */
async function readBotPage(slug: string): Promise<string | null> {
  const page = await findBotPage(slug);
  if (!page) return null;
  try {
    return await fs.readFile(page.pagePath, "utf8");
  } catch (err) {
    if (isAbsent(err)) return null;
    throw new BotPageReadError(err);
  }
}

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

function assertActiveRoot(root: string): void {
  if (activeRootOrNull() !== root) throw new Error(ACTIVE_COMPANY_CHANGED);
}

async function writeBotPage(page: BotPageRef, text: string): Promise<void> {
  assertActiveRoot(page.companyRoot);
  await writeTextAtomic(page.pagePath, text);
}

/** Reads the page, applies one change and writes it when the text changed; a refused change writes nothing. */
async function editBotPage(page: BotPageRef, change: (text: string) => string): Promise<BotPageEdit> {
  let text: string;
  try {
    text = await fs.readFile(page.pagePath, "utf8");
  } catch {
    throw new Error(PAGE_FILE_ERROR);
  }
  const next = change(text);
  if (next === text) return { changed: false, text };
  await writeBotPage(page, next);
  return { changed: true, text: next };
}
