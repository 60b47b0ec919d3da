// The stored messages `event:chats-changed` brings, put into what a view
// shows without reading the conversation again: which views a change is for,
// an edit taking its message's place, the view's own copy without id giving
// way to the stored one, and a read that was on its way while messages came.
import { normaliseAgentId, readChatsChange } from "../../../../../common/index.js";
import { threadMessage } from "../../../../../common/bot-threads.js";
import type { ChatMessage, ChatsChange } from "../../../../../common/index.js";
import { isStoredCopy } from "./run-state.js";

export { changeForView, recordMayHaveChanged, applyStoredMessages, PushedMessages };
export type { ViewChange, ViewShown };

/** What a view shows: a bot's thread, or one conversation. */
interface ViewShown {
  botId?: string;
  conversationId?: string;
}

/** What a view does with an event: nothing, read its transcript again, or apply the messages. */
type ViewChange = { kind: "none" } | { kind: "read"; change: ChatsChange | null } | { kind: "apply"; change: ChatsChange; messages: ChatMessage[] };

const NONE: ViewChange = Object.freeze({ kind: "none" });

/**
 * An event without a change it names may have changed anything, so the view
 * reads again. A bot's thread takes the messages of every conversation it
 * folds in, shown as the thread shows them.
 */
function changeForView(payload: unknown, view: ViewShown): ViewChange {
  const change = readChatsChange(payload);
  if (change === null) return { kind: "read", change: null };
  const bot = view.botId ? normaliseAgentId(view.botId) : undefined;
  const concerns = bot !== undefined ? change.chatId === bot || change.bots.includes(bot) : change.chatId === view.conversationId;
  if (!concerns) return NONE;
  if (change.messages === undefined) return { kind: "read", change };
  const chat = { id: change.chatId, ...(change.scheduled ? { origin: "scheduled" as const } : {}) };
  const messages = bot !== undefined ? change.messages.map((message) => threadMessage(message, chat, bot)) : change.messages;
  return { kind: "apply", change, messages };
}

/**
 * Whether a conversation's own fields (its title, its set-up, a skill it
 * wrote) may have changed: not by a change of messages only, nor by one of a
 * conversation that is not this one and does not fold into it.
 */
function recordMayHaveChanged(payload: unknown, conversationId: string): boolean {
  const change = readChatsChange(payload);
  if (change === null) return true;
  if (change.messages !== undefined) return false;
  return change.chatId === conversationId || change.bots.includes(normaliseAgentId(conversationId));
}

function timeOf(message: ChatMessage): number {
  return Date.parse(message.at);
}

/** Where a message goes by its time: after every shown message of the same time or older. */
function placeByTime(shown: readonly ChatMessage[], message: ChatMessage): number {
  const at = timeOf(message);
  if (!Number.isFinite(at)) return shown.length;
  for (let index = shown.length - 1; index >= 0; index -= 1) {
    const other = timeOf(shown[index]);
    if (!Number.isFinite(other) || other <= at) return index + 1;
  }
  return 0;
}

/**
 * Stored messages into what a view shows. One already shown takes its own
 * place (an edit, or the same message twice); else the view's own copy
 * without id gives way to it where that copy stands; else it goes in by time.
 */
function applyStoredMessages(shown: readonly ChatMessage[], stored: readonly ChatMessage[]): ChatMessage[] {
  const next = [...shown];
  for (const message of stored) {
    const same = next.findIndex((candidate) => candidate.id === message.id);
    if (same >= 0) {
      next[same] = message;
      continue;
    }
    const copy = next.findIndex((candidate) => isStoredCopy(candidate, message));
    if (copy >= 0) next[copy] = message;
    else next.splice(placeByTime(next, message), 0, message);
  }
  return next;
}

interface Pushed {
  mark: number;
  messages: ChatMessage[];
}

/**
 * Messages applied while a read was on its way, laid over the read's answer,
 * which may be older than they are. A read that began before the last one to
 * answer is stale: its messages must not replace the newer ones.
 */
class PushedMessages {
  private count = 0;
  private reading = 0;
  private answeredMark = 0;
  private kept: Pushed[] = [];

  /** Messages a view just applied. Only reads under way need them. */
  applied(messages: readonly ChatMessage[]): void {
    this.count += 1;
    if (this.reading > 0) this.kept.push({ mark: this.count, messages: [...messages] });
  }

  /** The answer of `read` with the messages applied since it began; null when it failed. */
  async read<T>(read: () => Promise<T>): Promise<{ value: T; since: ChatMessage[]; stale: boolean } | null> {
    const mark = this.count;
    this.reading += 1;
    let outcome: { value: T } | null;
    try {
      outcome = { value: await read() };
    } catch {
      outcome = null;
    }
    this.reading -= 1;
    const stale = mark < this.answeredMark;
    if (outcome && !stale) this.answeredMark = mark;
    const since = this.kept.filter((entry) => entry.mark > mark).flatMap((entry) => entry.messages);
    this.kept = this.reading === 0 ? [] : this.kept.filter((entry) => entry.mark > this.answeredMark);
    return outcome ? { value: outcome.value, since, stale } : null;
  }
}
