// The screen of one one-to-one conversation: it draws the transcript, the
// live run, the dock and the composer. What it does between draws (loading,
// following the run, posting, the queue) lives in chat-controller.ts, its
// rules in run-state.ts, what failed to start in unsent-rows.ts.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { RefObject } from "react";
import { COO_AGENT_ID } from "../../../../../common/index.js";
import type { Employee, LimitResendChoice, SkillWritten } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { markBotSeen } from "../../stores/seen.js";
import { AgentOrb, BAR_ACTIONS_SLOT, BAR_CONTEXT_SLOT, BarSlot, Button, useToast, usePeopleDirectory } from "../../kit/index.js";
import { CardDock, buildLanes, cardAcceptsTypedText } from "../cards/index.js";
import type { CardDockHandle } from "../cards/index.js";
import { ConversationLog } from "../conversation/index.js";
import type { DirectLook } from "../conversation/index.js";
import {
  DELETED_MESSAGE_TEXT,
  QueuedBubble,
  authorLabel,
  isBotMessage,
  messageBotId,
  receiptFor,
  replyPreviewText,
  useFocusMessage,
  useJumpFlash,
  useStickToBottom,
} from "../transcript/index.js";
import type { TranscriptMessage } from "../transcript/index.js";
import { Composer } from "../composer/index.js";
import type { ComposerHandle, ReplyLine } from "../composer/index.js";
import { useThreadUndo } from "../work-log/index.js";
import { BOT_PANEL_DOOR_ATTR, BotPanel, TwoNumbersDialog } from "../outside-parts.js";
import type { BotPanelDoor } from "../outside-parts.js";
import "./chat-view.css";
import { ChatTitle } from "./chat-title.js";
import { CATCH_UP_RELOAD_MS, RELOAD_DEBOUNCE_MS, useChatController } from "./chat-controller.js";
import type { ChatController, ChatHost, UnsentPayload } from "./chat-controller.js";
import { LiveRunBlock } from "./live-run.js";
import { recordMayHaveChanged } from "./stored-messages.js";
import { OPS_RUN_STARTED, queuedText } from "./ops-queue.js";
import { avatarSlugOf, composerPlaceholder, conversationKey, emptyStateText, rowPlaces } from "./run-state.js";
import type { LiveRun, ReplyTarget } from "./run-state.js";
import type { SendQueueState } from "./send-queue.js";
import { useUnsentRows } from "./unsent-rows.js";
import { noteBotId, skillNoteIndex, takeTwoNumbersAsk } from "./skill-note.js";
import { SkillSavedNote } from "./skill-saved-note.js";

export { NoChatOpen } from "./no-chat-open.js";
export { ChatView, RELOAD_DEBOUNCE_MS, CATCH_UP_RELOAD_MS, OPS_RUN_STARTED_EVENT };

const OPS_RUN_STARTED_EVENT = OPS_RUN_STARTED;

/**
 * The setting is read at each call, so a change in the system preference counts from the next
 * scroll. Where matchMedia does not exist the answer is false, meaning motion is allowed.
 */
function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** A dialog or a menu on the page owns Escape. */
function escapeBelongsElsewhere(): boolean {
  // A dialog counts when it is marked modal, while a menu counts by its role alone. The whole
  // document is searched, so one drawn outside this view is found too.
  return document.querySelector('[role="dialog"][aria-modal="true"], [role="menu"]') !== null;
}

/**
 * Everything drawn here is derived from two sources: the app snapshot (nav, room, viewer) and the
 * controller's state. User actions go back through the controller, or straight to the unsent rows
 * and the bot panel hook. The value of room splits the screen: in "ops" requests are answered in
 * the card dock and replies can be quoted, otherwise requests go to the composer and undo is
 * offered.
 */
function ChatView() {
  const app = useApp();
  const { nav, room, setRoom, bumpChats, viewerUid, go } = app;
  const bridge = useBridge();
  const toast = useToast();
  const directory = usePeopleDirectory();
  const channel = nav.channel;
  // True for a channel whose agentId is set and not empty. It is not the same question as whether
  // botId below has a value, which is why several places test both.
  const isBotChat = Boolean(channel?.agentId);
  const dock = useRef<CardDockHandle>(null);
  const composer = useRef<ComposerHandle>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const unsent = useUnsentRows<UnsentPayload>();

  // This object is built anew on each draw, so nav, navKey and room answer with the values of the
  // draw that made it. The composer and the dock are read from their refs at call time instead.
  // They are null until mounted, and the dock is mounted in ops alone, so callers must accept
  // null.
  const host: ChatHost = {
    nav: () => nav,
    navKey: () => app.navKey,
    mode: () => room,
    setRoom: (to, navigate) => setRoom(to, navigate),
    bumpChats: () => bumpChats(),
    go: (to) => go(to),
    composer: () => composer.current,
    dock: () => dock.current,
    unsent: () => unsent,
    toast: (text) => toast.show(text, "error"),
  };
  const { chat, state, queueState } = useChatController(host, bridge.qm, nav, room);
  const { conversationId, messages, title, newBot, live, firstStarting, replyTarget } = state;
  const botId = chat.botId();

  // A bot chat on screen is seen, including what arrives while it stays open.
  const companyId = app.companyId;
  // The effect never reads messages, but lists them so that it runs again when the transcript
  // changes. Without that entry, a message arriving in an open chat would not renew the mark.
  useEffect(() => {
    if (isBotChat && channel) markBotSeen(companyId, channel.agentId, { auto: true });
  }, [channel, companyId, isBotChat, messages]);

  // A tick redraws the whole view, which is how RunTail gets to read the clock again. The memos
  // below keep their values across such a draw as long as their inputs are unchanged.
  useSecondTick(live !== null);

  const ops = room === "ops";
  // Requests of a run that has failed are left out, so they no longer make cards, while the stored
  // messages still count. Outside ops the list is empty and no dock is drawn.
  const lanes = useMemo(() => (ops ? buildLanes(live && !live.error ? live.pending : undefined, messages) : []), [ops, live, messages]);
  const avatarSlug = avatarSlugOf({ channelSlug: channel?.slug, channelAgentId: channel?.agentId, newBotSlug: newBot?.slug, mode: room, botId });
  // The fallbacks use ||, so an empty name is passed over just like a missing one: first the
  // directory, then the channel, then the chat's title.
  const displayName = directory.botName(botId) || channel?.name || title;
  // A failed run stays in live so that its failure can be drawn, but it does not count as running.
  // The composer is therefore no longer busy once live.error is set.
  const running = Boolean(live && !live.error);
  // The bot's label, like Finance; without one, its mission line says what it is there for.
  const rosterBot = isBotChat ? directory.directory.bots.find((bot) => bot.id === botId) : undefined;
  // An empty role falls through to the line. When neither has text the result is an empty string,
  // and the bar leaves out the role span.
  const botRole = (rosterBot?.role || rosterBot?.line || "").trim();
  const mutedBot = newBot?.muted === true;
  const named = !isBotChat;

  const partyOf = useCallback(
    (message: TranscriptMessage) => authorLabel(message, viewerUid, directory.personName, directory.botName),
    [viewerUid, directory.personName, directory.botName],
  );
  // Without an avatar slug there is no identity, and authorName then falls back to the directory.
  // The memo keeps the same object between draws, which in turn keeps authorName and look from
  // being rebuilt.
  const identity = useMemo(
    () => (avatarSlug ? { name: displayName, slug: avatarSlug, agentId: botId, muted: mutedBot } : undefined),
    [avatarSlug, displayName, botId, mutedBot],
  );
  const authorName = useCallback(
    (message: TranscriptMessage) => {
      // People keep the label partyOf gave them. For a bot message the conversation's own identity
      // comes first, so its bubbles carry the same name as the live run, then the directory's name
      // for the message's bot, then the plain label.
      const label = partyOf(message);
      if (label.kind !== "bot") return label.label;
      return identity?.name || directory.botName(messageBotId(message)) || label.label;
    },
    [partyOf, identity, directory.botName],
  );
  const onReply = useCallback(
    (message: TranscriptMessage) => {
      // A message without an id cannot be a reply target, because replyLine finds the quoted
      // message again by its id.
      if (!message.id) return;
      // The name and the preview text are copied at this moment. They keep the reply line complete
      // if the message later drops out of the loaded transcript.
      chat.setReplyTarget({ id: message.id, name: authorName(message), text: replyPreviewText(message).text, byBot: isBotMessage(message) });
      composer.current?.focus();
    },
    [authorName, chat],
  );
  useEscapeDropsReply(replyTarget, chat);
  const replyLine = useMemo<ReplyLine | undefined>(() => {
    if (!ops || !replyTarget) return undefined;
    // The name is worked out afresh while the message is still loaded, so a changed directory name
    // shows here. Otherwise the copied name is used. The quoted text is the copy from the click in
    // both cases.
    const shown = messages.find((message) => message.id === replyTarget.id);
    return { label: `Replying to ${shown ? authorName(shown) : replyTarget.name}`, text: replyTarget.text, onClear: () => chat.setReplyTarget(null) };
  }, [ops, replyTarget, messages, authorName, chat]);

  // Scrolling: the newest content stays in view, and a named or quoted message flashes.
  const scrollKey = conversationKey(botId, conversationId);
  // The list names everything that can make the content taller, plus scrollKey, so that switching
  // conversations scrolls as well. It is handed on as an effect's dependency array and must keep
  // the same length on every draw, which is why absent live fields are passed as undefined and not
  // left out.
  useFollowNewest(scroller, scrollKey, messages.length > 0, [messages, live?.text, live?.status, live?.pending, queueState.items, unsent.rows, scrollKey]);
  useStickToBottom(scroller, scrollKey);
  const focusFlashId = useFocusMessage(scroller, nav.focusMessageId, messages.length, nav.focusToken);
  const { flashId: jumpFlashId, jump } = useJumpFlash(scroller);

  // Opening a build thread counts as seeing how its last turn ended.
  const visitId = !ops && !isBotChat ? conversationId : undefined;
  // visitId is undefined in ops and in bot chats, so those are not reported here. A failed report
  // is swallowed, since nothing on the screen depends on it.
  useEffect(() => {
    if (visitId) bridge.qm.threads.visit(visitId).catch(() => undefined);
  }, [bridge.qm, visitId]);
  // Build threads offer the undo of a task while its checkpoint is kept.
  const { undoFor, dialog: undoDialog } = useThreadUndo({
    qm: bridge.qm,
    chatId: visitId,
    messages,
    toast: (text) => toast.show(text, "error"),
    onUndone: () => {
      chat.reload();
      bumpChats();
    },
  });
  const onLimitResend = useCallback((holdId: string, choice: LimitResendChoice) => bridge.qm.runs.limitResend(holdId, choice), [bridge.qm]);
  // Outside ops the undoFor key is added; in ops it is absent altogether. Each callback used here
  // is memoized or comes from a hook, and a fresh function among them would give the transcript a
  // new look on every draw.
  const look = useMemo<DirectLook>(
    () => ({ kind: "direct", ops, named, bot: identity, avatar: avatarSlug ? { slug: avatarSlug, muted: mutedBot } : undefined, onReply, onLimitResend, ...(ops ? {} : { undoFor }) }),
    [ops, named, identity, avatarSlug, mutedBot, onReply, onLimitResend, undoFor],
  );
  const places = useMemo(() => rowPlaces(messages, ops), [messages, ops]);
  // Renaming needs a stored conversation. A bot chat, a chat that is making a new bot and one
  // without an id yet all get undefined.
  const renameId = conversationId && !isBotChat && !newBot ? conversationId : undefined;
  // Distinct providers in the order they first appear: messages with providers a, none, b, a give
  // [a, b].
  const threadBrands = useMemo(() => [...new Set(messages.flatMap((message) => (message.provider ? [message.provider] : [])))], [messages]);
  // Outside a bot chat the hook gets null even if botId is set. The panel then has no bot of its
  // own and opens through openAt, which names one.
  const botPanel = useBotPanelDoors(isBotChat ? botId : null);
  const { written, numbersFor, askNumbers, closeNumbers } = useChatRecordAsks(conversationId);
  const noteIndex = skillNoteIndex(messages, written, live !== null);
  // The hook returns a new object on every draw, but openAt itself is stable. Depending on
  // botPanel would rebuild noteUnder each second while a run is shown.
  const { openAt } = botPanel;
  const noteUnder = useCallback(
    (index: number) => {
      // The log asks this for a row by index, and one row at most gets the note. The test of
      // written also narrows its type for the lines below.
      if (index !== noteIndex || !written) return null;
      const noteBot = noteBotId(isBotChat ? botId : null, written);
      return (
        <SkillSavedNote written={written} onOpen={() => openAt(noteBot, { kind: "skill", slug: written.slug })} onSetRate={() => askNumbers(noteBot)} />
      );
    },
    [noteIndex, written, isBotChat, botId, openAt, askNumbers],
  );
  // Just the first lane decides whether typed text counts as an answer. With no lanes, undefined
  // is passed on and cardAcceptsTypedText has to cope with it.
  const placeholder = composerPlaceholder({ typedAnswer: ops && cardAcceptsTypedText(lanes[0], false), mutedNewBot: mutedBot, avatarSlug, title });

  return (
    <div className="qm-chat-view" data-mode={room} data-chat-id={conversationId ?? ""}>
      <BarSlot slot={BAR_CONTEXT_SLOT} nameOnly>
        {isBotChat && botId ? (
          <>
            <button type="button" className="qm-chat-title qm-chat-title--button" {...{ [BOT_PANEL_DOOR_ATTR]: "" }} onClick={botPanel.toggle}>
              {title}
            </button>
            {botRole ? <span className="qm-chat-role">{botRole}</span> : null}
            {running ? (
              <span className="qm-chat-working" role="status">
                Working
              </span>
            ) : null}
          </>
        ) : (
          <ChatTitle title={title} renameId={renameId} onRenamed={chat.setTitle} />
        )}
      </BarSlot>
      {isBotChat && avatarSlug && botId ? (
        <BarSlot slot={BAR_ACTIONS_SLOT}>
          <button type="button" className="qm-chat-about-bot" aria-label="About this bot" aria-pressed={botPanel.open} {...{ [BOT_PANEL_DOOR_ATTR]: "" }} onClick={botPanel.toggle}>
            <AgentOrb slug={avatarSlug} size={24} photo={directory.botPhoto(botId) ?? null} />
          </button>
        </BarSlot>
      ) : null}
      <ConversationLog
        scroller={scroller}
        messages={messages}
        places={places}
        look={look}
        {...(ops ? { replies: { named, missingText: DELETED_MESSAGE_TEXT, partyOf, jump } } : {})}
        flashIds={[focusFlashId, jumpFlashId]}
        receiptOf={(index) => receiptFor(index, messages, live)}
        under={noteUnder}
        lead={
          avatarSlug && messages.length === 0 && !live ? (
            <div className="qm-chat-empty">
              <AgentOrb slug={avatarSlug} size={56} muted={mutedBot} />
              <h2>{title}</h2>
              <p>{emptyStateText(title, firstStarting)}</p>
            </div>
          ) : null
        }
        unsent={{
          rows: unsent.rows,
          room: ops,
          busy: running,
          ...(isBotChat && botId ? { onOpenPage: () => openAt(botId, "runs-on") } : {}),
          onResend: (row) => chat.resend(row.key, row.payload),
          // Deleting touches the local rows alone, whereas resending goes through the controller
          // with the row's key and its stored payload.
          onDelete: (row) => unsent.remove(row.key),
        }}
      >
        <RunTail chat={chat} live={live} queueState={queueState} ops={ops} botName={displayName} avatarSlug={avatarSlug} named={named} lastFailed={Boolean(messages[messages.length - 1]?.failure)} />
      </ConversationLog>
      {ops ? (
        <CardDock
          ref={dock}
          items={lanes}
          botName={title}
          chatKind="direct"
          viewer={{ isFounder: true, uid: viewerUid }}
          running={running}
          onRespond={chat.respond}
          onAnswer={chat.answer}
        />
      ) : null}
      <Composer
        ref={composer}
        onSubmit={chat.submit}
        onQueue={chat.enqueue}
        onStop={chat.stop}
        canStop={Boolean(live && live.runId && !live.error)}
        busy={running}
        chatId={conversationId}
        compact
        plain={ops}
        managerChannel={ops || botId === COO_AGENT_ID}
        lockAgent={Boolean(botId)}
        {...(ops && botId ? { mentionScope: [botId] } : {})}
        threadBrands={threadBrands}
        {...(ops ? {} : { pending: live && !live.error ? live.pending : [], onRespondInteraction: chat.respond })}
        replyLine={replyLine}
        placeholder={placeholder}
      />
      {queueState.next ? <SendingNextBar prompt={queueState.next.submit.prompt} onCancel={() => chat.queue.clearSendingNext()} /> : null}
      {undoDialog}
      {botPanel.open && botPanel.botId ? (
        <BotPanel
          key={`${botPanel.botId}:${botPanel.openings}`}
          employeeId={botPanel.botId}
          messages={messages}
          {...(botPanel.door ? { openDoor: botPanel.door } : {})}
          closeSignal={botPanel.closeSignal}
          onClose={botPanel.close}
          onFired={botPanel.close}
        />
      ) : null}
      {numbersFor ? <TwoNumbersDialog employee={numbersFor} skills={numbersFor.savings.skills} onClose={closeNumbers} /> : null}
    </div>
  );
}

/**
 * The bot panel's doors: the title and "About this bot" toggle it; an open door
 * asks the panel to close itself. A skill note opens it afresh at one bot's skill.
 */
function useBotPanelDoors(channelBotId: string | null | undefined) {
  const [open, setOpen] = useState(false);
  // A counter and not a flag, so that each request to close is a new value the panel can notice.
  const [closeSignal, setCloseSignal] = useState(0);
  const [target, setTarget] = useState<{ botId: string; door: BotPanelDoor } | null>(null);
  const [openings, setOpenings] = useState(0);
  const toggle = useCallback(() => {
    // Closing takes a round trip. The signal goes up, say from 2 to 3, while open stays true and
    // the panel stays mounted; it disappears when the panel answers through onClose, which is
    // close below.
    if (open) setCloseSignal((value) => value + 1);
    else {
      // Clears a bot and door left from an earlier openAt, so the title opens the channel's own
      // bot without a particular door.
      setTarget(null);
      setOpen(true);
    }
  }, [open]);
  const openAt = useCallback((botId: string, door: BotPanelDoor) => {
    setTarget({ botId, door });
    // The count is part of the panel's key. Opening a second skill of the same bot changes the key
    // from "b1:1" to "b1:2", so React mounts a fresh panel that starts at the new door instead of
    // keeping the old one's state.
    setOpenings((value) => value + 1);
    setOpen(true);
  }, []);
  const close = useCallback(() => setOpen(false), []);
  // Another conversation starts without a panel.
  useEffect(() => close(), [channelBotId, close]);
  // An explicit target wins over the channel's bot. A target may outlive close, which does no harm
  // because the panel also needs open, and toggle clears the target before opening.
  const botId = target?.botId ?? channelBotId ?? undefined;
  return { open, closeSignal, botId, door: target?.door, openings, toggle, openAt, close };
}

/**
 * What the stored chat asks of the view: the skill its last turn wrote, and,
 * once per chat that created a bot, that bot's two savings numbers.
 */
function useChatRecordAsks(conversationId: string | undefined) {
  const { qm } = useBridge();
  // The record is stored with the chat it came from, so the return below can tell whether it still
  // belongs to the conversation on screen.
  const [written, setWritten] = useState<{ chatId: string; record: SkillWritten | undefined } | null>(null);
  const [numbersFor, setNumbersFor] = useState<Employee | null>(null);
  const askNumbers = useCallback(
    (botId: string) => {
      qm.employees.list().then(
        (bots) => {
          // The list is fetched for each ask, so the dialog gets the employee as just read. If the
          // bot is not in it, or the call fails, no dialog opens.
          const bot = bots.find((entry) => entry.id === botId);
          if (bot) setNumbersFor(bot);
        },
        () => undefined,
      );
    },
    [qm],
  );
  useEffect(() => {
    if (!conversationId) return;
    // Each run of the effect has its own flag. A read that finishes after the conversation changed
    // or the view went away finds it false and is dropped, before takeTwoNumbersAsk could open a
    // dialog for a chat already left.
    let current = true;
    const read = () => {
      qm.chats.get(conversationId).then(
        (chat) => {
          if (!current || !chat || chat.id !== conversationId) return;
          setWritten({ chatId: chat.id, record: chat.skillWritten });
          const botId = takeTwoNumbersAsk(chat, window.localStorage);
          if (botId) askNumbers(botId);
        },
        () => undefined,
      );
    };
    read();
    // The read and the subscription start in the same synchronous effect, so no event can be
    // delivered between them. Later events cause a new read when recordMayHaveChanged finds that
    // the payload may concern this chat.
    const off = qm.events.on("event:chats-changed", (payload) => {
      if (recordMayHaveChanged(payload, conversationId)) read();
    });
    // Both steps are needed: off() prevents new reads, and the flag silences one that is already
    // under way.
    return () => {
      current = false;
      off();
    };
  }, [qm, conversationId, askNumbers]);
  const closeNumbers = useCallback(() => setNumbersFor(null), []);
  // Right after a switch the state still holds the previous chat's record. Comparing ids hides it
  // until the new chat's read arrives, so no note of the old chat appears under the new
  // transcript.
  return { written: written && written.chatId === conversationId ? written.record : undefined, numbersFor, askNumbers, closeNumbers };
}

/** The live run and the messages waiting behind it, under the transcript. */
function RunTail(props: {
  chat: ChatController;
  live: LiveRun | null;
  queueState: SendQueueState;
  ops: boolean;
  botName: string;
  avatarSlug: string | undefined;
  named: boolean;
  /**
   * True when the last stored message carries a failure. LiveRunBlock then draws nothing for a
   * failed run, which would otherwise show twice.
   */
  lastFailed: boolean;
}) {
  // The clock is read during the draw, so the elapsed time moves only when the view redraws;
  // useSecondTick sees to that. Waiting messages are numbered from 1 in queue order and keyed by
  // messageId, so removing the first one moves the others up without remounting them.
  const { chat, live, queueState } = props;
  return (
    <>
      {live ? (
        <LiveRunBlock live={live} ops={props.ops} botName={props.botName} avatarSlug={props.avatarSlug} named={props.named} lastFailed={props.lastFailed} now={Date.now()} />
      ) : null}
      {queueState.items.map((item, index) => (
        <QueuedBubble
          key={item.messageId}
          id={item.messageId}
          text={queuedText(item)}
          attachments={item.submit.attachments}
          position={index + 1}
          onRemove={() => chat.queue.removeQueuedMessage(item.messageId)}
        />
      ))}
    </>
  );
}

/** The elapsed time and activity line advance while a run is shown. */
function useSecondTick(active: boolean): void {
  // The count itself is never read. Setting it is what causes the redraw.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    // The updater form keeps the count out of the dependencies, so one interval serves the whole
    // run and is not restarted at every tick.
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [active]);
}

/** Escape drops the reply target, unless a dialog or a menu takes the key or something handled it already. */
function useEscapeDropsReply(replyTarget: ReplyTarget | null, chat: ChatController): void {
  // Reduced to a boolean so that moving the reply from one message to another does not remove and
  // add the listeners again.
  const replying = replyTarget !== null;
  useEffect(() => {
    if (!replying) return;
    // Set in the capture phase and read in the bubble phase of the same key press. A dialog may
    // close itself on Escape in between, and a query made in onKey would then find nothing and
    // drop the reply as well. Each key press overwrites the value.
    let elsewhere = false;
    const onCapture = (event: KeyboardEvent) => {
      elsewhere = event.key === "Escape" && escapeBelongsElsewhere();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || elsewhere) return;
      chat.setReplyTarget(null);
    };
    // Capture on window comes before the handlers of the elements inside the page. The removal
    // must pass the same true, or the listener would stay.
    window.addEventListener("keydown", onCapture, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onCapture, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [replying, chat]);
}

/** The transcript opens at its newest content at once, then follows what arrives smoothly. */
function useFollowNewest(scroller: RefObject<HTMLDivElement | null>, key: string, hasMessages: boolean, changes: readonly unknown[]): void {
  // Holds the conversations this mounted view has already shown with messages. It is a ref because
  // changing it must not cause a draw.
  const seenKeys = useRef(new Set<string>());
  // A layout effect runs before the browser paints, so a newly opened transcript is not seen at
  // its old position first.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const first = !seenKeys.current.has(key);
    // A key counts as seen once it has messages. A chat that opens empty jumps on that draw and
    // jumps again when its messages load; the next change after that glides. Recording it while
    // empty would make the loaded history scroll past.
    if (hasMessages) seenKeys.current.add(key);
    if (first || typeof box.scrollTo !== "function") box.scrollTop = box.scrollHeight;
    else box.scrollTo({ top: box.scrollHeight, behavior: prefersReducedMotion() ? "auto" : "smooth" });
    // The caller names what moves the newest content.
  }, changes);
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
