// Files that are not shown as pictures: tiles in bots' messages, pills in
// people's, and the controls behind them. The founder's window opens files on
// this computer; a member's saves a group chat's files from the host; anything
// else is drawn by name and does nothing.
import { useRef, useState } from "react";
import { File, FileCode, FileImage, FileSpreadsheet, FileText, FolderOpen } from "lucide-react";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { errorText, useToast } from "../../kit/index.js";
import { fileBaseName } from "../../lib/file-paths.js";
import { fileKind } from "./file-kinds.js";
import type { FileKindIcon } from "./file-kinds.js";
import { FILE_DID_NOT_OPEN, readAttachmentPieces, saveBlobAs } from "../../kit/images/piece-reader.js";
import type { RoomSource } from "./message-images.js";

export {
  FileTile,
  OpenFileButton,
  OpenFileTile,
  SaveFromRoomButton,
  FilePills,
  RoomFilePills,
  FileTiles,
  KindIcon,
  FILE_GONE_TEXT,
  savingText,
};
export type { FileTileProps, PillLook, SaveLook, FilePillsProps, FileTilesProps, SaveProgress };

const FILE_GONE_TEXT = "That file is gone.";

/** The build threads' pills, or the chat rows' (monospace names). */
type PillLook = "build" | "room";
type SaveLook = PillLook | "tile";

/**
 * Counts pieces, not bytes. Total is 0 from the click until the reader first reports.
 */
interface SaveProgress {
  done: number;
  total: number;
}

/**
 * Drops false and undefined, which lets callers write a condition as flag && "name".
 */
function classes(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(" ");
}

const ICONS = { code: FileCode, text: FileText, sheet: FileSpreadsheet, file: File, image: FileImage } as const;

function KindIcon({ icon, size }: { icon: FileKindIcon; size: number }) {
  const Icon = ICONS[icon];
  return <Icon size={size} aria-hidden="true" />;
}

function pillClass(look: PillLook, queued: boolean, extra?: string): string {
  return classes("qm-att-pill", `qm-att-pill--${look}`, queued && "qm-att-pill--queued", extra);
}

function pillIconSize(queued: boolean): number {
  return queued ? 11 : 13;
}

/**
 * Opens a file of the company folder. The computer's "not ok" means the file
 * is gone; a refused call says nothing about the file, so it is reported and
 * the control stays.
 */
function useOpenAsset(): (path: string, onGone: () => void) => void {
  const toast = useToast();
  const { qm } = useBridge();
  return (path, onGone) => {
    // The failure handler is the second argument of then, so it hears only a rejected call and not
    // an error thrown while handling the result.
    qm.assets.open(path).then(
      (result) => {
        // The result is checked as an unknown value: anything but an object whose ok is exactly
        // true counts as gone, including undefined.
        if (!(typeof result === "object" && result !== null && (result as { ok?: unknown }).ok === true)) onGone();
      },
      (error: unknown) => toast.show(errorText(error, FILE_DID_NOT_OPEN), "error"),
    );
  };
}

function GoneText() {
  return (
    <span className="qm-att-gone" role="status">
      {FILE_GONE_TEXT}
    </span>
  );
}

interface FileTileProps {
  name: string;
  /**
   * Takes the place of the kind word, for example while a save reports its progress.
   */
  meta?: string;
  busy?: boolean;
  onOpen?: () => void;
  /**
   * Has an effect only together with onOpen, because a tile without onOpen returns before the
   * reveal button is drawn.
   */
  onReveal?: () => void;
}

function FileTile({ name, meta, busy = false, onOpen, onReveal }: FileTileProps) {
  const kind = fileKind(name);
  const body = (
    <>
      <span className="qm-att-tile-icon">
        <KindIcon icon={kind.icon} size={18} />
      </span>
      <span className="qm-att-tile-text">
        <span className="qm-att-tile-name">{name}</span>
        <span className="qm-att-tile-meta">{meta ?? kind.word}</span>
      </span>
    </>
  );
  if (!onOpen) return <div className="qm-att-tile">{body}</div>;
  // The two buttons are siblings, since HTML does not allow one inside another. It also keeps a
  // click on reveal from bubbling into open.
  return (
    <div className={classes("qm-att-tile", "qm-att-tile--active", onReveal && "qm-att-tile--reveals")}>
      <button type="button" className="qm-att-tile-open" title={name} aria-busy={busy || undefined} disabled={busy} onClick={onOpen}>
        {body}
      </button>
      {onReveal ? (
        <button type="button" className="qm-att-tile-reveal" aria-label={`Show ${name} in Finder`} title="Show in Finder" onClick={onReveal}>
          <FolderOpen size={14} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Once the file is reported gone, the text replaces the button for as long as this component stays
 * mounted, so there is no retry from here.
 */
function OpenFileButton({ path, name, look, queued = false }: { path: string; name: string; look: PillLook; queued?: boolean }) {
  const [gone, setGone] = useState(false);
  const openAsset = useOpenAsset();
  if (gone) return <GoneText />;
  const open = () => openAsset(path, () => setGone(true));
  return (
    <button type="button" className={pillClass(look, queued, "qm-att-pill--button")} title={name} onClick={open}>
      <File size={pillIconSize(queued)} aria-hidden="true" />
      <span className="qm-att-pill-name">{name}</span>
    </button>
  );
}

function OpenFileTile({ path }: { path: string }) {
  const [gone, setGone] = useState(false);
  const openAsset = useOpenAsset();
  const { qm } = useBridge();
  if (gone) return <GoneText />;
  const open = () => openAsset(path, () => setGone(true));
  const reveal = () => {
    // Revealing is best effort: a failure is swallowed without a message and leaves the tile as it
    // was.
    void qm.assets.reveal(path).catch(() => undefined);
  };
  return <FileTile name={fileBaseName(path)} onOpen={open} onReveal={reveal} />;
}

/**
 * A count appears only for files of several pieces: 1 of 3 gives "Saving 1 of 3", while totals of
 * 0 and 1 both give "Saving…".
 */
function savingText(progress: SaveProgress): string {
  return progress.total > 1 ? `Saving ${progress.done} of ${progress.total}` : "Saving…";
}

/**
 * Saves one attachment through the host. The index is the file's place among the message's
 * attachments, not its place in the drawn list.
 */
function SaveFromRoomButton({ name, room, index, look, queued = false }: { name: string; room: RoomSource; index: number; look: SaveLook; queued?: boolean }) {
  // A ref, because it changes at once. Two clicks before the next render would both see the old
  // progress state and start two saves.
  const running = useRef(false);
  const [progress, setProgress] = useState<SaveProgress | null>(null);
  const [failed, setFailed] = useState(false);

  const save = () => {
    if (running.current) return;
    running.current = true;
    setFailed(false);
    // Marks the control busy before the first reply; the zero total selects the text without a
    // count.
    setProgress({ done: 0, total: 0 });
    // The catch covers both reading the pieces and handing over the blob. The finally runs after
    // either outcome, so a failed save can be tried again.
    readAttachmentPieces(room.roomId, room.messageId, index, (done, total) => setProgress({ done, total }))
      .then((blob) => saveBlobAs(blob, name))
      .catch(() => setFailed(true))
      .finally(() => {
        running.current = false;
        setProgress(null);
      });
  };

  const busy = progress !== null;
  const status = progress ? savingText(progress) : undefined;
  // Shows a fixed sentence, whatever the cause. It stays until the next click clears the failed
  // flag.
  const error = failed ? (
    <span className="qm-att-save-error" role="status">
      {FILE_DID_NOT_OPEN}
    </span>
  ) : null;
  // The tile reuses FileTile with save as its open action and the progress in place of the kind
  // word.
  if (look === "tile") {
    return (
      <div className="qm-att-save qm-att-save--tile">
        <FileTile name={name} meta={status} busy={busy} onOpen={save} />
        {error}
      </div>
    );
  }
  return (
    <span className="qm-att-save">
      <button type="button" className={pillClass(look, queued, "qm-att-pill--button")} title={name} aria-busy={busy || undefined} disabled={busy} onClick={save}>
        <File size={pillIconSize(queued)} aria-hidden="true" />
        <span className="qm-att-pill-name">{name}</span>
        {status ? <span className="qm-att-pill-status">{status}</span> : null}
      </button>
      {error}
    </span>
  );
}

/**
 * Has the look of the other pills but is a span without a handler, so it takes no focus and offers
 * no action.
 */
function InertPill({ name, look, queued }: { name: string; look: PillLook; queued: boolean }) {
  return (
    <span className={pillClass(look, queued)} title={name}>
      <File size={pillIconSize(queued)} aria-hidden="true" />
      <span className="qm-att-pill-name">{name}</span>
    </span>
  );
}

interface FilePillsProps {
  paths: readonly string[];
  room?: RoomSource;
  /** Each path's index among the message's attachments. */
  indexes?: readonly number[];
  /** The smaller look of a queued message. */
  queued?: boolean;
}

interface FileTilesProps {
  paths: readonly string[];
  room?: RoomSource;
  indexes?: readonly number[];
}

/**
 * Without a list, the position is the index. With [1, 0], position 0 gives 1 and position 2 gives
 * -1, which callers treat as not savable.
 */
function indexAt(indexes: readonly number[] | undefined, position: number): number {
  return indexes ? (indexes[position] ?? -1) : position;
}

function Pills({ paths, room, indexes, queued = false, look }: FilePillsProps & { look: PillLook }) {
  const { isMember } = useBridge();
  if (paths.length === 0) return null;
  return (
    <div className={classes("qm-att-pills", `qm-att-pills--${look}`)}>
      {paths.map((path, position) => {
        const name = fileBaseName(path);
        const index = indexAt(indexes, position);
        // The position keeps a path listed twice apart. The path makes React mount a fresh control
        // when another file takes that position, so a gone or failed state is not carried over.
        const key = `${position}:${path}`;
        // Tested first, so the founder's window opens the local path even when a room is given.
        if (!isMember) return <OpenFileButton key={key} path={path} name={name} look={look} queued={queued} />;
        // A save needs both the room and a known index; lacking either, the member gets the pill
        // that does nothing.
        if (room && index >= 0) return <SaveFromRoomButton key={key} name={name} room={room} index={index} look={look} queued={queued} />;
        return <InertPill key={key} name={name} look={look} queued={queued} />;
      })}
    </div>
  );
}

function FilePills(props: FilePillsProps) {
  // The look comes after the spread, so it wins over anything in the props.
  return <Pills {...props} look="build" />;
}

function RoomFilePills(props: FilePillsProps) {
  return <Pills {...props} look="room" />;
}

/**
 * Chooses in the same order as Pills: open for the founder, save for a member with a room and an
 * index, otherwise a tile without handlers. A change to one choice usually belongs in both.
 */
function FileTiles({ paths, room, indexes }: FileTilesProps) {
  const { isMember } = useBridge();
  if (paths.length === 0) return null;
  return (
    <div className="qm-att-tiles">
      {paths.map((path, position) => {
        const index = indexAt(indexes, position);
        const key = `${position}:${path}`;
        if (!isMember) return <OpenFileTile key={key} path={path} />;
        if (room && index >= 0) return <SaveFromRoomButton key={key} name={fileBaseName(path)} room={room} index={index} look="tile" />;
        return <FileTile key={key} name={fileBaseName(path)} />;
      })}
    </div>
  );
}
