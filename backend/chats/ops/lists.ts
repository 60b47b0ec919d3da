// Lists over all conversations of the active company: the conversation list,
// the ops rail of bots with their newest message, and when each bot last replied.
import { workspaceRoot } from "../../core/index.js";
import { markdownSnippet, normaliseAgentId } from "../../../common/index.js";
import type { ChatListItem, ChatMessage, ChatRecord, OpsRailEntry } from "../../../common/index.js";
import { listAllChats } from "../store/index.js";
import { botsOfConversation, isGroupChatId, isOpsConversation } from "./bot-threads.js";

export { RAIL_PREVIEW_LENGTH, listChatItems, opsRail, listOpsRail, lastRunAtByBot };
export type { ChatListItem, OpsRailEntry };

const RAIL_PREVIEW_LENGTH = 96;

function timeOrNull(iso: unknown): number | null {
  if (typeof iso !== "string") return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

function listItem(record: ChatRecord): ChatListItem {
  const item: ChatListItem = {
    id: record.id,
    title: record.title,
    ...(record.titleManual !== undefined ? { titleManual: record.titleManual } : {}),
    updatedAt: record.updatedAt,
  };
  if (record.room !== undefined) item.room = record.room;
  if (record.origin !== undefined) item.origin = record.origin;
  if (typeof record.agentId === "string") item.agentId = normaliseAgentId(record.agentId);
  return item;
}

/** `chats:list`: every conversation but group chats, newest first. */
async function listChatItems(): Promise<ChatListItem[]> {
  const records = (await listAllChats(workspaceRoot())).filter((record) => !isGroupChatId(record.id));
  const order = (record: ChatRecord): number => timeOrNull(record.updatedAt) ?? Number.NEGATIVE_INFINITY;
  return records
    .map((record) => ({ record, at: order(record) }))
    .sort((a, b) => (a.at === b.at ? 0 : b.at > a.at ? 1 : -1))
    .map(({ record }) => listItem(record));
}

interface RailBot {
  chats: string[];
  newest: ChatMessage | null;
  newestAt: number;
}

/** One entry per bot with ops conversations, in the order the bots were first met. */
async function opsRail(working: ReadonlySet<string> = new Set()): Promise<OpsRailEntry[]> {
  const bots = new Map<string, RailBot>();
  for (const record of await listAllChats(workspaceRoot())) {
    if (!isOpsConversation(record)) continue;
    for (const botId of botsOfConversation(record)) {
      let bot = bots.get(botId);
      if (bot === undefined) {
        bot = { chats: [], newest: null, newestAt: Number.NEGATIVE_INFINITY };
        bots.set(botId, bot);
      }
      bot.chats.push(record.id);
      for (const message of record.messages) {
        const at = timeOrNull(message.at);
        if (at === null || at < bot.newestAt) continue;
        bot.newest = message;
        bot.newestAt = at;
      }
    }
  }
  return [...bots].map(([agentId, bot]) => {
    const entry: OpsRailEntry = { agentId, chatId: agentId };
    if (bot.newest !== null) {
      entry.lastMessageAt = bot.newest.at;
      const shown = typeof bot.newest.display === "string" && bot.newest.display !== "" ? bot.newest.display : bot.newest.text;
      entry.lastMessagePreview = markdownSnippet(typeof shown === "string" ? shown : "", RAIL_PREVIEW_LENGTH);
    }
    if (bot.chats.some((chatId) => working.has(chatId))) entry.working = true;
    return entry;
  });
}

/** `chats:ops-rail`: the window's rail, which carries no working marks. */
function listOpsRail(): Promise<OpsRailEntry[]> {
  return opsRail();
}

/** Bot id -> ISO time of its newest reply. */
async function lastRunAtByBot(): Promise<Map<string, string>> {
  const latest = new Map<string, { at: string; ms: number }>();
  for (const record of await listAllChats(workspaceRoot())) {
    for (const message of record.messages) {
      if (message.role !== "assistant" || message.interaction !== undefined || typeof message.agentId !== "string") continue;
      const ms = timeOrNull(message.at);
      if (ms === null) continue;
      const botId = normaliseAgentId(message.agentId);
      const known = latest.get(botId);
      if (known === undefined || ms > known.ms) latest.set(botId, { at: message.at, ms });
    }
  }
  return new Map([...latest].map(([botId, { at }]) => [botId, at]));
}
