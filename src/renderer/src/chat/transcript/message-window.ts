// The loaded part of a long conversation and how newly fetched pages merge
// into it, plus the scroll position that centres a row.

export {
  DELETED_MESSAGE_TEXT,
  NOT_LOADED_TEXT,
  STICK_DISTANCE_PX,
  OPEN_SETTLE_MS,
  FLASH_MS,
  CENTRE_MARGIN_PX,
  windowFromAll,
  mergeLatestPage,
  mergeOlderPage,
  missingReplyText,
  centredScrollTop,
};
export type { MessageWindow, WindowMessage, Box };

const DELETED_MESSAGE_TEXT = "Deleted message";
const NOT_LOADED_TEXT = "Earlier message not loaded.";
const STICK_DISTANCE_PX = 80;
const OPEN_SETTLE_MS = 1500;
const FLASH_MS = 1800;
const CENTRE_MARGIN_PX = 28;

interface WindowMessage {
  id?: string;
}

interface MessageWindow<M extends WindowMessage = WindowMessage> {
  /** Oldest first. */
  messages: M[];
  /** Index in the whole conversation of the first loaded message. */
  start: number;
  /** Messages in the whole conversation. */
  total: number;
}

interface Box {
  top: number;
  height: number;
}

function windowFromAll<M extends WindowMessage>(messages: M[]): MessageWindow<M> {
  return { messages, start: 0, total: messages.length };
}

function idsOf(messages: readonly WindowMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const message of messages) if (message.id) ids.add(message.id);
  return ids;
}

/** A reload of the newest page. */
function mergeLatestPage<M extends WindowMessage>(window: MessageWindow<M>, page: M[], pageStart: number, total: number): MessageWindow<M> {
  if (window.messages.length === 0 || page.length === 0) return { messages: page, start: pageStart, total };
  const firstId = page[0].id;
  const overlap = firstId ? window.messages.findIndex((message) => message.id === firstId) : -1;
  if (overlap >= 0) return { messages: [...window.messages.slice(0, overlap), ...page], start: window.start, total };
  // Many new messages arrived: joining would leave a gap, so the page starts afresh.
  if (pageStart > window.start + window.messages.length) return { messages: page, start: pageStart, total };
  const pageIds = idsOf(page);
  const before = window.messages
    .slice(0, Math.max(0, pageStart - window.start))
    .filter((message) => !(message.id && pageIds.has(message.id)));
  const messages = [...before, ...page];
  return { messages, start: Math.max(0, total - messages.length), total };
}

/** Older messages put in front of the window. */
function mergeOlderPage<M extends WindowMessage>(window: MessageWindow<M>, page: M[], pageStart: number, total: number): MessageWindow<M> {
  if (page.length === 0) return { ...window, total };
  const known = idsOf(window.messages);
  const fresh = page.filter((message) => !message.id || !known.has(message.id));
  return { messages: [...fresh, ...window.messages], start: Math.max(0, pageStart), total };
}

function missingReplyText(windowStart: number): string {
  return windowStart > 0 ? NOT_LOADED_TEXT : DELETED_MESSAGE_TEXT;
}

/** The scroll position that centres the row, or shows a tall row from its top. */
function centredScrollTop(current: number, container: Box, row: Box): number {
  const offset = row.top - container.top;
  if (row.height + CENTRE_MARGIN_PX > container.height) return current + offset - CENTRE_MARGIN_PX;
  return current + offset - (container.height - row.height) / 2;
}
