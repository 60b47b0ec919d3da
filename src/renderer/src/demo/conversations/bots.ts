// Which bots a conversation belongs to, and the views built on that: a bot's
// merged thread and the operations rail.
import { normaliseAgentId, OPS_ROOM_ID } from "../../../../../common/index.js";
import type { BotThread, ChatMessage, ChatRecord, OpsRailEntry } from "../../../../../common/index.js";
import { isGroupChatId, mergeBotThread } from "../../../../../common/bot-threads.js";

export { botsOfRecord, employeeThread, mostFrequentAgent, opsRail };

const BOT_PREFIX = "team-";
const PREVIEW_LENGTH = 96;

/** The agent that wrote most messages; a tie goes to the one seen first. */
function mostFrequentAgent(messages: readonly ChatMessage[]): string | undefined {
  const counts = new Map<string, number>();
  let best: string | undefined;
  let bestCount = 0;
  for (const message of messages) {
    if (typeof message.agentId !== "string" || message.agentId === "") continue;
    const count = (counts.get(message.agentId) ?? 0) + 1;
    counts.set(message.agentId, count);
    if (count > bestCount) {
      best = message.agentId;
      bestCount = count;
    }
  }
  return best;
}

/** The record's own agent, its busiest message agent and its own id, those that are bots, each once. */
function botsOfRecord(record: ChatRecord): string[] {
  const bots: string[] = [];
  for (const candidate of [record.agentId, mostFrequentAgent(record.messages), record.id]) {
    if (typeof candidate !== "string") continue;
    const id = normaliseAgentId(candidate);
    if (id.startsWith(BOT_PREFIX) && !bots.includes(id)) bots.push(id);
  }
  return bots;
}

function belongsTo(record: ChatRecord, botId: string): boolean {
  if (record.id === botId) return true;
  if (typeof record.agentId === "string" && normaliseAgentId(record.agentId) === botId) return true;
  const busiest = mostFrequentAgent(record.messages);
  return busiest !== undefined && normaliseAgentId(busiest) === botId;
}

/** With a bot, every conversation of that bot; without one, the general ops conversation and the ops chats of no bot. */
function employeeThread(chats: readonly ChatRecord[], agentId: string | undefined): BotThread {
  const direct = chats.filter((record) => !isGroupChatId(record.id));
  if (agentId === undefined) {
    const general = direct.filter(
      (record) =>
        record.id === OPS_ROOM_ID ||
        (record.room === "ops" && !record.agentId && !record.messages.some((message) => typeof message.agentId === "string" && message.agentId !== "")),
    );
    return mergeBotThread(general);
  }
  const botId = normaliseAgentId(agentId);
  return mergeBotThread(
    direct.filter((record) => belongsTo(record, botId)),
    botId,
  );
}

function previewOf(message: ChatMessage): string {
  const shown = typeof message.display === "string" ? message.display : message.text;
  return (typeof shown === "string" ? shown : "").replace(/\s+/g, " ").trim().slice(0, PREVIEW_LENGTH);
}

/** One entry per bot in first-seen order, each with the newest message over all its conversations. */
function opsRail(chats: readonly ChatRecord[]): OpsRailEntry[] {
  const entries = new Map<string, { entry: OpsRailEntry; time: number | null }>();
  for (const record of chats) {
    if (isGroupChatId(record.id)) continue;
    for (const botId of botsOfRecord(record)) {
      let slot = entries.get(botId);
      if (!slot) {
        slot = { entry: { agentId: botId, chatId: botId }, time: null };
        entries.set(botId, slot);
      }
      for (const message of record.messages) {
        const time = Date.parse(message.at);
        if (Number.isNaN(time) || (slot.time !== null && time < slot.time)) continue;
        slot.time = time;
        slot.entry.lastMessageAt = message.at;
        slot.entry.lastMessagePreview = previewOf(message);
      }
    }
  }
  return [...entries.values()].map((slot) => slot.entry);
}
