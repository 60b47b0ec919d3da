// When the founder first opens a bot's conversation, the bot speaks first:
// one hidden run in which it greets the owner as its page and the company's
// /first-conversation skill describe, at most once per bot and company.
// Kick-offs run one at a time; a founder's own run in that conversation
// cancels a pending one and waits for the one under way.
import fs from "node:fs/promises";
import path from "node:path";
import { normaliseAgentId } from "../../../common/index.js";
import type { AccountStatus, StartedRun } from "../../../common/index.js";
import { accountStatus } from "../../account/index.js";
import { ChatReadError, employeeThreadStrict, getOrCreateChat } from "../../chats/index.js";
import { activeCompany, findAgentFile, SavedFileReadError, serialQueue, trackInFlight, workspaceRoot } from "../../core/index.js";
import { BOT_ID_PREFIX, pageSettings } from "../bot-pages/index.js";
import { pageDisplayName } from "../roster/index.js";
import { firstConversationNeighbours } from "./neighbours.js";
import { hasFirstConversationSection } from "./page-section.js";
import { readStartedStrict, writeStarted } from "./state.js";

export { firstConversation, cancelFirstConversationKickoff, kickoffPrompt, ownerFirstName, firstConversationMarker };

const OPENING =
  "The owner just opened your chat for the first time. Start your first conversation now: follow the First conversation section of your page and the /first-conversation skill. Say hello first.";

const kickoffChain = serialQueue();
// The tail of the chain as it stands, so a founder's run can wait for what is queued before it.
let chainTail: Promise<unknown> = Promise.resolve();
/** "<company root>\n<chat id>" of every bot conversation the founder started a run in. */
const cancelMarks = new Set<string>();

const markOf = (root: string, chatId: string): string => `${root}\n${chatId}`;

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

/** The first word of the account's name; none for an empty name, an address or an unreadable account. */
function ownerFirstName(status: () => Pick<AccountStatus, "name">): string | null {
  let name: unknown;
  try {
    name = status().name;
  } catch {
    return null;
  }
  const first = typeof name === "string" ? (name.trim().split(/\s+/)[0] ?? "") : "";
  return first === "" || first.includes("@") ? null : first;
}

function kickoffPrompt(firstName: string | null, website: string | null): string {
  const sentences = [OPENING];
  if (firstName !== null) sentences.push(`The owner's first name is ${firstName}.`);
  if (website !== null) sentences.push(`The company's website is ${website}. Read it before you say hello, the way your page says, and open with what you found.`);
  return sentences.join(" ");
}

function companyWebsite(): string | null {
  try {
    const website = activeCompany().website?.trim() ?? "";
    return website === "" ? null : website;
  } catch {
    return null;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The page text; a page that cannot be read counts as none, while a failing lookup reaches the caller. */
async function pageText(folder: string): Promise<string | null> {
  const page = await findAgentFile(folder);
  if (page === null) return null;
  try {
    return await fs.readFile(page, "utf8");
  } catch {
    return null;
  }
}

/** How many messages the bot's thread holds; null when a chat file cannot be read. */
async function threadSize(botId: string): Promise<number | null> {
  try {
    return (await employeeThreadStrict(botId)).messages.length;
  } catch (error) {
    if (error instanceof ChatReadError) return null;
    throw error;
  }
}

/** One bot's kick-off in the company it began in; null at every stop. */
async function kickoff(botId: string, slug: string, root: string): Promise<StartedRun | null> {
  const { activeRunForChat, startRun } = firstConversationNeighbours();
  const stopped = () => activeRootOrNull() !== root || cancelMarks.has(markOf(root, botId));
  if (stopped()) return null;

  let started: string[];
  try {
    started = await readStartedStrict(root);
  } catch (error) {
    if (error instanceof SavedFileReadError) return null;
    throw error;
  }
  if (started.includes(slug)) {
    // A second caller joins the kick-off that is still under way.
    const active = activeRunForChat(botId);
    return active !== null && (await threadSize(botId)) === 0 ? { runId: active.runId, chatId: botId } : null;
  }

  const folder = path.join(root, "Team", slug);
  const [hasSkill, hasMarker, page, messages] = await Promise.all([
    isFile(path.join(root, ".claude", "skills", "first-conversation", "SKILL.md")),
    isFile(firstConversationMarker(root, slug)),
    pageText(folder),
    threadSize(botId),
  ]);
  if (activeRootOrNull() !== root || messages !== 0 || page === null || pageSettings(page).model === undefined) return null;
  if (!hasSkill || !hasFirstConversationSection(page) || hasMarker || activeRunForChat(botId) !== null) return null;

  try {
    const title = pageDisplayName(page, slug);
    await getOrCreateChat(title, botId, "ops", botId, "user", { title, titleManual: true }, root);
    await writeStarted(root, [...started, slug]);
  } catch {
    return null;
  }
  if (stopped()) return null;
  const prompt = kickoffPrompt(ownerFirstName(accountStatus), companyWebsite());
  if (stopped()) return null;
  try {
    const run = await startRun({ provider: "claude", approval: "auto", agentId: botId, chatId: botId, room: "ops", hidden: true, prompt }, { expectedRoot: root });
    return { runId: run.runId, chatId: botId };
  } catch {
    return null;
  }
}

/** `chats:first-conversation`: the kick-off run of a team bot, or null when there is nothing to start. */
function firstConversation(botIdArg: unknown): Promise<StartedRun | null> {
  if (firstConversationNeighbours().isMemberComputer() || typeof botIdArg !== "string") return Promise.resolve(null);
  const botId = normaliseAgentId(botIdArg);
  if (!botId.startsWith(BOT_ID_PREFIX)) return Promise.resolve(null);
  const slug = botId.slice(BOT_ID_PREFIX.length);
  if (slug === "" || slug.startsWith("_") || slug.includes("/") || slug.includes("\\")) return Promise.resolve(null);
  const root = activeRootOrNull();
  if (root === null) return Promise.resolve(null);
  const result = kickoffChain(() => trackInFlight(() => kickoff(botId, slug, root)));
  chainTail = result.catch(() => undefined);
  return result;
}

/** Called by a run's start in that conversation: no kick-off starts there any more, and one under way settles first. */
async function cancelFirstConversationKickoff(chatId: string | null | undefined): Promise<void> {
  if (typeof chatId !== "string" || !chatId.startsWith(BOT_ID_PREFIX)) return;
  const root = activeRootOrNull();
  if (root !== null) cancelMarks.add(markOf(root, normaliseAgentId(chatId)));
  await chainTail;
}

/** The file a bot writes once its first conversation has happened. */
function firstConversationMarker(root: string, slug: string): string {
  return path.join(root, "Team", slug, "knowledge", "first-conversation.md");
}
