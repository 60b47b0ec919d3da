// After each run of a new-bot chat: the one bot folder that appeared during
// the run becomes the chat's bot, with the look and model the founder picked,
// and greets; a set-up opened from a group chat brings the bot into it.
// Adding an existing bot to a group chat shares that last step.
import { isBotInChat, normaliseAgentId } from "../../../common/index.js";
import type { Employee, RoomDetail } from "../../../common/index.js";
import { addRoomMember, adoptNewBotChat, appendAssistantMessage, getChat, getRoom } from "../../chats/index.js";
import { workspaceRoot } from "../../core/index.js";
import { BOT_ID_PREFIX, BotPageReadError, botSlugOf, isFrameworkSlug, readBotPage } from "../bot-pages/index.js";
import { rosterNeighbours } from "./neighbours.js";
import { notifyBotProfilesChanged, notifyChatsChanged } from "./notify.js";
import { setEmployeeModel } from "./page-edits.js";
import { setEmployeeOrb, setEmployeePhoto } from "./profile-edits.js";
import { listEmployees } from "./roster.js";
import { BOT_NOT_FOUND } from "./texts.js";
import { NEW_BOT_AUTHOR_NAME, ROOM_NOT_FOUND, SETUP_FAILED_TEXT, newBotGreeting } from "./new-bot-texts.js";

export { adoptCreatedBot, addBot, addBotToRoom };

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

/** Stops the adoption quietly once another company is open. */
class CompanyLeft extends Error {}

function stillIn(root: string): void {
  if (activeRootOrNull() !== root) throw new CompanyLeft();
}

function warnLine(line: string, error: unknown): void {
  console.warn(line, error instanceof Error ? error.message : String(error));
}

/** Never throws: every problem ends it silently, and a run that left no single new bot says so in the chat. */
async function adoptCreatedBot(chatId: string, slugsBefore: ReadonlySet<string>, companyRoot: string): Promise<void> {
  try {
    await adopt(chatId, slugsBefore, companyRoot);
  } catch {
    // The chat stays pending; the next set-up run tries again.
  }
}

async function adopt(chatId: string, slugsBefore: ReadonlySet<string>, root: string): Promise<void> {
  stillIn(root);
  const fresh = (await listEmployees()).filter((bot) => !bot.framework && !isFrameworkSlug(bot.slug) && !slugsBefore.has(bot.slug));
  stillIn(root);
  if (fresh.length !== 1) {
    const written = await appendAssistantMessage(chatId, { text: SETUP_FAILED_TEXT, author: { kind: "employee", name: NEW_BOT_AUTHOR_NAME } }, root);
    if (written) notifyChatsChanged();
    return;
  }
  const bot = fresh[0];
  const agentId = BOT_ID_PREFIX + bot.slug;

  stillIn(root);
  const chat = await getChat(chatId);
  if (chat?.createBotModel) {
    stillIn(root);
    try {
      await setEmployeeModel(agentId, chat.createBotModel, chat.createBotEffort);
    } catch (error) {
      warnLine(`New bot ${agentId}: the model pick did not save.`, error);
    }
  }
  const look = chat?.createBotLook as { photo?: unknown; orb?: unknown } | undefined;
  if (typeof look?.photo === "string") {
    stillIn(root);
    await setEmployeePhoto(bot.slug, look.photo).catch(() => undefined);
  } else if (typeof look?.orb === "string") {
    stillIn(root);
    await setEmployeeOrb(bot.slug, look.orb).catch(() => undefined);
  }

  stillIn(root);
  const page = await readBotPage(bot.slug);
  if (page === null) return;
  stillIn(root);
  const adopted = await adoptNewBotChat(chatId, { agentId, name: bot.name }, root);
  if (adopted === null) return;
  stillIn(root);
  const greeting = { text: newBotGreeting(bot.name, page), agentId, author: { id: agentId, kind: "employee" as const, name: bot.name } };
  if ((await appendAssistantMessage(chatId, greeting, root)) === null) return;
  stillIn(root);
  notifyChatsChanged();
  notifyBotProfilesChanged();

  if (!adopted.originRoomId) return;
  stillIn(root);
  if ((await getRoom(adopted.originRoomId, root)) === null) return;
  await addBotToRoom(adopted.originRoomId, bot, root);
}

/** `rooms:add-bot`: a bot of the roster, with a readable page, into a group chat of the active company. */
async function addBot(roomId: unknown, botId: unknown): Promise<RoomDetail> {
  const root = activeRootOrNull();
  let bot: Employee | undefined;
  try {
    if (typeof botId !== "string" || root === null) throw new Error(BOT_NOT_FOUND);
    const agentId = normaliseAgentId(botId);
    const slug = botSlugOf(agentId);
    if (!agentId.startsWith(BOT_ID_PREFIX) || slug === null) throw new Error(BOT_NOT_FOUND);
    bot = (await listEmployees()).find((entry) => entry.slug === slug && !entry.framework && !isFrameworkSlug(slug));
    if (!bot || (await readBotPage(slug)) === null || activeRootOrNull() !== root) throw new Error(BOT_NOT_FOUND);
  } catch (error) {
    if (error instanceof BotPageReadError) throw error;
    throw new Error(BOT_NOT_FOUND, { cause: error });
  }
  if (typeof roomId !== "string") throw new Error(ROOM_NOT_FOUND);
  return addBotToRoom(roomId, bot, root as string);
}

/** Adds the bot once, warms the group chat's sessions and answers it as it is now. */
async function addBotToRoom(roomId: string, bot: Pick<Employee, "slug" | "name">, companyRoot: string): Promise<RoomDetail> {
  const agentId = BOT_ID_PREFIX + bot.slug;
  if (activeRootOrNull() !== companyRoot) throw new Error(ROOM_NOT_FOUND);
  const room = await getRoom(roomId, companyRoot);
  if (room === null) throw new Error(ROOM_NOT_FOUND);
  if (isBotInChat(room.members, agentId) === true) {
    await warm(roomId);
    return room;
  }
  await addRoomMember(roomId, { id: agentId, kind: "employee", name: bot.name }, companyRoot);
  if (activeRootOrNull() !== companyRoot) throw new Error(ROOM_NOT_FOUND);
  await warm(roomId);
  const after = await getRoom(roomId, companyRoot);
  if (after === null || activeRootOrNull() !== companyRoot) throw new Error(ROOM_NOT_FOUND);
  return after;
}

async function warm(roomId: string): Promise<void> {
  try {
    await rosterNeighbours().warmRoom(roomId);
  } catch (error) {
    warnLine("[team] A group chat could not be warmed:", error);
  }
}
