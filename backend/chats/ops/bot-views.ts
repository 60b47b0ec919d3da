// The views that fold a bot's conversations into one: its thread, its
// conversation as a window or phone opens it, and where one of its messages lives.
import { CompanyMovedError, workspaceRoot } from "../../core/index.js";
import { nowIso, normaliseAgentId, OPS_ROOM_ID } from "../../../common/index.js";
import type { ChatMessage, ChatRecord } from "../../../common/index.js";
import { ChatReadError, chatKey, getChat, getChatInCompany, readChatFile } from "../store/index.js";
import { isGeneralOpsConversation, scanChatSummaries } from "../summaries/index.js";
import type { ChatSummary } from "../summaries/index.js";
import { activeRootOrNull, rememberChatBots } from "./bot-memory.js";
import {
  botsOfConversation,
  compareMerged,
  isBotChatId,
  isGroupChatId,
  mergeBotThread,
  ownBotOf,
} from "../../../common/bot-threads.js";
import type { BotThread, MergeEntry } from "../../../common/bot-threads.js";
import { chatOpsParts } from "./neighbours.js";

export { botChats, employeeThread, employeeThreadStrict, employeeThreadChat, chatsHoldingMessage, getChatView };

const lacksId = (message: ChatMessage): boolean => typeof message.id !== "string" || message.id === "";

/** One conversation file read whole; files missing message ids are healed. */
async function readWhole(root: string, key: string, file: string, strict: boolean, askedKey?: string): Promise<ChatRecord | null> {
  try {
    const record = await readChatFile(file, strict);
    if (record !== null && record.messages.some(lacksId)) return await getChatInCompany(record.id, root, strict);
    return record;
  } catch (err) {
    if (err instanceof ChatReadError && err.lasting && key !== askedKey) return null;
    throw err;
  }
}

/**
 * The conversations of the company whose summary `wanted` keeps, read whole.
 * Strict reading fails when the conversation asked for cannot be read, or any
 * file cannot be read for now; a damaged file of another conversation is
 * skipped (the store reports it once), so it cannot hide every other one.
 */
async function readWantedChats(
  root: string,
  strict: boolean,
  askedKey: string,
  wanted: (summary: ChatSummary) => boolean,
): Promise<ChatRecord[]> {
  const records: ChatRecord[] = [];
  for (const entry of await scanChatSummaries(root)) {
    if (entry.state === "ok" && !wanted(entry.summary)) continue;
    // Only the asked conversation's damage fails a strict read; others stay skipped without a read.
    if (entry.state === "damaged" && (!strict || entry.key !== askedKey)) continue;
    if (entry.state === "failed" && !strict) continue;
    const record = await readWhole(root, entry.key, entry.file, strict, askedKey);
    if (record !== null) records.push(record);
  }
  return records;
}

function belongsTo(record: ChatRecord, bot: string | undefined): boolean {
  if (isGroupChatId(record.id)) return false;
  if (bot !== undefined) return botsOfConversation(record).has(bot);
  return isGeneralOpsConversation(record);
}

/**
 * The conversations of one bot in the active company, or without a bot those
 * of the general ops thread: "ops-general" and every ops conversation no bot wrote in.
 */
async function botChats(botId?: string, strict = false): Promise<ChatRecord[]> {
  const root = workspaceRoot();
  const bot = botId === undefined ? undefined : normaliseAgentId(botId);
  const asked = chatKey(bot ?? OPS_ROOM_ID);
  const wanted = (summary: ChatSummary): boolean =>
    summary.item !== null && (bot !== undefined ? summary.bots.includes(bot) : summary.generalOps);
  // The summary picks the files; the whole record read decides, as it may be newer.
  const kept = (await readWantedChats(root, strict, asked, wanted)).filter((record) => belongsTo(record, bot));
  if (bot !== undefined) for (const record of kept) rememberChatBots(record.id, [bot], root);
  return kept;
}

const botArg = (botId: unknown): string | undefined =>
  typeof botId === "string" && botId.trim() !== "" ? normaliseAgentId(botId.trim()) : undefined;

/** `chats:employee-thread`: the merged thread of a bot, or of the general ops conversation. */
async function employeeThread(botId?: unknown): Promise<BotThread> {
  const bot = botArg(botId);
  return mergeBotThread(await botChats(bot), bot);
}

/** As `employeeThread`, failing on a damaged conversation file. */
async function employeeThreadStrict(botId?: unknown): Promise<BotThread> {
  const bot = botArg(botId);
  return mergeBotThread(await botChats(bot, true), bot);
}

function newestOf(records: readonly ChatRecord[]): ChatRecord | null {
  let newest: ChatRecord | null = null;
  for (const record of records) {
    if (newest === null || Date.parse(record.updatedAt) > Date.parse(newest.updatedAt)) newest = record;
  }
  return newest;
}

/** The bot's own conversation with its merged messages, as windows and phones show it; null when the company changes. */
async function employeeThreadChat(botId: string): Promise<ChatRecord | null> {
  const bot = normaliseAgentId(botId);
  const root = workspaceRoot();
  try {
    const own = await getChatInCompany(bot, root, true);
    const chats = await botChats(bot, true);
    if (activeRootOrNull() !== root) return null;
    const merged = mergeBotThread(chats, bot).messages;
    if (own !== null) return { ...own, messages: merged };
    const newest = newestOf(chats);
    if (newest === null) {
      const name = await chatOpsParts.botName(bot, root);
      if (name === null || activeRootOrNull() !== root) return null;
      return { id: bot, title: name, updatedAt: nowIso(), room: "ops", agentId: bot, messages: [] };
    }
    const last = merged.at(-1);
    return {
      id: bot,
      title: newest.title,
      updatedAt: last?.at ?? newest.updatedAt,
      room: "ops",
      agentId: bot,
      messages: merged,
    };
  } catch (err) {
    if (err instanceof CompanyMovedError) return null;
    throw err;
  }
}

/** The conversations of a bot that hold the message, in merge order. */
async function chatsHoldingMessage(botId: string, messageId: string): Promise<string[]> {
  const bot = normaliseAgentId(botId);
  const root = workspaceRoot();
  const chats = await botChats(bot, true);
  if (activeRootOrNull() !== root) throw new CompanyMovedError();
  const entries: MergeEntry[] = [];
  for (const chat of chats) {
    const owner = ownBotOf(chat);
    if (owner !== null && owner !== bot) continue;
    chat.messages.forEach((message, index) => {
      if (message.id === messageId) entries.push({ chatId: chat.id, index, message });
    });
  }
  entries.sort(compareMerged);
  return [...new Set(entries.map((entry) => entry.chatId))];
}

/** A conversation as its readers see it; a bot's id gives the bot's folded conversation. */
async function getChatView(id: string, root?: string): Promise<ChatRecord | null> {
  if (!isBotChatId(id)) return root === undefined ? getChat(id) : getChatInCompany(id, root);
  if (root !== undefined && activeRootOrNull() !== root) return null;
  const view = await employeeThreadChat(id);
  if (root !== undefined && activeRootOrNull() !== root) return null;
  return view;
}
