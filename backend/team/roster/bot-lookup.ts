// The lookup every bot edit and the firing go through. Bots can write into
// their own folders, so a folder or page that leads out of the company by a
// link counts as no bot at all.
import fs from "node:fs/promises";
import path from "node:path";
import { normaliseAgentId } from "../../../common/index.js";
import { findAgentFile, isInside, workspaceRoot } from "../../core/index.js";
import { botSlugOf, isFrameworkSlug, isUsableBotSlug } from "../bot-pages/index.js";
import type { BotPageRef } from "../bot-pages/index.js";
import type { EditableBot } from "./employee.js";
import { BOT_NOT_FOUND } from "./texts.js";

export { resolveEditableBot, pageRefOf };

function notFound(cause?: unknown): Error {
  return new Error(BOT_NOT_FOUND, { cause });
}

/** The bot "team-<slug>" of the active company, ready to edit; `frameworkText` refuses a framework bot. */
async function resolveEditableBot(botId: unknown, frameworkText: string): Promise<EditableBot> {
  if (typeof botId !== "string") throw notFound();
  const agentId = normaliseAgentId(botId);
  const slug = botSlugOf(agentId);
  if (slug === null || !isUsableBotSlug(slug)) throw notFound();
  if (isFrameworkSlug(slug)) throw new Error(frameworkText);
  const companyRoot = workspaceRoot();
  const directory = path.join(companyRoot, "Team", slug);
  try {
    const personaPath = await findAgentFile(directory);
    if (personaPath === null) throw notFound();
    const [realCompanyRoot, realDirectory, page] = await Promise.all([
      fs.realpath(companyRoot),
      fs.realpath(directory),
      fs.lstat(personaPath),
    ]);
    if (!isInside(realCompanyRoot, realDirectory) || page.isSymbolicLink() || !page.isFile()) throw notFound();
    return { agentId, slug, companyRoot, realCompanyRoot, directory, personaPath };
  } catch (err) {
    throw notFound(err);
  }
}

function pageRefOf(bot: EditableBot): BotPageRef {
  return { slug: bot.slug, companyRoot: bot.companyRoot, folder: bot.directory, pagePath: bot.personaPath };
}
