// The views that fold a bot's conversations into one: its thread, its
// conversation as a window or phone opens it, and where one of its messages lives.
import fs from "node:fs/promises";
import path from "node:path";
import { CompanyMovedError, workspaceRoot } from "../../core/index.js";
import { CHATS_FOLDER, nowIso, normaliseAgentId, OPS_ROOM_ID } from "../../../common/index.js";
import type { ChatMessage, ChatRecord } from "../../../common/index.js";
import { ChatReadError, chatFilePath, chatKey, getChat, getChatInCompany, readChatFile } from "../store/index.js";
import { activeRootOrNull, rememberChatBots } from "./bot-memory.js";
import {
  botsOfConversation,
  compareMerged,
  isBotChatId,
  isGroupChatId,
  isOpsConversation,
  mergeBotThread,
  ownBotOf,
} from "./bot-threads.js";
import type { BotThread, MergeEntry } from "./bot-threads.js";
import { opsNeighbours } from "./neighbours.js";

export { botChats, employeeThread, employeeThreadStrict, employeeThreadChat, chatsHoldingMessage, getChatView };

async function chatKeys(root: string): Promise<string[]> {
  const dir = path.join(root, CHATS_FOLDER);
  await fs.mkdir(dir, { recursive: true });
  return (await fs.readdir(dir)).filter((name) => name.endsWith(".json")).map((name) => name.slice(0, -".json".length));
}

const lacksId = (message: ChatMessage): boolean => typeof message.id !== "string" || message.id === "";

/**
 * Every conversation of the company; files missing message ids are healed.
 * Strict reading fails when the conversation asked for cannot be read, or any
 * file cannot be read for now; a damaged file of another conversation is
 * skipped (the store reports it once), so it cannot hide every other one.
 */
async function readAllChats(root: string, strict: boolean, askedKey?: string): Promise<ChatRecord[]> {
  const records: ChatRecord[] = [];
  for (const key of await chatKeys(root)) {
    let record: ChatRecord | null;
    try {
      record = await readChatFile(chatFilePath(root, key), strict);
      if (record !== null && record.messages.some(lacksId)) record = await getChatInCompany(record.id, root, strict);
    } catch (err) {
      if (err instanceof ChatReadError && err.lasting && key !== askedKey) continue;
      throw err;
    }
    if (record !== null) records.push(record);
  }
  return records;
}

function botWroteIn(record: ChatRecord): boolean {
  return record.messages.some(
    (message) =>
      message.role === "assistant" &&
      ((typeof message.agentId === "string" && message.agentId !== "") || message.author?.kind === "employee"),
  );
}

/**
 * The conversations of one bot in the active company, or without a bot those
 * of the general ops thread: "ops-general" and every ops conversation no bot wrote in.
 */
async function botChats(botId?: string, strict = false): Promise<ChatRecord[]> {
  const root = workspaceRoot();
  const bot = botId === undefined ? undefined : normaliseAgentId(botId);
  const asked = chatKey(bot ?? OPS_ROOM_ID);
  const kept = (await readAllChats(root, strict, asked)).filter((record) => {
    if (isGroupChatId(record.id)) return false;
    if (bot !== undefined) return botsOfConversation(record).has(bot);
    return record.id === OPS_ROOM_ID || (isOpsConversation(record) && !record.agentId && !botWroteIn(record));
  });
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
      const name = await opsNeighbours().botName(bot, root);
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
