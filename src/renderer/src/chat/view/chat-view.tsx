// The screen of one one-to-one conversation: loads the transcript, follows the
// run it tracks through `event:run`, lands replies, and answers the bot's
// requests and cards through the dock. Its rules live in run-state.ts; what
// waits behind a run in send-queue.ts, what failed to start in unsent-rows.ts.
import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { COO_AGENT_ID } from "../../../../../common/index.js";
import type { CardAnswerRef, ChatMessage, ChatRecord } from "../../../../../common/index.js";
import { qm } from "../../app/bridge/index.js";
import { useApp } from "../../app/app-controller.js";
import { markBotSeen } from "../../lib/seen.js";
import { AgentOrb, BAR_ACTIONS_SLOT, BAR_CONTEXT_SLOT, BarSlot, Button, errorText, useToast, usePeopleDirectory } from "../../kit/index.js";
import { AnswerRow, CardDock, ConcernCard, approvalAnswerRow, buildLanes, cardAcceptsTypedText, interactionOutcome, isCardOnlyMessage } from "../cards/index.js";
import type { CardDockHandle, InteractionResponse } from "../cards/index.js";
import {
  AssistantMessage,
  DELETED_MESSAGE_TEXT,
  DaySeparator,
  FailureRow,
  MessageRow,
  QueuedBubble,
  UnsentBubble,
  UserMessage,
  authorLabel,
  buildReplyPreview,
  isBotMessage,
  messageBotId,
  ownerAnswerMessage,
  receiptFor,
  replyPreviewText,
  showsFailureAlone,
  useFocusMessage,
  useJumpFlash,
  useStickToBottom,
  useTranscriptParts,
} from "../transcript/index.js";
import type { ReceiptState, ReplyPreview, RowBot, ThreadAvatar, TranscriptMessage } from "../transcript/index.js";
import { Composer } from "../composer/index.js";
import { ChangesBlock } from "../work-log/index.js";
import "./chat-view.css";
import { LiveRunBlock } from "./live-run.js";
import type { ComposerHandle, ComposerSkill, ReplyLine } from "../composer/index.js";
import { ChatTitle } from "./chat-title.js";
import { OPS_RUN_STARTED, queuedText } from "./ops-queue.js";
import type { OpsQueueItem, OpsQueueReply } from "./ops-queue.js";
import { useSendQueue } from "./send-queue.js";
import type { SendQueueHost } from "./send-queue.js";
import { useUnsentRows } from "./unsent-rows.js";
import {
  CHAT_PAGE_LIMIT,
  EventRouter,
  RUN_START_FAILED_TEXT,
  THINKING_TEXT,
  WORKING_TEXT,
  applyEventToLive,
  avatarSlugOf,
  buildRunRequest,
  chatBotId,
  composerPlaceholder,
  conversationKey,
  doneMessages,
  emptyLiveRun,
  emptyStateText,
  liveRunFromActive,
  mergeThread,
  rowPlaces,
  withReplyContext,
} from "./run-state.js";
import type { ActiveRunSummary, LiveRun, ReplyTarget, RowPlace, RunEvent, Submission, ViewMode } from "./run-state.js";

export { ChatView, NoChatOpen, RELOAD_DEBOUNCE_MS, CATCH_UP_RELOAD_MS, OPS_RUN_STARTED_EVENT };

const RELOAD_DEBOUNCE_MS = 300;
const CATCH_UP_RELOAD_MS = 800;
const OPS_RUN_STARTED_EVENT = OPS_RUN_STARTED;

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

interface ThreadAnswer {
  id?: string;
  messages?: ChatMessage[];
}

interface NewBotState {
  slug: string;
  muted: boolean;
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

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** A dialog or a menu on the page owns Escape. */
function escapeBelongsElsewhere(): boolean {
  return document.querySelector('[role="dialog"][aria-modal="true"], [role="menu"]') !== null;
}

function ChatView() {
  const app = useApp();
  const { nav, room, setRoom, bumpChats, viewerUid, go } = app;
  const toast = useToast();
  const directory = usePeopleDirectory();
  const directoryBotName = directory.botName;
  const channel = nav.channel;
  const isBotChat = Boolean(channel?.agentId);

  const [conversationId, setConversationId] = useState<string | undefined>(() => channel?.agentId || nav.chatId || undefined);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [title, setTitle] = useState<string>(channel?.name || "New chat");
  const [chatAgentId, setChatAgentId] = useState<string | undefined>();
  const [newBot, setNewBot] = useState<NewBotState | null>(null);
  const [live, setLiveState] = useState<LiveRun | null>(null);
  const [firstStarting, setFirstStarting] = useState(false);
  const [replyTarget, setReplyTargetState] = useState<ReplyTarget | null>(null);
  const [, setTick] = useState(0);

  // The latest values, for callbacks that outlive a render.
  const mode = useRef<ViewMode>(room);
  mode.current = room;
  const conv = useRef(conversationId);
  const liveRef = useRef<LiveRun | null>(null);
  const messagesRef = useRef<ChatMessage[]>([]);
  const router = useRef(new EventRouter()).current;
  const open = useRef(true);
  const stopped = useRef(false);
  const firstStartingRef = useRef(false);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const threadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dock = useRef<CardDockHandle>(null);
  const composer = useRef<ComposerHandle>(null);
  const newBotRef = useRef<NewBotState | null>(null);
  newBotRef.current = newBot;
  const replyRef = useRef<ReplyTarget | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  const setLive = useCallback((next: LiveRun | null) => {
    liveRef.current = next;
    setLiveState(next);
  }, []);
  const setMsgs = useCallback((update: (was: ChatMessage[]) => ChatMessage[]) => {
    messagesRef.current = update(messagesRef.current);
    setMessages(messagesRef.current);
  }, []);
  const setReplyTarget = useCallback((next: ReplyTarget | null) => {
    replyRef.current = next;
    setReplyTargetState(next);
  }, []);
  const setConv = useCallback((id: string | undefined) => {
    if (!id || conv.current === id) return;
    conv.current = id;
    setConversationId(id);
  }, []);

  const unsent = useUnsentRows<UnsentPayload>();
  // The queue calls back into operations defined further down.
  const later = useRef<{ start(submission: Submission, options: StartOptions): Promise<void>; recheck(): void } | null>(null);
  const queueHost: SendQueueHost = {
    open: () => open.current,
    composer: () => composer.current,
    conversationId: () => conv.current,
    live: () => liveRef.current,
    starting: () => firstStartingRef.current,
    tracksRun: () => router.tracked !== null,
    attach: () => later.current?.recheck(),
    start: (item) => void later.current?.start(item.submit, { reply: replyTargetOf(item.reply, messagesRef.current), queueItem: item }).catch(() => undefined),
    takeReply: () => {
      const target = replyRef.current;
      if (target) setReplyTarget(null);
      return target;
    },
    restoreReply: (target) => {
      if (replyRef.current === null) setReplyTarget(target);
    },
    toast: (text) => toast.show(text, "error"),
  };
  const { queue, state: queueState } = useSendQueue(queueHost, { mode: room, conversationId });

  /**
   * After a run ends. A chat sends its stored queue; a message typed there
   * before the conversation had an id waited behind the run instead, and, being
   * older than anything stored, goes first. A build thread sends its waiting
   * message only after a turn that finished and was not stopped.
   */
  const sendWaiting = useCallback(
    (ended: "done" | "error" | "limit") => {
      const wasStopped = stopped.current;
      stopped.current = false;
      const chatStyle = mode.current === "ops";
      const next = wasStopped || (!chatStyle && ended !== "done") ? null : queue.takeSendingNext();
      if (next) void later.current?.start(next.submit, { reply: next.reply }).catch(() => undefined);
      else if (chatStyle) queue.sendNextQueued();
    },
    [queue],
  );

  const botId = chatBotId(channel?.agentId, chatAgentId);
  const botRef = useRef(botId);
  botRef.current = botId;

  const fetchTranscript = useCallback(async (): Promise<ChatMessage[] | null> => {
    if (isBotChat && channel) return messagesOf(await qm.chats.employeeThread(channel.agentId));
    const id = conv.current;
    if (!id) return null;
    const chat = (await qm.chats.get(id, { limit: CHAT_PAGE_LIMIT })) as ThreadAnswer | null;
    return chat && chat.id === id ? messagesOf(chat) : null;
  }, [isBotChat, channel]);

  const reloadNow = useCallback(() => {
    fetchTranscript().then(
      (next) => {
        if (open.current && next) setMsgs(() => next);
      },
      () => undefined,
    );
  }, [fetchTranscript, setMsgs]);

  const scheduleReload = useCallback(() => {
    if (reloadTimer.current) clearTimeout(reloadTimer.current);
    reloadTimer.current = setTimeout(() => {
      reloadTimer.current = null;
      reloadNow();
    }, RELOAD_DEBOUNCE_MS);
  }, [reloadNow]);

  const applyRunEvent = useCallback(
    (event: RunEvent) => {
      if (typeof event.chatId === "string") setConv(event.chatId);
      const current = liveRef.current;
      if (current) setLive(applyEventToLive(current, event, Date.now()));
      switch (event.type) {
        case "interactions":
          scheduleReload();
          break;
        case "limit":
          setLive(null);
          router.untrack();
          scheduleReload();
          bumpChats();
          sendWaiting("limit");
          break;
        case "error":
          scheduleReload();
          bumpChats();
          sendWaiting("error");
          break;
        case "done": {
          const landed = doneMessages(event, current, nowIso());
          if (landed.length > 0) setMsgs((was) => [...was, ...landed]);
          if (mode.current === "ops") scheduleReload();
          setLive(null);
          router.untrack();
          bumpChats();
          sendWaiting("done");
          break;
        }
        default:
          break;
      }
    },
    [bumpChats, router, scheduleReload, sendWaiting, setConv, setLive, setMsgs],
  );

  const applyHeld = useCallback(
    (runId: string) => {
      for (const event of router.track(runId)) applyRunEvent(event);
    },
    [applyRunEvent, router],
  );

  // Attaching to a run that is already going.
  const recheck = useCallback(() => {
    const id = conv.current;
    if (!id || nav.pendingRun || router.tracked !== null) return;
    router.startBuffering();
    (qm.runs.active(id) as Promise<ActiveRunSummary | null>).then(
      (active) => {
        if (!open.current) return;
        if (router.tracked !== null) return;
        if (!active || typeof active.runId !== "string") {
          if (!firstStartingRef.current) router.stopBuffering();
          setTimeout(() => {
            if (open.current && router.tracked === null && !liveRef.current) reloadNow();
          }, CATCH_UP_RELOAD_MS);
          return;
        }
        setLive(liveRunFromActive(active, Date.now()));
        applyHeld(active.runId);
      },
      () => {
        if (open.current && !firstStartingRef.current) router.stopBuffering();
      },
    );
  }, [applyHeld, nav.pendingRun, reloadNow, router, setLive]);

  const startFirstConversation = useCallback(
    (agentId: string) => {
      if (firstStartingRef.current || router.tracked !== null) return;
      firstStartingRef.current = true;
      setFirstStarting(true);
      router.startBuffering();
      (qm.chats.firstConversation(agentId) as Promise<{ runId: string; chatId: string } | null>).then(
        (started) => {
          firstStartingRef.current = false;
          if (!open.current) {
            router.stopBuffering();
            if (started) window.dispatchEvent(new CustomEvent(OPS_RUN_STARTED_EVENT, { detail: started.chatId }));
            return;
          }
          setFirstStarting(false);
          if (!started || router.tracked !== null) {
            router.stopBuffering();
            return;
          }
          setConv(started.chatId);
          setLive(emptyLiveRun(Date.now(), WORKING_TEXT, { runId: started.runId, agentId }));
          applyHeld(started.runId);
        },
        () => {
          firstStartingRef.current = false;
          if (open.current) setFirstStarting(false);
          router.stopBuffering();
        },
      );
    },
    [applyHeld, router, setConv, setLive],
  );

  const startChatRun = useCallback(
    async (submission: Submission, options: StartOptions = {}): Promise<void> => {
      // Only a chat-style conversation replies to a message; a target not handed in comes from the view.
      const ops = mode.current === "ops";
      const fromState = ops && options.reply === undefined ? replyRef.current : null;
      const target = ops ? (options.reply === undefined ? fromState : options.reply) : null;
      const request = withReplyContext(
        buildRunRequest(submission, {
          chatId: conv.current,
          mode: mode.current,
          botId: botRef.current,
          answersCard: options.cardAnswer,
        }),
        target,
      );
      const at = nowIso();
      const optimistic: ChatMessage = {
        role: "user",
        text: request.prompt,
        at,
        ...(request.displayText ? { display: request.displayText } : {}),
        ...(request.replyTo ? { replyTo: request.replyTo } : {}),
        ...(request.attachments && request.attachments.length > 0 ? { attachments: request.attachments } : {}),
        ...(options.cardAnswer ? { answersCard: { messageId: options.cardAnswer.messageId, cardId: options.cardAnswer.cardId } } : {}),
      } as ChatMessage;
      const ref = options.cardAnswer;
      setMsgs((was) => {
        const marked = ref
          ? was.map((message) =>
              message.id === ref.messageId && message.card?.id === ref.cardId
                ? ({
                    ...message,
                    card: {
                      ...message.card,
                      answer: { ...(ref.choice ? { choice: ref.choice } : { text: request.prompt }), by: { kind: "owner", name: "" }, at },
                    },
                  } as ChatMessage)
                : message,
            )
          : was;
        return [...marked, optimistic];
      });
      const before = ref ? messagesRef.current.find((message) => message.id === ref.messageId) : undefined;
      setLive(emptyLiveRun(Date.now(), THINKING_TEXT, mode.current === "build" ? { provider: submission.provider } : botRef.current ? { agentId: botRef.current } : {}));
      stopped.current = false;
      router.untrack();
      router.startBuffering();
      try {
        const starting = qm.runs.start(request) as Promise<{ runId: string; chatId: string }>;
        if (fromState) setReplyTarget(null);
        const started = await starting;
        if (!open.current) {
          router.stopBuffering();
          window.dispatchEvent(new CustomEvent(OPS_RUN_STARTED_EVENT, { detail: started.chatId }));
          return;
        }
        if (options.unsentKey) unsent.remove(options.unsentKey);
        setConv(started.chatId);
        const current = liveRef.current;
        if (current) setLive({ ...current, runId: started.runId });
        applyHeld(started.runId);
      } catch (error) {
        router.untrack();
        router.stopBuffering();
        if (!open.current) {
          if (options.queueItem) queue.queuedStartFailed(options.queueItem, error);
          throw error;
        }
        setLive(null);
        setMsgs((was) =>
          was
            .filter((message) => message !== optimistic)
            .map((message) => (before && message.id === before.id && message.card?.id === before.card?.id ? before : message)),
        );
        if (ref) {
          recheck();
          throw error;
        }
        if (fromState && replyRef.current === null) setReplyTarget(fromState);
        if (options.queueItem) queue.queuedStartFailed(options.queueItem, error);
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
    },
    [applyHeld, queue, recheck, router, setConv, setLive, setMsgs, setReplyTarget, unsent],
  );
  later.current = { start: startChatRun, recheck };

  // A prefill handed over by the navigation; without one, an unknown chat gets the caret.
  const applyPendingPrefill = useCallback(
    (found: boolean) => {
      const prefill = nav.pendingPrefill;
      const box = composer.current;
      if (!open.current || !box) return;
      if (!prefill) {
        if (!found) box.focus();
        return;
      }
      const skill = prefill.skill as ComposerSkill | undefined;
      box.prefill(prefill.text, skill);
      if (prefill.agent) box.tagEmployee(prefill.agent);
      if (skill && typeof skill.slug === "string") box.tagSkill(skill);
    },
    [nav.pendingPrefill],
  );

  // Loading, once per visit.
  useEffect(() => {
    open.current = true;
    const pendingRun = nav.pendingRun as Submission | undefined;
    if (isBotChat && channel) {
      setRoom("ops", false);
      qm.chats.employeeThread(channel.agentId).then(
        (thread) => {
          if (!open.current) return;
          const stored = messagesOf(thread);
          setMsgs((was) => (was.length === 0 ? stored : mergeThread(stored, was, true)));
          if (isRecord(thread) && typeof thread.id === "string") {
            queue.bind(thread.id);
            setConv(thread.id);
          }
          composer.current?.tagEmployee({ id: channel.agentId, name: channel.name, description: channel.stage ?? "" });
          if (channel.prefill) composer.current?.prefill(channel.prefill);
          if (stored.length === 0) startFirstConversation(channel.agentId);
        },
        () => undefined,
      );
    } else if (pendingRun) {
      if (nav.chatId) {
        qm.chats.get(nav.chatId, { limit: CHAT_PAGE_LIMIT }).then(
          (chat) => {
            if (open.current && isRecord(chat) && (chat.room === "ops" || chat.room === "build")) setRoom(chat.room, false);
          },
          () => undefined,
        );
      }
      void startChatRun({ ...pendingRun, model: pendingRun.model || "auto" }).catch(() => undefined);
    } else if (nav.chatId) {
      const id = nav.chatId;
      qm.chats.get(id, { limit: CHAT_PAGE_LIMIT }).then(
        (answer) => {
          if (!open.current || !isRecord(answer)) return;
          const chat = answer as unknown as ChatRecord;
          if (chat.room === "ops") queue.bind(chat.id || id);
          setMsgs((was) => mergeThread(chat.messages ?? [], was, false));
          if (chat.title) setTitle(chat.title);
          setChatAgentId(chat.agentId);
          if (chat.createBot) setNewBot(chat.agentId ? { slug: chat.agentId.replace(/^team-/, ""), muted: false } : { slug: "new-bot", muted: true });
          if (chat.room) setRoom(chat.room, false);
          applyPendingPrefill(true);
        },
        () => applyPendingPrefill(false),
      );
    } else if (nav.pendingPrefill) {
      applyPendingPrefill(true);
    }
    recheck();
    return () => {
      open.current = false;
      if (reloadTimer.current) clearTimeout(reloadTimer.current);
      if (threadTimer.current) clearTimeout(threadTimer.current);
    };
    // Once per visit: the route gives every visit a fresh view.
  }, []);

  // One subscription to run events, and the re-check signals.
  useEffect(() => {
    const offRun = qm.events.on("event:run", (payload) => {
      if (!isRecord(payload) || typeof payload.runId !== "string") return;
      const event = router.route(payload as unknown as RunEvent);
      if (event) applyRunEvent(event);
    });
    const offStarted = qm.events.on("event:chat-run-started", (payload) => {
      if (isRecord(payload) && payload.chatId === conv.current && router.tracked === null) recheck();
    });
    const onWindowStarted = (event: Event) => {
      if ((event as CustomEvent).detail === conv.current && router.tracked === null) recheck();
    };
    window.addEventListener(OPS_RUN_STARTED_EVENT, onWindowStarted);
    return () => {
      offRun();
      offStarted();
      window.removeEventListener(OPS_RUN_STARTED_EVENT, onWindowStarted);
    };
  }, [applyRunEvent, recheck, router]);

  // Stored changes: the bot thread reloads once things settle; other chats take their title and set-up state.
  useEffect(() => {
    return qm.events.on("event:chats-changed", () => {
      if (isBotChat && channel) {
        if (router.tracked !== null) return;
        if (threadTimer.current) clearTimeout(threadTimer.current);
        threadTimer.current = setTimeout(() => {
          threadTimer.current = null;
          qm.chats.employeeThread(channel.agentId).then(
            (thread) => {
              if (!open.current || router.tracked !== null) return;
              const stored = messagesOf(thread);
              setMsgs((was) => mergeThread(stored, was, false));
            },
            () => undefined,
          );
        }, RELOAD_DEBOUNCE_MS);
        qm.employees.detail(channel.agentId).then(
          (detail) => {
            if (open.current && isRecord(detail) && typeof detail.name === "string" && detail.name) setTitle(detail.name);
          },
          () => undefined,
        );
        return;
      }
      const id = conv.current;
      if (!id) return;
      qm.chats.get(id, { limit: CHAT_PAGE_LIMIT }).then(
        (answer) => {
          if (!open.current || !isRecord(answer) || answer.id !== id) return;
          const chat = answer as unknown as ChatRecord;
          if (chat.title) setTitle(chat.title);
          if (chat.createBot && !chat.agentId && router.tracked === null) setMsgs((was) => mergeThread(chat.messages ?? [], was, false));
          const wasMuted = newBotRef.current?.muted === true;
          if (newBotRef.current) setNewBot(chat.agentId ? { slug: chat.agentId.replace(/^team-/, ""), muted: false } : { slug: "new-bot", muted: true });
          if (wasMuted && chat.agentId) go({ view: "chat", channel: { agentId: chat.agentId, name: chat.title?.trim() || "New bot" } });
        },
        () => undefined,
      );
    });
  }, [channel, go, isBotChat, router, setMsgs]);

  // A bot chat on screen is seen, including what arrives while it stays open.
  const companyId = app.companyId;
  useEffect(() => {
    if (isBotChat && channel) markBotSeen(companyId, channel.agentId, { auto: true });
  }, [channel, companyId, isBotChat, messages]);

  // The elapsed time and activity line advance while a run is shown.
  useEffect(() => {
    if (!live) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [live !== null]);

  // Stopping or cancelling gives back what waited behind the run.
  const dropWaiting = useCallback(() => {
    stopped.current = true;
    if (mode.current === "ops") queue.returnQueueToComposer();
    else queue.clearSendingNext();
  }, [queue]);

  const onStop = useCallback(() => {
    const runId = liveRef.current?.runId;
    if (!runId) return;
    dropWaiting();
    qm.runs.stop(runId).catch((error: unknown) => toast.show(errorText(error, "That didn't work. Try again."), "error"));
  }, [dropWaiting, toast]);

  const onRespond = useCallback(
    async (response: InteractionResponse) => {
      const runId = router.tracked;
      if (runId === null) return;
      if (response.decision === "cancel") dropWaiting();
      await qm.runs.respondInteraction({ runId, ...response });
      const current = liveRef.current;
      if (open.current && current) setLive({ ...current, pending: current.pending.filter((request) => request.id !== response.requestId) });
    },
    [dropWaiting, router, setLive],
  );

  const onAnswer = useCallback(
    (ref: CardAnswerRef, text: string) =>
      startChatRun({ prompt: text, provider: "claude", approval: "ask", model: "" }, { cardAnswer: ref, reply: null }).catch((error: unknown) => {
        // A typed answer that could not be sent goes back into the box.
        if (!ref.choice) composer.current?.restoreDraft(text);
        throw error;
      }),
    [startChatRun],
  );

  const onSubmit = useCallback(
    (submission: Submission) => {
      if (mode.current === "ops" && !(submission.attachments && submission.attachments.length > 0)) {
        if (dock.current?.answerTyped(submission.prompt)) return;
      }
      void startChatRun(submission).catch(() => undefined);
    },
    [startChatRun],
  );

  // The composer is busy: the message waits behind the run.
  const onQueue = useCallback(
    (submission: Submission) => {
      const chatStyle = mode.current === "ops";
      if (chatStyle && !(submission.attachments && submission.attachments.length > 0)) {
        if (dock.current?.answerTyped(submission.prompt)) return;
      }
      if (chatStyle && conv.current) {
        queue.enqueueOpsMessage(submission);
        return;
      }
      const reply = chatStyle ? replyRef.current : null;
      if (reply) setReplyTarget(null);
      queue.setSendingNext(submission, reply);
    },
    [queue, setReplyTarget],
  );

  const onResend = useCallback(
    (key: string, payload: UnsentPayload) => {
      unsent.retry(key);
      void startChatRun(payload.submit, { unsentKey: key, reply: payload.reply }).catch(() => undefined);
    },
    [startChatRun, unsent],
  );

  const ops = room === "ops";
  const lanes = useMemo(() => (ops ? buildLanes(live && !live.error ? live.pending : undefined, messages) : []), [ops, live, messages]);
  const avatarSlug = avatarSlugOf({ channelSlug: channel?.slug, channelAgentId: channel?.agentId, newBotSlug: newBot?.slug, mode: room, botId });
  const displayName = directoryBotName(botId) || channel?.name || title;
  const running = Boolean(live && !live.error);
  const mutedBot = newBot?.muted === true;
  const identity = useMemo<RowBot | undefined>(
    () => (avatarSlug ? { name: displayName, slug: avatarSlug, agentId: botId, muted: mutedBot } : undefined),
    [avatarSlug, displayName, botId, mutedBot],
  );
  const named = !isBotChat;

  const partyOf = useCallback(
    (message: TranscriptMessage) => authorLabel(message, viewerUid, directory.personName, directory.botName),
    [viewerUid, directory.personName, directory.botName],
  );
  const authorName = useCallback(
    (message: TranscriptMessage) => {
      const label = partyOf(message);
      if (label.kind !== "bot") return label.label;
      return identity?.name || directoryBotName(messageBotId(message)) || label.label;
    },
    [partyOf, identity, directoryBotName],
  );

  const onReply = useCallback(
    (message: TranscriptMessage) => {
      if (!message.id) return;
      setReplyTarget({ id: message.id, name: authorName(message), text: replyPreviewText(message).text, byBot: isBotMessage(message) });
      composer.current?.focus();
    },
    [authorName, setReplyTarget],
  );

  // Escape drops the reply target, unless a dialog or a menu takes the key or something handled it already.
  const replying = replyTarget !== null;
  useEffect(() => {
    if (!replying) return;
    let elsewhere = false;
    const onCapture = (event: KeyboardEvent) => {
      elsewhere = event.key === "Escape" && escapeBelongsElsewhere();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || elsewhere) return;
      setReplyTarget(null);
    };
    window.addEventListener("keydown", onCapture, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onCapture, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [replying, setReplyTarget]);

  const replyLine = useMemo<ReplyLine | undefined>(() => {
    if (!ops || !replyTarget) return undefined;
    const shown = messages.find((message) => message.id === replyTarget.id);
    return {
      label: `Replying to ${shown ? authorName(shown) : replyTarget.name}`,
      text: replyTarget.text,
      onClear: () => setReplyTarget(null),
    };
  }, [ops, replyTarget, messages, authorName, setReplyTarget]);

  // Scrolling: the newest content stays in view, and a named or quoted message flashes.
  const scrollKey = conversationKey(botId, conversationId);
  const seenKeys = useRef(new Set<string>());
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const first = !seenKeys.current.has(scrollKey);
    if (messages.length > 0) seenKeys.current.add(scrollKey);
    if (first || typeof box.scrollTo !== "function") box.scrollTop = box.scrollHeight;
    else box.scrollTo({ top: box.scrollHeight, behavior: prefersReducedMotion() ? "auto" : "smooth" });
  }, [messages, live?.text, live?.status, live?.pending, queueState.items, unsent.rows, scrollKey]);
  useStickToBottom(scroller, scrollKey);
  const focusFlashId = useFocusMessage(scroller, nav.focusMessageId, messages.length, nav.focusToken);
  const { flashId: jumpFlashId, jump } = useJumpFlash(scroller);

  const rowContext = useMemo<RowContext>(
    () => ({ ops, named, bot: identity, avatar: avatarSlug ? { slug: avatarSlug, muted: mutedBot } : undefined, onReply }),
    [ops, named, identity, avatarSlug, mutedBot, onReply],
  );
  const places = useMemo(() => rowPlaces(messages, ops), [messages, ops]);
  const replyPreviewOf = (message: ChatMessage, index: number, place: RowPlace): ReplyPreview | undefined => {
    if (!ops) return undefined;
    const draft = buildReplyPreview({
      message,
      previous: index > 0 ? messages[index - 1] : undefined,
      grouped: place.grouped,
      messages,
      partyOf,
      named,
      missingText: DELETED_MESSAGE_TEXT,
    });
    if (!draft) return undefined;
    const { targetId, ...preview } = draft;
    return targetId ? { ...preview, onJump: () => jump(targetId) } : preview;
  };
  const renameId = conversationId && !isBotChat && !newBot ? conversationId : undefined;

  const threadBrands = useMemo(() => [...new Set(messages.flatMap((message) => (message.provider ? [message.provider] : [])))], [messages]);
  const placeholder = composerPlaceholder({
    typedAnswer: ops && cardAcceptsTypedText(lanes[0], false),
    mutedNewBot: newBot?.muted === true,
    avatarSlug,
    title,
  });

  return (
    <div className="qm-chat-view" data-mode={room} data-chat-id={conversationId ?? ""}>
      <BarSlot slot={BAR_CONTEXT_SLOT} nameOnly>
        <ChatTitle title={title} renameId={renameId} onRenamed={setTitle} />
      </BarSlot>
      <div ref={scroller} className="qm-transcript" role="log" aria-label="Conversation">
        <div className="qm-transcript-content">
          {avatarSlug && messages.length === 0 && !live ? (
            <div className="qm-chat-empty">
              <AgentOrb slug={avatarSlug} size={56} muted={newBot?.muted === true} />
              <h2>{title}</h2>
              <p>{emptyStateText(title, firstStarting)}</p>
            </div>
          ) : null}
          {messages.map((message, index) => {
            const place = places[index];
            const id = message.id || undefined;
            return (
              <Fragment key={id || `local-${index}`}>
                {place.separator ? <DaySeparator at={message.at} /> : null}
                <TranscriptRow
                  message={message}
                  messages={messages}
                  receipt={receiptFor(index, messages, live)}
                  grouped={place.grouped}
                  reply={replyPreviewOf(message, index, place)}
                  flash={id !== undefined && (id === focusFlashId || id === jumpFlashId)}
                  row={rowContext}
                />
              </Fragment>
            );
          })}
          {unsent.rows.map((row) => (
            <UnsentBubble
              key={row.key}
              text={row.text}
              attachments={row.attachments}
              reason={row.reason}
              sending={row.sending}
              room={ops}
              busy={running}
              onResend={() => onResend(row.key, row.payload)}
              onDelete={() => unsent.remove(row.key)}
            />
          ))}
          {live ? (
            <LiveRunBlock
              live={live}
              ops={ops}
              botName={displayName}
              avatarSlug={avatarSlug}
              named={!isBotChat}
              lastFailed={Boolean(messages[messages.length - 1]?.failure)}
              now={Date.now()}
            />
          ) : null}
          {queueState.items.map((item, index) => (
            <QueuedBubble
              key={item.messageId}
              id={item.messageId}
              text={queuedText(item)}
              attachments={item.submit.attachments}
              position={index + 1}
              onRemove={() => queue.removeQueuedMessage(item.messageId)}
            />
          ))}
        </div>
      </div>
      {ops ? (
        <CardDock
          ref={dock}
          items={lanes}
          botName={title}
          chatKind="direct"
          viewer={{ isFounder: true, uid: viewerUid }}
          running={running}
          onRespond={onRespond}
          onAnswer={onAnswer}
        />
      ) : null}
      <Composer
        ref={composer}
        onSubmit={onSubmit}
        onQueue={onQueue}
        onStop={onStop}
        canStop={Boolean(live && live.runId && !live.error)}
        busy={running}
        chatId={conversationId}
        compact
        plain={ops}
        managerChannel={ops || botId === COO_AGENT_ID}
        lockAgent={Boolean(botId)}
        {...(ops && botId ? { mentionScope: [botId] } : {})}
        threadBrands={threadBrands}
        replyLine={replyLine}
        placeholder={placeholder}
      />
      {queueState.next ? <SendingNextBar prompt={queueState.next.submit.prompt} onCancel={() => queue.clearSendingNext()} /> : null}
    </div>
  );
}

/** A queued reply target regains whether a bot wrote the message it answers. */
function replyTargetOf(reply: OpsQueueReply | null, messages: readonly ChatMessage[]): ReplyTarget | null {
  if (!reply) return null;
  const target = messages.find((message) => message.id === reply.id);
  return { ...reply, byBot: target ? isBotMessage(target) : false };
}

function SendingNextBar({ prompt, onCancel }: { prompt: string; onCancel: () => void }) {
  return (
    <div className="qm-sending-next">
      <span className="qm-sending-next-label">Sending next</span>
      <span className="qm-sending-next-text" title={prompt}>
        {prompt}
      </span>
      <Button size="sm" variant="ghost" onClick={onCancel}>
        Cancel this message
      </Button>
    </div>
  );
}

interface RowContext {
  ops: boolean;
  /** Sender names above the bubbles. */
  named: boolean;
  bot?: RowBot;
  avatar?: ThreadAvatar;
  onReply: (message: TranscriptMessage) => void;
}

function TranscriptRow({
  message,
  messages,
  receipt,
  grouped,
  reply,
  flash,
  row,
}: {
  message: ChatMessage;
  messages: readonly ChatMessage[];
  receipt: ReceiptState | undefined;
  grouped: boolean;
  reply: ReplyPreview | undefined;
  flash: boolean;
  row: RowContext;
}) {
  const { FailureCallout } = useTranscriptParts();
  const { ops, bot, avatar, named, onReply } = row;
  const id = message.id || undefined;
  const chatRow = { bot, roster: true, named, grouped, reply, flash };
  if (message.interaction) {
    const outcome = interactionOutcome(message.interaction);
    if (!ops || outcome.kind === "answer") {
      const shown = outcome.kind === "answer" ? ownerAnswerMessage(message, outcome.text) : { ...message, display: message.text };
      return ops ? <MessageRow message={shown} {...chatRow} /> : <UserMessage message={shown} flash={flash} />;
    }
    return (
      <div data-msg-id={id}>
        <AnswerRow row={outcome.row} />
      </div>
    );
  }
  if (message.role === "user") {
    const answer = ops ? approvalAnswerRow(message, messages) : undefined;
    if (answer) {
      return (
        <div data-msg-id={id}>
          <AnswerRow row={answer} />
        </div>
      );
    }
    return ops ? <MessageRow message={message} {...chatRow} receipt={receipt} onReply={onReply} /> : <UserMessage message={message} receipt={receipt} flash={flash} />;
  }
  const card = ops ? message.card : undefined;
  if (card && isCardOnlyMessage(message)) {
    return card.kind === "concern" ? <MessageRow message={{ ...message, text: "" }} {...chatRow} foot={<ConcernCard card={card} />} /> : null;
  }
  if (showsFailureAlone(message)) {
    return (
      <FailureRow message={message} avatar={ops ? undefined : avatar}>
        <ChangesBlock changes={message.changes} />
      </FailureRow>
    );
  }
  // Without a failure callout in the parts, a failed run with no text still says why.
  const failureLine =
    message.failure && !message.text.trim() && !FailureCallout ? (
      <p className="qm-row-failure" role="alert">
        {message.failure.detail || "That run stopped."}
      </p>
    ) : null;
  if (!ops) {
    return (
      <AssistantMessage message={message} avatar={avatar} bubble={avatar !== undefined} flash={flash}>
        {failureLine}
        <ChangesBlock changes={message.changes} />
      </AssistantMessage>
    );
  }
  return (
    <MessageRow message={message} {...chatRow} onReply={onReply} foot={card?.kind === "concern" ? <ConcernCard card={card} /> : undefined}>
      {failureLine}
      <ChangesBlock changes={message.changes} />
    </MessageRow>
  );
}

function NoChatOpen() {
  const { go } = useApp();
  // Until the New dialog lands, both buttons open a fresh conversation.
  const openNew = () => go({ view: "chat" });
  return (
    <div className="qm-no-chat">
      <BarSlot slot={BAR_ACTIONS_SLOT}>
        <Button size="sm" onClick={openNew}>
          New
        </Button>
      </BarSlot>
      <h2>No chat open</h2>
      <p>Pick one on the left, or start a new one.</p>
      <Button variant="primary" onClick={openNew}>
        New chat
      </Button>
    </div>
  );
}

