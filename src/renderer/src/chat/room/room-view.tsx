// The screen of one group chat: it draws the room's transcript, its bot's live
// turn and who is typing, the dock, the composer, the context menu and the
// delete prompt, and puts the room's name in the top bar. What it does between
// draws lives in room-controller.ts, its rules in room-rules.ts and roster.ts.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { MouseEvent, RefObject } from "react";
import type { ChatMember, ChatMessage, LimitResendChoice } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { useChatsStore } from "../../stores/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { markRoomSeen } from "../../stores/seen.js";
import { BAR_ACTIONS_SLOT, BAR_CONTEXT_SLOT, BarSlot, Button, Callout, ContextMenu, MenuItem, MenuSeparator, Modal, errorTextOrRetry, usePeopleDirectory, useToast } from "../../kit/index.js";
import { CardDock, buildLanes, firstName, pickLaneItem } from "../cards/index.js";
import type { LaneItem } from "../cards/index.js";
import { Composer } from "../composer/index.js";
import type { ComposerHandle, ComposerSubmission, ReplyLine } from "../composer/index.js";
import { ConversationLog, RunFailureLine } from "../conversation/index.js";
import type { RoomLook } from "../conversation/index.js";
import { authorLabel, missingReplyText, orbSlugOf, replyPreviewText, useFocusMessage, useJumpFlash, useStickToBottom } from "../transcript/index.js";
import type { TranscriptMessage } from "../transcript/index.js";
import { LiveRunBlock, useUnsentRows } from "../view/index.js";
import { NewDialog } from "../new-dialog/index.js";
import { RoomMembersMenu } from "./room-members-menu.js";
import { RoomNameEditor } from "./room-name-editor.js";
import { roomRenameStore } from "./rename-store.js";
import type { RoomRenameStore } from "./rename-store.js";
import { RoomActivityRows, ReadFaces, useRoomActivity } from "./room-activity.js";
import { useRoomController } from "./room-controller.js";
import type { RoomController, RoomHost, RoomReplyTarget, RoomState, RoomUnsentPayload } from "./room-controller.js";
import {
  AT_BOTTOM_PX,
  EMPTY_ROOM_TEXT,
  LOST_TEXT,
  NOT_FOUND_TEXT,
  PA_OFF_PLACEHOLDER,
  PA_OFF_TEXT,
  backButtonText,
  deletePromptText,
  firstLine,
  joinedNoticeText,
  lastSeenStamp,
  pausedText,
  reactorName,
  roomPlaceholder,
  roomRowPlaces,
  submissionFiles,
} from "./room-rules.js";
import type { RoomDetail, TypingEntry } from "./room-rules.js";
import { composerRoomMembers, memberDisplayName, memberNameResolver, mentionRoster, roomRoster, rosterMentionNames } from "./roster.js";
import "./room-view.css";

export { RoomView };
export type { RoomViewProps };

interface RoomViewProps {
  roomId: string;
}

/**
 * The pointer's position in the window when the menu was opened, with the message it acts on.
 */
interface MenuAt {
  x: number;
  y: number;
  message: TranscriptMessage;
}

const REACTIONS = ["🔥", "❤️", "👍"] as const;

/**
 * Everything shown comes from the controller's state, and user actions go back to it as calls. The
 * names, roster and look are derived here and memoized, so that typing or streaming does not hand
 * the transcript new props each time. The hooks all run before the early return for a room that is
 * gone, since React needs the same hooks in the same order on each draw.
 */
function RoomView({ roomId }: RoomViewProps) {
  const app = useApp();
  const { nav, go, companyId, viewerUid } = app;
  const bridge = useBridge();
  const member = app.memberMode.member;
  const linkState = app.memberLink.state;
  // The owner counts as online whatever the link says; a member does so only in the state online,
  // so connecting also hides the composer.
  const online = !member || linkState === "online";
  const holdTick = useChatsStore((state) => state.holdTicks[roomId] ?? 0);
  const toast = useToast();
  const directory = usePeopleDirectory();
  const scroller = useRef<HTMLDivElement>(null);
  const composer = useRef<ComposerHandle>(null);
  // The transcript's height just before older messages go in; null means that no such insertion is
  // waiting.
  const savedHeight = useRef<number | null>(null);
  const unsent = useUnsentRows<RoomUnsentPayload>();
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const [newDialog, setNewDialog] = useState(false);

  // Getters let the controller ask for a value when it needs one instead of keeping a copy. The
  // object is built anew on each draw, and mentionEntries is declared further down, so its getter
  // must not be called before this draw has reached that line.
  const host: RoomHost = {
    roomId: () => roomId,
    member: () => member,
    online: () => online,
    viewerUid: () => viewerUid,
    go: (to, options) => go(to, options),
    mentionEntries: () => mentionEntries,
    unsent: () => unsent,
    // To be called before the older page is drawn: once the new rows are in, the former height can
    // no longer be measured.
    olderArriving: () => {
      savedHeight.current = scroller.current?.scrollHeight ?? null;
    },
    toast: (text, kind) => toast.show(text, kind),
  };
  const { room: controller, state } = useRoomController(host, bridge.qm, { roomId, member, companyId });
  const { room, window: shownWindow, live, replyTarget } = state;
  // Marks the room on opening, even before messages have come. The arrow passes on what
  // markRoomSeen returns, and React would take a returned function as the clean-up.
  useEffect(() => markRoomSeen(companyId, roomId), [roomId, member, companyId]);
  const renameStore = useRoomRename(roomId, bridge.qm, controller, toast.show);

  // A held reply of this room changed.
  useEffect(() => {
    // Zero is the default when no change has been counted, so it causes no load of its own.
    if (holdTick > 0) void controller.load();
  }, [holdTick, controller]);

  const messages = shownWindow.messages;
  // Runs again whenever the message list changes, so replies that arrive while the room is open
  // are marked too. An empty list is skipped, and seenAt is left out entirely when no stamp is
  // found.
  useEffect(() => {
    if (messages.length === 0) return;
    const seenAt = lastSeenStamp(messages);
    markRoomSeen(companyId, roomId, { auto: true, ...(seenAt ? { seenAt } : {}) });
  }, [messages, companyId, roomId]);

  // Derived names.
  const ownerName = directory.personName("founder");
  const resolver = useMemo(() => memberNameResolver(directory), [directory]);
  // The chain starts here: room members become the roster, and the mention entries, the picker's
  // members and the mention names are all cut from it. Before the room has loaded it is built from
  // an empty list.
  const roster = useMemo(() => roomRoster(room?.members ?? [], viewerUid, ownerName, resolver), [room?.members, viewerUid, ownerName, resolver]);
  const mentionEntries = useMemo(() => mentionRoster(roster), [roster]);
  const pickerMembers = useMemo(() => composerRoomMembers(roster), [roster]);
  const mentionNames = useMemo(() => rosterMentionNames(roster), [roster]);
  const displayName = useCallback((entry: ChatMember) => memberDisplayName(entry, resolver), [resolver]);
  const partyOf = useCallback(
    (message: TranscriptMessage) => authorLabel(message, viewerUid, directory.personName, directory.botName),
    [viewerUid, directory.personName, directory.botName],
  );

  // Needs both: an assistant room, and that assistant switched off. While the room is unloaded
  // this is false.
  const paOff = Boolean(room?.assistant && room.assistantOff);
  const onSubmit = useCallback(
    (submission: ComposerSubmission) => {
      // A second guard beside the locked composer, so that a submission arriving anyway is not
      // posted.
      if (paOff) return;
      // The reply target is read from the controller at the moment of sending. It can therefore
      // change without giving the composer a new callback.
      void controller.post(submission.prompt, controller.state.replyTarget?.id, submissionFiles(submission));
    },
    [paOff, controller],
  );
  const reactor = reactorName(member, directory.personName(viewerUid));
  const onReact = useCallback(
    (message: TranscriptMessage, emoji: string) => {
      // A message without an id cannot be named to the controller, so a reaction to it is ignored.
      if (message.id) controller.react(message.id, emoji, reactor);
    },
    [reactor, controller],
  );
  const onReply = useCallback(
    (message: TranscriptMessage) => {
      if (!message.id) return;
      // Name and text are copied at this moment, so the quote survives even if the message later
      // leaves the loaded window.
      controller.setReplyTarget({ id: message.id, name: partyOf(message).label, text: replyPreviewText(message).text });
      composer.current?.focus();
    },
    [partyOf, controller],
  );
  const onContext = useCallback((event: MouseEvent<HTMLElement>, message: TranscriptMessage) => {
    // Keeps the browser's own context menu from opening over this one.
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, message });
  }, []);
  useEscapeDropsReply(replyTarget, controller);
  const replyLine = useMemo<ReplyLine | undefined>(() => {
    if (!replyTarget) return undefined;
    // The label prefers the message as now loaded, so a changed name shows; if it is not in the
    // window, the name saved with the target is used. The quoted text stays as it was when the
    // reply began.
    const shown = messages.find((message) => message.id === replyTarget.id);
    return { label: `Replying to ${shown ? partyOf(shown).label : replyTarget.name}`, text: replyTarget.text, onClear: () => controller.setReplyTarget(null) };
  }, [replyTarget, messages, partyOf, controller]);

  const onScroll = useRoomScroll(scroller, savedHeight, messages, live, partyOf);
  useStickToBottom(scroller, roomId);
  // A focus id counts only while the navigation points at a room. The message count is passed
  // along, so the hook learns when messages have come in.
  const focusFlashId = useFocusMessage(scroller, nav.view === "room" ? nav.focusMessageId : undefined, messages.length, nav.focusToken);
  const { flashId: jumpFlashId, jump } = useJumpFlash(scroller);

  // Joins the messages, read marks, typing entries and live run into the faces under each message
  // and the rows at the foot. The two are drawn in different places but come from this one result.
  const activity = useRoomActivity({ messages, room, reads: state.reads, typing: state.typing, live, retryHold: state.retryHold, viewerUid, member, ownAsks: state.paAsks.length, displayName });
  const places = useMemo(() => roomRowPlaces(messages), [messages]);
  // A typing entry carries a name only: the room's person of that name lends the photo.
  const typingPhoto = useCallback(
    (entry: TypingEntry) => {
      // Names are compared without outer spaces or case, so " bo" finds Bo. If two people share a
      // name, the first in the roster lends the photo.
      const row = roster.people.find((person) => person.name.trim().toLowerCase() === entry.name.trim().toLowerCase());
      return row ? directory.personPhoto(row.id) : undefined;
    },
    [roster, directory],
  );
  const onLimitResend = useCallback((holdId: string, choice: LimitResendChoice) => bridge.qm.runs.limitResend(holdId, choice), [bridge.qm]);
  // Kept as one object so that the transcript receives a new look only when a callback or a name
  // really changes.
  const look = useMemo<RoomLook>(
    () => ({ kind: "room", mentionNames, partyOf, joinedText: joinedNoticeText, onReply, onReact, onContext, onLimitResend }),
    [mentionNames, partyOf, onReply, onReact, onContext, onLimitResend],
  );

  // Placed after the last hook on purpose. If both flags are set, the text about having lost
  // access wins over not found.
  if (state.notFound || state.lost) {
    return (
      <div className="qm-room-view qm-room-gone" data-room-id={roomId}>
        <p>{state.lost ? LOST_TEXT : NOT_FOUND_TEXT}</p>
        <Button onClick={() => go({ view: "ops-home" })}>{backButtonText(member)}</Button>
      </div>
    );
  }

  // Until the room has loaded, the name carried by the navigation stands in; it is plain text,
  // since the editor needs the room itself.
  const title = room?.name ?? nav.roomName;
  const readOnly = member;

  // The layout depends on who is looking. A member gets Load older while the window starts above
  // 0, and loses the dock and the composer to a status line when offline. The owner gets the
  // presence of the bots in the members menu. The composer is busy until the room exists and
  // locked when the assistant is off, two separate conditions. Copied is shown only after the
  // clipboard write has succeeded.
  return (
    <div className="qm-chat-view qm-room-view" data-mode="ops" data-room-id={roomId}>
      <BarSlot slot={BAR_CONTEXT_SLOT} nameOnly>
        {room ? (
          <RoomNameEditor room={room} readOnly={readOnly} renameStore={renameStore} className="qm-room-title" />
        ) : title ? (
          <span className="qm-room-title">{title}</span>
        ) : null}
      </BarSlot>
      {room ? (
        <BarSlot slot={BAR_ACTIONS_SLOT}>
          <RoomMembersMenu
            room={room}
            readOnly={readOnly}
            renameStore={renameStore}
            onChanged={controller.takeRoom}
            onNewBot={() => setNewDialog(true)}
            {...(member ? {} : { presence: state.presence })}
          />
        </BarSlot>
      ) : null}
      {newDialog ? <NewDialog originRoomId={roomId} onClose={() => setNewDialog(false)} /> : null}
      <ConversationLog
        scroller={scroller}
        onScroll={onScroll}
        messages={messages}
        places={places}
        look={look}
        replies={{ named: true, missingText: missingReplyText(shownWindow.start), partyOf, jump }}
        flashIds={[focusFlashId, jumpFlashId]}
        lead={
          <>
            {member && shownWindow.start > 0 ? (
              <div className="qm-room-older">
                <Button size="sm" variant="ghost" disabled={state.loadingOlder} onClick={() => void controller.loadOlder()}>
                  {state.loadingOlder ? "Loading…" : "Load older"}
                </Button>
              </div>
            ) : null}
            {messages.length === 0 && !live ? <p className="qm-room-empty">{EMPTY_ROOM_TEXT}</p> : null}
          </>
        }
        under={(index) => <ReadFaces faces={activity.readMap.get(index) ?? []} />}
        unsent={{ rows: unsent.rows, room: true, mentionNames, busy: state.sending, onResend: (row) => controller.resend(row.key, row.payload), onDelete: (row) => unsent.remove(row.key) }}
      >
        <RoomTail state={state} activity={activity} lastFailed={Boolean(messages[messages.length - 1]?.failure)} personPhoto={typingPhoto} />
      </ConversationLog>
      {room?.budget.paused ? <PausedBar room={room} member={member} resuming={state.resuming} onResume={() => void controller.resume()} /> : null}
      {state.errorLine ? (
        <p className="qm-room-error" role="alert">
          {state.errorLine}
        </p>
      ) : null}
      {online ? <RoomDock state={state} member={member} viewerUid={viewerUid} controller={controller} /> : null}
      {!online ? (
        <p className="qm-room-offline" role="status">
          {linkState === "connecting" ? "Connecting." : "Sending is off until that computer is back on."}
        </p>
      ) : (
        <>
          {paOff ? <Callout>{PA_OFF_TEXT}</Callout> : null}
          <Composer
            ref={composer}
            onSubmit={onSubmit}
            // Until the room itself has loaded a post would have nowhere to go: the text waits in the box.
            busy={state.sending || !room}
            // Stop is offered only while a bot's run is followed here.
            {...(live?.runId ? { onStopRun: controller.stop } : {})}
            compact
            plain
            chatId={roomId}
            roomMembers={pickerMembers}
            onTyping={controller.typed}
            replyLine={replyLine}
            noAdd={member}
            locked={paOff}
            placeholder={paOff ? PA_OFF_PLACEHOLDER : roomPlaceholder(room)}
          />
        </>
      )}
      {menu ? (
        <RoomMenu
          menu={menu}
          member={member}
          onClose={() => setMenu(null)}
          onReact={onReact}
          onReply={onReply}
          onCopy={(message) => void navigator.clipboard?.writeText(message.text).then(() => toast.show("Copied"), () => undefined)}
          onDelete={controller.askDelete}
        />
      ) : null}
      {state.deleteTarget ? <DeleteDialog target={state.deleteTarget} roomName={room?.name} deleting={state.deleting} controller={controller} /> : null}
    </div>
  );
}

/** The room's rename store, attached while this screen shows the room. */
function useRoomRename(roomId: string, qm: ReturnType<typeof useBridge>["qm"], controller: RoomController, show: (text: string, kind?: "ok" | "error") => void): RoomRenameStore {
  // Asked for by room id, and again only when the room or the bridge changes. A rename begun on an
  // earlier screen of the same room can thus still report here.
  const store = useMemo(() => roomRenameStore(roomId, (id, name) => qm.rooms.rename(id, name)), [roomId, qm]);
  const latest = useRef({ controller, show });
  // Refreshed on each draw so that the callbacks below reach the present controller and toast
  // without the store being detached and attached again.
  latest.current = { controller, show };
  useEffect(
    () =>
      store.attach({
        // An empty string stands for a room that has not loaded.
        savedName: () => latest.current.controller.getState().room?.name ?? "",
        onChanged: (room) => latest.current.controller.takeRoom(room),
        onError: (error) => latest.current.show(errorTextOrRetry(error), "error"),
      }),
    [store],
  );
  return store;
}

/** Escape drops the reply target, unless something handled the key already. */
function useEscapeDropsReply(replyTarget: RoomReplyTarget | null, controller: RoomController): void {
  // Reduced to a boolean so that switching from one reply to another leaves the listener in place;
  // it is added and removed only when replying begins or ends.
  const replying = replyTarget !== null;
  useEffect(() => {
    if (!replying) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) controller.setReplyTarget(null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [replying, controller]);
}

/**
 * The transcript stays at the bottom while the person is there or has just
 * posted, and keeps its place when older messages go in above.
 */
function useRoomScroll(
  scroller: RefObject<HTMLDivElement | null>,
  savedHeight: RefObject<number | null>,
  messages: readonly ChatMessage[],
  live: RoomState["live"],
  partyOf: (message: TranscriptMessage) => ReturnType<typeof authorLabel>,
): () => void {
  // Starts as true so that the first messages drawn bring the view to the newest one.
  const atBottom = useRef(true);
  // The number of messages at the last run, used to tell an added message from an edit or from
  // streamed text.
  const seenCount = useRef(0);
  const onScroll = useCallback(() => {
    const box = scroller.current;
    // The distance still hidden below the view: a height of 1000 scrolled to 580 in a box of 400
    // leaves 20, which is compared with the limit. It is kept in a ref, so scrolling causes no
    // redraw.
    if (box) atBottom.current = box.scrollHeight - box.scrollTop - box.clientHeight < AT_BOTTOM_PX;
  }, [scroller]);
  // A layout effect, because the position must be corrected after the rows are in but before the
  // browser paints; otherwise the transcript would visibly jump.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const grew = messages.length > seenCount.current;
    // Updated before either return below, so older messages put in above are not counted as new
    // ones on the next run.
    seenCount.current = messages.length;
    if (savedHeight.current !== null) {
      // Moves down by exactly what was added above. If the height went from 1000 to 1600 while
      // scrollTop was 40, it becomes 640 and the same message stays in view.
      box.scrollTop += box.scrollHeight - savedHeight.current;
      // Cleared so that the next run follows the bottom again, and the early return keeps this run
      // from jumping there.
      savedHeight.current = null;
      return;
    }
    const last = messages[messages.length - 1];
    // Someone reading further up is left alone when others write or a reply streams in. Their own
    // new post does bring them down, which needs both a longer list and a last message of kind me.
    if (atBottom.current || (grew && last && partyOf(last).kind === "me")) box.scrollTop = box.scrollHeight;
  }, [messages, live?.text, live?.status, partyOf]);
  return onScroll;
}

/** Under the messages: why the last run stopped, the followed run, and who is working or typing. */
function RoomTail({
  state,
  activity,
  lastFailed,
  personPhoto,
}: {
  state: RoomState;
  activity: ReturnType<typeof useRoomActivity>;
  lastFailed: boolean;
  personPhoto: (entry: TypingEntry) => string | undefined;
}) {
  // These three can stand side by side. The failure line is dropped when the last message already
  // carries a failure, so the reason is not told twice. The hold on the retry wording is handed to
  // the live block only if its run id matches, so a hold from an earlier run cannot colour the
  // present one.
  const { live, retryHold, runFailure } = state;
  return (
    <>
      {runFailure && !lastFailed ? <RunFailureLine failure={runFailure} /> : null}
      {live ? (
        <LiveRunBlock
          live={retryHold && retryHold.runId === live.runId ? { ...live, retryHoldUntil: retryHold.until } : live}
          ops
          botName={activity.liveBotName}
          avatarSlug={activity.liveBotId ? orbSlugOf(activity.liveBotId) : undefined}
          named
          lastFailed={lastFailed}
          now={Date.now()}
          {...(activity.liveWords ? { roomActivity: activity.liveWords } : {})}
        />
      ) : null}
      <RoomActivityRows silent={activity.silent} bot={activity.bot} next={activity.next} people={activity.people} personPhoto={personPhoto} />
    </>
  );
}

function PausedBar({ room, member, resuming, onResume }: { room: RoomDetail; member: boolean; resuming: boolean; onResume: () => void }) {
  // A member sees why the bots have stopped but gets no Continue button. For the owner it is
  // disabled while the resume call is under way, which prevents a second one.
  return (
    <div className="qm-room-paused" role="status">
      <span>{pausedText(room.budget, member)}</span>
      {!member ? (
        <Button size="sm" disabled={resuming} onClick={onResume}>
          {resuming ? "Continuing…" : "Continue"}
        </Button>
      ) : null}
    </div>
  );
}

/** The dock of the room's cards and requests, under the name of whom its shown card is from. */
function RoomDock({ state, member, viewerUid, controller }: { state: RoomState; member: boolean; viewerUid: string; controller: RoomController }) {
  const directory = usePeopleDirectory();
  const { room, window: shownWindow, paAsks, live } = state;
  // Only a member's view adds the separate list of assistant requests; for the owner the lanes
  // come from the loaded messages alone.
  const lanes = useMemo(() => buildLanes(member ? paAsks : undefined, shownWindow.messages), [member, paAsks, shownWindow.messages]);
  const chatKind = room?.assistant ? ("assistant-room" as const) : ("room" as const);
  // Memoized so that the dock gets the same viewer object from draw to draw.
  const viewer = useMemo(() => ({ isFounder: !member, uid: viewerUid }), [member, viewerUid]);
  // Picked here from the same lanes, kind and viewer that the dock receives, because the name and
  // label below must belong to the card it shows.
  const shownItem: LaneItem | undefined = pickLaneItem(lanes, chatKind, viewer);
  // Lane 2 items can carry the id of the bot they come from; for other lanes no bot name is looked
  // up.
  const dockBot = shownItem?.lane === 2 && shownItem.agentId ? directory.botName(shownItem.agentId) : undefined;
  // A lane 2 card falls back to Bot when its bot has no known name. Anything else goes under the
  // room's name, or Bot before the room has loaded.
  const dockBotName = shownItem?.lane === 2 ? dockBot || "Bot" : room?.name || "Bot";
  const forCard = shownItem?.lane === 2 && shownItem.card.kind === "approval" ? shownItem.card : undefined;
  // The person is named only when the approval is meant for someone else; on one's own card the
  // addition would say nothing new.
  const forName = forCard?.forName && forCard.forUid !== viewerUid ? forCard.forName : undefined;
  // With a card from Ana meant for Bo, a third viewer reads "Ana · for Bo", while Bo reads just
  // "Ana". Assistant rooms and other lanes get no label.
  const dockLabel = chatKind === "room" && shownItem?.lane === 2 ? (forName ? `${dockBotName} · for ${forName}` : dockBotName) : undefined;
  return (
    <CardDock
      items={lanes}
      botName={dockBotName}
      chatKind={chatKind}
      viewer={viewer}
      label={dockLabel}
      ownerFirstName={firstName(directory.personName("founder"))}
      running={live !== null}
      plainPause
      onRespond={controller.respond}
      onAnswer={controller.answer}
    />
  );
}

/**
 * The callbacks take the message as an argument, so the screen can pass the same onReply and
 * onReact that the transcript uses.
 */
interface RoomMenuProps {
  menu: MenuAt;
  member: boolean;
  onClose: () => void;
  onReact: (message: TranscriptMessage, emoji: string) => void;
  onReply: (message: TranscriptMessage) => void;
  onCopy: (message: TranscriptMessage) => void;
  onDelete: (message: TranscriptMessage) => void;
}

/** A message's context menu: the quick reactions, Reply, Copy and, for the owner, Delete. */
function RoomMenu({ menu, member, onClose, onReact, onReply, onCopy, onDelete }: RoomMenuProps) {
  // Builds a click handler that acts on the menu's message first and closes afterwards, so no
  // entry can forget to close the menu.
  const then = (act: (message: TranscriptMessage) => void) => () => {
    act(menu.message);
    onClose();
  };
  // Delete needs an owner and a message id, since deletion has to name a stored message. Choosing
  // it only sets the target; the prompt that follows does the deleting.
  return (
    <ContextMenu x={menu.x} y={menu.y} onClose={onClose}>
      {() => (
        <>
          <div className="qm-room-menu-reactions">
            {REACTIONS.map((emoji) => (
              <button key={emoji} type="button" aria-label={`React ${emoji}`} onClick={then((message) => onReact(message, emoji))}>
                {emoji}
              </button>
            ))}
          </div>
          <MenuSeparator />
          <MenuItem onClick={then(onReply)}>Reply</MenuItem>
          <MenuItem onClick={then(onCopy)}>Copy</MenuItem>
          {!member && menu.message.id ? (
            <MenuItem danger onClick={then(onDelete)}>
              Delete
            </MenuItem>
          ) : null}
        </>
      )}
    </ContextMenu>
  );
}

function DeleteDialog({ target, roomName, deleting, controller }: { target: TranscriptMessage; roomName: string | undefined; deleting: boolean; controller: RoomController }) {
  // While the deletion is under way both buttons are disabled and closing by other means is
  // ignored, so the prompt stays until the outcome is known. Cancelling clears the target, and
  // that is what takes the prompt off the screen. Only the first line of the message is quoted,
  // which keeps a long one from filling the prompt.
  return (
    <Modal
      title="Delete this message?"
      onClose={() => {
        if (!deleting) controller.askDelete(null);
      }}
      footer={
        <>
          <Button variant="ghost" disabled={deleting} onClick={() => controller.askDelete(null)}>
            Cancel
          </Button>
          <Button variant="danger" disabled={deleting} onClick={() => void controller.confirmDelete()}>
            {deleting ? "Deleting…" : "Delete"}
          </Button>
        </>
      }
    >
      <p>{deletePromptText(roomName)}</p>
      <p className="qm-room-delete-quote">{firstLine(target.text)}</p>
    </Modal>
  );
}
