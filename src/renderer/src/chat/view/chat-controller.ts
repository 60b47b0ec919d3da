// What a one-to-one conversation screen does between draws: it loads the
// transcript and merges later reads into it, follows the run it tracks through
// `event:run`, posts the person's message at once and takes it back when the
// run cannot start, marks an answered card, and hands what waits behind a run
// to its send queue. The screen reads `state` and calls the operations; the
// controller reads the screen's latest props through its host.
import { useEffect, useState, useSyncExternalStore } from "react";
import { readChatsChange } from "../../../../../common/index.js";
import type { CardAnswerRef, ChatMessage, ChatRecord, ChatsChange } from "../../../../../common/index.js";
import type { QmBridge } from "../../bridge-access/index.js";
import type { NavView } from "../../stores/nav-views.js";
import type { CardDockHandle, InteractionResponse } from "../cards/index.js";
import type { ComposerHandle, ComposerSkill } from "../composer/index.js";
import { errorText } from "../../kit/index.js";
import { isBotMessage } from "../transcript/index.js";
import { OPS_RUN_STARTED, pageQueueHost } from "./ops-queue.js";
import type { OpsQueueItem, OpsQueueReply, QueueHost } from "./ops-queue.js";
import { pagePendingRuns } from "./pending-run.js";
import type { PendingRunTokens } from "./pending-run.js";
import {
  CHAT_PAGE_LIMIT,
  EventRouter,
  RUN_START_FAILED_TEXT,
  THINKING_TEXT,
  WORKING_TEXT,
  applyEventToLive,
  buildRunRequest,
  chatBotId,
  doneMessages,
  emptyLiveRun,
  liveRunFromActive,
  mergeThread,
  withReplyContext,
} from "./run-state.js";
import type { LiveRun, ReplyTarget, RunEvent, Submission, ViewMode } from "./run-state.js";
import { SendQueueController, sendQueueBridge, useSendQueue } from "./send-queue.js";
import { PushedMessages, applyStoredMessages, changeForView } from "./stored-messages.js";
import type { SendQueueHost, SendQueueState } from "./send-queue.js";
import type { UnsentRows } from "./unsent-rows.js";

export { ChatController, useChatController, RELOAD_DEBOUNCE_MS, CATCH_UP_RELOAD_MS, STOP_FAILED_TEXT, markAnsweredCard, optimisticMessage, replyTargetOf };
export type { ChatState, ChatHost, NewBotState, UnsentPayload, StartOptions };

const RELOAD_DEBOUNCE_MS = 300;
/** Changes of a conversation the view has no id for yet, kept until it gets one. */
const UNCLAIMED_CHANGES_KEPT = 20;
const CATCH_UP_RELOAD_MS = 800;
const STOP_FAILED_TEXT = "That didn't work. Try again.";
const NEW_CHAT_TITLE = "New chat";

/** What a resend of an unsent row starts again. */
interface UnsentPayload {
  submit: Submission;
  reply: ReplyTarget | null;
}

interface StartOptions {
  cardAnswer?: CardAnswerRef;
  /** Given, even as null, it replaces the view's reply target. */
  reply?: ReplyTarget | null;
  unsentKey?: string;
  queueItem?: OpsQueueItem;
}

interface NewBotState {
  slug: string;
  muted: boolean;
}

interface ChatState {
  conversationId: string | undefined;
  messages: ChatMessage[];
  title: string;
  chatAgentId: string | undefined;
  /** A chat that sets up a new bot: the bot's slug once it has one, muted until then. */
  newBot: NewBotState | null;
  live: LiveRun | null;
  /** The bot is writing its first message of a fresh thread. */
  firstStarting: boolean;
  replyTarget: ReplyTarget | null;
}

/** What the controller needs from its screen, read fresh at each use. */
interface ChatHost {
  nav(): NavView;
  /** The history entry the view was drawn for: its pending run starts once per entry. */
  navKey(): string;
  mode(): ViewMode;
  setRoom(room: ViewMode, navigate: false): void;
  bumpChats(): void;
  go(nav: NavView): void;
  composer(): ComposerHandle | null;
  dock(): CardDockHandle | null;
  unsent(): Pick<UnsentRows<UnsentPayload>, "add" | "fail" | "remove" | "retry">;
  toast(text: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function messagesOf(value: unknown): ChatMessage[] {
  return isRecord(value) && Array.isArray(value.messages) ? (value.messages as ChatMessage[]) : [];
}

function nowIso(): string {
  return new Date().toISOString();
}

function newBotOf(chat: ChatRecord): NewBotState {
  return chat.agentId ? { slug: chat.agentId.replace(/^team-/, ""), muted: false } : { slug: "new-bot", muted: true };
}

/** A queued reply target regains whether a bot wrote the message it answers. */
function replyTargetOf(reply: OpsQueueReply | null, messages: readonly ChatMessage[]): ReplyTarget | null {
  if (!reply) return null;
  const target = messages.find((message) => message.id === reply.id);
  return { ...reply, byBot: target ? isBotMessage(target) : false };
}

/** The person's message as the transcript shows it until the store has it. */
function optimisticMessage(request: ReturnType<typeof buildRunRequest>, cardAnswer: CardAnswerRef | undefined, at: string): ChatMessage {
  return {
    role: "user",
    text: request.prompt,
    at,
    ...(request.displayText ? { display: request.displayText } : {}),
    ...(request.replyTo ? { replyTo: request.replyTo } : {}),
    ...(request.attachments && request.attachments.length > 0 ? { attachments: request.attachments } : {}),
    ...(cardAnswer ? { answersCard: { messageId: cardAnswer.messageId, cardId: cardAnswer.cardId } } : {}),
  } as ChatMessage;
}

/** The card a message answers, marked answered by the owner. */
function markAnsweredCard(messages: readonly ChatMessage[], ref: CardAnswerRef, typed: string, at: string): ChatMessage[] {
  return messages.map((message) =>
    message.id === ref.messageId && message.card?.id === ref.cardId
      ? ({
          ...message,
          card: {
            ...message.card,
            answer: { ...(ref.choice ? { choice: ref.choice } : { text: typed }), by: { kind: "owner", name: "" }, at },
          },
        } as ChatMessage)
      : message,
  );
}

class ChatController {
  state: ChatState;
  readonly queue: SendQueueController;
  readonly router = new EventRouter();
  private open = true;
  private stopped = false;
  private starting = false;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  /** The pending reload reads whatever the view shows; else only while `unsaved` messages are still shown. */
  private reloadAlways = false;
  private unsaved: readonly ChatMessage[] = [];
  private readonly pushed = new PushedMessages();
  private unclaimed: ChatsChange[] = [];
  /** This view started its navigation's pending run. */
  private tookPendingRun = false;
  /** The navigation's prefill is in the composer. Once per visit, even when React runs the view's
   *  effect again (StrictMode, a hidden tree shown again): a tag put in front twice would show twice. */
  private prefilled = false;
  private threadTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: () => ChatHost,
    private readonly bridge: QmBridge,
    nav: NavView,
    store: QueueHost = pageQueueHost(),
    private readonly pendingRuns: PendingRunTokens = pagePendingRuns(),
  ) {
    const channel = nav.channel;
    this.state = {
      conversationId: channel?.agentId || nav.chatId || undefined,
      messages: [],
      title: channel?.name || NEW_CHAT_TITLE,
      chatAgentId: undefined,
      newBot: null,
      live: null,
      firstStarting: false,
      replyTarget: null,
    };
    this.queue = new SendQueueController(() => this.queueHost, store, sendQueueBridge(bridge));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): ChatState => this.state;

  private set(change: Partial<ChatState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  private setMessages(update: (was: ChatMessage[]) => ChatMessage[]): void {
    this.set({ messages: update(this.state.messages) });
  }

  private setLive(live: LiveRun | null): void {
    this.set({ live });
  }

  setTitle = (title: string): void => {
    this.set({ title });
  };

  setReplyTarget = (replyTarget: ReplyTarget | null): void => {
    this.set({ replyTarget });
  };

  private setConv(id: string | undefined): void {
    if (!id || this.state.conversationId === id) return;
    this.set({ conversationId: id });
    const claimed = this.unclaimed.filter((change) => change.chatId === id);
    this.unclaimed = [];
    for (const change of claimed) if (change.messages) this.applyStored(change.messages);
  }

  // Stored messages the back end sent: shown at once, and laid over any read still on its way.
  private applyStored(messages: readonly ChatMessage[]): void {
    if (messages.length === 0) return;
    this.pushed.applied(messages);
    this.setMessages((was) => applyStoredMessages(was, messages));
  }

  /** The chat's bot, from the navigation or the stored chat. */
  botId(): string | undefined {
    return chatBotId(this.host().nav().channel?.agentId, this.state.chatAgentId);
  }

  private botChannel() {
    const channel = this.host().nav().channel;
    return channel?.agentId ? channel : undefined;
  }

  private chatStyle(): boolean {
    return this.host().mode() === "ops";
  }

  /** What the queue reads of the view. */
  private readonly queueHost: SendQueueHost = {
    open: () => this.open,
    composer: () => this.host().composer(),
    conversationId: () => this.state.conversationId,
    live: () => this.state.live,
    starting: () => this.starting,
    tracksRun: () => this.router.tracked !== null,
    attach: () => this.recheck(),
    start: (item) => void this.startRun(item.submit, { reply: replyTargetOf(item.reply, this.state.messages), queueItem: item }).catch(() => undefined),
    takeReply: () => {
      const target = this.state.replyTarget;
      if (target) this.setReplyTarget(null);
      return target;
    },
    restoreReply: (target) => {
      if (this.state.replyTarget === null) this.setReplyTarget(target);
    },
    toast: (text) => this.host().toast(text),
  };

  // Loading, once per visit: the route gives every visit a fresh view.
  start(): void {
    this.open = true;
    const host = this.host();
    const nav = host.nav();
    const channel = this.botChannel();
    const pendingRun = nav.pendingRun as Submission | undefined;
    // The entry's first drawing starts its pending run; drawn again (StrictMode's second
    // effect, Back, a reload) the view does not send it twice but follows the thread.
    const startPending = !channel && pendingRun !== undefined && !this.tookPendingRun && this.pendingRuns.take(host.navKey());
    if (startPending) this.tookPendingRun = true;
    if (channel) {
      host.setRoom("ops", false);
      void this.pushed.read(() => this.bridge.chats.employeeThread(channel.agentId)).then((answer) => {
        if (!this.open || !answer) return;
        const thread = answer.value;
        const stored = messagesOf(thread);
        if (!answer.stale) this.setMessages((was) => applyStoredMessages(was.length === 0 ? stored : mergeThread(stored, was, true), answer.since));
        if (isRecord(thread) && typeof thread.id === "string") {
          this.queue.bind(thread.id);
          this.setConv(thread.id);
        }
        this.host().composer()?.tagEmployee({ id: channel.agentId, name: channel.name, description: channel.stage ?? "" });
        const box = this.host().composer();
        if (channel.prefill && box && this.takePrefill()) box.prefill(channel.prefill);
        if (stored.length === 0 && answer.since.length === 0) this.startFirstConversation(channel.agentId);
      });
    } else if (this.tookPendingRun) {
      // Started again after a close, the view is still the one whose run is under way.
      if (!startPending || !pendingRun) return;
      if (nav.chatId) {
        this.bridge.chats.get(nav.chatId, { limit: CHAT_PAGE_LIMIT }).then(
          (chat) => {
            if (this.open && isRecord(chat) && (chat.room === "ops" || chat.room === "build")) this.host().setRoom(chat.room, false);
          },
          () => undefined,
        );
      }
      void this.startRun({ ...pendingRun, model: pendingRun.model || "auto" }).catch(() => undefined);
    } else if (nav.chatId) {
      const id = nav.chatId;
      void this.pushed.read(() => this.bridge.chats.get(id, { limit: CHAT_PAGE_LIMIT })).then((read) => {
        if (!this.open) return;
        if (!read) {
          this.applyPendingPrefill(false);
          return;
        }
        const answer = read.value;
        // A thread not saved yet has no stored chat; a prefill handed over still goes in.
        if (!isRecord(answer)) {
          this.applyPendingPrefill(false);
          this.takePendingTitle(id);
          return;
        }
        const chat: ChatRecord = answer;
        if (chat.room === "ops") this.queue.bind(chat.id || id);
        if (!read.stale) this.setMessages((was) => applyStoredMessages(mergeThread(chat.messages ?? [], was, false), read.since));
        if (chat.title) this.setTitle(chat.title);
        this.set({ chatAgentId: chat.agentId });
        if (chat.createBot) this.set({ newBot: newBotOf(chat) });
        if (chat.room) this.host().setRoom(chat.room, false);
        this.applyPendingPrefill(true);
      });
    } else if (nav.pendingPrefill) {
      this.applyPendingPrefill(true);
    }
    this.recheck();
  }

  close(): void {
    this.open = false;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    if (this.threadTimer) clearTimeout(this.threadTimer);
  }

  /** One subscription to run events, the re-check signals and stored changes, until the returned function is called. */
  listen(): () => void {
    const offRun = this.bridge.events.on("event:run", (payload) => {
      if (!isRecord(payload) || typeof payload.runId !== "string") return;
      const event = this.router.route(payload);
      if (event) this.applyRunEvent(event);
    });
    const offStarted = this.bridge.events.on("event:chat-run-started", (payload) => {
      if (isRecord(payload) && payload.chatId === this.state.conversationId && this.router.tracked === null) this.recheck();
    });
    const onWindowStarted = (event: Event) => {
      if ((event as CustomEvent).detail === this.state.conversationId && this.router.tracked === null) this.recheck();
    };
    window.addEventListener(OPS_RUN_STARTED, onWindowStarted);
    const offChanged = this.bridge.events.on("event:chats-changed", (payload) => this.chatsChanged(payload));
    // A held message's card shows its hold's latest status.
    const offHold = this.bridge.events.on("event:limit-hold", (payload) => {
      if (isRecord(payload) && typeof payload.chatId === "string" && payload.chatId === this.state.conversationId) this.scheduleReload();
    });
    return () => {
      offHold();
      offRun();
      offStarted();
      window.removeEventListener(OPS_RUN_STARTED, onWindowStarted);
      offChanged();
    };
  }

  // A prefill handed over by the navigation; without one, an unknown chat gets the caret.
  private applyPendingPrefill(found: boolean): void {
    const prefill = this.host().nav().pendingPrefill;
    const box = this.host().composer();
    if (!this.open || !box) return;
    if (!prefill) {
      if (!found) box.focus();
      return;
    }
    if (!this.takePrefill()) return;
    const skill = prefill.skill as ComposerSkill | undefined;
    box.prefill(prefill.text, skill);
    if (prefill.agent) box.tagEmployee(prefill.agent);
    if (skill && typeof skill.slug === "string") box.tagSkill(skill);
  }

  // A thread kept only in memory until its first message still has the title it was made with.
  private takePendingTitle(id: string): void {
    this.bridge.threads.get(id).then(
      (thread) => {
        // A rename or a first message since then wins.
        if (!this.open || this.state.conversationId !== id || this.state.title !== NEW_CHAT_TITLE || this.state.messages.length > 0) return;
        if (isRecord(thread) && typeof thread.title === "string" && thread.title.trim() !== "") this.setTitle(thread.title);
      },
      () => undefined,
    );
  }

  private takePrefill(): boolean {
    if (this.prefilled) return false;
    this.prefilled = true;
    return true;
  }

  private async fetchTranscript(): Promise<ChatMessage[] | null> {
    const channel = this.botChannel();
    if (channel) return messagesOf(await this.bridge.chats.employeeThread(channel.agentId));
    const id = this.state.conversationId;
    if (!id) return null;
    const chat = await this.bridge.chats.get(id, { limit: CHAT_PAGE_LIMIT });
    return chat && chat.id === id ? messagesOf(chat) : null;
  }

  /** The transcript loads again now, as after an undo. */
  reload(): void {
    this.reloadNow();
  }

  private reloadNow(): void {
    void this.pushed.read(() => this.fetchTranscript()).then((read) => {
      const next = read?.value;
      if (this.open && next && !read.stale) this.setMessages(() => applyStoredMessages(next, read.since));
    });
  }

  /**
   * A reload once things settle. Given `unsaved`, it is only a catch-up: the
   * store's copies of those messages usually arrive in its events first, and
   * then nothing is read.
   */
  private scheduleReload(unsaved?: readonly ChatMessage[]): void {
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    if (unsaved === undefined) this.reloadAlways = true;
    else this.unsaved = [...this.unsaved, ...unsaved];
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      const needed = this.reloadAlways || this.unsaved.some((message) => this.state.messages.includes(message));
      this.reloadAlways = false;
      this.unsaved = [];
      if (needed) this.reloadNow();
    }, RELOAD_DEBOUNCE_MS);
  }

  /**
   * After a run ends. A chat sends its stored queue; a message typed there
   * before the conversation had an id waited behind the run instead, and, being
   * older than anything stored, goes first. A build thread sends its waiting
   * message only after a turn that finished and was not stopped.
   */
  private sendWaiting(ended: "done" | "error" | "limit"): void {
    const wasStopped = this.stopped;
    this.stopped = false;
    const chatStyle = this.chatStyle();
    const next = wasStopped || (!chatStyle && ended !== "done") ? null : this.queue.takeSendingNext();
    if (next) void this.startRun(next.submit, { reply: next.reply }).catch(() => undefined);
    else if (chatStyle) this.queue.sendNextQueued();
  }

  private applyRunEvent(event: RunEvent): void {
    if (typeof event.chatId === "string") this.setConv(event.chatId);
    const current = this.state.live;
    if (current) this.setLive(applyEventToLive(current, event, Date.now()));
    switch (event.type) {
      case "interactions":
        this.scheduleReload();
        break;
      case "limit":
        this.setLive(null);
        this.router.untrack();
        this.scheduleReload();
        this.host().bumpChats();
        this.sendWaiting("limit");
        break;
      case "error":
        this.scheduleReload();
        this.host().bumpChats();
        this.sendWaiting("error");
        break;
      case "done": {
        const landed = doneMessages(event, current, nowIso());
        if (landed.length > 0) this.setMessages((was) => [...was, ...landed]);
        if (this.chatStyle()) this.scheduleReload(this.state.messages.filter((message) => !message.id));
        this.setLive(null);
        this.router.untrack();
        this.host().bumpChats();
        this.sendWaiting("done");
        break;
      }
      default:
        break;
    }
  }

  private applyHeld(runId: string): void {
    for (const event of this.router.track(runId)) this.applyRunEvent(event);
  }

  /** Attaching to a run that is already going. */
  recheck(): void {
    const id = this.state.conversationId;
    if (!id || this.tookPendingRun || this.router.tracked !== null) return;
    const router = this.router;
    router.startBuffering();
    this.bridge.runs.active(id).then(
      (active) => {
        if (!this.open) return;
        if (router.tracked !== null) return;
        if (!active || typeof active.runId !== "string") {
          if (!this.starting) router.stopBuffering();
          setTimeout(() => {
            if (this.open && router.tracked === null && !this.state.live) this.reloadNow();
          }, CATCH_UP_RELOAD_MS);
          return;
        }
        this.setLive(liveRunFromActive(active, Date.now()));
        this.applyHeld(active.runId);
      },
      () => {
        if (this.open && !this.starting) router.stopBuffering();
      },
    );
  }

  private startFirstConversation(agentId: string): void {
    const router = this.router;
    if (this.starting || router.tracked !== null) return;
    this.starting = true;
    this.set({ firstStarting: true });
    router.startBuffering();
    (this.bridge.chats.firstConversation(agentId) as Promise<{ runId: string; chatId: string } | null>).then(
      (started) => {
        this.starting = false;
        if (!this.open) {
          router.stopBuffering();
          if (started) window.dispatchEvent(new CustomEvent(OPS_RUN_STARTED, { detail: started.chatId }));
          return;
        }
        this.set({ firstStarting: false });
        if (!started || router.tracked !== null) {
          router.stopBuffering();
          return;
        }
        this.setConv(started.chatId);
        this.setLive(emptyLiveRun(Date.now(), WORKING_TEXT, { runId: started.runId, agentId }));
        this.applyHeld(started.runId);
      },
      () => {
        this.starting = false;
        if (this.open) this.set({ firstStarting: false });
        router.stopBuffering();
      },
    );
  }

  /**
   * Starts a run for a message: the message shows at once (and the card it
   * answers is marked), and both are taken back when the run cannot start.
   */
  async startRun(submission: Submission, options: StartOptions = {}): Promise<void> {
    // Only a chat-style conversation replies to a message; a target not handed in comes from the view.
    const mode = this.host().mode();
    const ops = mode === "ops";
    const fromState = ops && options.reply === undefined ? this.state.replyTarget : null;
    const target = ops ? (options.reply === undefined ? fromState : options.reply) : null;
    const botId = this.botId();
    const request = withReplyContext(
      buildRunRequest(submission, { chatId: this.state.conversationId, mode, botId, answersCard: options.cardAnswer }),
      target,
    );
    const at = nowIso();
    const ref = options.cardAnswer;
    const optimistic = optimisticMessage(request, ref, at);
    // The answered card as it was, to put back if the run cannot start.
    const before = ref ? this.state.messages.find((message) => message.id === ref.messageId) : undefined;
    this.setMessages((was) => [...(ref ? markAnsweredCard(was, ref, request.prompt, at) : was), optimistic]);
    this.setLive(emptyLiveRun(Date.now(), THINKING_TEXT, mode === "build" ? { provider: submission.provider } : botId ? { agentId: botId } : {}));
    this.stopped = false;
    this.router.untrack();
    this.router.startBuffering();
    try {
      const starting = this.bridge.runs.start(request);
      if (fromState) this.setReplyTarget(null);
      const started = await starting;
      if (!this.open) {
        this.router.stopBuffering();
        window.dispatchEvent(new CustomEvent(OPS_RUN_STARTED, { detail: started.chatId }));
        return;
      }
      if (options.unsentKey) this.host().unsent().remove(options.unsentKey);
      this.setConv(started.chatId);
      const current = this.state.live;
      if (current) this.setLive({ ...current, runId: started.runId });
      this.applyHeld(started.runId);
    } catch (error) {
      this.router.untrack();
      this.router.stopBuffering();
      if (!this.open) {
        if (options.queueItem) this.queue.queuedStartFailed(options.queueItem, error);
        throw error;
      }
      this.setLive(null);
      this.setMessages((was) =>
        was
          .filter((message) => message !== optimistic)
          .map((message) => (before && message.id === before.id && message.card?.id === before.card?.id ? before : message)),
      );
      if (ref) {
        this.recheck();
        throw error;
      }
      if (fromState && this.state.replyTarget === null) this.setReplyTarget(fromState);
      const unsent = this.host().unsent();
      if (options.queueItem) this.queue.queuedStartFailed(options.queueItem, error);
      else if (options.unsentKey) unsent.fail(options.unsentKey, error, RUN_START_FAILED_TEXT);
      else {
        unsent.add({
          text: submission.displayText || submission.prompt,
          attachments: submission.attachments,
          payload: { submit: submission, reply: target },
          error,
          fallback: RUN_START_FAILED_TEXT,
        });
      }
    }
  }

  /**
   * Stored changes. Messages the event carries go in as they are; a change
   * of another conversation is none of this view's business. Any other change
   * reads again: the bot thread once things settle, and a chat its title, its
   * set-up state and, with no run under way, its messages.
   */
  private chatsChanged(payload: unknown): void {
    const channel = this.botChannel();
    const id = this.state.conversationId;
    const seen = changeForView(payload, channel ? { botId: channel.agentId } : { conversationId: id });
    if (seen.kind === "none") {
      const change = !channel && !id ? readChatsChange(payload) : null;
      if (change) this.unclaimed = [...this.unclaimed, change].slice(-UNCLAIMED_CHANGES_KEPT);
      return;
    }
    if (seen.kind === "apply") {
      this.applyStored(seen.messages);
      if (!channel && seen.change.title) this.setTitle(seen.change.title);
      return;
    }
    if (channel) {
      if (this.router.tracked !== null) return;
      if (this.threadTimer) clearTimeout(this.threadTimer);
      this.threadTimer = setTimeout(() => {
        this.threadTimer = null;
        void this.pushed.read(() => this.bridge.chats.employeeThread(channel.agentId)).then((read) => {
          if (!read || read.stale || !this.open || this.router.tracked !== null) return;
          const stored = messagesOf(read.value);
          this.setMessages((was) => applyStoredMessages(mergeThread(stored, was, false), read.since));
        });
      }, RELOAD_DEBOUNCE_MS);
      this.bridge.employees.detail(channel.agentId).then(
        (detail) => {
          if (this.open && isRecord(detail) && typeof detail.name === "string" && detail.name) this.setTitle(detail.name);
        },
        () => undefined,
      );
      return;
    }
    if (!id) return;
    void this.pushed.read(() => this.bridge.chats.get(id, { limit: CHAT_PAGE_LIMIT })).then((read) => {
      const answer = read?.value;
      if (!read || !this.open || !isRecord(answer) || answer.id !== id) return;
      const chat: ChatRecord = answer;
      if (chat.title) this.setTitle(chat.title);
      if (!read.stale && this.router.tracked === null) this.setMessages((was) => applyStoredMessages(mergeThread(chat.messages ?? [], was, false), read.since));
      const wasMuted = this.state.newBot?.muted === true;
      if (this.state.newBot) this.set({ newBot: newBotOf(chat) });
      if (wasMuted && chat.agentId) this.host().go({ view: "chat", channel: { agentId: chat.agentId, name: chat.title?.trim() || "New bot" } });
    });
  }

  // Stopping or cancelling gives back what waited behind the run.
  private dropWaiting(): void {
    this.stopped = true;
    if (this.chatStyle()) this.queue.returnQueueToComposer();
    else this.queue.clearSendingNext();
  }

  stop = (): void => {
    const runId = this.state.live?.runId;
    if (!runId) return;
    this.dropWaiting();
    this.bridge.runs.stop(runId).catch((error: unknown) => this.host().toast(errorText(error, STOP_FAILED_TEXT)));
  };

  respond = async (response: InteractionResponse): Promise<void> => {
    const runId = this.router.tracked;
    if (runId === null) return;
    if (response.decision === "cancel") this.dropWaiting();
    await this.bridge.runs.respondInteraction({ runId, ...response });
    const current = this.state.live;
    if (this.open && current) this.setLive({ ...current, pending: current.pending.filter((request) => request.id !== response.requestId) });
  };

  answer = (ref: CardAnswerRef, text: string): Promise<void> =>
    this.startRun({ prompt: text, provider: "claude", approval: "ask", model: "" }, { cardAnswer: ref, reply: null }).catch((error: unknown) => {
      // A typed answer that could not be sent goes back into the box.
      if (!ref.choice) this.host().composer()?.restoreDraft(text);
      throw error;
    });

  /** A typed message in a chat may answer the dock's card instead of starting a run. */
  private answeredByDock(submission: Submission): boolean {
    if (!this.chatStyle() || (submission.attachments && submission.attachments.length > 0)) return false;
    return this.host().dock()?.answerTyped(submission.prompt) === true;
  }

  submit = (submission: Submission): void => {
    if (this.answeredByDock(submission)) return;
    void this.startRun(submission).catch(() => undefined);
  };

  // The composer is busy: the message waits behind the run.
  enqueue = (submission: Submission): void => {
    if (this.answeredByDock(submission)) return;
    const chatStyle = this.chatStyle();
    if (chatStyle && this.state.conversationId) {
      this.queue.enqueueOpsMessage(submission);
      return;
    }
    const reply = chatStyle ? this.state.replyTarget : null;
    if (reply) this.setReplyTarget(null);
    this.queue.setSendingNext(submission, reply);
  };

  resend = (key: string, payload: UnsentPayload): void => {
    this.host().unsent().retry(key);
    void this.startRun(payload.submit, { unsentKey: key, reply: payload.reply }).catch(() => undefined);
  };
}

/**
 * The screen's controller and its drawn state: one per visit, reading the
 * screen's latest host, loading once and following events until the screen goes.
 */
function useChatController(
  host: ChatHost,
  bridge: QmBridge,
  nav: NavView,
  mode: ViewMode,
): { chat: ChatController; state: ChatState; queueState: SendQueueState } {
  const [hostRef] = useState(() => ({ current: host }));
  hostRef.current = host;
  const [chat] = useState(() => new ChatController(() => hostRef.current, bridge, nav));
  const state = useSyncExternalStore(chat.subscribe, chat.getState);
  const queueState = useSendQueue(chat.queue, { mode, conversationId: state.conversationId });
  useEffect(() => {
    chat.start();
    return () => chat.close();
  }, [chat]);
  useEffect(() => chat.listen(), [chat]);
  return { chat, state, queueState };
}
