// Conversations in which the COO is setting up a new bot that has no bot of
// its own yet, per company, kept in this page's local storage.
import { useEffect, useState } from "react";
import { qm } from "../bridge-access/index.js";

export {
  PENDING_CREATE_BOT_KEY,
  PENDING_CREATE_BOT_EVENT,
  readPendingCreateBots,
  addPendingCreateBot,
  isPendingCreateBot,
  removePendingCreateBot,
  isOpenCreateBotChat,
  usePendingCreateBots,
};
export type { PendingCreateBots, PendingCreateBot };

const PENDING_CREATE_BOT_KEY = "qm:pending-create-bot";
/**
 * Dispatched on the window after an add. The browser's own "storage" event does not fire in the
 * window that made the change, so the hook needs this one to notice it.
 */
const PENDING_CREATE_BOT_EVENT = "qm:pending-create-bot-changed";

type PendingCreateBots = Record<string, string[]>;

interface PendingCreateBot {
  id: string;
  title: string;
  updatedAt: string;
}

function storage(): Storage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Rebuilds the map from whatever is stored, keeping only arrays and the strings in them:
 * {"c1":["chat-a",3],"c2":"x"} reads as {"c1":["chat-a"]}. Missing or unreadable text reads as an
 * empty map.
 */
function readPendingCreateBots(): PendingCreateBots {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage()?.getItem(PENDING_CREATE_BOT_KEY) ?? "{}");
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const lists: PendingCreateBots = {};
  for (const [companyId, ids] of Object.entries(parsed)) {
    if (Array.isArray(ids)) lists[companyId] = ids.filter((id): id is string => typeof id === "string");
  }
  return lists;
}

/**
 * Replaces the stored map for all companies at once. Callers must read, change and write without
 * an await between, or a change made meanwhile would be lost.
 */
function write(lists: PendingCreateBots): void {
  try {
    storage()?.setItem(PENDING_CREATE_BOT_KEY, JSON.stringify(lists));
  } catch {
    // A full or refused storage only loses the reminder.
  }
}

function addPendingCreateBot(companyId: string | undefined, chatId: string): void {
  if (!companyId) return;
  const lists = readPendingCreateBots();
  const ids = lists[companyId] ?? [];
  // A repeated id leaves the list as it is, but the write and the event below still happen.
  if (!ids.includes(chatId)) lists[companyId] = [...ids, chatId];
  write(lists);
  try {
    window.dispatchEvent(new Event(PENDING_CREATE_BOT_EVENT));
  } catch {
    // No window to tell.
  }
}

function isPendingCreateBot(companyId: string | undefined, chatId: string | undefined): boolean {
  if (!companyId || !chatId) return false;
  return readPendingCreateBots()[companyId]?.includes(chatId) ?? false;
}

/**
 * Removes without dispatching the event. loadPending calls this during a reload, and the hook
 * reloads on that event, so announcing here would start another load from inside the running one.
 */
function removePendingCreateBot(companyId: string | undefined, chatId: string): void {
  if (!companyId) return;
  const lists = readPendingCreateBots();
  const ids = lists[companyId];
  if (!ids?.includes(chatId)) return;
  const rest = ids.filter((id) => id !== chatId);
  if (rest.length === 0) delete lists[companyId];
  else lists[companyId] = rest;
  write(lists);
}

/** A chat still waiting for its new bot: it has no bot yet and was started to set one up. */
function isOpenCreateBotChat(chat: unknown): chat is { id?: unknown; title?: unknown; updatedAt?: unknown; createBot: true } {
  if (typeof chat !== "object" || chat === null) return false;
  const record = chat as Record<string, unknown>;
  // An empty or missing `agentId` both count as having no bot, while `createBot` must be exactly
  // true.
  return !record.agentId && record.createBot === true;
}

async function loadPending(companyId: string): Promise<PendingCreateBot[]> {
  const ids = readPendingCreateBots()[companyId] ?? [];
  // allSettled keeps one failed fetch from discarding the others, and its results keep the order
  // of `ids`, which is what makes `ids[index]` below the right chat.
  const answers = await Promise.allSettled(ids.map((id) => qm.chats.get(id)));
  const listed: PendingCreateBot[] = [];
  answers.forEach((answer, index) => {
    if (answer.status === "rejected") return;
    const chat = answer.value;
    // A chat answered as null or undefined is left out of the rows but stays stored, like one
    // whose fetch failed.
    if (chat === null || chat === undefined) return;
    if (!isOpenCreateBotChat(chat)) {
      // The removal reads storage afresh, so a chat added while the fetches were running is not
      // overwritten by the older `ids`.
      removePendingCreateBot(companyId, ids[index]);
      return;
    }
    listed.push({
      id: ids[index],
      title: typeof chat.title === "string" ? chat.title : "",
      updatedAt: typeof chat.updatedAt === "string" ? chat.updatedAt : "",
    });
  });
  return listed;
}

/** The company's bots being set up, fetched again when chats change or the list does. */
function usePendingCreateBots(companyId: string | undefined): PendingCreateBot[] {
  // The rows are kept with the company they were loaded for, so the return below can hide them as
  // soon as another company is asked for.
  const [state, setState] = useState<{ companyId: string | undefined; rows: PendingCreateBot[] }>({ companyId, rows: [] });
  useEffect(() => {
    if (!companyId) return;
    let live = true;
    let ticket = 0;
    const reload = () => {
      // Loads can overlap and finish out of order. If load 1 answers after load 2 has started, its
      // number 1 no longer equals the ticket 2 and its rows are dropped.
      const mine = ++ticket;
      loadPending(companyId).then(
        (rows) => {
          if (live && mine === ticket) setState({ companyId, rows });
        },
        () => undefined,
      );
    };
    reload();
    const stopChats = qm.events.on("event:chats-changed", reload);
    window.addEventListener(PENDING_CREATE_BOT_EVENT, reload);
    return () => {
      // A load still under way cannot be cancelled, so this flag keeps it from setting state after
      // the company changes or the component unmounts.
      live = false;
      stopChats();
      window.removeEventListener(PENDING_CREATE_BOT_EVENT, reload);
    };
  }, [companyId]);
  return companyId && state.companyId === companyId ? state.rows : [];
}
