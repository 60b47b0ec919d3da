// The send queue of chat-style conversations: messages typed while a bot
// works, kept in local storage per conversation so that they outlive the view
// and every open view of the conversation shares them.
import type { LiveRun, Submission } from "./run-state.js";

export {
  OPS_QUEUE_KEY,
  OPS_QUEUE_CHANGED,
  OPS_RUN_STARTED,
  pageQueueHost,
  parseOpsQueue,
  parseOpsQueueItem,
  readOpsQueue,
  updateOpsQueue,
  queuedText,
  queuedTexts,
  canAutoDrain,
  interruptTarget,
};
export type { OpsQueueItem, OpsQueueReply, OpsQueueChange, OpsQueueChangedDetail, OpsQueueUpdate, QueueHost, InterruptTarget };

const OPS_QUEUE_KEY = "qm:ops-queue:v2";
/** Sent after every successful write; detail {chatId, source}. */
const OPS_QUEUE_CHANGED = "qm:ops-queue-changed";
/** Sent by a view that closed before its run started; detail: the conversation id. */
const OPS_RUN_STARTED = "qm:ops-run-started";

interface OpsQueueReply {
  id: string;
  name: string;
  text: string;
}

interface OpsQueueItem {
  messageId: string;
  submit: Submission;
  reply: OpsQueueReply | null;
  retried?: true;
}

type OpsQueueChange = (items: OpsQueueItem[]) => OpsQueueItem[];

interface OpsQueueChangedDetail {
  chatId: string;
  /** The writing view's id. */
  source: string;
}

interface OpsQueueUpdate {
  items: OpsQueueItem[];
  persisted: boolean;
}

/** Where the queue is kept and announced; the page's own unless a test passes another. */
interface QueueHost {
  storage(): Pick<Storage, "getItem" | "setItem" | "removeItem">;
  events: Pick<EventTarget, "dispatchEvent" | "addEventListener" | "removeEventListener">;
}

type InterruptTarget = { interrupt: true; runId: string } | { interrupt: false };

function pageQueueHost(): QueueHost {
  // Reading `localStorage` itself throws where the page may not use storage.
  return { storage: () => window.localStorage, events: window };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseReply(value: unknown): OpsQueueReply | null | undefined {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) return undefined;
  const { id, name, text } = value;
  if (typeof id !== "string" || typeof name !== "string" || typeof text !== "string") return undefined;
  return { id, name, text };
}

/** One stored item, or null when it is not a valid one. */
function parseOpsQueueItem(value: unknown): OpsQueueItem | null {
  if (!isObject(value)) return null;
  const { messageId, submit } = value;
  if (typeof messageId !== "string" || messageId === "") return null;
  if (!isObject(submit) || typeof submit.prompt !== "string") return null;
  const reply = parseReply(value.reply);
  if (reply === undefined) return null;
  return { messageId, submit: submit as unknown as Submission, reply, ...(value.retried === true ? { retried: true as const } : {}) };
}

/** The stored object; anything unreadable counts as empty, invalid items and emptied conversations drop out. */
function parseOpsQueue(stored: string | null | undefined): Record<string, OpsQueueItem[]> {
  if (typeof stored !== "string") return {};
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return {};
  }
  if (!isObject(value)) return {};
  const queues: Record<string, OpsQueueItem[]> = {};
  for (const [chatId, list] of Object.entries(value)) {
    if (!Array.isArray(list)) continue;
    const items = list.map(parseOpsQueueItem).filter((item): item is OpsQueueItem => item !== null);
    if (items.length > 0) queues[chatId] = items;
  }
  return queues;
}

function readAll(host: QueueHost): Record<string, OpsQueueItem[]> | null {
  try {
    return parseOpsQueue(host.storage().getItem(OPS_QUEUE_KEY));
  } catch {
    return null;
  }
}

/** One conversation's items, oldest first; null when storage cannot be read. */
function readOpsQueue(chatId: string, host: QueueHost = pageQueueHost()): OpsQueueItem[] | null {
  const all = readAll(host);
  return all === null ? null : (all[chatId] ?? []);
}

/**
 * A read-modify-write of the whole stored object, so that other views' writes
 * to other conversations (and this one) are kept, then the announcement.
 */
function updateOpsQueue(chatId: string, fallback: OpsQueueItem[], change: OpsQueueChange, source: string, host: QueueHost = pageQueueHost()): OpsQueueUpdate {
  const all = readAll(host);
  if (all === null) return { items: fallback, persisted: false };
  const before = all[chatId] ?? [];
  const next = change(before.slice());
  if (next.length > 0) all[chatId] = next;
  else delete all[chatId];
  try {
    const storage = host.storage();
    if (Object.keys(all).length === 0) storage.removeItem(OPS_QUEUE_KEY);
    else storage.setItem(OPS_QUEUE_KEY, JSON.stringify(all));
  } catch {
    return { items: before, persisted: false };
  }
  const detail: OpsQueueChangedDetail = { chatId, source };
  host.events.dispatchEvent(new CustomEvent(OPS_QUEUE_CHANGED, { detail }));
  return { items: next, persisted: true };
}

/** What the person typed: the display text, else the prompt. */
function queuedText(item: OpsQueueItem): string {
  return item.submit.displayText || item.submit.prompt;
}

function queuedTexts(items: readonly OpsQueueItem[]): string[] {
  return items.map(queuedText).filter((text) => text.trim() !== "");
}

/** The queue sends by itself only while nothing runs or is starting on screen. */
function canAutoDrain(state: { screenRunLive: boolean; starting: boolean }): boolean {
  return !state.screenRunLive && !state.starting;
}

function interruptTarget(live: LiveRun | null | undefined): InterruptTarget {
  return live && live.runId && !live.error ? { interrupt: true, runId: live.runId } : { interrupt: false };
}
