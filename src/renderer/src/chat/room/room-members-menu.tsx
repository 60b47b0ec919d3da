// "Who is in this chat" in the top bar: the members' faces and count, and the
// panel behind it that lists people and bots, adds and removes them (the
// owner only), changes the room's picture and renames the room.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { RefObject } from "react";
import { ChevronDown } from "lucide-react";
import type { ChatMember, Employee, MemberRecord, RoomDetail } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { AgentOrb, Button, DropdownMenu, errorTextOrRetry, MenuItem, PersonAvatar, ProviderLogo, RoomAvatar, roomPicture, usePeopleDirectory, useToast } from "../../kit/index.js";
import { providerName } from "../../providers/index.js";
import { RemoveFromChatDialog } from "./remove-from-chat.js";
import { orbSlugOf } from "../transcript/index.js";
import {
  ROSTER_FACES_SHOWN,
  addCandidates,
  addedLine,
  botsFullText,
  canRemoveMember,
  everyoneIsHere,
  roomBotsFull,
  rosterTitle,
} from "./members-rules.js";
import type { AddCandidate } from "./members-rules.js";
import { hasVideoInput } from "./camera-rules.js";
import { RoomNameEditor, useEscapeFirst } from "./room-name-editor.js";
import type { PendingNameEdit } from "./room-name-editor.js";
import type { RoomRenameStore } from "./rename-store.js";
import { memberNameResolver, roomRoster } from "./roster.js";
import type { RosterRow } from "./roster.js";
import { TakePhotoDialog } from "./take-photo-dialog.js";
import "./room-members.css";

/**
 * These are function declarations and types, so they can be exported ahead of their definitions.
 */
export { RoomMembersMenu, RoomMembersPanel };
export type { RoomMembersMenuProps, RoomMembersPanelProps };

/**
 * Keyed by bot slug, not by member id. A slug that is missing counts as asleep; there is no
 * separate value for it.
 */
type Presence = Readonly<Record<string, "warm">>;

/**
 * `onChanged` receives the room the bridge returned after an add, a removal or a picture change.
 * Renames go through `renameStore` instead. `readOnly` removes the editing controls and also the
 * warm and asleep hints.
 */
interface RoomMembersMenuProps {
  room: RoomDetail;
  readOnly: boolean;
  renameStore: RoomRenameStore;
  onChanged: (room: RoomDetail) => void;
  onNewBot: () => void;
  presence?: Presence;
}

/**
 * Turns the member id into the slug that presence is keyed by, so `team-ana` is looked up as
 * `ana`. An id without a slug is tried as it is, and a missing presence map gives false.
 */
function isWarm(presence: Presence | undefined, botId: string): boolean {
  const slug = orbSlugOf(botId) ?? botId;
  return presence?.[slug] === "warm";
}

/**
 * Draws a bot from its slug and a person from their name, both with a photo from the people
 * directory when it has one. It takes just three row fields, so it does not depend on the rest of
 * `RosterRow`.
 */
function RosterFace({ row, size }: { row: Pick<RosterRow, "id" | "kind" | "name">; size: number }) {
  const directory = usePeopleDirectory();
  if (row.kind === "employee") return <AgentOrb slug={orbSlugOf(row.id) ?? row.id} size={size} photo={directory.botPhoto(row.id)} />;
  return <PersonAvatar name={row.name} photo={directory.personPhoto(row.id)} size={size} />;
}

/**
 * Owns the bridge writes and the state that must outlive the panel. The dropdown's content goes
 * away when it closes, so the remove dialog, the camera dialog and a running picture change are
 * kept here and rendered or tracked beside it.
 */
function RoomMembersMenu({ room, readOnly, renameStore, onChanged, onNewBot, presence }: RoomMembersMenuProps) {
  const { qm } = useBridge();
  const toast = useToast();
  const { viewerUid } = useApp();
  const directory = usePeopleDirectory();
  const resolver = memberNameResolver(directory);
  // The roster is the viewer's picture of the room, not a copy of `room.members`: the owner gets a
  // row without being stored there. Counts for display use the roster, while rules about removal
  // use the stored members.
  const roster = roomRoster(room.members, viewerUid, directory.personName("founder"), resolver);
  // People come first, so they also take the first places among the few faces shown on the button.
  const rows = [...roster.people, ...roster.bots];
  const anyWarm = !readOnly && roster.bots.some((row) => isWarm(presence, row.id));

  // Doubles as the open flag of the remove dialog: a row means open for that member, null means
  // closed.
  const [removing, setRemoving] = useState<RosterRow | null>(null);
  const [removeBusy, setRemoveBusy] = useState(false);
  const [removeError, setRemoveError] = useState<string | null>(null);
  const [camera, setCamera] = useState(false);
  const [pictureBusy, setPictureBusy] = useState(false);
  // A ref, because running picture actions must read the current number after their awaits. A
  // state value would be frozen in their closures.
  const pictureTurn = useRef(0);

  // Has no catch on purpose of its result: a rejection passes to the add view, which shows it, and
  // `onChanged` is then skipped.
  const add = async (candidate: AddCandidate): Promise<void> => {
    const result = await qm.rooms.addMember(room.id, { id: candidate.id, kind: candidate.kind, name: candidate.name });
    onChanged(result);
  };

  const confirmRemove = async () => {
    // A second confirm while the first is still running is dropped, so one decision sends one
    // request.
    if (!removing || removeBusy) return;
    setRemoveBusy(true);
    // Clears the previous refusal, so a retry does not run under an old message.
    setRemoveError(null);
    try {
      const result = await qm.rooms.removeMember(room.id, removing.id);
      // Success reports the room and then closes the dialog. A failure skips both lines, which
      // keeps the dialog open with the error inside and ready for another try.
      onChanged(result);
      setRemoving(null);
    } catch (error) {
      setRemoveError(errorTextOrRetry(error));
    } finally {
      setRemoveBusy(false);
    }
  };

  /** Only the newest picture action may touch the screen; older answers are let go. */
  const changePicture = async (pick: () => Promise<string | null | undefined>, reset = false) => {
    // Taking a number makes earlier actions stale at once. If an upload takes 1 and waits in the
    // file dialog, and a reset then takes 2, the upload later compares 1 with 2 and stops.
    const turn = ++pictureTurn.current;
    try {
      const photo = reset ? null : await pick();
      // An empty pick means the choice was cancelled, so the stored picture stays. A reset also
      // has a null photo, which is why `reset` is tested separately.
      if (!reset && !photo) return;
      // Checked before the write as well as after it, so an action overtaken during the pick sends
      // nothing to the bridge.
      if (turn !== pictureTurn.current) return;
      // Busy starts here and not at the pick, so the picture button stays usable while a file
      // dialog is open.
      setPictureBusy(true);
      const result = await qm.rooms.setPicture(room.id, photo ?? null);
      if (turn === pictureTurn.current) onChanged(result);
    } catch (error) {
      // A stale action fails silently, since its message would be about a choice the user has
      // already replaced.
      if (turn === pictureTurn.current) toast.show(errorTextOrRetry(error), "error");
    } finally {
      // A stale action must leave the flag alone: it now belongs to the newer one, whose write may
      // still be running.
      if (turn === pictureTurn.current) setPictureBusy(false);
    }
  };

  return (
    <>
      <DropdownMenu
        align="right"
        buttonClassName="qm-room-members-button"
        buttonAriaLabel="Who is in this chat"
        buttonTitle={rosterTitle(roster)}
        menuClassName="qm-room-members-menu"
        button={
          <>
            <span className="qm-room-members-faces">
              {rows.slice(0, ROSTER_FACES_SHOWN).map((row) => (
                <RosterFace key={`${row.kind}:${row.id}`} row={row} size={22} />
              ))}
            </span>
            {anyWarm ? <span className="qm-room-members-ready" aria-hidden="true" /> : null}
            <span className="qm-room-members-count">{rows.length}</span>
            <ChevronDown size={14} aria-hidden="true" />
          </>
        }
      >
        {(close) => (
          <RoomMembersPanel
            room={room}
            readOnly={readOnly}
            renameStore={renameStore}
            presence={presence}
            pictureBusy={pictureBusy}
            onClose={close}
            onAdd={add}
            onRemove={(row) => {
              // The dialog takes over; the menu under it would only catch its Escape first.
              close();
              // Starts the dialog without a refusal left over from another member.
              setRemoveError(null);
              setRemoving(row);
            }}
            onNewBot={() => {
              close();
              onNewBot();
            }}
            onUpload={() => void changePicture(() => qm.profile.pickPhoto())}
            onResetPicture={() => void changePicture(async () => null, true)}
            onCamera={() => {
              // The camera dialog is a sibling of the dropdown, so closing the menu does not take
              // it down.
              close();
              setCamera(true);
            }}
          />
        )}
      </DropdownMenu>
      {removing ? (
        <RemoveFromChatDialog
          member={{ kind: removing.kind, name: removing.name }}
          busy={removeBusy}
          error={removeError}
          onClose={() => {
            setRemoving(null);
            setRemoveError(null);
          }}
          onConfirm={() => void confirmRemove()}
        />
      ) : null}
      {camera && !readOnly ? <TakePhotoDialog onClose={() => setCamera(false)} onPhoto={(photo) => void changePicture(async () => photo)} /> : null}
    </>
  );
}

/**
 * The callbacks leave the bridge work to the parent. `onAdd` returns a promise so the add view can
 * track and report the outcome, while `onRemove` merely asks for the confirmation dialog.
 */
interface RoomMembersPanelProps {
  room: RoomDetail;
  readOnly: boolean;
  renameStore: RoomRenameStore;
  presence?: Presence;
  pictureBusy: boolean;
  onClose: () => void;
  onAdd: (candidate: AddCandidate) => Promise<void>;
  onRemove: (row: RosterRow) => void;
  onNewBot: () => void;
  onUpload: () => void;
  onResetPicture: () => void;
  onCamera: () => void;
}

/** The company's people and bots, read once per opening; a failed read counts as nobody. */
function useTeam(readOnly: boolean): { people: MemberRecord[]; bots: Employee[] } {
  const { qm } = useBridge();
  const [team, setTeam] = useState<{ people: MemberRecord[]; bots: Employee[] }>({ people: [], bots: [] });
  useEffect(() => {
    // A read-only viewer has no way into the add view, so the lists would go unused.
    if (readOnly) return;
    // Guards against an answer that arrives after the panel closed or the effect ran again; the
    // cleanup turns it off.
    let open = true;
    // The reads catch their own failures, so if the employee list fails the people still appear.
    // Without the inner catches, one rejection would discard both lists.
    void Promise.all([qm.members.list().catch(() => []), qm.employees.list().catch(() => [])]).then(([people, bots]) => {
      // An answer that is not an array is treated as an empty list, because the views below filter
      // and map over it.
      if (open) setTeam({ people: Array.isArray(people) ? people : [], bots: Array.isArray(bots) ? bots : [] });
    });
    return () => {
      open = false;
    };
  }, [qm, readOnly]);
  return team;
}

/**
 * Switches between the member list and the add view. The team is read here, not in the add view,
 * so loading starts when the menu opens and moving back and forth does not read it again.
 */
function RoomMembersPanel(props: RoomMembersPanelProps) {
  const { room, readOnly, renameStore, pictureBusy, onClose } = props;
  const { viewerUid } = useApp();
  const team = useTeam(readOnly);
  const [adding, setAdding] = useState(false);
  // A mutable box shared with `RoomNameEditor`. While `commit` is null there is no edit to save.
  const pendingName = useRef<PendingNameEdit>({ commit: null });
  // The picture menu measures against this element to place itself.
  const panel = useRef<HTMLDivElement>(null);

  // A name being edited when the panel closes is saved.
  useEffect(() => {
    // Keeps the box, not the function in it. At mount `commit` is still null, so copying it here
    // would lose an edit begun later; the cleanup reads the value current at unmount.
    const hold = pendingName.current;
    return () => hold.commit?.();
  }, []);

  return (
    <div ref={panel} className="qm-room-members-panel" role="presentation">
      {adding ? (
        <AddView room={room} team={team} onAdd={props.onAdd} onNewBot={props.onNewBot} onDone={() => setAdding(false)} onClose={onClose} />
      ) : (
        <>
          <div className="qm-room-members-head">
            <span className="qm-room-members-picture" data-busy={pictureBusy || undefined} style={pictureBusy ? { opacity: 0.5 } : undefined}>
              <RoomAvatar picture={roomPicture(room, viewerUid)} size={72} />
            </span>
            {!readOnly ? <PictureMenu room={room} panel={panel} busy={pictureBusy} onUpload={props.onUpload} onReset={props.onResetPicture} onCamera={props.onCamera} /> : null}
            <RoomNameEditor room={room} readOnly={readOnly} renameStore={renameStore} className="qm-room-members-name" pendingEdit={pendingName} />
          </div>
          <MemberList room={room} readOnly={readOnly} presence={props.presence} onRemove={props.onRemove} />
          <div className="qm-room-members-foot">
            {readOnly ? (
              <p className="qm-room-members-note">Only the founder can add or remove people.</p>
            ) : (
              <Button size="sm" onClick={() => setAdding(true)}>
                Add people or bots
              </Button>
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Lists people and bots with their badges, provider logos and remove buttons. Removal is reported
 * upward and not carried out here.
 */
function MemberList({ room, readOnly, presence, onRemove }: { room: RoomDetail; readOnly: boolean; presence?: Presence; onRemove: (row: RosterRow) => void }) {
  const { viewerUid } = useApp();
  const directory = usePeopleDirectory();
  const roster = roomRoster(room.members, viewerUid, directory.personName("founder"), memberNameResolver(directory));
  // Judged on stored members, not on visible rows. A room storing Ana alone shows two rows to the
  // owner, and Ana's button is still disabled.
  const removable = canRemoveMember(room.members);
  // Used to tell stored members from rows the roster added. The owner's row has no entry, so it
  // gets no remove button. The kind is part of the key so that a person and a bot with equal ids
  // stay apart.
  const stored = new Set(room.members.map((member: ChatMember) => `${member.kind}:${member.id}`));
  // Visible headings appear when there are two groups to tell apart. The sections keep their
  // `aria-label` either way, so assistive technology can still name a lone group.
  const both = roster.people.length > 0 && roster.bots.length > 0;

  // Serves both groups; the parts meant for bots depend on `row.kind`. The "You" badge takes
  // precedence over the row's `sub` text.
  const rowOf = (row: RosterRow) => {
    const provider = row.kind === "employee" ? directory.botProvider(row.id) : undefined;
    const warm = row.kind === "employee" && isWarm(presence, row.id);
    // People and read-only viewers get `undefined`, which leaves the title attribute off the row.
    const tip = !readOnly && row.kind === "employee" ? (warm ? "On standby, replies fast" : "Asleep, wakes on mention") : undefined;
    return (
      <li key={`${row.kind}:${row.id}`} className="qm-room-member" title={tip}>
        <RosterFace row={row} size={26} />
        <span className="qm-room-member-name">{row.name}</span>
        {row.you ? <span className="qm-room-member-badge">You</span> : row.sub ? <span className="qm-room-member-badge">{row.sub}</span> : null}
        <span className="qm-room-member-end">
          {provider ? (
            <span title={providerName(provider)}>
              <ProviderLogo provider={provider} size={16} />
            </span>
          ) : null}
          {!readOnly && row.kind === "employee" ? <span className={warm ? "qm-room-member-dot qm-room-member-dot--warm" : "qm-room-member-dot"} aria-hidden="true" /> : null}
          {!readOnly && stored.has(`${row.kind}:${row.id}`) ? (
            <button
              type="button"
              className="qm-room-member-remove"
              aria-label={`Remove ${row.name}`}
              title={removable ? `Remove ${row.name}` : "This chat needs at least one member."}
              disabled={!removable}
              onClick={() => onRemove(row)}
            >
              ×
            </button>
          ) : null}
        </span>
      </li>
    );
  };

  return (
    <div className="qm-room-members-list">
      {roster.people.length > 0 ? (
        <section aria-label="People">
          {both ? <h3 className="qm-room-members-heading">People</h3> : null}
          <ul>{roster.people.map(rowOf)}</ul>
        </section>
      ) : null}
      {roster.bots.length > 0 ? (
        <section aria-label="Bots">
          {both ? <h3 className="qm-room-members-heading">Bots</h3> : null}
          <ul>{roster.bots.map(rowOf)}</ul>
        </section>
      ) : null}
    </div>
  );
}

/**
 * `panel` is the box that the menu's coordinates are relative to. `busy` disables the trigger
 * while a picture is being written.
 */
interface PictureMenuProps {
  room: RoomDetail;
  panel: RefObject<HTMLDivElement | null>;
  busy: boolean;
  onUpload: () => void;
  onReset: () => void;
  onCamera: () => void;
}

/**
 * A small menu inside the members menu. It has its own outside-press and Escape handling, so it
 * can close while the panel around it stays open.
 */
function PictureMenu({ room, panel, busy, onUpload, onReset, onCamera }: PictureMenuProps) {
  const [open, setOpen] = useState(false);
  // Three states: null means not known yet, and true or false is a kept answer. The camera item is
  // hidden for both null and false, so it can appear a moment after the menu opens.
  const [hasCamera, setHasCamera] = useState<boolean | null>(null);
  // Null until the menu has been measured; the menu stays hidden for that long so it does not
  // flash in the corner.
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  const button = useRef<HTMLSpanElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  // Asked of the system once, the first time the menu opens.
  useEffect(() => {
    // `hasCamera` is a dependency, so the effect runs again once the answer is set. This check
    // ends it there and also skips the question on later openings.
    if (!open || hasCamera !== null) return;
    const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    // Browsers leave `mediaDevices` out in insecure contexts, so its absence is taken as having no
    // camera.
    if (!media || typeof media.enumerateDevices !== "function") {
      setHasCamera(false);
      return;
    }
    let live = true;
    // A rejected request counts as no camera. If the menu closes before the answer, the cleanup
    // drops it and `hasCamera` stays null, so the next opening asks again.
    media.enumerateDevices().then(
      (devices) => live && setHasCamera(hasVideoInput(devices)),
      () => live && setHasCamera(false),
    );
    return () => {
      live = false;
    };
  }, [open, hasCamera]);

  // A layout effect, because the menu must be in the DOM to have a width, and the position must be
  // set before the browser paints.
  useLayoutEffect(() => {
    if (!open) {
      // Forgets the old place, so the next opening is measured afresh while hidden.
      setAt(null);
      return;
    }
    const box = panel.current?.getBoundingClientRect();
    const trigger = button.current?.getBoundingClientRect();
    const width = menu.current?.getBoundingClientRect().width ?? 0;
    if (!box || !trigger) return setAt({ left: 6, top: 0 });
    // Lines the menu up with the trigger but keeps 6 pixels free at both sides. In a 300 wide
    // panel with a 180 wide menu and a trigger at 140, the limit is 300 - 180 - 6 = 114, so left
    // is 114. If the menu is too wide for the panel, the limit drops below 6 and the left margin
    // wins.
    const left = Math.max(6, Math.min(trigger.left - box.left, box.width - width - 6));
    setAt({ left, top: trigger.bottom - box.top + 6 });
  }, [open, panel]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // Presses on the trigger are left to its own click handler. Closing here on mousedown would
      // let the click that follows toggle the menu open again.
      if (target && (menu.current?.contains(target) || button.current?.contains(target))) return;
      setOpen(false);
    };
    // Listens in the capture phase, so a handler deeper in the page that stops propagation cannot
    // keep the menu open. The removal must pass the same flag to match.
    document.addEventListener("mousedown", onPress, true);
    return () => document.removeEventListener("mousedown", onPress, true);
  }, [open]);
  // Takes Escape ahead of the surrounding dropdown while this menu is open, so the first press
  // closes this menu alone.
  useEscapeFirst(open, () => setOpen(false));

  return (
    <>
      <span ref={button} className="qm-room-picture-button">
        <Button size="sm" variant="ghost" disabled={busy} aria-expanded={open} onClick={() => setOpen((was) => !was)}>
          Change picture
        </Button>
      </span>
      {open ? (
        <div
          ref={menu}
          role="menu"
          className="qm-menu qm-room-picture-menu"
          style={{ position: "absolute", left: at?.left ?? 0, top: at?.top ?? 0, visibility: at ? "visible" : "hidden" }}
        >
          <MenuItem
            onClick={() => {
              // Closes just this menu, so the panel stays and can show the busy picture. The
              // camera item differs: its callback closes the whole dropdown.
              setOpen(false);
              onUpload();
            }}
          >
            Upload a photo
          </MenuItem>
          {hasCamera ? <MenuItem onClick={onCamera}>Take a photo</MenuItem> : null}
          <MenuItem
            disabled={!room.picture?.photo}
            onClick={() => {
              // Reached when the room has a stored photo; without one the item is disabled because
              // the faces are already showing.
              setOpen(false);
              onReset();
            }}
          >
            Use two faces
          </MenuItem>
        </div>
      ) : null}
    </>
  );
}

/**
 * `team` starts out empty and fills in when the reads finish. `onAdd` must reject on failure,
 * since that is how the view learns of a refusal.
 */
interface AddViewProps {
  room: RoomDetail;
  team: { people: MemberRecord[]; bots: Employee[] };
  onAdd: (candidate: AddCandidate) => Promise<void>;
  onNewBot: () => void;
  onDone: () => void;
  onClose: () => void;
}

/**
 * Stays open after an add so that several can follow one another. Candidates are worked out on
 * render from `room.members`, so someone just added leaves the list once the parent passes down
 * the updated room.
 */
function AddView({ room, team, onAdd, onNewBot, onDone }: AddViewProps) {
  const toast = useToast();
  const [query, setQuery] = useState("");
  const [added, setAdded] = useState<string[]>([]);
  // A set and not a single flag, so different candidates can be added at the same time while their
  // own rows are disabled.
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const found = addCandidates(room.members, team.people, team.bots, query);
  const full = roomBotsFull(room.members);
  // Takes no account of the search text, which separates "the whole team is here" from "the search
  // found no one".
  const everyone = everyoneIsHere(room.members, team.people, team.bots);
  // Left false in a full room, where the Bots section has its own line to show. With six bots and
  // a search that finds no one, the full-room line appears instead of "Nobody matches that."
  const nobody = !full && found.people.length === 0 && found.bots.length === 0;

  const add = async (candidate: AddCandidate) => {
    const key = `${candidate.kind}:${candidate.id}`;
    if (running.has(key)) return;
    // Builds a new set because React compares state by reference, and starts from the latest value
    // so that overlapping adds do not erase one another's keys.
    setRunning((was) => new Set(was).add(key));
    try {
      await onAdd(candidate);
      // Reached after the parent has already handed on the new room. A refusal jumps past it, so
      // earlier names stay and the failed one is not listed.
      setAdded((names) => [...names, candidate.name]);
    } catch (error) {
      toast.show(errorTextOrRetry(error), "error");
    } finally {
      // Runs after success and failure alike, so a refused candidate becomes clickable again. Only
      // this key is taken out; other adds may still be running.
      setRunning((was) => {
        const next = new Set(was);
        next.delete(key);
        return next;
      });
    }
  };

  // For a bot the orb prefers the candidate's own slug, then one derived from the id, then the raw
  // id.
  const candidateRow = (candidate: AddCandidate) => (
    <li key={`${candidate.kind}:${candidate.id}`}>
      <button type="button" className="qm-room-candidate" disabled={running.has(`${candidate.kind}:${candidate.id}`)} onClick={() => void add(candidate)}>
        {candidate.kind === "employee" ? (
          <AgentOrb slug={candidate.slug ?? orbSlugOf(candidate.id) ?? candidate.id} size={26} photo={candidate.photo} />
        ) : (
          <PersonAvatar name={candidate.name} size={26} />
        )}
        <span className="qm-room-candidate-name">{candidate.name}</span>
        {candidate.detail ? <span className="qm-room-candidate-detail">{candidate.detail}</span> : null}
      </button>
    </li>
  );

  // Built from the names added since this view opened. Leaving the view unmounts it, so the line
  // starts over next time.
  const line = addedLine(added);
  return (
    <div className="qm-room-add">
      <h3 className="qm-room-members-heading">Add to this chat</h3>
      {/* Escape reaches the menu, which closes as a whole. */}
      <input className="qm-room-add-search" aria-label="Search the team" placeholder="Search the team" autoFocus value={query} onChange={(event) => setQuery(event.target.value)} />
      {everyone ? (
        <p className="qm-room-add-note">Everyone on the team is already here.</p>
      ) : nobody ? (
        <p className="qm-room-add-note">Nobody matches that.</p>
      ) : (
        <>
          {found.people.length > 0 ? (
            <section aria-label="People">
              <h4 className="qm-room-members-heading">People</h4>
              <ul>{found.people.map(candidateRow)}</ul>
            </section>
          ) : null}
          {full || found.bots.length > 0 ? (
            <section aria-label="Bots">
              <h4 className="qm-room-members-heading">Bots</h4>
              {full ? <p className="qm-room-add-note">{botsFullText()}</p> : <ul>{found.bots.map(candidateRow)}</ul>}
            </section>
          ) : null}
        </>
      )}
      {line ? (
        <p className="qm-room-added" role="status">
          {line}
        </p>
      ) : null}
      <div className="qm-room-add-foot">
        <Button size="sm" variant="ghost" onClick={onNewBot}>
          New bot
        </Button>
        <Button size="sm" onClick={onDone}>
          Done
        </Button>
      </div>
    </div>
  );
}
