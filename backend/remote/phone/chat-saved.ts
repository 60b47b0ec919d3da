// Every chat save becomes a `chat.saved` event for the chat and for the own
// conversation of every bot it belongs to, so phones know what to reload.
// Unchanged chats are skipped by digest; a publish the log refused is tried
// again with back-off while the same company and log stay open.
import crypto from "node:crypto";
import type { ChatMessage, ChatRecord } from "../../../common/index.js";
import type { Schedule } from "./live-text.js";
import type { PhoneStreamEvent } from "./stream-events.js";

export { PUBLISHED_CHATS_MAX, PUBLISH_RETRY_FIRST_MS, PUBLISH_RETRY_MAX_MS, EVENT_LOG_UNAVAILABLE, ChatSavedPublisher };
export type { SavedConversation, StoreOutcome, ChatSavedPublisherDeps };

const PUBLISHED_CHATS_MAX = 2000;
const PUBLISH_RETRY_FIRST_MS = 1000;
const PUBLISH_RETRY_MAX_MS = 60_000;
const EVENT_LOG_UNAVAILABLE = "the event log is unavailable";

/** The part of a chat a `chat.saved` event is made from. */
interface SavedConversation {
  id: string;
  updatedAt: string;
  messages: readonly ChatMessage[];
}

type StoreOutcome = { ok: true } | { ok: false; reason?: string };

interface ChatSavedPublisherDeps {
  /** The open company's id, "" when none can be read. */
  openCompany(): string;
  /** Stores the event under the company and chat and sends it to phones. */
  store(event: PhoneStreamEvent, chatId: string, company: string): StoreOutcome;
  botsOfChat(chat: ChatRecord): readonly string[];
  foldForBot(botId: string): Promise<SavedConversation | null>;
  schedule: Schedule;
  warn(text: string): void;
}

interface PendingRetry {
  cancel: (() => void) | null;
  delayMs: number;
  warned: boolean;
}

interface PublishedChat {
  digest: string | null;
  count: number;
}

function sha1(text: string): string {
  return crypto.createHash("sha1").update(text).digest("hex");
}

/**
 * What tells one save of a conversation from another: its time, its length
 * and its newest message. Every change the store saves moves the time, so
 * this costs the same for a chat of ten messages and of a million.
 */
function savedDigest(updatedAt: string, messages: readonly ChatMessage[]): string {
  return sha1(`${updatedAt}\u0000${messages.length}\u0000${JSON.stringify(newest(messages) ?? null)}`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function newest(messages: readonly ChatMessage[]): ChatMessage | null {
  return messages.length > 0 ? messages[messages.length - 1] : null;
}

class ChatSavedPublisher {
  private generation = 0;
  private readonly published = new Map<string, PublishedChat>();
  /** Per bot, the digest of the messages of its conversation as last published. */
  private readonly botDigests = new Map<string, string>();
  /** Per chat, the bots of its previous save: a bot that left still gets its conversation refreshed once. */
  private readonly botsByChat = new Map<string, readonly string[]>();
  private readonly botChains = new Map<string, Promise<void>>();
  private readonly chatRetries = new Map<string, PendingRetry>();
  private readonly botRetries = new Map<string, PendingRetry>();

  constructor(private readonly deps: ChatSavedPublisherDeps) {}

  onChatSaved(chat: ChatRecord): void {
    const company = this.deps.openCompany();
    if (company === "") return;
    const previous = this.botsByChat.get(chat.id) ?? [];
    const current = [...this.deps.botsOfChat(chat)];
    if (current.length > 0) this.botsByChat.set(chat.id, current);
    else this.botsByChat.delete(chat.id);
    const bots = [...new Set([...previous, ...current])];

    if (bots.length === 0 && !this.chatRetries.has(chat.id)) {
      this.publishChatSaved(chat, company);
      return;
    }
    // The store may change the record after the hook returns; work that waits keeps its own copy of what it reads.
    const copy: SavedConversation = { id: chat.id, updatedAt: chat.updatedAt, messages: [...chat.messages] };
    const generation = this.generation;
    const isCurrent = (): boolean => this.generation === generation && this.deps.openCompany() === company;
    // A bot's own conversation is published as the bot's, below.
    if (!bots.includes(chat.id)) this.publishChatWithRetry(copy, company, isCurrent);
    for (const bot of bots) this.publishBot(company, bot, copy.updatedAt, isCurrent);
  }

  /** Forgets everything published and cancels every retry: another log is open. */
  reset(): void {
    this.generation += 1;
    for (const retry of [...this.chatRetries.values(), ...this.botRetries.values()]) retry.cancel?.();
    this.chatRetries.clear();
    this.botRetries.clear();
    this.botChains.clear();
    this.published.clear();
    this.botDigests.clear();
    this.botsByChat.clear();
  }

  /** Publishes one `chat.saved`; `last` is the newest message unless told otherwise. */
  publishChatSaved(chat: SavedConversation, company: string, last: ChatMessage | null = newest(chat.messages)): StoreOutcome {
    if (company !== this.deps.openCompany()) return { ok: false };
    const count = chat.messages.length;
    const digest = savedDigest(chat.updatedAt, chat.messages);
    const before = this.published.get(chat.id);
    if (before?.digest === digest) return { ok: true };

    const post = this.postAnsweredByNotice(chat, last);
    if (post !== null && (before?.count ?? 0) < count - 1) {
      // The phone sees the person's post as a `last` of its own before the notice that answers it.
      const first: PhoneStreamEvent = { kind: "chat.saved", chatId: chat.id, updatedAt: chat.updatedAt, messageTotal: count - 1, last: post };
      const stored = this.deps.store(first, chat.id, company);
      if (!stored.ok) return stored;
      this.remember(chat.id, { digest: null, count: count - 1 });
    }
    const event: PhoneStreamEvent = { kind: "chat.saved", chatId: chat.id, updatedAt: chat.updatedAt, messageTotal: count, last };
    const stored = this.deps.store(event, chat.id, company);
    if (!stored.ok) return stored;
    this.remember(chat.id, { digest, count });
    return { ok: true };
  }

  /** In a group chat, the person's post that a "not-here" notice of the same moment answers. */
  private postAnsweredByNotice(chat: SavedConversation, last: ChatMessage | null): ChatMessage | null {
    const count = chat.messages.length;
    if (!chat.id.startsWith("channel-") || count < 2 || last === null || last !== chat.messages[count - 1]) return null;
    const post = chat.messages[count - 2];
    if (last.notice !== "not-here" || post.role !== "user" || post.at !== last.at) return null;
    return post;
  }

  private remember(chatId: string, entry: PublishedChat): void {
    if (!this.published.has(chatId) && this.published.size >= PUBLISHED_CHATS_MAX) this.published.clear();
    this.published.set(chatId, entry);
  }

  private publishChatWithRetry(chat: SavedConversation, company: string, isCurrent: () => boolean): void {
    this.withRetry(
      this.chatRetries,
      chat.id,
      isCurrent,
      (work) => void work(),
      async () => this.publishChatSaved(chat, company),
      (reason) => `the chat ${chat.id} could not be published; retrying every 60 seconds: ${reason}`,
    );
  }

  private publishBot(company: string, bot: string, chatUpdatedAt: string, isCurrent: () => boolean): void {
    this.withRetry(
      this.botRetries,
      bot,
      isCurrent,
      (work) => this.chainForBot(bot, work),
      async () => {
        let conversation: SavedConversation | null;
        try {
          conversation = await this.deps.foldForBot(bot);
        } catch (error) {
          return { ok: false, reason: `the bot conversation could not be read: ${messageOf(error)}` };
        }
        if (!isCurrent()) return { ok: false };
        const messages = conversation?.messages ?? [];
        const updatedAt = conversation?.updatedAt ?? chatUpdatedAt;
        const outcome = this.publishChatSaved({ id: bot, updatedAt, messages }, company, this.lastForBot(bot, messages));
        if (outcome.ok) this.botDigests.set(bot, sha1(JSON.stringify(messages)));
        return outcome;
      },
      (reason) => `the bot conversation for ${bot} could not be published; retrying every 60 seconds: ${reason}`,
    );
  }

  /** The newest message, only when it is all that changed since the last publish; else the phone reloads. */
  private lastForBot(bot: string, messages: readonly ChatMessage[]): ChatMessage | null {
    const latest = newest(messages);
    if (latest === null) return null;
    const earlier = messages.slice(0, -1);
    if (sha1(JSON.stringify(earlier)) !== this.botDigests.get(bot)) return null;
    return earlier.some((message) => message.id === latest.id) ? null : latest;
  }

  private chainForBot(bot: string, work: () => Promise<void>): void {
    const next = (this.botChains.get(bot) ?? Promise.resolve()).then(work);
    this.botChains.set(bot, next);
    void next.then(() => {
      if (this.botChains.get(bot) === next) this.botChains.delete(bot);
    });
  }

  /**
   * Runs `attempt` until it succeeds, with back-off, for as long as the work
   * is current and no newer publish of the same key replaced it.
   */
  private withRetry(
    retries: Map<string, PendingRetry>,
    key: string,
    isCurrent: () => boolean,
    serial: (work: () => Promise<void>) => void,
    attempt: () => Promise<StoreOutcome>,
    warning: (reason: string) => string,
  ): void {
    retries.get(key)?.cancel?.();
    const entry: PendingRetry = { cancel: null, delayMs: 0, warned: false };
    retries.set(key, entry);
    const live = (): boolean => isCurrent() && retries.get(key) === entry;
    const finish = (): void => {
      if (retries.get(key) === entry) retries.delete(key);
    };
    const tryOnce = (): void =>
      serial(async () => {
        entry.cancel = null;
        if (!live()) return finish();
        let outcome: StoreOutcome;
        try {
          outcome = await attempt();
        } catch (error) {
          outcome = { ok: false, reason: messageOf(error) };
        }
        if (outcome.ok || !live()) return finish();
        entry.delayMs = entry.delayMs === 0 ? PUBLISH_RETRY_FIRST_MS : Math.min(entry.delayMs * 2, PUBLISH_RETRY_MAX_MS);
        if (entry.delayMs >= PUBLISH_RETRY_MAX_MS && !entry.warned) {
          entry.warned = true;
          this.deps.warn(warning(outcome.reason ?? EVENT_LOG_UNAVAILABLE));
        }
        entry.cancel = this.deps.schedule(tryOnce, entry.delayMs);
      });
    tryOnce();
  }
}
