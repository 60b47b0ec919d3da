// Which messages of a conversation file can be found, and what a hit shows.
import { asObject, isPaChannel, normaliseAgentId, stringField } from "../../../common/index.js";
import type { SearchHit, SearchKind } from "../../../common/index.js";
import { cleanSearchText } from "./clean-text.js";

export { extractSearchEntries, conversationBot };
export type { SearchKind, SearchHit, SearchEntry };

/** A hit with the lower-case text that queries are matched against. */
interface SearchEntry extends SearchHit {
  searchText: string;
}

const BOT_PREFIX = "team-";
const ROOM_PREFIX = "channel-";

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The id the most messages carry as `agentId`; of equal counts the one met first wins. */
function mostFrequentAgent(messages: unknown[]): string | null {
  const counts = new Map<string, number>();
  let best: string | null = null;
  let bestCount = 0;
  for (const message of messages) {
    const id = nonEmptyText(asObject(message)?.agentId);
    if (!id) continue;
    const normalised = normaliseAgentId(id);
    const count = (counts.get(normalised) ?? 0) + 1;
    counts.set(normalised, count);
    if (count > bestCount) {
      best = normalised;
      bestCount = count;
    }
  }
  return best;
}

/** The conversation's bot: its own `agentId`, else the bot that wrote most of it, else its id. */
function conversationBot(record: Record<string, unknown>, messages: unknown[]): string | null {
  const own = nonEmptyText(record.agentId);
  const candidates = [own, mostFrequentAgent(messages), nonEmptyText(record.id)];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const id = normaliseAgentId(candidate);
    if (id.startsWith(BOT_PREFIX)) return id;
  }
  return null;
}

function kindOf(record: Record<string, unknown>, id: string, bot: string | null): SearchKind {
  if (id.startsWith(ROOM_PREFIX)) return "room";
  if (record.room !== "build" && bot && record.createBot !== true) return "bot";
  return "thread";
}

function messageEntry(
  value: unknown,
  chat: Pick<SearchHit, "chatId" | "chatTitle" | "kind">,
  bot: string | null,
): SearchEntry | null {
  const message = asObject(value);
  if (!message || Array.isArray(message)) return null;
  const messageId = nonEmptyText(message.id);
  if (!messageId) return null;
  if (Object.hasOwn(message, "notice") || Object.hasOwn(message, "interaction")) return null;
  const role = message.role;
  if (role !== "user" && role !== "assistant") return null;
  const at = stringField(message, "at");
  if (at === null) return null;
  const source = typeof message.display === "string" ? message.display : stringField(message, "text");
  const text = source === null ? "" : cleanSearchText(source);
  if (!text) return null;

  const ownAgent = nonEmptyText(message.agentId);
  const agentId = chat.kind === "bot" ? bot : ownAgent && normaliseAgentId(ownAgent);
  const authorName = nonEmptyText(asObject(message.author)?.name);
  return {
    ...chat,
    messageId,
    ...(agentId ? { agentId } : {}),
    role,
    ...(authorName ? { authorName } : {}),
    snippet: text,
    at,
    searchText: text.toLowerCase(),
  };
}

/** The searchable messages of one parsed conversation file; anything else gives none. */
function extractSearchEntries(value: unknown): SearchEntry[] {
  const record = asObject(value);
  if (!record || Array.isArray(record)) return [];
  const id = stringField(record, "id");
  const title = stringField(record, "title");
  if (id === null || title === null || stringField(record, "updatedAt") === null) return [];
  const messages = record.messages;
  if (!Array.isArray(messages)) return [];
  // A personal assistant's private room stays private to its person.
  if (isPaChannel(record)) return [];

  const bot = conversationBot(record, messages);
  const kind = kindOf(record, id, bot);
  if (kind === "thread" && nonEmptyText(record.archivedAt)) return [];

  const chat = { chatId: id, chatTitle: title, kind };
  const entries: SearchEntry[] = [];
  for (const message of messages) {
    const entry = messageEntry(message, chat, bot);
    if (entry) entries.push(entry);
  }
  return entries;
}
