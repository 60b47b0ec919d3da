// A team member's rail: their assistant first, then the pinned group chats,
// their folders and the other group chats, expanded as a resizable column or
// collapsed to an icon strip. It keeps the rooms fresh from the owner's
// computer, raises notices of new messages, keeps the dock badge at the
// number of unread rooms and publishes its rows for the chat-switch keys.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { MouseEvent, ReactNode } from "react";
import { Settings } from "lucide-react";
import { paDisplayName } from "../../../../../common/index.js";
import type { ChatFolder, RoomSummary } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import type { RailRow } from "../../stores/index.js";
import { countUnread, isRoomUnread, markRoomSeen, markRoomUnread, useSeenVersion } from "../../stores/seen.js";
import { AgentOrb, ContextMenu, DropdownMenu, MenuCaption, MenuItem, MenuSeparator, PersonAvatar, RoomAvatar, Tooltip, usePeopleDirectory, useRoomPictures } from "../../kit/index.js";
import type { RoomPicture } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { hasConnections } from "../../connectors/index.js";
import { FolderIcon, FolderSections, MoveToFolderMenu, useChatFolders, useRailPins } from "../folders/index.js";
import type { ChatFolders, RailPins } from "../folders/index.js";
import { SidebarToggle, useSidebarResize } from "../frame/index.js";
import { Wordmark } from "../full-window.js";
import { CompanyLogo } from "../top-bar/index.js";
import { CompanyChip, ConversationRow, MANAGE_NAV_ITEMS, ManageSection, NavRow, PinnedGrid, PinnedTile, UnreadDot, navIcon, opsSections, useOpsNavCollapsed, withGaps } from "../sidebar/index.js";
import type { NavDef, OpsSections } from "../sidebar/index.js";
import { useAccountWatch } from "./account-watch.js";
import { workspaceNameOf } from "./member-rules.js";
import { MemberRoomFeed } from "./room-feed.js";
import type { PollTimers } from "./room-feed.js";
import { NO_ROOM_PREVIEW, memberAccountName, paIdsOf, paRailState, splitPaRoom } from "./rail-rules.js";
import type { PaRailState } from "./rail-rules.js";

export { MemberRail };

/**
 * The feed treats the handle as opaque and only hands it back, hence the cast before
 * clearInterval.
 */
const PAGE_POLL_TIMERS: PollTimers = {
  every: (run, ms) => setInterval(run, ms),
  stop: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Members get the plugins entry of the Manage list; the team's bots are the owner's. */
const PLUGINS_ENTRY: NavDef = MANAGE_NAV_ITEMS.find((def) => def.view === "connectors") ?? { view: "connectors", label: "Plugins" };

/**
 * The assistant's room with what its tile and its icon need, worked out in one place so that both
 * forms of the rail show the same name, picture and state.
 */
interface ShownPa {
  room: RoomSummary;
  name: string;
  photo: string | null;
  /**
   * Taken from the room's id by paIdsOf, so the orb does not depend on the directory having
   * loaded.
   */
  orbSlug: string;
  off: boolean;
  look: PaRailState;
}

/**
 * Everything the parts below draw from, gathered anew by MemberRail on each draw and passed down
 * as one prop. The parts hold no copy of the rooms, so the expanded and collapsed forms cannot
 * disagree.
 */
interface Rail {
  workspaceId: string;
  pa: ShownPa | null;
  /**
   * The rooms left once the assistant's is taken out, before they are sorted into pins, folders
   * and the rest.
   */
  others: RoomSummary[];
  sections: OpsSections<RoomSummary>;
  unread: (room: RoomSummary) => boolean;
  pictures: ReadonlyMap<string, RoomPicture>;
  folders: ChatFolders;
  pins: RailPins;
  connections: boolean;
  accountName: string;
  accountPhoto: string | undefined;
  isActive: (roomId: string) => boolean;
  /**
   * The name travels beside the room because the assistant opens under its shown name, which may
   * differ from the name its room carries.
   */
  open: (room: RoomSummary, name: string) => void;
  contextMenu: (event: MouseEvent, room: RoomSummary) => void;
}

/**
 * A window can be visible without having focus, for example beside another one, so the feed is
 * given both facts. Without a document this one answers false and pageVisible answers true.
 */
function pageFocused(): boolean {
  return typeof document !== "undefined" && document.hasFocus();
}

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}

/**
 * Rooms flow one way: the feed's list is split into the assistant and the others, the others are
 * sorted by pins and folders, and the result is drawn and published. Effects hang on what is
 * derived from that: the unread count goes to the dock and the row ids to the app, and both are
 * withdrawn on unmount.
 */
function MemberRail() {
  const app = useApp();
  const { qm } = useBridge();
  const session = app.memberMode.session;
  // Without a session both ids become empty strings and the hooks below still run, since hooks
  // cannot be skipped on some draws.
  const workspaceId = session?.workspaceId ?? "";
  const uid = session?.uid ?? "";
  // Read by the feed when a list comes in, which may be after later draws.
  const latest = useRef({ app, workspaceId, uid });
  // Set on every draw, so the feed, made once, and open, which the published rows call much later,
  // work with the current app and ids.
  latest.current = { app, workspaceId, uid };

  // The initialiser runs once per mounted rail, so the list and the feed's memory of earlier
  // messages survive redraws. What changes over time reaches the feed through context, not through
  // its constructor.
  const [feed] = useState(
    () =>
      new MemberRoomFeed({
        listRooms: () => qm.rooms.list(),
        onRemoteChanged: (listener) => qm.events.on("event:remote-changed", listener),
        showNotice: (notice) => qm.notify.show(notice),
        // The auto flag tells this mark from one made by opening a room: it must not clear an
        // unread mark the member has set by hand.
        markSeen: (workspace, roomId) => markRoomSeen(workspace, roomId, { auto: true }),
        // Evaluated when the feed asks. A room opened or a link lost since the request began
        // therefore counts when the answer is handled.
        context: () => {
          const now = latest.current;
          const { nav, memberLink } = now.app;
          return {
            linkState: memberLink.state,
            uid: now.uid,
            workspaceId: now.workspaceId,
            openRoomId: nav.view === "room" ? (nav.roomId ?? null) : null,
            focused: pageFocused(),
            visible: pageVisible(),
          };
        },
        timers: PAGE_POLL_TIMERS,
      }),
  );
  // Has to stay above the refresh effect: effects run in the order they are declared, so the feed
  // is started before its first refresh.
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  const chatsVersion = app.chatsVersion;
  // The version is not used in the body; it is a dependency only to make a change in the window's
  // conversations ask for the list again. The effect also runs on mount.
  useEffect(() => {
    feed.refresh();
  }, [feed, chatsVersion]);
  // Both are passed without their object, so the feed has to keep them bound, and getRooms has to
  // return the same array until the list changes, or React would keep drawing.
  const rooms = useSyncExternalStore(feed.subscribe, feed.getRooms);

  const { account } = useAccountWatch(qm, null);
  const directory = usePeopleDirectory();
  const seenVersion = useSeenVersion();
  const folders = useChatFolders(workspaceId);
  const pins = useRailPins(workspaceId);
  const resize = useSidebarResize();
  // Null means no menu. The room is kept as it was when the menu opened, so a list that arrives
  // meanwhile does not change what the menu acts on.
  const [menu, setMenu] = useState<{ x: number; y: number; room: RoomSummary } | null>(null);

  // The memo keeps others the same array between lists, which in turn lets the sections below be
  // reused on draws that change neither rooms, pins nor folders.
  const split = useMemo(() => splitPaRoom(rooms), [rooms]);
  const others = split.others;
  const sections = useMemo(() => opsSections(others, pins.ids, folders.folders), [others, pins.ids, folders.folders]);
  const pictures = useRoomPictures(others, uid);
  const unread = useMemo(
    () => (room: RoomSummary) => isRoomUnread(workspaceId, room),
    // The marks behind the test change with the seen version.
    [workspaceId, seenVersion],
  );
  // Counted over all the rooms, not just the others, so an unread assistant adds to the badge:
  // with Sales and Ops unread too it shows 3.
  const unreadCount = countUnread(rooms, [], unread, () => false);

  // Runs when the number changes, not on each draw. A failed call is dropped, and the next change
  // sends a fresh number.
  useEffect(() => {
    qm.badge.set(unreadCount).catch(() => undefined);
  }, [qm, unreadCount]);
  // Kept apart from the effect above: a cleanup there would run between two counts as well and set
  // the badge to 0 each time, while this one waits for the rail to go or the bridge to change.
  useEffect(() => () => void qm.badge.set(0).catch(() => undefined), [qm]);

  let pa: ShownPa | null = null;
  if (split.pa) {
    const ids = paIdsOf(split.pa.id);
    // The directory's name for the bot comes first and the room's own name fills in when there is
    // none. paDisplayName then settles the shown form, which turns "PA" into "Your PA".
    const name = paDisplayName((ids.botId ? directory.botName(ids.botId) : undefined) ?? split.pa.name);
    // Compared with true, so a room that lacks the flag counts as on.
    const off = split.pa.assistantOff === true;
    pa = {
      room: split.pa,
      name,
      photo: (ids.botId ? directory.botPhoto(ids.botId) : undefined) ?? null,
      orbSlug: ids.orbSlug,
      off,
      look: paRailState({ name, off, working: split.pa.working === true }),
    };
  }

  // The one way a room is opened from the rail, whether by tile, row, icon or published row. It
  // reads the ref, not the draw's own values, so a copy held from an earlier draw still marks and
  // navigates in the current workspace.
  const open = (room: RoomSummary, name: string) => {
    const now = latest.current;
    markRoomSeen(now.workspaceId, room.id);
    now.app.go({ view: "room", roomId: room.id, roomName: name });
  };

  // The rows open what their ids name when used, so a renamed room opens under its new name.
  const rowIds = [...(pa ? [pa.room.id] : []), ...sections.order.map((room) => room.id)];
  // The published rows outlive the draw that made them, so they look up their rooms here when
  // opened.
  const rowSource = useRef<{ pa: ShownPa | null; order: RoomSummary[]; ids: string[] }>({ pa: null, order: [], ids: [] });
  rowSource.current = { pa, order: sections.order, ids: rowIds };
  const openRef = useRef(open);
  openRef.current = open;
  // rowIds is a new array on each draw; as a dependency it would publish every time, and
  // publishing changes the app's state, which draws again. The joined string changes only when a
  // room comes, goes or moves, not when one is renamed.
  const rowsKey = rowIds.join("\n");
  const { setRailRows } = app;
  useEffect(() => {
    const rows: RailRow[] = rowSource.current.ids.map((id) => ({
      id,
      open: () => {
        const { pa: shownPa, order } = rowSource.current;
        if (shownPa && shownPa.room.id === id) {
          openRef.current(shownPa.room, shownPa.name);
          return;
        }
        // The room may have left the list since the row was published; then nothing opens.
        const room = order.find((listed) => listed.id === id);
        if (room) openRef.current(room, room.name);
      },
    }));
    setRailRows(rows);
  }, [rowsKey, setRailRows]);
  // Separate from the publishing effect, so new rows replace the old ones in one step, with no
  // empty list in between.
  useEffect(() => () => setRailRows([]), [setRailRows]);

  const nav = app.nav;
  const rail: Rail = {
    workspaceId,
    pa,
    others,
    sections,
    unread,
    pictures,
    folders,
    pins,
    connections: hasConnections(qm),
    accountName: memberAccountName(account),
    accountPhoto: account?.signedIn ? account.photo : undefined,
    isActive: (roomId) => nav.view === "room" && nav.roomId === roomId,
    open,
    // Stops the browser's own menu. The pointer position is relative to the viewport and is kept
    // as the place to open RoomMenu.
    contextMenu: (event, room) => {
      event.preventDefault();
      setMenu({ x: event.clientX, y: event.clientY, room });
    },
  };

  const workspaceName = workspaceNameOf(app.memberMode, "Workspace");
  return (
    <aside className="qm-sidebar qm-member-rail" aria-label="Sidebar" data-collapsed={resize.collapsed ? "true" : undefined}>
      {resize.collapsed ? (
        <CollapsedRail rail={rail} workspaceName={workspaceName} kbd={resize.kbd} onToggle={resize.toggle} />
      ) : (
        <ExpandedRail rail={rail} workspaceName={workspaceName} kbd={resize.kbd} onToggle={resize.toggle} />
      )}
      {resize.handle}
      {folders.overlays}
      {menu ? <RoomMenu menu={menu} rail={rail} onClose={() => setMenu(null)} /> : null}
    </aside>
  );
}

/**
 * Serves the group chats, in each form they are drawn in. The assistant's tile and icon are given
 * no context handler, so it cannot be pinned or moved to a folder from here.
 */
function RoomMenu({ menu, rail, onClose }: { menu: { x: number; y: number; room: RoomSummary }; rail: Rail; onClose: () => void }) {
  const { room } = menu;
  return (
    <ContextMenu x={menu.x} y={menu.y} onClose={onClose}>
      {(close) => (
        <>
          <MenuItem
            onClick={() => {
              // Closed first, because the toggle moves the room between the tiles and the list and
              // so redraws what lies under the menu.
              close();
              rail.pins.toggle(room.id);
            }}
          >
            {rail.pins.isPinned(room.id) ? "Unpin" : "Pin to top"}
          </MenuItem>
          <MenuItem
            onClick={() => {
              close();
              markRoomUnread(rail.workspaceId, room.id);
            }}
          >
            Mark as unread
          </MenuItem>
          <MenuSeparator />
          <MoveToFolderMenu chat={{ id: room.id, name: room.name }} rail={rail.folders} close={close} />
        </>
      )}
    </ContextMenu>
  );
}

/** A room's picture; 34 px carries the unread badge, 56 px leaves it to the tile. */
function RoomMark({ room, rail, size }: { room: RoomSummary; rail: Rail; size: 34 | 56 }) {
  // A room with no picture in the map gets its first letter: " sales" gives "S". A blank name
  // gives an empty letter, not an error.
  const picture = rail.pictures.get(room.id) ?? { kind: "letter" as const, letter: room.name.trim().charAt(0).toUpperCase() };
  return (
    <span className="qm-rail-avatar">
      <RoomAvatar picture={picture} size={size} />
      {size === 34 && rail.unread(room) ? <UnreadDot /> : null}
    </span>
  );
}

/**
 * The caller decides on the badge: the large tile shows unread by itself and passes false, while
 * the small icon has no other place for it.
 */
function PaOrb({ pa, size, badge }: { pa: ShownPa; size: 34 | 56; badge: boolean }) {
  return <AgentOrb slug={pa.orbSlug} size={size} photo={pa.photo} state={pa.look.state} muted={pa.off} badge={badge} />;
}

function RailStrip({ kbd, onToggle, collapsed }: { kbd: string; onToggle: () => void; collapsed: boolean }) {
  return (
    <div className="qm-rail-drag">
      {collapsed ? null : (
        <span className="qm-rail-wordmark">
          <Wordmark />
        </span>
      )}
      <SidebarToggle collapsed={collapsed} kbd={kbd} onToggle={onToggle} />
    </div>
  );
}

/**
 * Two separate folds meet here: manage.collapsed folds the Manage section only, while onToggle
 * turns the whole rail into the icon strip.
 */
function ExpandedRail({ rail, workspaceName, kbd, onToggle }: { rail: Rail; workspaceName: string; kbd: string; onToggle: () => void }) {
  const manage = useOpsNavCollapsed();
  return (
    <div className="qm-rail qm-rail--expanded">
      <RailStrip kbd={kbd} onToggle={onToggle} collapsed={false} />
      <CompanyChip company={{ name: workspaceName }} />
      {rail.connections ? (
        <ManageSection collapsed={manage.collapsed} onToggle={manage.toggle}>
          <NavRow def={PLUGINS_ENTRY} menu />
        </ManageSection>
      ) : null}
      <div className="qm-rail-scroll">
        <RoomList rail={rail} />
      </div>
      <footer className="qm-rail-footer">
        <div className="qm-rail-footer-buttons">
          <AccountButton rail={rail} />
          <SettingsButton />
        </div>
        <p className="qm-rail-status">Team member</p>
      </footer>
    </div>
  );
}

/**
 * An empty account name falls back to "?" in the avatar and "You" in the text, so the button is
 * never blank. It opens the same settings as the gear beside it.
 */
function AccountButton({ rail }: { rail: Rail }) {
  const { openSettings } = useApp();
  return (
    <button type="button" className="qm-rail-account" onClick={() => openSettings()}>
      <PersonAvatar size={24} name={rail.accountName || "?"} photo={rail.accountPhoto} />
      <span>{rail.accountName || "You"}</span>
    </button>
  );
}

function SettingsButton() {
  const { openSettings } = useApp();
  return (
    <button type="button" className="qm-icon-button" aria-label="Settings" title="Settings" onClick={() => openSettings()}>
      <Settings size={16} aria-hidden="true" />
    </button>
  );
}

function RoomList({ rail }: { rail: Rail }) {
  const { pa, sections } = rail;
  const { pinned, groups, rest } = sections;
  // Also handed to FolderSections, so a room looks and behaves the same inside a folder and
  // outside one.
  const row = (room: RoomSummary) => (
    <ConversationRow
      key={room.id}
      name={room.name}
      preview={room.lastMessagePreview || NO_ROOM_PREVIEW}
      lastMessageAt={room.lastMessageAt}
      working={room.working === true}
      active={rail.isActive(room.id)}
      unread={rail.unread(room)}
      avatar={<RoomMark room={room} rail={rail} size={34} />}
      onOpen={() => rail.open(room, room.name)}
      onContextMenu={(event) => rail.contextMenu(event, room)}
    />
  );
  // The empty text goes by others, not by rest: a member whose chats are all pinned or in folders
  // has an empty rest and does not see it, while one with the assistant alone does.
  return (
    <>
      {pa || pinned.length > 0 ? (
        <PinnedGrid>
          {pa ? (
            <PinnedTile
              name={pa.name}
              label={pa.look.label}
              status={pa.look.status}
              active={rail.isActive(pa.room.id)}
              unread={rail.unread(pa.room)}
              avatar={<PaOrb pa={pa} size={56} badge={false} />}
              onOpen={() => rail.open(pa.room, pa.name)}
            />
          ) : null}
          {pinned.map((room) => (
            <PinnedTile
              key={room.id}
              name={room.name}
              status={room.working ? "Working" : undefined}
              active={rail.isActive(room.id)}
              unread={rail.unread(room)}
              avatar={<RoomMark room={room} rail={rail} size={56} />}
              onOpen={() => rail.open(room, room.name)}
              onContextMenu={(event) => rail.contextMenu(event, room)}
            />
          ))}
        </PinnedGrid>
      ) : null}
      {rail.others.length === 0 ? <p className="qm-rail-empty">No conversations yet.</p> : null}
      <FolderSections groups={groups} rest={rest} unread={rail.unread} rail={rail.folders} row={row} />
    </>
  );
}

function ManageMenu() {
  const { nav, go } = useApp();
  const current = nav.view === PLUGINS_ENTRY.view;
  return (
    <Tooltip label="Manage">
      <DropdownMenu button={navIcon(PLUGINS_ENTRY.view)} buttonClassName="qm-rail-icon" buttonAriaLabel="Manage" fixed>
        {(close) => (
          <>
            <MenuCaption>Manage</MenuCaption>
            <MenuItem
              icon={navIcon(PLUGINS_ENTRY.view)}
              aria-current={current ? "page" : undefined}
              onClick={() => {
                close();
                // Choosing the view that is already open only closes the menu and does not
                // navigate to it a second time.
                if (!current) go({ view: PLUGINS_ENTRY.view });
              }}
            >
              {PLUGINS_ENTRY.label}
              {current ? (
                <span className="qm-rail-check" aria-hidden="true">
                  ✓
                </span>
              ) : null}
            </MenuItem>
          </>
        )}
      </DropdownMenu>
    </Tooltip>
  );
}

/**
 * One icon on the strip. A folder carries its rooms because its icon shows how many there are and
 * whether one of them is unread.
 */
type IconEntry = { kind: "pa"; pa: ShownPa } | { kind: "room"; room: RoomSummary } | { kind: "folder"; folder: ChatFolder; rooms: RoomSummary[] };

/**
 * Flattens the sections that RoomList draws as tiles and rows into one column of icons, in the
 * same order: assistant, pins, folders, rest. A folded folder of four rooms takes one icon;
 * unfolded, it gives four room icons and none for the folder itself.
 */
function CollapsedRail({ rail, workspaceName, kbd, onToggle }: { rail: Rail; workspaceName: string; kbd: string; onToggle: () => void }) {
  const { openSettings } = useApp();
  const { pinned, groups, rest } = rail.sections;
  const asRooms = (rooms: readonly RoomSummary[]): IconEntry[] => rooms.map((room) => ({ kind: "room", room }));
  const blocks = withGaps<IconEntry>([
    rail.pa ? [{ kind: "pa", pa: rail.pa }] : [],
    asRooms(pinned),
    ...groups.map(({ folder, items }): IconEntry[] => (folder.folded ? [{ kind: "folder", folder, rooms: items }] : asRooms(items))),
    asRooms(rest),
  ]);
  const drawn: ReactNode[] = [];
  // Gaps have no id, so they are keyed by position, while the icons are keyed by what they show
  // and keep their identity when blocks shift.
  blocks.forEach((block, at) => {
    if (block.gap) {
      drawn.push(<span key={`gap-${at}`} className="qm-rail-gap" aria-hidden="true" />);
      return;
    }
    // The toggle can serve as the expand action because this strip is drawn only while the rail is
    // collapsed, so toggling from here always expands.
    for (const entry of block.items) drawn.push(<RailIcon key={iconKey(entry)} entry={entry} rail={rail} onExpand={onToggle} />);
  });
  return (
    <div className="qm-rail qm-rail--collapsed">
      <RailStrip kbd={kbd} onToggle={onToggle} collapsed />
      <Tooltip label={workspaceName}>
        <span className="qm-rail-icon-logo">
          <CompanyLogo company={{ name: workspaceName }} />
        </span>
      </Tooltip>
      {rail.connections ? <ManageMenu /> : null}
      <div className="qm-rail-scroll qm-rail-icons">{drawn}</div>
      <footer className="qm-rail-footer qm-rail-footer--collapsed">
        <Tooltip label="Settings">
          <button type="button" className="qm-rail-icon" aria-label="Settings" onClick={() => openSettings()}>
            <PersonAvatar size={24} name={rail.accountName || "?"} photo={rail.accountPhoto} />
          </button>
        </Tooltip>
      </footer>
    </div>
  );
}

/**
 * All icons are siblings in one list, so the prefixes keep a folder or the assistant from sharing
 * a key with a room of the same id.
 */
function iconKey(entry: IconEntry): string {
  if (entry.kind === "pa") return `pa:${entry.pa.room.id}`;
  if (entry.kind === "folder") return `folder:${entry.folder.id}`;
  return entry.room.id;
}

function RailIcon({ entry, rail, onExpand }: { entry: IconEntry; rail: Rail; onExpand: () => void }) {
  if (entry.kind === "folder") {
    // One unread room is enough to mark the folder; an empty folder gives a count of 0 and no
    // mark.
    return <FolderIcon folder={entry.folder} count={entry.rooms.length} unread={entry.rooms.some(rail.unread)} rail={rail.folders} onExpandRail={onExpand} />;
  }
  if (entry.kind === "pa") {
    // The label, for example "Robin, working", serves the tooltip and screen readers; the room is
    // opened under pa.name, without the state.
    const { pa } = entry;
    const active = rail.isActive(pa.room.id);
    return (
      <Tooltip label={pa.look.label}>
        <button type="button" className="qm-rail-icon qm-rail-icon--item" aria-label={pa.look.label} aria-current={active ? "page" : undefined} onClick={() => rail.open(pa.room, pa.name)}>
          <PaOrb pa={pa} size={34} badge={rail.unread(pa.room)} />
        </button>
      </Tooltip>
    );
  }
  // Only the room kind is left here, which is what lets entry.room type-check; a further kind
  // needs its own branch above.
  const { room } = entry;
  const active = rail.isActive(room.id);
  return (
    <Tooltip label={room.name}>
      <button
        type="button"
        className="qm-rail-icon qm-rail-icon--item"
        aria-label={room.name}
        aria-current={active ? "page" : undefined}
        onClick={() => rail.open(room, room.name)}
        onContextMenu={(event) => rail.contextMenu(event, room)}
      >
        <RoomMark room={room} rail={rail} size={34} />
      </button>
    </Tooltip>
  );
}
