// The founder's rail: Build lists the build threads, Ops every conversation
// (pins and folders on top), expanded as a resizable column or collapsed to
// an icon strip. It marks unread conversations, puts their number on the dock
// badge and publishes its rows for the chat-switch shortcuts.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { MouseEvent, ReactNode } from "react";
import { Archive, Boxes, Hammer, MoreHorizontal, Plus, Search, Settings } from "lucide-react";
import type { BuildThread } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { forgetLastOps } from "../../stores/nav-memory.js";
import { removePendingCreateBot, usePendingCreateBots } from "../../stores/pending-create-bot.js";
import type { RailRow } from "../../stores/index.js";
import {
  AgentOrb,
  ContextMenu,
  DropdownMenu,
  MenuCaption,
  MenuItem,
  MenuSeparator,
  PersonAvatar,
  RoomAvatar,
  StatusDot,
  Tooltip,
  errorTextOrRetry,
  useActiveRunChats,
  useRoomPictures,
  useThreadRename,
  useToast,
} from "../../kit/index.js";
import type { RoomPicture } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { isBotChatUnread, isRoomUnread, markBotSeen, markBotUnread, markRoomSeen, markRoomUnread, useSeenVersion } from "../../stores/seen.js";
import { ArchivedThreadsDialog, DeleteConversationDialog, DeleteGroupChatDialog, DeleteThreadDialog } from "../dialogs/index.js";
import { FolderIcon, FolderSections, MoveToFolderMenu, useChatFolders, useRailPins } from "../folders/index.js";
import type { ChatFolders } from "../folders/index.js";
import { SidebarToggle, useSidebarResize } from "../frame/index.js";
import { Wordmark } from "../full-window.js";
import { CompanyLogo } from "../top-bar/index.js";
import { CompanyChip, ConversationRow, ManageSection, NavIcon, NavRow, PinnedGrid, PinnedTile, ThreadStatusDot, UnreadDot, navIcon, searchShortcutLabel, useOpsNavCollapsed } from "./rail-pieces.js";
import { RailFeed } from "./rail-feed.js";
import type { RailData } from "./rail-feed.js";
import {
  BUILD_NAV_ITEMS,
  MANAGE_NAV_ITEMS,
  accountLabel,
  afterDeletionNav,
  archivedIconName,
  archivedIconTooltip,
  botDeleteTexts,
  buildRailItems,
  deleteTargetOf,
  footerStatus,
  isItemActive,
  isThreadActive,
  newThreadRequest,
  openNavOf,
  opsSections,
  pendingDeleteTexts,
  primaryNewLabel,
  railUnreadCount,
  refOfTarget,
  threadStatusLabel,
  unreadOf,
  withGaps,
} from "./rail-rules.js";
import type { DeleteTarget, OpsSections, RailItem, UnreadTests } from "./rail-rules.js";
import { useRailNewDialog } from "./rail-seams.js";
import "./sidebar.css";

export { Sidebar };

/**
 * The bundle Sidebar builds anew on each render and hands to whichever layout is drawn, so the
 * expanded and the collapsed rail share the same lists, unread rule and handlers. Dialog and menu
 * state stays in Sidebar; the rail can only ask for it through these functions.
 */
interface Rail {
  data: RailData;
  items: RailItem[];
  /**
   * The same conversations as items, split into pinned, groups and rest for drawing, with order as
   * the flat sequence that the published rows follow.
   */
  sections: OpsSections<RailItem>;
  unread: (item: RailItem) => boolean;
  folders: ChatFolders;
  pins: ReturnType<typeof useRailPins>;
  pictures: ReadonlyMap<string, RoomPicture>;
  activeRuns: ReadonlySet<string>;
  open: (item: RailItem) => void;
  openThread: (thread: BuildThread) => void;
  contextMenu: (event: MouseEvent, item: RailItem) => void;
  threadMenu: ThreadMenu;
  openArchive: () => void;
  /**
   * Acts by room: in Build it creates a thread at once, elsewhere it opens the new-conversation
   * dialog.
   */
  startNew: () => void;
}

/**
 * Actions behind a build thread's row. There is a single rename state for the whole list, so
 * starting a rename on one row and ending it on another go through the same object.
 */
interface ThreadMenu {
  rename: ReturnType<typeof useThreadRename>;
  archive: (thread: BuildThread) => void;
  remove: (thread: BuildThread) => void;
}

function Sidebar() {
  const app = useApp();
  const { qm } = useBridge();
  const toast = useToast();
  // The function form keeps one feed across renders. Calling the constructor directly would build
  // a fresh feed on each draw, and the subscription below would keep moving to it.
  const [feed] = useState(() => new RailFeed(qm));
  // Starting belongs in an effect, because a render may be thrown away. The cleanup stops the feed
  // when the sidebar unmounts.
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  // Both methods are passed without their object, so they have to work unbound. getData must also
  // return the same reference until something changes, or React would see a new snapshot on each
  // check and render again without end.
  const data = useSyncExternalStore(feed.subscribe, feed.getData);
  const companyId = app.companyId;
  const pending = usePendingCreateBots(companyId);
  const activeRuns = useActiveRunChats();
  const pictures = useRoomPictures(data.rooms, app.viewerUid);
  const seenVersion = useSeenVersion();
  const folders = useChatFolders(companyId);
  const pins = useRailPins(companyId);
  const resize = useSidebarResize();
  // The dialog component may be absent, so the render tests it together with newOpen before
  // drawing it.
  const NewDialog = useRailNewDialog();

  // Holds the item as it was when the menu was opened, along with the pointer position. Null means
  // no menu is open.
  const [menu, setMenu] = useState<{ x: number; y: number; item: RailItem } | null>(null);
  // The target doubles as the open flag: a value shows the matching delete dialog, null shows
  // none.
  const [deleting, setDeleting] = useState<DeleteTarget | null>(null);
  const [newOpen, setNewOpen] = useState(false);
  const [archiveOpen, setArchiveOpen] = useState(false);

  // Memoised so that the list keeps its identity when unrelated state changes, which in turn lets
  // the sections below be reused. Conversations still being created join the rooms and bots here.
  const items = useMemo(() => buildRailItems(data.rooms, data.entries, data.bots, pending), [data.rooms, data.entries, data.bots, pending]);
  const sections = useMemo(() => opsSections(items, pins.ids, folders.folders), [items, pins.ids, folders.folders]);
  // The two unread questions, bound to the current company. Rows, folder icons and the badge count
  // share this object, so they cannot disagree about what is unread.
  const tests: UnreadTests = useMemo(
    () => ({ room: (room) => isRoomUnread(companyId, room), bot: (entry) => isBotChatUnread(companyId, entry) }),
    // The marks behind the tests change with the seen version.
    [companyId, seenVersion],
  );
  // Counts over the full item list rather than the drawn sections, and without looking at the
  // room, so conversations in folded folders are passed in and the badge stays current while Build
  // is shown.
  const unreadCount = railUnreadCount(items, tests);

  // Read by callbacks that outlive a draw.
  const latest = useRef({ app, companyId });
  // Assigned during render, so a promise that settles several draws later still navigates with the
  // current app and company instead of those captured when it began.
  latest.current = { app, companyId };

  // The badge is a side matter: a failed call is swallowed so that it does not surface as an
  // unhandled rejection.
  useEffect(() => {
    qm.badge.set(unreadCount).catch(() => undefined);
  }, [qm, unreadCount]);
  // Has a cleanup and no body, so it clears the badge when the sidebar goes away. Placed in the
  // effect above, the cleanup would run before every change, and going from 3 to 4 unread would
  // pass through 0.
  useEffect(() => () => void qm.badge.set(0).catch(() => undefined), [qm]);

  // Marks the conversation seen before navigating to it. A pending bot matches neither branch, as
  // it has no seen mark to set, and is just opened.
  const open = (item: RailItem) => {
    const { app: now, companyId: company } = latest.current;
    if (item.kind === "room") markRoomSeen(company, item.id);
    else if (item.kind === "bot") markBotSeen(company, item.id);
    now.go(openNavOf(item));
  };
  // Threads carry no seen mark here, so opening one is navigation alone.
  const openThread = (thread: BuildThread) => latest.current.app.go({ view: "chat", chatId: thread.id });
  // The published rows are created in an effect that does not run on every draw. They call through
  // this ref to reach the newest handlers rather than the ones from the draw that published them.
  const openRef = useRef({ open, openThread });
  openRef.current = { open, openThread };

  const room = app.room;
  // A text key made of the room and the row ids in order: threads a and b in Build give
  // "build:a,b". A new title or preview leaves it unchanged, while adding, removing or reordering
  // rows changes it. The Ops key also carries the company, so a company switch counts as a change.
  const rowsKey = room === "build" ? `build:${data.threads.map((thread) => thread.id).join(",")}` : `ops:${companyId ?? ""}:${sections.order.map((item) => item.id).join(",")}`;
  // The current lists behind the published rows, refreshed on each draw so that a row can look up
  // its conversation by id at the moment it is used.
  const rowSource = useRef<{ build: BuildThread[]; ops: RailItem[] }>({ build: [], ops: [] });
  rowSource.current = { build: data.threads, ops: sections.order };
  // Taken out of app so the effects below can depend on this one function and not on the whole app
  // object.
  const { setRailRows } = app;
  // Publishes the rows of the room on screen. It depends on the key in place of the arrays, whose
  // identity may change with any feed update even though the ids and their order are the same.
  useEffect(() => {
    // A row opens what its id names when it is used, so a renamed conversation opens under its new name.
    const rows: RailRow[] =
      room === "build"
        ? rowSource.current.build.map(({ id }) => ({
            id,
            open: () => {
              // The thread may have left the list since the rows were published; then nothing is
              // found and the call does nothing.
              const thread = rowSource.current.build.find((listed) => listed.id === id);
              if (thread) openRef.current.openThread(thread);
            },
          }))
        : rowSource.current.ops.map(({ id }) => ({
            id,
            open: () => {
              // Same lookup as for threads: an item that is gone is ignored, and one that is still
              // listed goes through open, so it is marked seen as a click would do.
              const item = rowSource.current.ops.find((listed) => listed.id === id);
              if (item) openRef.current.open(item);
            },
          }));
    setRailRows(rows);
  }, [rowsKey, room, setRailRows]);
  // Withdraws the rows on unmount. It is kept apart from the publishing effect so that an ordinary
  // update replaces the rows directly, with no empty list in between.
  useEffect(() => () => setRailRows([]), [setRailRows]);

  const rename = useThreadRename();
  const threadMenu: ThreadMenu = {
    rename,
    // The row stays until the call succeeds. The answer is the new thread list, which goes
    // straight into the feed; on failure the list is left as it was and a toast gives the reason.
    archive: (thread) => {
      qm.threads.archive(thread.id).then(
        (list) => feed.showThreads(list),
        (error: unknown) => toast.show(errorTextOrRetry(error), "error"),
      );
    },
    // Deletes nothing yet. It opens the confirmation dialog, which needs just the id and the
    // title.
    remove: (thread) => setDeleting({ kind: "thread", id: thread.id, title: thread.title }),
  };

  const startNew = () => {
    // Read through the ref, so the choice follows the room at the time of the click.
    if (latest.current.app.room !== "build") {
      setNewOpen(true);
      return;
    }
    // Navigation waits for the answer, because the new thread's id comes with it. A failure leaves
    // the user on the current page with a toast.
    qm.threads.create(newThreadRequest()).then(
      (thread) => latest.current.app.go({ view: "chat", chatId: thread.id }),
      (error: unknown) => toast.show(errorTextOrRetry(error), "error"),
    );
  };

  const rail: Rail = {
    data,
    items,
    sections,
    // Applies the shared tests to one item; it is also passed on as a bare function, so it must
    // not rely on being called as a method of rail.
    unread: (item) => unreadOf(item, tests),
    folders,
    pins,
    pictures,
    activeRuns,
    open,
    openThread,
    // Suppresses the platform's own context menu, then records the pointer position in viewport
    // coordinates for the custom one.
    contextMenu: (event, item) => {
      event.preventDefault();
      setMenu({ x: event.clientX, y: event.clientY, item });
    },
    threadMenu,
    openArchive: () => setArchiveOpen(true),
    startNew,
  };

  // Runs once a delete dialog reports success: it closes the dialog, drops the remembered Ops
  // place if the target has one, then leaves the page if needed.
  const deleted = (target: DeleteTarget) => {
    const { app: now, companyId: company } = latest.current;
    setDeleting(null);
    const ref = refOfTarget(target);
    if (ref) forgetLastOps(company, ref);
    // Decided from the target and the page now on screen. No result means the user can stay where
    // they are, for instance when some other conversation was deleted.
    const next = afterDeletionNav(target, now.nav);
    if (next) now.go(next);
  };

  return (
    <aside className="qm-sidebar" aria-label="Sidebar" data-collapsed={resize.collapsed ? "true" : undefined} data-room={room}>
      {resize.collapsed ? <CollapsedRail rail={rail} kbd={resize.kbd} onToggle={resize.toggle} /> : <ExpandedRail rail={rail} kbd={resize.kbd} onToggle={resize.toggle} />}
      {resize.handle}
      {folders.overlays}
      {menu ? (
        <ItemMenu
          menu={menu}
          rail={rail}
          onClose={() => setMenu(null)}
          onMarkUnread={(item) => {
            // A pending bot has no branch here, and the menu does not offer it this entry either.
            if (item.kind === "room") markRoomUnread(companyId, item.id);
            else if (item.kind === "bot") markBotUnread(companyId, item.id);
          }}
          onDelete={(item) => setDeleting(deleteTargetOf(item))}
        />
      ) : null}
      {deleting ? <DeleteDialog target={deleting} onClose={() => setDeleting(null)} onDeleted={() => deleted(deleting)} /> : null}
      {archiveOpen ? <ArchivedThreadsDialog onClose={() => setArchiveOpen(false)} /> : null}
      {newOpen && NewDialog ? <NewDialog step="chat" onClose={() => setNewOpen(false)} /> : null}
    </aside>
  );
}

/**
 * Picks the dialog by the kind of target. The caller supplies closing and the follow-up; the
 * dialog gets the deletion either built in, for threads and rooms, or as a remove function, for
 * bots and pending bots.
 */
function DeleteDialog({ target, onClose, onDeleted }: { target: DeleteTarget; onClose: () => void; onDeleted: () => void }) {
  const { qm } = useBridge();
  const { companyId } = useApp();
  switch (target.kind) {
    case "thread":
      return <DeleteThreadDialog thread={{ id: target.id, title: target.title }} onClose={onClose} onDeleted={onDeleted} />;
    case "room":
      return <DeleteGroupChatDialog room={target.room} onClose={onClose} onDeleted={onDeleted} />;
    case "bot": {
      const texts = botDeleteTexts(target.name);
      // A bot conversation is removed by its agent thread, while the pending one below goes
      // through deleteChat.
      return <DeleteConversationDialog title={texts.title} body={texts.body} remove={() => qm.chats.deleteAgentThread(target.id)} onClose={onClose} onDeleted={onDeleted} />;
    }
    case "pending-bot": {
      const texts = pendingDeleteTexts(target.name);
      // The order matters: if deleteChat rejects, the await throws and the local entry is kept, so
      // the row is still there for another try. Dropping the entry first would lose the row while
      // the chat still existed.
      const remove = async () => {
        await qm.chats.deleteChat(target.id);
        removePendingCreateBot(companyId, target.id);
      };
      return <DeleteConversationDialog title={texts.title} body={texts.body} remove={remove} onClose={onClose} onDeleted={onDeleted} />;
    }
  }
}

/**
 * The context menu of one Ops conversation. Each entry closes the menu before it acts, so a dialog
 * opened by the action does not appear beneath a menu that is still up.
 */
function ItemMenu({
  menu,
  rail,
  onClose,
  onMarkUnread,
  onDelete,
}: {
  menu: { x: number; y: number; item: RailItem };
  rail: Rail;
  onClose: () => void;
  onMarkUnread: (item: RailItem) => void;
  onDelete: (item: RailItem) => void;
}) {
  // Held in a local constant, so the click handlers still have their item after closing has set
  // the menu state to null.
  const { item } = menu;
  return (
    <ContextMenu x={menu.x} y={menu.y} onClose={onClose}>
      {(close) => (
        <>
          <MenuItem
            onClick={() => {
              close();
              rail.pins.toggle(item.id);
            }}
          >
            {rail.pins.isPinned(item.id) ? "Unpin" : "Pin to top"}
          </MenuItem>
          {item.kind === "pending-bot" ? null : (
            <MenuItem
              onClick={() => {
                close();
                onMarkUnread(item);
              }}
            >
              Mark as unread
            </MenuItem>
          )}
          <MenuSeparator />
          <MoveToFolderMenu chat={{ id: item.id, name: item.name }} rail={rail.folders} close={close} />
          <MenuSeparator />
          <MenuItem
            danger
            onClick={() => {
              close();
              onDelete(item);
            }}
          >
            Delete conversation
          </MenuItem>
        </>
      )}
    </ContextMenu>
  );
}

/** A row's avatar: 34 px with the unread badge; a tile's 56 px leaves the dot to the tile. */
function ItemAvatar({ item, rail, size }: { item: RailItem; rail: Rail; size: 34 | 56 }) {
  // For a tile this is false whatever the unread state, since PinnedTile receives unread as its
  // own property and a badge here would show it twice.
  const badge = size === 34 && rail.unread(item);
  if (item.kind === "room") {
    // Falls back to a letter when there is no picture for the room. The name is trimmed first, so
    // "  ops team" gives "O"; a blank name gives an empty letter.
    const picture = rail.pictures.get(item.id) ?? { kind: "letter" as const, letter: item.name.trim().charAt(0).toUpperCase() };
    return (
      <span className="qm-rail-avatar">
        <RoomAvatar picture={picture} size={size} />
        {badge ? <UnreadDot /> : null}
      </span>
    );
  }
  // A pending item has no bot record to take a slug, photo or orb from, hence the fixed slug and
  // the muted look. Past this line the type is narrowed to a finished bot.
  if (item.kind === "pending-bot") return <AgentOrb slug="new-bot" size={size} muted />;
  return (
    <AgentOrb
      slug={item.bot.slug}
      size={size}
      photo={item.bot.photo ?? null}
      orb={item.bot.orb ?? null}
      badge={badge}
      state={rail.activeRuns.has(item.id) ? "working" : "idle"}
    />
  );
}

/**
 * Shared by both layouts; collapsed, it is reduced to the toggle. The wordmark hands the current
 * room back to setRoom, so clicking it does not switch between Build and Ops.
 */
function RailTop({ kbd, onToggle, collapsed }: { kbd: string; onToggle: () => void; collapsed: boolean }) {
  const { room, setRoom } = useApp();
  return (
    <div className="qm-rail-drag">
      {collapsed ? null : (
        <button type="button" className="qm-rail-wordmark" aria-label="Quillmere home" onClick={() => setRoom(room)}>
          <Wordmark />
        </button>
      )}
      <SidebarToggle collapsed={collapsed} kbd={kbd} onToggle={onToggle} />
    </div>
  );
}

/**
 * Draws one list of segments in two forms. As icons the label moves into the tooltip and the
 * aria-label; in both forms aria-pressed tells assistive technology which room is on.
 */
function RoomSwitch({ icons }: { icons: boolean }) {
  const { room, setRoom } = useApp();
  // The const assertions keep each value a literal type; as plain strings they would not fit a
  // parameter limited to the known rooms.
  const segments = [
    { value: "build" as const, label: "Build", icon: <Hammer size={16} aria-hidden="true" /> },
    { value: "ops" as const, label: "Ops", icon: <Boxes size={16} aria-hidden="true" /> },
  ];
  if (icons) {
    return (
      <div className="qm-rail-icons" role="group" aria-label="Room">
        {segments.map((segment) => (
          <Tooltip key={segment.value} label={segment.label}>
            <button type="button" className="qm-rail-icon" aria-label={segment.label} aria-pressed={room === segment.value} onClick={() => setRoom(segment.value)}>
              {segment.icon}
            </button>
          </Tooltip>
        ))}
      </div>
    );
  }
  return (
    <div className="qm-rail-switch" role="group" aria-label="Room">
      {segments.map((segment) => (
        <button key={segment.value} type="button" aria-pressed={room === segment.value} onClick={() => setRoom(segment.value)}>
          {segment.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Lays out the wide form. The room decides the label of the new button, the navigation block and
 * the list in the scroll area; the rest is common to both rooms.
 */
function ExpandedRail({ rail, kbd, onToggle }: { rail: Rail; kbd: string; onToggle: () => void }) {
  const app = useApp();
  // Used for Ops alone but called in Build too, because React needs the same hooks in the same
  // order on every render.
  const manage = useOpsNavCollapsed();
  const build = app.room === "build";
  const searchKbd = searchShortcutLabel(app.shortcuts);
  return (
    <div className="qm-rail qm-rail--expanded">
      <RailTop kbd={kbd} onToggle={onToggle} collapsed={false} />
      <CompanyChip company={rail.data.company} />
      <RoomSwitch icons={false} />
      <button type="button" className="qm-rail-search" onClick={() => app.setSearchOpen(true)}>
        <Search size={14} aria-hidden="true" />
        <span>Search</span>
        <kbd>{searchKbd}</kbd>
      </button>
      <button type="button" className="qm-rail-new" onClick={rail.startNew}>
        <Plus size={16} aria-hidden="true" />
        {primaryNewLabel(app.room)}
      </button>
      {build ? (
        <>
          {BUILD_NAV_ITEMS.map((def) => (
            <NavRow key={def.view} def={def} />
          ))}
          {rail.data.threads.length > 0 ? <h2 className="qm-rail-section">Threads</h2> : null}
        </>
      ) : (
        <ManageSection collapsed={manage.collapsed} onToggle={manage.toggle}>
          {MANAGE_NAV_ITEMS.map((def) => (
            <NavRow key={def.view} def={def} menu />
          ))}
        </ManageSection>
      )}
      <div className="qm-rail-scroll">{build ? <ThreadList rail={rail} /> : <OpsList rail={rail} />}</div>
      <RailFooter rail={rail} />
    </div>
  );
}

/**
 * The empty text and the archive button are independent: with no threads and 3 archived ones, both
 * are shown.
 */
function ThreadList({ rail }: { rail: Rail }) {
  const { nav } = useApp();
  const { threads, archivedCount } = rail.data;
  return (
    <>
      {threads.length === 0 ? <p className="qm-rail-empty">No threads yet.</p> : null}
      <ul className="qm-rail-threads" aria-label="Threads">
        {threads.map((thread) => (
          <ThreadRow key={thread.id} thread={thread} active={isThreadActive(thread.id, nav)} rail={rail} />
        ))}
      </ul>
      {archivedCount > 0 ? (
        <button type="button" className="qm-rail-archived" onClick={rail.openArchive}>
          <Archive size={14} aria-hidden="true" />
          <span>Archived</span>
          <span className="qm-rail-archived-count">{archivedCount}</span>
        </button>
      ) : null}
    </>
  );
}

/**
 * Has two forms. While its thread is being renamed, the row shows just the input; otherwise it
 * shows the status dot, title, status text and menu.
 */
function ThreadRow({ thread, active, rail }: { thread: BuildThread; active: boolean; rail: Rail }) {
  const { rename, archive, remove } = rail.threadMenu;
  // Compared by id, so the edit stays with its thread when the list is reordered or refreshed
  // during typing.
  const editing = rename.editingId === thread.id;
  const label = threadStatusLabel(thread);
  return (
    <li className="qm-rail-thread" data-active={active ? "true" : undefined} data-editing={editing ? "true" : undefined}>
      {editing ? null : <ThreadStatusDot status={thread.status} />}
      {editing ? (
        <input
          className="qm-rail-thread-input"
          aria-label="Thread title"
          autoFocus
          value={rename.value}
          onFocus={(event) => event.currentTarget.select()}
          onChange={(event) => rename.setValue(event.target.value)}
          onBlur={() => rename.commit(thread.id)}
          onKeyDown={(event) => {
            // Enter commits, as does leaving the field through onBlur. Escape is the way out that
            // calls cancel.
            if (event.key === "Enter") {
              event.preventDefault();
              rename.commit(thread.id);
            } else if (event.key === "Escape") {
              event.preventDefault();
              rename.cancel();
            }
          }}
        />
      ) : (
        <button type="button" className="qm-rail-thread-title" title={thread.title} aria-current={active ? "page" : undefined} onClick={() => rail.openThread(thread)}>
          {thread.title}
        </button>
      )}
      {editing ? null : (
        <>
          <span className="qm-rail-thread-status">{label}</span>
          <div className="qm-rail-thread-more">
            <DropdownMenu button={<MoreHorizontal size={14} aria-hidden="true" />} buttonAriaLabel={`More actions for ${thread.title}`} align="right" fixed>
              {(close) => (
                <>
                  <MenuItem
                    onClick={() => {
                      close();
                      // Passes the present title as the starting text. Once editingId matches this
                      // thread, the row is redrawn as an input, which takes focus and selects its
                      // content.
                      rename.start({ id: thread.id, title: thread.title });
                    }}
                  >
                    Rename
                  </MenuItem>
                  <MenuSeparator />
                  <MenuItem
                    onClick={() => {
                      close();
                      archive(thread);
                    }}
                  >
                    Archive
                  </MenuItem>
                  <MenuItem
                    danger
                    onClick={() => {
                      close();
                      // Leads to the confirmation dialog, unlike Archive above, which acts at
                      // once.
                      remove(thread);
                    }}
                  >
                    Delete
                  </MenuItem>
                </>
              )}
            </DropdownMenu>
          </div>
        </>
      )}
    </li>
  );
}

/**
 * Draws the pinned tiles first, then leaves the folders and the loose conversations to
 * FolderSections.
 */
function OpsList({ rail }: { rail: Rail }) {
  const { nav } = useApp();
  const { pinned, groups, rest } = rail.sections;
  // One renderer for conversations inside and outside folders, handed to FolderSections so that
  // both look and behave alike. Bots pass undefined for working, as that flag exists on rooms.
  const row = (item: RailItem) => (
    <ConversationRow
      key={item.id}
      name={item.name}
      preview={item.preview}
      lastMessageAt={item.lastMessageAt}
      working={item.kind === "room" ? item.room.working === true : undefined}
      active={isItemActive(item, nav)}
      unread={rail.unread(item)}
      avatar={<ItemAvatar item={item} rail={rail} size={34} />}
      onOpen={() => rail.open(item)}
      onContextMenu={(event) => rail.contextMenu(event, item)}
    />
  );
  // Tests the full list, not a single section. With no conversations at all, the folders are not
  // drawn either.
  if (rail.items.length === 0) return <p className="qm-rail-empty">No conversations yet.</p>;
  return (
    <>
      {pinned.length > 0 ? (
        <PinnedGrid>
          {pinned.map((item) => (
            <PinnedTile
              key={item.id}
              name={item.name}
              status={item.kind === "room" && item.room.working ? "Working" : undefined}
              active={isItemActive(item, nav)}
              unread={rail.unread(item)}
              avatar={<ItemAvatar item={item} rail={rail} size={56} />}
              onOpen={() => rail.open(item)}
              onContextMenu={(event) => rail.contextMenu(event, item)}
            />
          ))}
        </PinnedGrid>
      ) : null}
      <FolderSections groups={groups} rest={rest} unread={rail.unread} rail={rail.folders} row={row} />
    </>
  );
}

function RailFooter({ rail }: { rail: Rail }) {
  const { providers, openSettings } = useApp();
  const account = rail.data.account;
  // The strict comparison also covers an account that has not arrived yet: undefined or null
  // counts as signed out. The email and photo are passed on only when this holds.
  const signedIn = account?.signedIn === true;
  const status = footerStatus(providers);
  return (
    <footer className="qm-rail-footer">
      <div className="qm-rail-footer-buttons">
        <button type="button" className="qm-rail-account" onClick={() => openSettings()}>
          <PersonAvatar size={24} name={accountLabel(account)} email={signedIn ? account?.email : undefined} photo={signedIn ? account?.photo : undefined} />
          <span>{accountLabel(account)}</span>
        </button>
        <button type="button" className="qm-icon-button" aria-label="Settings" title="Settings" onClick={() => openSettings()}>
          <Settings size={16} aria-hidden="true" />
        </button>
      </div>
      <p className="qm-rail-status">
        <StatusDot status={status.dot} />
        <span>{status.line}</span>
      </p>
    </footer>
  );
}

/**
 * The icon form of the same rail. Text labels move into tooltips and aria-labels, and the Manage
 * section becomes a dropdown.
 */
function CollapsedRail({ rail, kbd, onToggle }: { rail: Rail; kbd: string; onToggle: () => void }) {
  const app = useApp();
  const build = app.room === "build";
  // The same shortcut label the expanded search box prints, shown here inside the tooltip.
  const searchKbd = searchShortcutLabel(app.shortcuts);
  const newLabel = primaryNewLabel(app.room);
  const account = rail.data.account;
  const status = footerStatus(app.providers);
  return (
    <div className="qm-rail qm-rail--collapsed">
      <RailTop kbd={kbd} onToggle={onToggle} collapsed />
      <Tooltip label={rail.data.company?.name ?? "Company"}>
        <span className="qm-rail-icon-logo">
          <CompanyLogo company={rail.data.company} />
        </span>
      </Tooltip>
      <RoomSwitch icons />
      <Tooltip label="Search" kbd={searchKbd}>
        <button type="button" className="qm-rail-icon" aria-label="Search" onClick={() => app.setSearchOpen(true)}>
          <Search size={16} aria-hidden="true" />
        </button>
      </Tooltip>
      <Tooltip label={newLabel}>
        <button type="button" className="qm-rail-icon" aria-label={newLabel} onClick={rail.startNew}>
          <Plus size={16} aria-hidden="true" />
        </button>
      </Tooltip>
      {build ? BUILD_NAV_ITEMS.map((def) => <NavIcon key={def.view} def={def} />) : <ManageMenu />}
      <div className="qm-rail-scroll qm-rail-icons">{build ? <ThreadIcons rail={rail} /> : <OpsIcons rail={rail} onExpand={onToggle} />}</div>
      <footer className="qm-rail-footer qm-rail-footer--collapsed">
        <Tooltip label="Settings">
          <button type="button" className="qm-rail-icon" aria-label="Settings" onClick={() => app.openSettings()}>
            <PersonAvatar size={24} name={accountLabel(account)} email={account?.signedIn ? account.email : undefined} photo={account?.signedIn ? account.photo : undefined} />
          </button>
        </Tooltip>
        <Tooltip label={status.line}>
          <span className="qm-rail-icon-status" aria-label={status.line} role="img">
            <StatusDot status={status.dot} />
          </span>
        </Tooltip>
      </footer>
    </div>
  );
}

/**
 * Stands in for the Manage section when there is no room for its rows. The button keeps one icon
 * whichever page is open; the current page is marked inside the menu.
 */
function ManageMenu() {
  const { nav, go } = useApp();
  return (
    <Tooltip label="Manage">
      <DropdownMenu button={navIcon("employees")} buttonClassName="qm-rail-icon" buttonAriaLabel="Manage" fixed>
        {(close) => (
          <>
            <MenuCaption>Manage</MenuCaption>
            {MANAGE_NAV_ITEMS.map((def) => (
              <MenuItem
                key={def.view}
                icon={navIcon(def.view)}
                aria-current={nav.view === def.view ? "page" : undefined}
                onClick={() => {
                  close();
                  // Choosing the page already on screen just closes the menu, without a second
                  // navigation to the same place.
                  if (nav.view !== def.view) go({ view: def.view });
                }}
              >
                {def.label}
                {def.badge ? <span className="qm-rail-nav-badge">{def.badge}</span> : null}
                {nav.view === def.view ? <span className="qm-rail-check" aria-hidden="true">✓</span> : null}
              </MenuItem>
            ))}
          </>
        )}
      </DropdownMenu>
    </Tooltip>
  );
}

/**
 * Each thread is reduced to its status dot, with the title in the tooltip. The gap belongs to the
 * archive button and is drawn only with it.
 */
function ThreadIcons({ rail }: { rail: Rail }) {
  const { nav } = useApp();
  const { threads, archivedCount } = rail.data;
  return (
    <>
      {threads.map((thread) => (
        <Tooltip key={thread.id} label={thread.title}>
          <button type="button" className="qm-rail-icon" aria-label={thread.title} aria-current={isThreadActive(thread.id, nav) ? "page" : undefined} onClick={() => rail.openThread(thread)}>
            <ThreadStatusDot status={thread.status} ring={false} />
          </button>
        </Tooltip>
      ))}
      {archivedCount > 0 ? (
        <>
          <span className="qm-rail-gap" aria-hidden="true" />
          <Tooltip label={archivedIconTooltip(archivedCount)}>
            <button type="button" className="qm-rail-icon" aria-label={archivedIconName(archivedCount)} onClick={rail.openArchive}>
              <Archive size={16} aria-hidden="true" />
              <span className="qm-rail-icon-count" aria-hidden="true">
                {archivedCount}
              </span>
            </button>
          </Tooltip>
        </>
      ) : null}
    </>
  );
}

/**
 * One slot in the icon strip. A folder entry keeps its items because its single icon has to show
 * their number and whether one of them is unread.
 */
type IconEntry = { kind: "item"; item: RailItem } | { kind: "folder"; folder: ChatFolders["folders"][number]; items: RailItem[] };

/**
 * Turns the sections into blocks of entries, has withGaps put separators among them, then flattens
 * the result into one list of elements. onExpand is the rail's toggle, which expands it because
 * this strip is drawn only while collapsed.
 */
function OpsIcons({ rail, onExpand }: { rail: Rail; onExpand: () => void }) {
  const { nav } = useApp();
  const { pinned, groups, rest } = rail.sections;
  const asItems = (items: readonly RailItem[]): IconEntry[] => items.map((item) => ({ kind: "item", item }));
  // Each folder is its own block. Two pins, a folded folder of 3, an open folder of 2 and 4 loose
  // conversations give blocks of 2, 1, 2 and 4 entries: a folded folder takes one icon, an open
  // one an icon per conversation.
  const blocks = withGaps<IconEntry>([
    asItems(pinned),
    ...groups.map(({ folder, items }): IconEntry[] => (folder.folded ? [{ kind: "folder", folder, items }] : asItems(items))),
    asItems(rest),
  ]);
  const drawn: ReactNode[] = [];
  blocks.forEach((block, at) => {
    if (block.gap) {
      // A gap has no id, so its key comes from its position; the prefix sets it apart from the
      // item and folder keys in the same list.
      drawn.push(<span key={`gap-${at}`} className="qm-rail-gap" aria-hidden="true" />);
      return;
    }
    for (const entry of block.items) {
      // A folder icon is unread as soon as one of its items is, and an empty folder is not. The
      // index and array that some also passes are ignored by rail.unread, which takes one
      // argument.
      if (entry.kind === "folder") {
        drawn.push(
          <FolderIcon key={entry.folder.id} folder={entry.folder} count={entry.items.length} unread={entry.items.some(rail.unread)} rail={rail.folders} onExpandRail={onExpand} />,
        );
        continue;
      }
      // Past the folder case the entry is a single conversation, and it gets the same open and
      // context menu handlers as a full row.
      const { item } = entry;
      const active = isItemActive(item, nav);
      drawn.push(
        <Tooltip key={item.id} label={item.name}>
          <button
            type="button"
            className="qm-rail-icon qm-rail-icon--item"
            aria-label={item.name}
            aria-current={active ? "page" : undefined}
            onClick={() => rail.open(item)}
            onContextMenu={(event) => rail.contextMenu(event, item)}
          >
            <ItemAvatar item={item} rail={rail} size={34} />
          </button>
        </Tooltip>,
      );
    }
  });
  return <>{drawn}</>;
}
