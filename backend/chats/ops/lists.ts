// Lists over all conversations of the active company: the conversation list,
// the ops rail of bots with their newest message, and when each bot last
// replied. They answer from the conversation summaries, which read again only
// the files that changed since the last call.
import { workspaceRoot } from "../../core/index.js";
import type { ChatListItem, OpsRailEntry } from "../../../common/index.js";
import { RAIL_PREVIEW_LENGTH, scanChatSummaries } from "../summaries/index.js";
import type { ChatSummary, NewestMessage, ScanEntry } from "../summaries/index.js";

export { RAIL_PREVIEW_LENGTH, listChatItems, opsRail, listOpsRail, lastRunAtByBot };
export type { ChatListItem, OpsRailEntry };

/** The summaries of the conversations that could be read, in folder order. */
async function readableSummaries(root: string): Promise<ChatSummary[]> {
  const summaries: ChatSummary[] = [];
  for (const entry of await scanChatSummaries(root)) if (entry.state === "ok") summaries.push(entry.summary);
  return summaries;
}

/** The sorted list of each answer of the summaries, made again only when one of them changed. */
const sortedLists = new WeakMap<readonly ScanEntry[], ChatListItem[]>();

function sortedList(entries: readonly ScanEntry[]): ChatListItem[] {
  let items = sortedLists.get(entries);
  if (items !== undefined) return items;
  const rows: Array<{ item: ChatListItem; at: number }> = [];
  for (const entry of entries) {
    if (entry.state === "ok" && entry.summary.item !== null) rows.push({ item: entry.summary.item, at: entry.summary.updatedMs });
  }
  items = rows.sort((a, b) => (a.at === b.at ? 0 : b.at > a.at ? 1 : -1)).map(({ item }) => item);
  sortedLists.set(entries, items);
  return items;
}

/** `chats:list`: every conversation but group chats, newest first. */
async function listChatItems(): Promise<ChatListItem[]> {
  return sortedList(await scanChatSummaries(workspaceRoot())).map((item) => ({ ...item }));
}

interface RailBot {
  chats: string[];
  newest: NewestMessage | null;
}

/** One entry per bot with ops conversations, in the order the bots were first met. */
async function opsRail(working: ReadonlySet<string> = new Set()): Promise<OpsRailEntry[]> {
  const bots = new Map<string, RailBot>();
  for (const summary of await readableSummaries(workspaceRoot())) {
    if (!summary.ops) continue;
    for (const botId of summary.bots) {
      let bot = bots.get(botId);
      if (bot === undefined) {
        bot = { chats: [], newest: null };
        bots.set(botId, bot);
      }
      bot.chats.push(summary.id);
      // Of equal times the one met later wins, as within one conversation.
      if (summary.newest !== null && (bot.newest === null || summary.newest.ms >= bot.newest.ms)) bot.newest = summary.newest;
    }
  }
  return [...bots].map(([agentId, bot]) => {
    const entry: OpsRailEntry = { agentId, chatId: agentId };
    if (bot.newest !== null) {
      entry.lastMessageAt = bot.newest.at;
      entry.lastMessagePreview = bot.newest.preview;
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
  for (const summary of await readableSummaries(workspaceRoot())) {
    for (const reply of summary.lastReplies) {
      const known = latest.get(reply.botId);
      if (known === undefined || reply.ms > known.ms) latest.set(reply.botId, reply);
    }
  }
  return new Map([...latest].map(([botId, { at }]) => [botId, at]));
}
