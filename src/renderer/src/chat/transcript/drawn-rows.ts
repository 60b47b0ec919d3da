// How many of a transcript's loaded messages are drawn. A long conversation
// opens with its newest rows only and draws older ones as the person scrolls
// toward them, so opening and scrolling cost the rows near the view rather
// than the whole conversation. The rows already drawn stay drawn.

export { DRAWN_ROWS_FIRST, DRAWN_ROWS_STEP, DRAW_AHEAD_SCREENS, IDLE_ROWS_STEP, IDLE_AHEAD_SCREENS, openDrawn, followMessages, drawMore, revealIndex };
export type { DrawnRows, DrawnMessage };

/** Rows drawn at first: a few screens of the newest messages. */
const DRAWN_ROWS_FIRST = 40;
/** Rows added each time the view nears the oldest drawn row. */
const DRAWN_ROWS_STEP = 10;
/** How near the top, in heights of the view, the next rows are drawn. */
const DRAW_AHEAD_SCREENS = 2;
/** Rows added at a time while the page is idle, few enough to fit between two frames. */
const IDLE_ROWS_STEP = 2;
/**
 * How far above the view, in heights of the view, older rows are drawn ahead
 * while the page is idle, so that a fast fling up meets rows already drawn.
 */
const IDLE_AHEAD_SCREENS = 12;
/** Rows drawn above a revealed message, so it does not stand at the very top. */
const REVEAL_MARGIN = 2;

interface DrawnMessage {
  id?: string;
}

interface DrawnRows {
  /** The oldest loaded messages that are not drawn. */
  hidden: number;
  /** The ids the list began and ended with, to tell a grown list from another one. */
  firstId: string | undefined;
  lastId: string | undefined;
  length: number;
}

function idAt(messages: readonly DrawnMessage[], index: number): string | undefined {
  return messages[index]?.id || undefined;
}

function withList(hidden: number, messages: readonly DrawnMessage[]): DrawnRows {
  const most = Math.max(0, messages.length - DRAWN_ROWS_FIRST);
  return { hidden: Math.min(Math.max(0, hidden), most), firstId: idAt(messages, 0), lastId: idAt(messages, messages.length - 1), length: messages.length };
}

function openDrawn(messages: readonly DrawnMessage[]): DrawnRows {
  return withList(messages.length, messages);
}

function indexOfId(messages: readonly DrawnMessage[], id: string | undefined, from: "start" | "end"): number {
  if (!id) return -1;
  if (from === "start") return messages.findIndex((message) => message.id === id);
  for (let index = messages.length - 1; index >= 0; index -= 1) if (messages[index].id === id) return index;
  return -1;
}

/**
 * The same rows stay drawn when messages arrive at either end: older ones
 * loaded in front of a list drawn whole are drawn too, and a list that shares
 * neither end with the last one is another conversation, opened afresh.
 */
function followMessages(drawn: DrawnRows, messages: readonly DrawnMessage[]): DrawnRows {
  if (drawn.length === 0) return openDrawn(messages);
  const first = messages[0]?.id === drawn.firstId && drawn.firstId !== undefined ? 0 : indexOfId(messages, drawn.firstId, "start");
  if (first < 0 && indexOfId(messages, drawn.lastId, "end") < 0) return openDrawn(messages);
  if (drawn.hidden === 0) return withList(0, messages);
  return withList(drawn.hidden + Math.max(0, first), messages);
}

function drawMore(drawn: DrawnRows, step = DRAWN_ROWS_STEP): DrawnRows {
  return drawn.hidden === 0 ? drawn : { ...drawn, hidden: Math.max(0, drawn.hidden - step) };
}

/** Draws down to the message at `index`, with a little above it. */
function revealIndex(drawn: DrawnRows, index: number): DrawnRows {
  if (index < 0 || index >= drawn.hidden) return drawn;
  return { ...drawn, hidden: Math.max(0, index - REVEAL_MARGIN) };
}
