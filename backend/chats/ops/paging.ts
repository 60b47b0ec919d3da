// One page of a long conversation, counted from its newest message back.
import { DEFAULT_PAGE_SIZE } from "../../../common/constants.js";
import type { ChatRecord } from "../../../common/chat-records.js";
import type { ChatPage, PageRequest } from "../../../common/chat-views.js";

export { MAX_PAGE_SIZE, parsePageRequest, pageOfChat };
export type { PageRequest, ChatPage };

const MAX_PAGE_SIZE = 500;

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

/** A page request, or null when the value asks for no paging. */
function parsePageRequest(value: unknown): PageRequest | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { limit, beforeIndex } = value as Record<string, unknown>;
  if (limit === undefined && beforeIndex === undefined) return null;
  // One bad field drops the whole request: a limit of 5 with beforeIndex -2 gives null, which
  // getChatOrPage answers with the full conversation.
  if (limit !== undefined && !isCount(limit)) return null;
  if (beforeIndex !== undefined && !isCount(beforeIndex)) return null;
  const request: PageRequest = {};
  if (limit !== undefined) request.limit = limit;
  if (beforeIndex !== undefined) request.beforeIndex = beforeIndex;
  return request;
}

function pageOfChat<T extends ChatRecord>(record: T, request: PageRequest): ChatPage<T> {
  const total = record.messages.length;
  const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, request.limit ?? DEFAULT_PAGE_SIZE));
  // The end is exclusive and clamped to the list, so beforeIndex 500 on 120 messages still ends at
  // 120. With beforeIndex 10 and limit 50, start is max(0, -40) = 0 and the page holds ten
  // messages.
  const end = Math.min(total, Math.max(0, request.beforeIndex ?? total));
  const start = Math.max(0, end - limit);
  // Slice makes a new array, so the record's own list stays whole; the message objects are shared
  // with it.
  return { ...record, messages: record.messages.slice(start, end), messageStart: start, messageTotal: total };
}
