// What a group chat screen does between draws: it loads the room and its
// messages, puts in the stored messages and budget a pushed change brings,
// reads again (debounced) when a change brings more than that or names no
// conversation, and on a member's poll, follows the bot run answering there,
// posts at once and takes a post back when it does not send, marks an
// answered card, reacts, deletes and pages back. The screen reads `state` and
// calls the operations; the controller reads the screen's latest props
// through its host.
import { useEffect, useState, useSyncExternalStore } from "react";
import { isPaChannelId } from "../../../../../common/index.js";
import type { CardAnswerRef, ChatMessage } from "../../../../../common/index.js";
import type { QmBridge } from "../../bridge-access/index.js";
import type { NavView } from "../../stores/nav-views.js";
import { errorText } from "../../kit/index.js";
import type { InteractionResponse, PendingInteraction } from "../cards/index.js";
import { mergeOlderPage } from "../transcript/index.js";
import type { MessageWindow, TranscriptMessage } from "../transcript/index.js";
import { PushedMessages } from "../view/index.js";
import type { LiveRun, UnsentRows } from "../view/index.js";
import {
  EMPTY_WINDOW,
  MEMBER_POLL_MS,
  NOT_SENT_TEXT,
  OLDER_FAILED_TEXT,
  ROOM_PAGE_SIZE,
  ROOM_RELOAD_DEBOUNCE_MS,
  ROOM_RETRY_HOLD_MS,
  ROOM_RETRY_TEXT,
  STILL_SENDING_TEXT,
  TOO_LONG_TEXT,
  TYPING_PING_MS,
  answerCard,
  applyRoomMessages,
  applyRoomRunEvent,
  isLostError,
  liveFromActive,
  mergeLoadedMessages,
  optimisticPost,
  postOptions,
  roomChangeOf,
  shownFiles,
  toggleReaction,
  unanswerCard,
} from "./room-rules.js";
import type { PostFiles, RoomBudget, RoomChat, RoomDetail, RoomRead, TypingEntry } from "./room-rules.js";
import { resolveMentions } from "./roster.js";
import type { MentionEntry } from "./roster.js";

export { RoomController, useRoomController, MESSAGE_DELETED_TEXT, permissionAsks, presenceOf };
export type { RoomState, RoomHost, RoomReplyTarget, RoomUnsentPayload };

const MESSAGE_DELETED_TEXT = "Message deleted";

/** What a resend of an unsent post sends again. */
interface RoomUnsentPayload {
  text: string;
  replyToId?: string;
  files?: PostFiles;
}

interface RoomReplyTarget {
  id: string;
  name: string;
  text: string;
}

interface RoomState {
  room: RoomDetail | null;
  window: MessageWindow<ChatMessage>;
  live: LiveRun | null;
  runFailure: ChatMessage["failure"] | null;
  typing: TypingEntry[];
  /** Read marks pushed since the room loaded; null until one is. */
  reads: RoomRead[] | null;
  presence: Record<string, "warm">;
  /** A member's own assistant asking for a permission. */
  paAsks: PendingInteraction[];
  replyTarget: RoomReplyTarget | null;
  sending: boolean;
  resuming: boolean;
  loadingOlder: boolean;
  errorLine: string | null;
  notFound: boolean;
  /** The member is no longer in the room. */
  lost: boolean;
  retryHold: { runId: string; until: number } | null;
  deleteTarget: TranscriptMessage | null;
  deleting: boolean;
}

/** What the controller needs from its screen, read fresh at each use. */
interface RoomHost {
  roomId(): string;
  member(): boolean;
  /** The member link is up, or this is the owner's window. */
  online(): boolean;
  viewerUid(): string;
  go(nav: NavView, options?: { replace?: boolean }): void;
  mentionEntries(): readonly MentionEntry[];
  unsent(): Pick<UnsentRows<RoomUnsentPayload>, "add" | "fail" | "remove" | "retry">;
  /** Older messages are about to go in above: the screen keeps its place. */
  olderArriving(): void;
  toast(text: string, kind?: "error"): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function permissionAsks(chat: RoomChat): PendingInteraction[] {
  const list: readonly unknown[] = Array.isArray(chat.pendingInteractions) ? chat.pendingInteractions : [];
  return list.filter((entry): entry is PendingInteraction => isRecord(entry) && entry.kind === "permission");
}

function presenceOf(value: unknown): Record<string, "warm"> {
  const warm = isRecord(value) && Array.isArray(value.warm) ? value.warm : [];
  const presence: Record<string, "warm"> = {};
  for (const slug of warm) if (typeof slug === "string") presence[slug] = "warm";
  return presence;
}

const INITIAL: RoomState = {
  room: null,
  window: EMPTY_WINDOW,
  live: null,
  runFailure: null,
  typing: [],
  reads: null,
  presence: {},
  paAsks: [],
  replyTarget: null,
  sending: false,
  resuming: false,
  loadingOlder: false,
  errorLine: null,
  notFound: false,
  lost: false,
  retryHold: null,
  deleteTarget: null,
  deleting: false,
};

class RoomController {
  state: RoomState = INITIAL;
  /** The screen is showing the room; answers that come later change nothing. */
  private alive = true;
  private loadGen = 0;
  private activityGen = 0;
  /** Budgets pushed with stored messages, and the last one: newer than a read that began before it. */
  private budgetGen = 0;
  private pushedBudget: RoomBudget | null = null;
  private readonly pushed = new PushedMessages();
  private lastTypingPing = 0;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private catchUpTimer: ReturnType<typeof setTimeout> | null = null;
  /** The view's own posts sent but not yet seen stored. */
  private readonly awaitingStored = new Set<ChatMessage>();
  /** The JSON of what is shown, so an equal read draws nothing new. */
  private typingText = "[]";
  private paAsksText = "[]";
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: () => RoomHost,
    private readonly bridge: QmBridge,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): RoomState => this.state;

  private set(change: Partial<RoomState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  private setWindow(update: (was: MessageWindow<ChatMessage>) => MessageWindow<ChatMessage>): void {
    const next = update(this.state.window);
    if (next !== this.state.window) this.set({ window: next });
  }

  private setMessages(update: (was: ChatMessage[]) => ChatMessage[]): void {
    this.setWindow((was) => ({ ...was, messages: update(was.messages) }));
  }

  private setLive(live: LiveRun | null): void {
    this.set({ live });
  }

  setReplyTarget = (replyTarget: RoomReplyTarget | null): void => {
    this.set({ replyTarget });
  };

  private replaceTyping(next: TypingEntry[]): void {
    const text = JSON.stringify(next);
    if (text === this.typingText) return;
    this.typingText = text;
    this.set({ typing: next });
  }

  private setPaAsks(next: PendingInteraction[]): void {
    this.paAsksText = JSON.stringify(next);
    this.set({ paAsks: next });
  }

  private holdRetry(working: NonNullable<RoomDetail["activity"]>["working"]): void {
    if (working?.retrying) this.set({ retryHold: { runId: working.runId, until: Date.now() + ROOM_RETRY_HOLD_MS } });
  }

  /** Reads the room and its messages; an older read that answers late changes nothing. */
  load = async (): Promise<void> => {
    if (this.state.lost) return;
    const host = this.host();
    const roomId = host.roomId();
    const member = host.member();
    this.loadGen += 1;
    const generation = this.loadGen;
    const activityAtStart = this.activityGen;
    const budgetAtStart = this.budgetGen;
    try {
      // Stored messages pushed while the read is on its way may be newer than what it gives.
      const read = await this.pushed.read(async () => {
        try {
          const both: [RoomChat | null, RoomDetail | null] = await Promise.all([
            member ? this.bridge.chats.get(roomId, { limit: ROOM_PAGE_SIZE }) : this.bridge.chats.get(roomId),
            this.bridge.rooms.get(roomId),
          ]);
          return { both };
        } catch (error) {
          return { error };
        }
      });
      if (!read) return;
      if ("error" in read.value) throw read.value.error;
      const [chat, readDetail] = read.value.both;
      if (!this.alive || generation !== this.loadGen) return;
      if (!chat || !readDetail) {
        if (!member && isPaChannelId(roomId)) host.go({ view: "ops-home" }, { replace: true });
        else this.set({ notFound: true });
        return;
      }
      const since = read.since;
      this.setWindow((was) => applyRoomMessages(mergeLoadedMessages(was, chat), since));
      const pushedBudget = this.budgetGen !== budgetAtStart ? this.pushedBudget : null;
      const detail = pushedBudget ? { ...readDetail, budget: pushedBudget } : readDetail;
      const shown = this.state.room;
      // Activity pushed while the read was on its way is newer than the read's.
      if (this.activityGen !== activityAtStart && shown && shown.id === detail.id) {
        this.set({ room: { ...detail, ...(shown.activity ? { activity: shown.activity } : {}) } });
      } else {
        this.set({ room: detail });
        this.holdRetry(detail.activity?.working);
      }
      if (member && detail.assistant) {
        const asks = permissionAsks(chat);
        if (JSON.stringify(asks) !== this.paAsksText) this.setPaAsks(asks);
      }
      this.replaceTyping(detail.typing ?? []);
      this.set({ errorLine: null });
    } catch (error) {
      if (!this.alive || generation !== this.loadGen) return;
      if (isLostError(error)) {
        this.set({ lost: true, room: null, window: EMPTY_WINDOW });
        return;
      }
      if (errorText(error, "") === TOO_LONG_TEXT) this.set({ errorLine: TOO_LONG_TEXT });
    }
  };

  private scheduleReload(): void {
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      void this.load();
    }, ROOM_RELOAD_DEBOUNCE_MS);
  }

  /** Stored messages and the budget they left, as a pushed change brings them. */
  private applyPushed(messages: readonly ChatMessage[], budget: RoomBudget | undefined): void {
    if (this.state.lost) return;
    if (messages.length > 0) {
      this.pushed.applied(messages);
      this.setWindow((was) => applyRoomMessages(was, messages));
    }
    if (!budget) return;
    this.budgetGen += 1;
    this.pushedBudget = budget;
    const shown = this.state.room;
    if (shown && JSON.stringify(shown.budget) !== JSON.stringify(budget)) this.set({ room: { ...shown, budget } });
  }

  /**
   * After the viewer's own change. A member's window reads again, as the
   * owner's computer pushes nothing to it; the owner's hears the change in
   * its event, and reads only when the view's own copy is still shown once
   * things settle (the event went missing, or the store wrote it otherwise).
   */
  private readAfterOwnChange(own?: ChatMessage): Promise<void> {
    if (this.host().member()) return this.load();
    if (own === undefined) return Promise.resolve();
    this.awaitingStored.add(own);
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    this.catchUpTimer = setTimeout(() => {
      this.catchUpTimer = null;
      const shown = this.state.window.messages;
      const missing = [...this.awaitingStored].some((message) => shown.includes(message));
      this.awaitingStored.clear();
      if (this.alive && missing) void this.load();
    }, ROOM_RELOAD_DEBOUNCE_MS);
    return Promise.resolve();
  }

  /** Opens the room for the current viewer: loads it and follows it until the returned function is called. */
  open(): () => void {
    const host = this.host();
    const roomId = host.roomId();
    const member = host.member();
    this.alive = true;
    void this.load();
    this.replaceTyping([]);
    this.set({ presence: {}, replyTarget: null, reads: null });
    if (!member) {
      this.bridge.rooms.warm(roomId).catch(() => undefined);
      this.bridge.sessions.channelPresence(roomId).then(
        (value) => {
          if (this.alive) this.set({ presence: presenceOf(value) });
        },
        () => undefined,
      );
    }
    this.bridge.runs.active(roomId).then(
      (active) => {
        if (this.alive && active && typeof active.runId === "string") this.setLive(liveFromActive(active, Date.now(), false));
      },
      () => undefined,
    );
    const offs = this.follow(roomId);
    const poll = member ? setInterval(() => this.poll(roomId), MEMBER_POLL_MS) : null;
    return () => {
      this.alive = false;
      for (const off of offs) off();
      if (poll) clearInterval(poll);
      if (this.reloadTimer) clearTimeout(this.reloadTimer);
      if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
      this.reloadTimer = null;
      this.catchUpTimer = null;
      this.awaitingStored.clear();
    };
  }

  private follow(roomId: string): Array<() => void> {
    const events = this.bridge.events;
    const on: typeof events.on = (name, callback) => events.on(name, callback);
    return [
      on("event:chats-changed", (payload) => {
        const change = roomChangeOf(payload, roomId);
        if (change.kind === "read") this.scheduleReload();
        else if (change.kind === "apply") this.applyPushed(change.messages, change.budget);
      }),
      on("event:remote-changed", (payload) => {
        if (isRecord(payload) && payload.what === "rooms" && this.host().online() && !this.state.lost) this.scheduleReload();
      }),
      on("event:room-typing", (payload) => {
        if (isRecord(payload) && payload.roomId === roomId && Array.isArray(payload.typing)) this.replaceTyping(payload.typing);
      }),
      on("event:room-reads", (payload) => {
        if (isRecord(payload) && payload.roomId === roomId && Array.isArray(payload.reads)) this.set({ reads: payload.reads });
      }),
      on("event:room-activity", (payload) => {
        if (!isRecord(payload) || payload.roomId !== roomId || !isRecord(payload.activity)) return;
        const activity = payload.activity;
        this.activityGen += 1;
        this.holdRetry(activity.working);
        const shown = this.state.room;
        if (shown) this.set({ room: { ...shown, activity } });
      }),
      on("event:channel-presence", (payload) => {
        if (isRecord(payload) && payload.roomId === roomId) this.set({ presence: presenceOf(payload) });
      }),
      on("event:run", (payload) => {
        if (!isRecord(payload) || payload.chatId !== roomId || typeof payload.type !== "string") return;
        const result = applyRoomRunEvent(this.state.live, payload, Date.now());
        if (result.live !== this.state.live) this.setLive(result.live);
        if (result.failure !== undefined) this.set({ runFailure: result.failure });
        // What the run stored reaches the owner's window in its own events.
        if (result.reload) void this.readAfterOwnChange();
      }),
    ];
  }

  /** A member's window asks again, since the owner's computer pushes nothing to it. */
  private poll(roomId: string): void {
    if (this.state.lost || !this.host().online() || document.visibilityState === "hidden") return;
    void this.load();
    this.bridge.runs.active(roomId).then(
      (active) => {
        if (!this.alive) return;
        const current = this.state.live;
        if (!active || typeof active.runId !== "string") {
          if (current) this.setLive(null);
        } else if (!current || current.runId !== active.runId) this.setLive(liveFromActive(active, Date.now(), true));
      },
      () => undefined,
    );
  }

  /** Posts a message: it shows at once and leaves for an unsent row when it does not send. */
  post = async (text: string, replyToId: string | undefined, files: PostFiles | undefined, unsentKey?: string): Promise<void> => {
    if (!this.state.room) return;
    const host = this.host();
    const unsent = host.unsent();
    if (this.state.sending) {
      if (unsentKey) unsent.fail(unsentKey, new Error(STILL_SENDING_TEXT), STILL_SENDING_TEXT);
      return;
    }
    const mentions = resolveMentions(text, host.mentionEntries());
    const hadReply = this.state.replyTarget;
    const optimistic = optimisticPost({ text, files, mentions, replyTo: replyToId, member: host.member(), viewerUid: host.viewerUid(), now: Date.now() });
    this.setMessages((was) => [...was, optimistic]);
    this.set({ sending: true });
    this.setReplyTarget(null);
    const budgetAtStart = this.budgetGen;
    try {
      const detail = await this.bridge.rooms.post(host.roomId(), text, postOptions(mentions, replyToId, files));
      if (!this.alive) return;
      if (unsentKey) unsent.remove(unsentKey);
      if (detail) this.takePostAnswer(detail, budgetAtStart);
      await this.readAfterOwnChange(optimistic);
    } catch (error) {
      if (!this.alive) return;
      this.setMessages((was) => was.filter((message) => message.id !== optimistic.id));
      if (unsentKey) unsent.fail(unsentKey, error, NOT_SENT_TEXT);
      else {
        const payload: RoomUnsentPayload = { text, ...(replyToId ? { replyToId } : {}), ...(files ? { files } : {}) };
        unsent.add({ text: files?.display || text, attachments: shownFiles(files), payload, error, fallback: NOT_SENT_TEXT });
      }
      if (hadReply && this.state.replyTarget === null) this.setReplyTarget(hadReply);
    } finally {
      this.state = { ...this.state, sending: false };
      if (this.alive) this.set({ sending: false });
    }
  };

  resend = (key: string, payload: RoomUnsentPayload): void => {
    this.host().unsent().retry(key);
    void this.post(payload.text, payload.replyToId, payload.files, key);
  };

  /** Answers a card with a post: the card shows answered at once and opens again when the post fails. */
  answer = async (ref: CardAnswerRef, text: string): Promise<void> => {
    const host = this.host();
    const at = new Date().toISOString();
    const optimistic: ChatMessage = {
      id: `pending-${Date.now()}`,
      role: "user",
      text,
      at,
      answersCard: { messageId: ref.messageId, cardId: ref.cardId },
      replyTo: ref.messageId,
    };
    this.setMessages((was) => [...answerCard(was, ref, text, { member: host.member(), viewerUid: host.viewerUid() }, at), optimistic]);
    const budgetAtStart = this.budgetGen;
    try {
      const detail = await this.bridge.rooms.post(host.roomId(), text, { answersCard: ref, replyTo: ref.messageId });
      if (this.alive && detail) this.takePostAnswer(detail, budgetAtStart);
      void this.readAfterOwnChange(optimistic);
    } catch (error) {
      if (this.alive) this.setMessages((was) => unanswerCard(was, ref).filter((message) => message.id !== optimistic.id));
      void this.load();
      throw error;
    }
  };

  respond = async (response: InteractionResponse): Promise<void> => {
    await this.bridge.assistants.respond(this.host().roomId(), response.requestId, response.decision === "accept");
    if (!this.alive) return;
    this.setPaAsks(this.state.paAsks.filter((ask) => ask.id !== response.requestId));
    void this.load();
  };

  react = (messageId: string, emoji: string, reactor: string): void => {
    this.setMessages((was) => toggleReaction(was, messageId, emoji, reactor));
    this.bridge.chats.react(this.host().roomId(), messageId, emoji).then(
      () => void this.readAfterOwnChange(),
      (error: unknown) => {
        void this.load();
        this.host().toast(errorText(error, ROOM_RETRY_TEXT), "error");
      },
    );
  };

  askDelete = (message: TranscriptMessage | null): void => {
    this.set({ deleteTarget: message });
  };

  confirmDelete = async (): Promise<void> => {
    const target = this.state.deleteTarget;
    if (!target?.id || this.state.deleting) return;
    const id = target.id;
    this.set({ deleting: true });
    this.setMessages((was) => was.filter((message) => message.id !== id));
    try {
      await this.bridge.chats.deleteMessage(this.host().roomId(), id);
      this.host().toast(MESSAGE_DELETED_TEXT);
      void this.readAfterOwnChange();
    } catch (error) {
      this.host().toast(errorText(error, ROOM_RETRY_TEXT), "error");
      void this.load();
    } finally {
      if (this.alive) this.set({ deleting: false, deleteTarget: null });
    }
  };

  /** A room an edit answered with (members, picture, name): shown at once; its notices come with the edit's event. */
  takeRoom = (detail: RoomDetail): void => {
    if (!this.alive || detail.id !== this.host().roomId()) return;
    const shown = this.state.room;
    this.set({ room: { ...detail, ...(!detail.activity && shown?.activity ? { activity: shown.activity } : {}) } });
    void this.readAfterOwnChange();
  };

  /** The room a post answered with; a budget pushed since the post began is as new or newer. */
  private takePostAnswer(detail: RoomDetail, budgetAtStart: number): void {
    const pushed = this.budgetGen !== budgetAtStart ? this.pushedBudget : null;
    this.set({ room: pushed ? { ...detail, budget: pushed } : detail });
  }

  resume = async (): Promise<void> => {
    this.set({ resuming: true });
    try {
      const detail = await this.bridge.rooms.resume(this.host().roomId());
      if (this.alive && detail) this.set({ room: detail });
    } catch (error) {
      this.host().toast(errorText(error, ROOM_RETRY_TEXT), "error");
    } finally {
      if (this.alive) this.set({ resuming: false });
    }
  };

  stop = (): void => {
    const runId = this.state.live?.runId;
    if (!runId) return;
    this.bridge.runs.stop(runId).catch(() => this.host().toast(ROOM_RETRY_TEXT, "error"));
  };

  /** Tells the others the person is typing, at most once in a while. */
  typed = (): void => {
    const now = Date.now();
    if (now - this.lastTypingPing < TYPING_PING_MS) return;
    this.lastTypingPing = now;
    this.bridge.rooms.typing(this.host().roomId()).catch(() => undefined);
  };

  /** The page before the oldest shown (member view). */
  loadOlder = async (): Promise<void> => {
    const shown = this.state.window;
    if (this.state.loadingOlder || shown.start === 0) return;
    this.set({ loadingOlder: true });
    try {
      const page: RoomChat | null = await this.bridge.chats.get(this.host().roomId(), { limit: ROOM_PAGE_SIZE, beforeIndex: shown.start });
      const older = page && Array.isArray(page.messages) ? page.messages : [];
      if (this.alive && page && older.length > 0) {
        this.host().olderArriving();
        this.setWindow((was) => mergeOlderPage(was, older, page.messageStart ?? 0, page.messageTotal ?? was.total));
        this.set({ errorLine: null });
      }
    } catch (error) {
      if (this.alive) this.set({ errorLine: errorText(error, "") === TOO_LONG_TEXT ? TOO_LONG_TEXT : OLDER_FAILED_TEXT });
    } finally {
      this.state = { ...this.state, loadingOlder: false };
      if (this.alive) this.set({ loadingOlder: false });
    }
  };
}

/**
 * The screen's controller and its drawn state. The room opens again when the
 * viewer's kind or the company changes, as the screen's subscriptions do.
 */
function useRoomController(host: RoomHost, bridge: QmBridge, watch: { roomId: string; member: boolean; companyId: unknown }): { room: RoomController; state: RoomState } {
  const [hostRef] = useState(() => ({ current: host }));
  hostRef.current = host;
  const [room] = useState(() => new RoomController(() => hostRef.current, bridge));
  const state = useSyncExternalStore(room.subscribe, room.getState);
  const { roomId, member, companyId } = watch;
  useEffect(() => room.open(), [room, roomId, member, companyId]);
  return { room, state };
}
