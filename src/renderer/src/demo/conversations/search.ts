// The search over every conversation but the assistant rooms: one hit per
// message that holds the query, newest first, with a window of its text.
import { isPaChannelId } from "../../../../../common/index.js";
import type { ChatRecord, ChatSearchResult, SearchHit, SearchKind } from "../../../../../common/index.js";
import { isGroupChatId } from "../../../../../common/bot-threads.js";

export { DEFAULT_SEARCH_LIMIT, searchChats };

const DEFAULT_SEARCH_LIMIT = 40;
const BEFORE_MATCH = 60;
const AFTER_MATCH = 80;

/**
 * Group chats are told by their id, and that test comes first, so a group is a "room" whatever its
 * other fields say. A bot chat needs both the ops room and an agent.
 */
function kindOf(record: ChatRecord): SearchKind {
  if (isGroupChatId(record.id)) return "room";
  return record.room === "ops" && record.agentId ? "bot" : "thread";
}

/**
 * Cuts 60 characters before the match and 80 after it. A 5-letter match at 100 gives characters 40
 * to 185 with a leading ellipsis; a match at 60 or earlier starts at 0 and gets none. The end of
 * the window is not marked.
 */
function snippetOf(text: string, index: number, length: number): string {
  const start = Math.max(0, index - BEFORE_MATCH);
  const window = text.slice(start, index + length + AFTER_MATCH);
  return start > 0 ? `…${window}` : window;
}

/**
 * A time that cannot be parsed counts as older than any other, so its hit goes to the end of the
 * list.
 */
function timeOf(hit: SearchHit): number {
  const ms = Date.parse(hit.at);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/**
 * A blank or non-text query finds nothing. The limit is cut to a whole number and held at zero or
 * more: 2.9 gives 2, -3 gives 0, and anything not a finite number gives the default.
 */
function searchChats(chats: readonly ChatRecord[], rawQuery: unknown, rawLimit: unknown): ChatSearchResult {
  const query = typeof rawQuery === "string" ? rawQuery.trim().toLowerCase() : "";
  if (query === "") return { hits: [], truncated: false };
  const limit = typeof rawLimit === "number" && Number.isFinite(rawLimit) ? Math.max(0, Math.trunc(rawLimit)) : DEFAULT_SEARCH_LIMIT;
  const hits: SearchHit[] = [];
  for (const record of chats) {
    if (isPaChannelId(record.id)) continue;
    const kind = kindOf(record);
    for (const message of record.messages) {
      // Notices and answered requests are not searched, and a message without an id is passed over
      // because a hit must point to one.
      if (message.notice !== undefined || message.interaction !== undefined || !message.id) continue;
      const shown = typeof message.display === "string" ? message.display : message.text;
      // Runs of white space become one space, so a phrase broken over two lines is still found and
      // the snippet stays on one line.
      const text = (typeof shown === "string" ? shown : "").replace(/\s+/g, " ").trim();
      const index = text.toLowerCase().indexOf(query);
      if (index < 0) continue;
      const hit: SearchHit = {
        chatId: record.id,
        messageId: message.id,
        kind,
        chatTitle: record.title,
        role: message.role,
        snippet: snippetOf(text, index, query.length),
        at: message.at,
      };
      const agentId = record.agentId ?? message.agentId;
      if (agentId) hit.agentId = agentId;
      if (message.author?.name) hit.authorName = message.author.name;
      hits.push(hit);
    }
  }
  // Sorted before the cut, so the limit keeps the newest hits and not those of the first chats.
  // The full count then tells whether some were left out.
  hits.sort((a, b) => timeOf(b) - timeOf(a));
  return { hits: hits.slice(0, limit), truncated: hits.length > limit };
}
