// The screen of one group chat: loads the room and its messages, follows the
// bot run answering there, posts with mentions, replies and files, reacts,
// deletes (owner), answers cards, and puts the room's name in the top bar.
// Its rules live in room-rules.ts and roster.ts.
import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { MouseEvent } from "react";
import { isPaChannelId } from "../../../../../common/index.js";
import type { CardAnswerRef, ChatMessage } from "../../../../../common/index.js";
import { qm } from "../../app/bridge/index.js";
import { useApp } from "../../app/app-controller.js";
import { useChatsStore } from "../../app/stores/index.js";
import { markRoomSeen } from "../../lib/seen.js";
import { AgentOrb, BAR_CONTEXT_SLOT, BarSlot, Button, Callout, ContextMenu, MenuItem, MenuSeparator, Modal, errorText, usePeopleDirectory, useToast } from "../../kit/index.js";
import { AnswerRow, CardDock, ConcernCard, approvalAnswerRow, buildLanes, firstName, interactionOutcome, isCardOnlyMessage, pickLaneItem } from "../cards/index.js";
import type { InteractionResponse, LaneItem, PendingInteraction } from "../cards/index.js";
import { Composer } from "../composer/index.js";
import type { ComposerSubmission, ReplyLine } from "../composer/index.js";
import {
  DaySeparator,
  MessageRow,
  UnsentBubble,
  authorLabel,
  buildReplyPreview,
  missingReplyText,
  mergeOlderPage,
  orbSlugOf,
  replyPreviewText,
  useFocusMessage,
  useJumpFlash,
  useStickToBottom,
  useTranscriptParts,
} from "../transcript/index.js";
import type { ReplyPreview, TranscriptMessage } from "../transcript/index.js";
import { LiveRunBlock, useUnsentRows } from "../view/index.js";
import type { LiveRun, RunEvent } from "../view/index.js";
import {
  AT_BOTTOM_PX,
  EMPTY_ROOM_TEXT,
  EMPTY_WINDOW,
  LOST_TEXT,
  MEMBER_POLL_MS,
  NOT_FOUND_TEXT,
  NOT_SENT_TEXT,
  OLDER_FAILED_TEXT,
  PA_OFF_PLACEHOLDER,
  PA_OFF_TEXT,
  ROOM_PAGE_SIZE,
  ROOM_RELOAD_DEBOUNCE_MS,
  ROOM_RETRY_HOLD_MS,
  ROOM_RETRY_TEXT,
  STILL_SENDING_TEXT,
  TOO_LONG_TEXT,
  TYPING_PING_MS,
  answerCard,
  applyRoomRunEvent,
  backButtonText,
  deletePromptText,
  firstLine,
  isLostError,
  joinedNoticeText,
  lastSeenStamp,
  liveFromActive,
  mergeLoadedMessages,
  optimisticPost,
  pausedText,
  postOptions,
  reactorName,
  roomPlaceholder,
  roomRowPlaces,
  shownFiles,
  submissionFiles,
  toggleReaction,
  unanswerCard,
  workingBotMark,
  workingBotName,
} from "./room-rules.js";
import type { ActiveRoomRun, PostFiles, RoomChat, RoomDetail, RoomRead, RoomRowPlace, TypingEntry } from "./room-rules.js";
import { composerRoomMembers, memberDisplayName, memberNameResolver, mentionRoster, resolveMentions, roomRoster, rosterMentionNames } from "./roster.js";
import type { MessageWindow } from "../transcript/index.js";
import { RoomActivityRows, ReadFaces, useActivityClock, useTypingExpiry } from "./room-activity.js";
import { botIdName, buildReadMap, liveTyping, mergeReads, nextLine, silentLine, workingWords } from "./room-activity-rules.js";

export { RoomView };
export type { RoomViewProps };

interface RoomViewProps {
  roomId: string;
}

interface UnsentPayload {
  text: string;
  replyToId?: string;
  files?: PostFiles;
}

interface ReplyTarget {
  id: string;
  name: string;
  text: string;
}

interface MenuAt {
  x: number;
  y: number;
  message: TranscriptMessage;
}

const REACTIONS = ["🔥", "❤️", "👍"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function permissionAsks(chat: RoomChat): PendingInteraction[] {
  const list = Array.isArray(chat.pendingInteractions) ? chat.pendingInteractions : [];
  return list.filter((entry): entry is PendingInteraction => isRecord(entry) && entry.kind === "permission");
}

function RoomView({ roomId }: RoomViewProps) {
  const app = useApp();
  const { nav, go, companyId, viewerUid } = app;
  const member = app.memberMode.member;
  const linkState = app.memberLink.state;
  const online = !member || linkState === "online";
  const holdTick = useChatsStore((state) => state.holdTicks[roomId] ?? 0);
  const toast = useToast();
  const directory = usePeopleDirectory();

  const [room, setRoomState] = useState<RoomDetail | null>(null);
  const [window_, setWindowState] = useState<MessageWindow<ChatMessage>>(EMPTY_WINDOW);
  const [live, setLiveState] = useState<LiveRun | null>(null);
  const [runFailure, setRunFailure] = useState<ChatMessage["failure"] | null>(null);
  const [typing, setTyping] = useState<TypingEntry[]>([]);
  const [reads, setReads] = useState<RoomRead[] | null>(null);
  const [_presence, setPresence] = useState<Record<string, "warm">>({});
  const [paAsks, setPaAsks] = useState<PendingInteraction[]>([]);
  const [replyTarget, setReplyTargetState] = useState<ReplyTarget | null>(null);
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<TranscriptMessage | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [sending, setSending] = useState(false);
  const [resuming, setResuming] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [lost, setLostState] = useState(false);
  const [retryHold, setRetryHold] = useState<{ runId: string; until: number } | null>(null);

  const open = useRef(true);
  const roomRef = useRef<RoomDetail | null>(null);
  const windowRef = useRef<MessageWindow<ChatMessage>>(EMPTY_WINDOW);
  const liveRef = useRef<LiveRun | null>(null);
  const replyRef = useRef<ReplyTarget | null>(null);
  const lostRef = useRef(false);
  const sendingRef = useRef(false);
  const loadingOlderRef = useRef(false);
  const loadGen = useRef(0);
  const activityGen = useRef(0);
  const lastTypingPing = useRef(0);
  const savedHeight = useRef<number | null>(null);
  const atBottom = useRef(true);
  const seenCount = useRef(0);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const typingRef = useRef<string>("[]");
  const paAsksRef = useRef<string>("[]");

  const setRoom = useCallback((next: RoomDetail | null) => {
    roomRef.current = next;
    setRoomState(next);
  }, []);
  const setWindow = useCallback((update: (was: MessageWindow<ChatMessage>) => MessageWindow<ChatMessage>) => {
    const next = update(windowRef.current);
    if (next === windowRef.current) return;
    windowRef.current = next;
    setWindowState(next);
  }, []);
  const setMessages = useCallback(
    (update: (was: ChatMessage[]) => ChatMessage[]) => setWindow((was) => ({ ...was, messages: update(was.messages) })),
    [setWindow],
  );
  const setLive = useCallback((next: LiveRun | null) => {
    liveRef.current = next;
    setLiveState(next);
  }, []);
  const setReplyTarget = useCallback((next: ReplyTarget | null) => {
    replyRef.current = next;
    setReplyTargetState(next);
  }, []);
  const replaceTyping = useCallback((next: TypingEntry[]) => {
    const text = JSON.stringify(next);
    if (text === typingRef.current) return;
    typingRef.current = text;
    setTyping(next);
  }, []);

  const unsent = useUnsentRows<UnsentPayload>();

  const load = useCallback(async (): Promise<void> => {
    if (lostRef.current) return;
    loadGen.current += 1;
    const generation = loadGen.current;
    const activityAtStart = activityGen.current;
    try {
      const [chat, detail] = (await Promise.all([
        member ? qm.chats.get(roomId, { limit: ROOM_PAGE_SIZE }) : qm.chats.get(roomId),
        qm.rooms.get(roomId),
      ])) as [RoomChat | null, RoomDetail | null];
      if (!open.current || generation !== loadGen.current) return;
      if (!chat || !detail) {
        if (!member && isPaChannelId(roomId)) go({ view: "ops-home" }, { replace: true });
        else setNotFound(true);
        return;
      }
      setWindow((was) => mergeLoadedMessages(was, chat));
      const shown = roomRef.current;
      if (activityGen.current !== activityAtStart && shown && shown.id === detail.id) {
        setRoom({ ...detail, ...(shown.activity ? { activity: shown.activity } : {}) });
      } else {
        setRoom(detail);
        const working = detail.activity?.working;
        if (working?.retrying) setRetryHold({ runId: working.runId, until: Date.now() + ROOM_RETRY_HOLD_MS });
      }
      if (member && detail.assistant) {
        const asks = permissionAsks(chat);
        const text = JSON.stringify(asks);
        if (text !== paAsksRef.current) {
          paAsksRef.current = text;
          setPaAsks(asks);
        }
      }
      replaceTyping(detail.typing ?? []);
      setErrorLine(null);
    } catch (error) {
      if (!open.current || generation !== loadGen.current) return;
      if (isLostError(error)) {
        lostRef.current = true;
        setLostState(true);
        setRoom(null);
        setWindow(() => EMPTY_WINDOW);
        return;
      }
      if (errorText(error, "") === TOO_LONG_TEXT) setErrorLine(TOO_LONG_TEXT);
    }
  }, [member, roomId, go, setWindow, setRoom, replaceTyping]);
  const loadRef = useRef(load);
  loadRef.current = load;

  const scheduleReload = useCallback(() => {
    if (reloadTimer.current) clearTimeout(reloadTimer.current);
    reloadTimer.current = setTimeout(() => {
      reloadTimer.current = null;
      void loadRef.current();
    }, ROOM_RELOAD_DEBOUNCE_MS);
  }, []);

  const onlineRef = useRef(online);
  onlineRef.current = online;

  // Open: one set of subscriptions per room and viewer kind.
  useEffect(() => {
    open.current = true;
    void loadRef.current();
    markRoomSeen(companyId, roomId);
    setPresence({});
    replaceTyping([]);
    setReplyTarget(null);
    setReads(null);
    if (!member) {
      qm.rooms.warm(roomId).catch(() => undefined);
      (qm.sessions.channelPresence(roomId) as Promise<unknown>).then(
        (value) => {
          if (open.current) setPresence(presenceOf(value));
        },
        () => undefined,
      );
    }
    (qm.runs.active(roomId) as Promise<ActiveRoomRun | null>).then(
      (active) => {
        if (open.current && active && typeof active.runId === "string") setLive(liveFromActive(active, Date.now(), false));
      },
      () => undefined,
    );

    const offs = [
      qm.events.on("event:chats-changed", () => scheduleReload()),
      qm.events.on("event:remote-changed", (payload: unknown) => {
        if (isRecord(payload) && payload.what === "rooms" && onlineRef.current && !lostRef.current) scheduleReload();
      }),
      qm.events.on("event:room-typing", (payload: unknown) => {
        if (isRecord(payload) && payload.roomId === roomId && Array.isArray(payload.typing)) replaceTyping(payload.typing as TypingEntry[]);
      }),
      qm.events.on("event:room-reads", (payload: unknown) => {
        if (isRecord(payload) && payload.roomId === roomId && Array.isArray(payload.reads)) setReads(payload.reads as RoomRead[]);
      }),
      qm.events.on("event:room-activity", (payload: unknown) => {
        if (!isRecord(payload) || payload.roomId !== roomId || !isRecord(payload.activity)) return;
        const activity = payload.activity as unknown as NonNullable<RoomDetail["activity"]>;
        activityGen.current += 1;
        if (activity.working?.retrying) setRetryHold({ runId: activity.working.runId, until: Date.now() + ROOM_RETRY_HOLD_MS });
        const shown = roomRef.current;
        if (shown) setRoom({ ...shown, activity });
      }),
      qm.events.on("event:channel-presence", (payload: unknown) => {
        if (isRecord(payload) && payload.roomId === roomId) setPresence(presenceOf(payload));
      }),
      qm.events.on("event:run", (payload: unknown) => {
        if (!isRecord(payload) || payload.chatId !== roomId || typeof payload.type !== "string") return;
        const result = applyRoomRunEvent(liveRef.current, payload as unknown as RunEvent, Date.now());
        if (result.live !== liveRef.current) setLive(result.live);
        if (result.failure !== undefined) setRunFailure(result.failure);
        if (result.reload) void loadRef.current();
      }),
    ];

    let poll: ReturnType<typeof setInterval> | null = null;
    if (member) {
      poll = setInterval(() => {
        if (lostRef.current || !onlineRef.current || document.visibilityState === "hidden") return;
        void loadRef.current();
        (qm.runs.active(roomId) as Promise<ActiveRoomRun | null>).then(
          (active) => {
            if (!open.current) return;
            const current = liveRef.current;
            if (!active || typeof active.runId !== "string") {
              if (current) setLive(null);
            } else if (!current || current.runId !== active.runId) setLive(liveFromActive(active, Date.now(), true));
          },
          () => undefined,
        );
      }, MEMBER_POLL_MS);
    }

    return () => {
      open.current = false;
      for (const off of offs) off();
      if (poll) clearInterval(poll);
      if (reloadTimer.current) clearTimeout(reloadTimer.current);
      reloadTimer.current = null;
    };
  }, [roomId, member, companyId, scheduleReload, replaceTyping, setReplyTarget, setLive, setRoom]);

  // A held reply of this room changed.
  useEffect(() => {
    if (holdTick > 0) void loadRef.current();
  }, [holdTick]);

  const messages = window_.messages;
  useEffect(() => {
    if (messages.length === 0) return;
    markRoomSeen(companyId, roomId, { auto: true, ...(lastSeenStamp(messages) ? { seenAt: lastSeenStamp(messages) } : {}) });
  }, [messages, companyId, roomId]);

  // Derived names.
  const ownerName = directory.personName("founder");
  const resolver = useMemo(() => memberNameResolver(directory), [directory]);
  const roster = useMemo(() => roomRoster(room?.members ?? [], viewerUid, ownerName, resolver), [room?.members, viewerUid, ownerName, resolver]);
  const mentionEntries = useMemo(() => mentionRoster(roster), [roster]);
  const pickerMembers = useMemo(() => composerRoomMembers(roster), [roster]);
  const mentionNames = useMemo(() => rosterMentionNames(roster), [roster]);
  const displayName = useCallback((entry: { id: string; kind: "employee" | "member" | "owner"; name?: string }) => memberDisplayName(entry, resolver), [resolver]);

  const partyOf = useCallback(
    (message: TranscriptMessage) => authorLabel(message, viewerUid, directory.personName, directory.botName),
    [viewerUid, directory.personName, directory.botName],
  );

  // Posting.
  const send = useCallback(
    async (text: string, replyToId: string | undefined, files: PostFiles | undefined, unsentKey?: string): Promise<void> => {
      if (!roomRef.current) return;
      if (sendingRef.current) {
        if (unsentKey) unsent.fail(unsentKey, new Error(STILL_SENDING_TEXT), STILL_SENDING_TEXT);
        return;
      }
      const mentions = resolveMentions(text, mentionEntries);
      const hadReply = replyRef.current;
      const optimistic = optimisticPost({ text, files, mentions, replyTo: replyToId, member, viewerUid, now: Date.now() });
      setMessages((was) => [...was, optimistic]);
      sendingRef.current = true;
      setSending(true);
      setReplyTarget(null);
      try {
        const detail = (await qm.rooms.post(roomId, text, postOptions(mentions, replyToId, files))) as RoomDetail;
        if (!open.current) return;
        if (unsentKey) unsent.remove(unsentKey);
        if (detail) setRoom(detail);
        await loadRef.current();
      } catch (error) {
        if (!open.current) return;
        setMessages((was) => was.filter((message) => message.id !== optimistic.id));
        if (unsentKey) unsent.fail(unsentKey, error, NOT_SENT_TEXT);
        else {
          const payload: UnsentPayload = { text, ...(replyToId ? { replyToId } : {}), ...(files ? { files } : {}) };
          unsent.add({ text: files?.display || text, attachments: shownFiles(files), payload, error, fallback: NOT_SENT_TEXT });
        }
        if (hadReply && replyRef.current === null) setReplyTarget(hadReply);
      } finally {
        sendingRef.current = false;
        if (open.current) setSending(false);
      }
    },
    [mentionEntries, member, viewerUid, roomId, unsent, setMessages, setReplyTarget, setRoom],
  );

  const paOff = Boolean(room?.assistant && room.assistantOff);
  const onSubmit = useCallback(
    (submission: ComposerSubmission) => {
      if (paOff) return;
      void send(submission.prompt, replyRef.current?.id, submissionFiles(submission));
    },
    [paOff, send],
  );

  const onResend = useCallback(
    (key: string, payload: UnsentPayload) => {
      unsent.retry(key);
      void send(payload.text, payload.replyToId, payload.files, key);
    },
    [send, unsent],
  );

  // Cards and requests.
  const onAnswer = useCallback(
    async (ref: CardAnswerRef, text: string): Promise<void> => {
      const at = new Date().toISOString();
      const optimistic: ChatMessage = {
        id: `pending-${Date.now()}`,
        role: "user",
        text,
        at,
        answersCard: { messageId: ref.messageId, cardId: ref.cardId },
        replyTo: ref.messageId,
      };
      setMessages((was) => [...answerCard(was, ref, text, { member, viewerUid }, at), optimistic]);
      try {
        const detail = (await qm.rooms.post(roomId, text, { answersCard: ref, replyTo: ref.messageId })) as RoomDetail;
        if (open.current && detail) setRoom(detail);
        void loadRef.current();
      } catch (error) {
        if (open.current) setMessages((was) => unanswerCard(was, ref).filter((message) => message.id !== optimistic.id));
        void loadRef.current();
        throw error;
      }
    },
    [member, viewerUid, roomId, setMessages, setRoom],
  );

  const onRespond = useCallback(
    async (response: InteractionResponse): Promise<void> => {
      await qm.assistants.respond(roomId, response.requestId, response.decision === "accept");
      if (!open.current) return;
      setPaAsks((was) => {
        const next = was.filter((ask) => ask.id !== response.requestId);
        paAsksRef.current = JSON.stringify(next);
        return next;
      });
      void loadRef.current();
    },
    [roomId],
  );

  // Reactions, copying, deleting.
  const reactor = reactorName(member, directory.personName(viewerUid));
  const onReact = useCallback(
    (message: TranscriptMessage, emoji: string) => {
      const id = message.id;
      if (!id) return;
      setMessages((was) => toggleReaction(was, id, emoji, reactor));
      qm.chats.react(roomId, id, emoji).then(
        () => void loadRef.current(),
        (error: unknown) => {
          void loadRef.current();
          toast.show(errorText(error, ROOM_RETRY_TEXT), "error");
        },
      );
    },
    [reactor, roomId, setMessages, toast],
  );

  const confirmDelete = useCallback(async () => {
    const target = deleteTarget;
    if (!target?.id || deleting) return;
    const id = target.id;
    setDeleting(true);
    setMessages((was) => was.filter((message) => message.id !== id));
    try {
      await qm.chats.deleteMessage(roomId, id);
      toast.show("Message deleted");
    } catch (error) {
      toast.show(errorText(error, ROOM_RETRY_TEXT), "error");
    } finally {
      void loadRef.current();
      if (open.current) {
        setDeleting(false);
        setDeleteTarget(null);
      }
    }
  }, [deleteTarget, deleting, roomId, setMessages, toast]);

  const onResume = useCallback(async () => {
    setResuming(true);
    try {
      const detail = (await qm.rooms.resume(roomId)) as RoomDetail;
      if (open.current && detail) setRoom(detail);
    } catch (error) {
      toast.show(errorText(error, ROOM_RETRY_TEXT), "error");
    } finally {
      if (open.current) setResuming(false);
    }
  }, [roomId, setRoom, toast]);

  const onStop = useCallback(() => {
    const runId = liveRef.current?.runId;
    if (!runId) return;
    qm.runs.stop(runId).catch(() => toast.show(ROOM_RETRY_TEXT, "error"));
  }, [toast]);

  const onTyping = useCallback(() => {
    const now = Date.now();
    if (now - lastTypingPing.current < TYPING_PING_MS) return;
    lastTypingPing.current = now;
    qm.rooms.typing(roomId).catch(() => undefined);
  }, [roomId]);

  const composerRef = useRef<{ focus(): void } | null>(null);
  const onReply = useCallback(
    (message: TranscriptMessage) => {
      if (!message.id) return;
      setReplyTarget({ id: message.id, name: partyOf(message).label, text: replyPreviewText(message).text });
      composerRef.current?.focus();
    },
    [partyOf, setReplyTarget],
  );

  const onContext = useCallback((event: MouseEvent<HTMLElement>, message: TranscriptMessage) => {
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, message });
  }, []);

  const replying = replyTarget !== null;
  useEffect(() => {
    if (!replying) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) setReplyTarget(null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [replying, setReplyTarget]);

  const replyLine = useMemo<ReplyLine | undefined>(() => {
    if (!replyTarget) return undefined;
    const shown = messages.find((message) => message.id === replyTarget.id);
    return { label: `Replying to ${shown ? partyOf(shown).label : replyTarget.name}`, text: replyTarget.text, onClear: () => setReplyTarget(null) };
  }, [replyTarget, messages, partyOf, setReplyTarget]);

  // Older pages (member view).
  const loadOlder = useCallback(async () => {
    const shown = windowRef.current;
    if (loadingOlderRef.current || shown.start === 0) return;
    loadingOlderRef.current = true;
    setLoadingOlder(true);
    try {
      const page = (await qm.chats.get(roomId, { limit: ROOM_PAGE_SIZE, beforeIndex: shown.start })) as RoomChat | null;
      const older = page && Array.isArray(page.messages) ? page.messages : [];
      if (open.current && page && older.length > 0) {
        savedHeight.current = scroller.current?.scrollHeight ?? null;
        setWindow((was) => mergeOlderPage(was, older, page.messageStart ?? 0, page.messageTotal ?? was.total));
        setErrorLine(null);
      }
    } catch (error) {
      if (open.current) setErrorLine(errorText(error, "") === TOO_LONG_TEXT ? TOO_LONG_TEXT : OLDER_FAILED_TEXT);
    } finally {
      loadingOlderRef.current = false;
      if (open.current) setLoadingOlder(false);
    }
  }, [roomId, setWindow]);

  // Scrolling.
  const onScroll = useCallback(() => {
    const box = scroller.current;
    if (box) atBottom.current = box.scrollHeight - box.scrollTop - box.clientHeight < AT_BOTTOM_PX;
  }, []);
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const grew = messages.length > seenCount.current;
    seenCount.current = messages.length;
    if (savedHeight.current !== null) {
      box.scrollTop += box.scrollHeight - savedHeight.current;
      savedHeight.current = null;
      return;
    }
    const last = messages[messages.length - 1];
    if (atBottom.current || (grew && last && partyOf(last).kind === "me")) box.scrollTop = box.scrollHeight;
  }, [messages, live?.text, live?.status, partyOf]);
  useStickToBottom(scroller, roomId);
  const focusFlashId = useFocusMessage(scroller, nav.view === "room" ? nav.focusMessageId : undefined, messages.length, nav.focusToken);
  const { flashId: jumpFlashId, jump } = useJumpFlash(scroller);

  // Who is working.
  const mark = workingBotMark(messages);
  const workingName = mark ? workingBotName(mark, room?.members ?? [], displayName) : undefined;
  const liveBotId = room?.activity?.working?.employeeId;
  const liveBotName = (liveBotId ? workingBotName(liveBotId, room?.members ?? [], displayName) : workingName) || "Bot";

  // Readers, typing people and the working bot's words.
  const members = room?.members;
  const working = room?.activity?.working;
  const readMap = useMemo(
    () => buildReadMap({ messages, reads: mergeReads(room?.reads, reads), viewerUid, members: members ?? [], working }),
    [messages, room?.reads, reads, viewerUid, members, working],
  );
  useTypingExpiry(typing);
  const now = useActivityClock(working !== undefined);
  const botIdNameOf = (id: string) => botIdName(id, members ?? [], displayName);
  const queuedLine = nextLine(room?.activity?.queued ?? [], botIdNameOf);
  const silent = room?.activity?.silent && !working ? silentLine(botIdNameOf(room.activity.silent.employeeId)) : undefined;
  const botId = working?.employeeId ?? (mark ? members?.find((entry) => entry.kind === "employee" && (entry.id === mark || entry.id === `team-${mark}`))?.id : undefined);
  const botMember = botId ? members?.find((entry) => entry.id === botId) : undefined;
  const { words, paused } = workingWords({ working, ownAskOpen: member && Boolean(room?.assistant) && paAsks.length > 0, retryHold, now });
  // A followed run already draws its own typing bubble in the live block.
  const botRow =
    mark && !live
      ? {
          name: (botMember ? displayName(botMember) : workingName || (botId ? botIdNameOf(botId) : "")) || "A bot",
          slug: botMember ? orbSlugOf(botMember.id) : undefined,
          photo: botMember ? directory.botPhoto(botMember.id) : undefined,
          activity: words,
          paused,
        }
      : undefined;
  const typingPeople = liveTyping(typing, directory.personName(viewerUid), now);

  const places = useMemo(() => roomRowPlaces(messages), [messages]);
  const missingText = missingReplyText(window_.start);
  const replyPreviewOf = (message: ChatMessage, index: number, place: RoomRowPlace): ReplyPreview | undefined => {
    const draft = buildReplyPreview({
      message,
      previous: index > 0 ? messages[index - 1] : undefined,
      grouped: place.grouped,
      messages,
      partyOf,
      named: true,
      missingText,
    });
    if (!draft) return undefined;
    const { targetId, ...preview } = draft;
    return targetId ? { ...preview, onJump: () => jump(targetId) } : preview;
  };

  // The dock.
  const lanes = useMemo(() => buildLanes(member ? paAsks : undefined, messages), [member, paAsks, messages]);
  const chatKind = room?.assistant ? ("assistant-room" as const) : ("room" as const);
  const viewer = useMemo(() => ({ isFounder: !member, uid: viewerUid }), [member, viewerUid]);
  const shownItem: LaneItem | undefined = pickLaneItem(lanes, chatKind, viewer);
  const dockBot = shownItem?.lane === 2 && shownItem.agentId ? directory.botName(shownItem.agentId) : undefined;
  const dockBotName = shownItem?.lane === 2 ? dockBot || "Bot" : room?.name || "Bot";
  const forCard = shownItem?.lane === 2 && shownItem.card.kind === "approval" ? shownItem.card : undefined;
  const forName = forCard?.forName && forCard.forUid !== viewerUid ? forCard.forName : undefined;
  const dockLabel = chatKind === "room" && shownItem?.lane === 2 ? (forName ? `${dockBotName} · for ${forName}` : dockBotName) : undefined;

  if (notFound || lost) {
    return (
      <div className="qm-room-view qm-room-gone" data-room-id={roomId}>
        <p>{lost ? LOST_TEXT : NOT_FOUND_TEXT}</p>
        <Button onClick={() => go({ view: "ops-home" })}>{backButtonText(member)}</Button>
      </div>
    );
  }

  const lastFailed = Boolean(messages[messages.length - 1]?.failure);
  const running = live !== null;
  const title = room?.name ?? nav.roomName;

  return (
    <div className="qm-chat-view qm-room-view" data-mode="ops" data-room-id={roomId}>
      <BarSlot slot={BAR_CONTEXT_SLOT} nameOnly>
        {title ? <span className="qm-room-title">{title}</span> : null}
      </BarSlot>
      <div ref={scroller} className="qm-transcript" role="log" aria-label="Conversation" onScroll={onScroll}>
        <div className="qm-transcript-content">
          {member && window_.start > 0 ? (
            <div className="qm-room-older">
              <Button size="sm" variant="ghost" disabled={loadingOlder} onClick={() => void loadOlder()}>
                {loadingOlder ? "Loading…" : "Load older"}
              </Button>
            </div>
          ) : null}
          {messages.length === 0 && !live ? <p className="qm-room-empty">{EMPTY_ROOM_TEXT}</p> : null}
          {messages.map((message, index) => {
            const place = places[index];
            const id = message.id || undefined;
            return (
              <Fragment key={id || `local-${index}`}>
                {place.separator ? <DaySeparator at={message.at} /> : null}
                <RoomRow
                  message={message}
                  messages={messages}
                  grouped={place.grouped}
                  mentionNames={mentionNames}
                  reply={replyPreviewOf(message, index, place)}
                  flash={id !== undefined && (id === focusFlashId || id === jumpFlashId)}
                  partyOf={partyOf}
                  onReply={onReply}
                  onReact={onReact}
                  onContext={onContext}
                />
                <ReadFaces faces={readMap.get(index) ?? []} />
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
              room
              mentionNames={mentionNames}
              busy={sending}
              onResend={() => onResend(row.key, row.payload)}
              onDelete={() => unsent.remove(row.key)}
            />
          ))}
          {runFailure && !lastFailed ? <RunFailureLine failure={runFailure} /> : null}
          {live ? (
            <LiveRunBlock
              live={retryHold && retryHold.runId === live.runId ? { ...live, retryHoldUntil: retryHold.until } : live}
              ops
              botName={liveBotName}
              avatarSlug={liveBotId ? orbSlugOf(liveBotId) : undefined}
              named
              lastFailed={lastFailed}
              now={Date.now()}
            />
          ) : null}
          <RoomActivityRows silent={silent} bot={botRow} next={queuedLine} people={typingPeople} />
        </div>
      </div>
      {room?.budget.paused ? (
        <div className="qm-room-paused" role="status">
          <span>{pausedText(room.budget, member)}</span>
          {!member ? (
            <Button size="sm" disabled={resuming} onClick={() => void onResume()}>
              {resuming ? "Continuing…" : "Continue"}
            </Button>
          ) : null}
        </div>
      ) : null}
      {errorLine ? (
        <p className="qm-room-error" role="alert">
          {errorLine}
        </p>
      ) : null}
      {online ? (
        <CardDock
          items={lanes}
          botName={dockBotName}
          chatKind={chatKind}
          viewer={viewer}
          label={dockLabel}
          ownerFirstName={firstName(ownerName)}
          running={running}
          plainPause
          onRespond={onRespond}
          onAnswer={onAnswer}
        />
      ) : null}
      {!online ? (
        <p className="qm-room-offline" role="status">
          {linkState === "connecting" ? "Connecting." : "Sending is off until that computer is back on."}
        </p>
      ) : (
        <>
          {paOff ? <Callout>{PA_OFF_TEXT}</Callout> : null}
          <Composer
            onSubmit={onSubmit}
            // Until the room itself has loaded a post would have nowhere to go: the text waits in the box.
            busy={sending || !room}
            // Stop is offered only while a bot's run is followed here.
            {...(live?.runId ? { onStopRun: onStop } : {})}
            compact
            plain
            chatId={roomId}
            roomMembers={pickerMembers}
            onTyping={onTyping}
            replyLine={replyLine}
            noAdd={member}
            locked={paOff}
            placeholder={paOff ? PA_OFF_PLACEHOLDER : roomPlaceholder(room)}
          />
        </>
      )}
      {menu ? (
        <ContextMenu x={menu.x} y={menu.y} onClose={() => setMenu(null)}>
          {() => (
          <>
          <div className="qm-room-menu-reactions">
            {REACTIONS.map((emoji) => (
              <button
                key={emoji}
                type="button"
                aria-label={`React ${emoji}`}
                onClick={() => {
                  onReact(menu.message, emoji);
                  setMenu(null);
                }}
              >
                {emoji}
              </button>
            ))}
          </div>
          <MenuSeparator />
          <MenuItem
            onClick={() => {
              onReply(menu.message);
              setMenu(null);
            }}
          >
            Reply
          </MenuItem>
          <MenuItem
            onClick={() => {
              void navigator.clipboard?.writeText(menu.message.text).then(() => toast.show("Copied"), () => undefined);
              setMenu(null);
            }}
          >
            Copy
          </MenuItem>
          {!member && menu.message.id ? (
            <MenuItem
              danger
              onClick={() => {
                setDeleteTarget(menu.message);
                setMenu(null);
              }}
            >
              Delete
            </MenuItem>
          ) : null}
          </>
          )}
        </ContextMenu>
      ) : null}
      {deleteTarget ? (
        <Modal
          title="Delete this message?"
          onClose={() => {
            if (!deleting) setDeleteTarget(null);
          }}
          footer={
            <>
              <Button variant="ghost" disabled={deleting} onClick={() => setDeleteTarget(null)}>
                Cancel
              </Button>
              <Button variant="danger" disabled={deleting} onClick={() => void confirmDelete()}>
                {deleting ? "Deleting…" : "Delete"}
              </Button>
            </>
          }
        >
          <p>{deletePromptText(room?.name)}</p>
          <p className="qm-room-delete-quote">{firstLine(deleteTarget.text)}</p>
        </Modal>
      ) : null}
    </div>
  );
}

function presenceOf(value: unknown): Record<string, "warm"> {
  const warm = isRecord(value) && Array.isArray(value.warm) ? value.warm : [];
  const presence: Record<string, "warm"> = {};
  for (const slug of warm) if (typeof slug === "string") presence[slug] = "warm";
  return presence;
}

function RunFailureLine({ failure }: { failure: NonNullable<ChatMessage["failure"]> }) {
  const { FailureCallout } = useTranscriptParts();
  if (FailureCallout) return <FailureCallout failure={failure} />;
  return (
    <p className="qm-row-failure" role="alert">
      {failure.detail || "That run stopped."}
    </p>
  );
}

interface RoomRowProps {
  message: ChatMessage;
  messages: readonly ChatMessage[];
  grouped: boolean;
  mentionNames: readonly string[];
  reply: ReplyPreview | undefined;
  flash: boolean;
  partyOf: (message: TranscriptMessage) => ReturnType<typeof authorLabel>;
  onReply: (message: TranscriptMessage) => void;
  onReact: (message: TranscriptMessage, emoji: string) => void;
  onContext: (event: MouseEvent<HTMLElement>, message: TranscriptMessage) => void;
}

function RoomRow({ message, messages, grouped, mentionNames, reply, flash, partyOf, onReply, onReact, onContext }: RoomRowProps) {
  const { FailureCallout } = useTranscriptParts();
  const directory = usePeopleDirectory();
  const id = message.id || undefined;
  const card = message.card;
  const bare = card !== undefined && isCardOnlyMessage(message);
  if (bare && card.kind !== "concern") return null;

  if (message.role === "user" && message.answersCard) {
    const label = partyOf(message);
    const answer = approvalAnswerRow(message, messages, label.kind === "me" ? undefined : firstName(label.label));
    if (answer) {
      return (
        <div data-msg-id={id}>
          <AnswerRow row={answer} />
        </div>
      );
    }
  }
  if (message.interaction) {
    const outcome = interactionOutcome(message.interaction);
    const row = outcome.kind === "row" ? outcome.row : { ok: true, word: outcome.text, rest: String(message.interaction.summary ?? "") };
    return (
      <div data-msg-id={id}>
        <AnswerRow row={row} />
      </div>
    );
  }
  if (bare && card.kind === "concern") {
    return (
      <MessageRow message={{ ...message, text: "" }} roster named grouped={grouped} flash={flash}>
        <ConcernCard card={card} />
      </MessageRow>
    );
  }
  if (message.failure && !message.text.trim()) {
    return (
      <div data-msg-id={id}>
        {FailureCallout ? <FailureCallout failure={message.failure} provider={message.provider} /> : <RunFailureLine failure={message.failure} />}
      </div>
    );
  }
  if (message.notice) {
    const about = message.about;
    const withAvatar = about && (message.notice === "joined" || message.notice === "handoff" || message.notice === "not-here");
    const name = about ? (about.kind === "employee" ? directory.botName(about.id) : directory.personName(about.uid)) : undefined;
    const text = message.notice === "joined" ? joinedNoticeText(message, name) : message.text;
    return (
      <div className="qm-room-notice" data-msg-id={id}>
        {withAvatar && about.kind === "employee" ? <AgentOrb slug={orbSlugOf(about.id ?? "") ?? about.id ?? ""} size={18} /> : null}
        <span>{text}</span>
      </div>
    );
  }
  return (
    <MessageRow
      message={message}
      roster
      named
      strictMentions
      mentionNames={mentionNames}
      grouped={grouped}
      reply={reply}
      flash={flash}
      receipt={id?.startsWith("pending-") ? "sending" : undefined}
      onReply={onReply}
      onReact={onReact}
      onContext={onContext}
    >
      {card && card.kind === "concern" ? <ConcernCard card={card} /> : null}
    </MessageRow>
  );
}
