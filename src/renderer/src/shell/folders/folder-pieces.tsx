// The folder pieces of the rail: headers, the inline name editor, the
// collapsed rail's folder icons, the "Move to folder" submenu and the new
// folder dialog.
import { useEffect, useRef, useState } from "react";
import type { MouseEvent, ReactNode } from "react";
import { Check, ChevronRight, Folder } from "lucide-react";
import { MAX_FOLDERS, MAX_FOLDER_NAME } from "../../../../../common/index.js";
import type { ChatFolder } from "../../../../../common/index.js";
import { Button, MenuItem, MenuSeparator, Modal, Submenu, Tooltip } from "../../kit/index.js";
import {
  FOLDER_EMPTY_NOTE,
  NEW_FOLDER_DEFAULT_NAME,
  folderHeaderName,
  folderIconName,
  folderIconTooltip,
  newFolderSubtitle,
} from "./folder-rules.js";
import "./folders.css";

export { FolderSections, FolderHeader, FolderNameEditor, FolderIcon, MoveToFolderMenu, NewFolderDialog, FolderChevron, FolderEmptyNote };
export type { FolderSectionsProps, FolderRail, FolderHeaderProps, FolderNameEditorProps, FolderIconProps, MoveToFolderMenuProps, NewFolderDialogProps };

/** What the pieces need of the folder controller. */
interface FolderRail {
  /**
   * Drawn in this order by the move menu, and its length is what the limit on new folders is
   * checked against.
   */
  folders: readonly ChatFolder[];
  /**
   * While false, the header, the collapsed icon and every entry of the move menu are disabled, so
   * a click on them starts no change.
   */
  ready: boolean;
  /**
   * Id of the folder whose header is drawn as a name editor, or null when none is.
   */
  renamingId: string | null;
  /**
   * Takes a chat's id, not a folder's. Null means the chat is in no folder, and the move menu then
   * leaves out "Take out of folder".
   */
  folderOf: (id: string) => ChatFolder | null;
  /**
   * Gets the text as typed: the editor neither trims it nor refuses a blank, so both are left to
   * the receiver.
   */
  commitRename: (folderId: string, name: string) => void;
  cancelRename: () => void;
  toggleFolded: (folderId: string) => void;
  unfold: (folderId: string) => void;
  /**
   * The folder comes first and the chat second. Both are plain strings, so swapped arguments would
   * still compile.
   */
  assign: (folderId: string, id: string) => void;
  takeOut: (id: string) => void;
  askNewFolder: (chat: { id: string; name: string }) => void;
  openHeaderMenu: (event: MouseEvent, folder: ChatFolder) => void;
}

/**
 * Closed, the attribute is left out rather than set to "false", so a style that tests only for its
 * presence matches open folders alone.
 */
function FolderChevron({ open }: { open: boolean }) {
  return <ChevronRight className="qm-folder-chevron" data-open={open ? "true" : undefined} size={14} aria-hidden="true" />;
}

/** What an unfolded folder without rows shows. */
function FolderEmptyNote() {
  return <p className="qm-folder-empty">{FOLDER_EMPTY_NOTE}</p>;
}

/**
 * The row type stays open: the component learns about an item only through `unread` and `row`, and
 * never reads its fields.
 */
interface FolderSectionsProps<T> {
  groups: readonly { folder: ChatFolder; items: readonly T[] }[];
  rest: readonly T[];
  unread(item: T): boolean;
  rail: FolderRail;
  /**
   * Handed straight to `map`, so the element it returns needs its own React key, and it also
   * receives the index as a second argument. An optional second parameter here would silently take
   * that index.
   */
  row(item: T): ReactNode;
}

/** The rail's folders, each with its header and, unfolded, its rows; then the rows in no folder under "Conversations". */
function FolderSections<T>({ groups, rest, unread, rail, row }: FolderSectionsProps<T>) {
  // Count and unread are worked out from all items even when the folder is folded: with 3 items,
  // one of them unread, a folded folder draws a header with 3 and the dot, and no rows. Unfolded
  // with 0 items it shows the note instead of an empty list. The last section goes away entirely
  // when `rest` is empty.
  return (
    <>
      {groups.map(({ folder, items }) => (
        <section key={folder.id} className="qm-rail-folder">
          <FolderHeader folder={folder} count={items.length} unread={items.some(unread)} rail={rail} />
          {folder.folded ? null : items.length === 0 ? (
            <FolderEmptyNote />
          ) : (
            <ul className="qm-rail-list" aria-label={folder.name}>
              {items.map(row)}
            </ul>
          )}
        </section>
      ))}
      {rest.length > 0 ? (
        <section className="qm-rail-rest">
          <h2 className="qm-rail-section">Conversations</h2>
          <ul className="qm-rail-list" aria-label="Conversations">
            {rest.map(row)}
          </ul>
        </section>
      ) : null}
    </>
  );
}

interface FolderHeaderProps {
  folder: ChatFolder;
  count: number;
  unread: boolean;
  rail: FolderRail;
}

/**
 * Draws one of two things for the same folder: the fold button, or the name editor while this
 * folder is the one being renamed. The caller supplies the count and the unread flag, so the
 * header needs no knowledge of the rows.
 */
function FolderHeader({ folder, count, unread, rail }: FolderHeaderProps) {
  // The flag may be absent, which counts as unfolded.
  const folded = folder.folded === true;
  // The editor takes the place of the whole button instead of sitting inside it, so a click or a
  // space typed in the field cannot toggle the fold.
  if (rail.renamingId === folder.id) {
    return (
      <FolderNameEditor
        folder={folder}
        chevron={<FolderChevron open={!folded} />}
        total={count}
        onCommit={(name) => rail.commitRename(folder.id, name)}
        onCancel={rail.cancelRename}
      />
    );
  }
  // The label already speaks the count and the unread state, so the dot and the number are hidden
  // from screen readers to avoid saying them twice. The dot appears only while folded, the same
  // condition under which `folderHeaderName` adds "unread inside".
  return (
    <button
      type="button"
      className="qm-folder-header"
      disabled={!rail.ready}
      aria-expanded={!folded}
      aria-label={folderHeaderName(folder.name, count, folded, unread)}
      onClick={() => rail.toggleFolded(folder.id)}
      onContextMenu={(event) => rail.openHeaderMenu(event, folder)}
    >
      <FolderChevron open={!folded} />
      <span className="qm-folder-name">{folder.name}</span>
      {folded && unread ? <span className="qm-folder-dot" aria-hidden="true" /> : null}
      <span className="qm-folder-count" aria-hidden="true">
        {count}
      </span>
    </button>
  );
}

interface FolderNameEditorProps {
  folder: ChatFolder;
  chevron?: ReactNode;
  total: number;
  /**
   * Called at most once in the life of an editor, and never after `onCancel`.
   */
  onCommit: (name: string) => void;
  onCancel: () => void;
}

/**
 * The draft is seeded from the folder's name at mount and then lives here, so a name that changes
 * elsewhere does not overwrite what is being typed. Enter and blur commit, Escape cancels, and the
 * first of them to arrive settles the edit.
 */
function FolderNameEditor({ folder, chevron, total, onCommit, onCancel }: FolderNameEditorProps) {
  const [name, setName] = useState(folder.name);
  const input = useRef<HTMLInputElement>(null);
  // Enter, then the blur that follows, must rename once; Escape, then blur, not at all.
  const done = useRef(false);
  // Runs once, on mount. Run after each render, it would select the whole text again at every
  // keystroke, and the next character would replace it.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const commit = () => {
    // A ref is read here because it changes at once; state would show the new value only after a
    // render, and the blur can come sooner.
    if (done.current) return;
    // Set before the callback, since the callback may take the field away and bring on the blur
    // while it is still running.
    done.current = true;
    onCommit(name);
  };
  const cancel = () => {
    if (done.current) return;
    done.current = true;
    onCancel();
  };
  return (
    <div className="qm-folder-header qm-folder-header--editing">
      {chevron}
      <input
        ref={input}
        className="qm-folder-name-input"
        aria-label="Folder name"
        value={name}
        maxLength={MAX_FOLDER_NAME}
        onChange={(event) => setName(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            commit();
          } else if (event.key === "Escape") {
            event.preventDefault();
            // Keeps Escape from handlers further up the tree, so the key ends the rename and
            // nothing around it.
            event.stopPropagation();
            cancel();
          }
        }}
      />
      <span className="qm-folder-count" aria-hidden="true">
        {total}
      </span>
    </div>
  );
}

interface FolderIconProps {
  folder: ChatFolder;
  count: number;
  unread: boolean;
  rail: FolderRail;
  onExpandRail: () => void;
}

function FolderIcon({ folder, count, unread, rail, onExpandRail }: FolderIconProps) {
  return (
    <Tooltip label={folderIconTooltip(folder.name, count)}>
      <button
        type="button"
        className="qm-folder-icon"
        disabled={!rail.ready}
        aria-label={folderIconName(folder.name, count, unread)}
        onClick={() => {
          // Both calls are needed: widening the rail alone would leave a folded folder shut. It
          // asks for `unfold` and not `toggleFolded`, which would close a folder that was already
          // open.
          onExpandRail();
          rail.unfold(folder.id);
        }}
        onContextMenu={(event) => rail.openHeaderMenu(event, folder)}
      >
        <Folder size={18} aria-hidden="true" />
        {unread ? <span className="qm-folder-dot" aria-hidden="true" /> : null}
      </button>
    </Tooltip>
  );
}

interface MoveToFolderMenuProps {
  chat: { id: string; name: string };
  rail: FolderRail;
  close: () => void;
}

/**
 * Lists the folders as radio entries, since a chat has one current folder at most. Without folders
 * the separator goes too, leaving "New folder…" alone, and that entry is disabled once the list
 * reaches `MAX_FOLDERS`.
 */
function MoveToFolderMenu({ chat, rail, close }: MoveToFolderMenuProps) {
  const current = rail.folderOf(chat.id);
  return (
    <Submenu label="Move to folder" icon={<Folder size={14} aria-hidden="true" />}>
      {rail.folders.map((folder) => (
        <MenuItem
          key={folder.id}
          role="menuitemradio"
          aria-checked={current?.id === folder.id}
          disabled={!rail.ready}
          icon={<Folder size={14} aria-hidden="true" />}
          onClick={() => {
            // Picking the folder the chat is already in just closes the menu, so no save is
            // started for a move that changes nothing.
            if (current?.id !== folder.id) rail.assign(folder.id, chat.id);
            close();
          }}
        >
          {folder.name}
          {current?.id === folder.id ? <Check className="qm-folder-check" size={14} aria-hidden="true" /> : null}
        </MenuItem>
      ))}
      {rail.folders.length > 0 ? <MenuSeparator /> : null}
      <MenuItem
        disabled={!rail.ready || rail.folders.length >= MAX_FOLDERS}
        onClick={() => {
          // The reverse order of the other entries: the menu is told to close before the dialog is
          // asked for.
          close();
          rail.askNewFolder(chat);
        }}
      >
        New folder…
      </MenuItem>
      {current ? (
        <MenuItem
          disabled={!rail.ready}
          onClick={() => {
            rail.takeOut(chat.id);
            close();
          }}
        >
          Take out of folder
        </MenuItem>
      ) : null}
    </Submenu>
  );
}

interface NewFolderDialogProps {
  chatName: string;
  /**
   * Gets the name with any outer spaces still on it. The dialog does not close itself after this
   * call, so the owner has to take it down.
   */
  onCreate: (name: string) => void;
  onClose: () => void;
}

function NewFolderDialog({ chatName, onCreate, onClose }: NewFolderDialogProps) {
  const [name, setName] = useState(NEW_FOLDER_DEFAULT_NAME);
  const input = useRef<HTMLInputElement>(null);
  // Selects the suggested name, so the first key typed replaces it and Enter alone accepts it.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const usable = name.trim() !== "";
  const create = () => {
    // Enter in the field gets here without passing the disabled button, so the blank check has to
    // be repeated.
    if (usable) onCreate(name);
  };
  return (
    <Modal
      title="New folder"
      subtitle={newFolderSubtitle(chatName)}
      onClose={onClose}
      focusFirstInput
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" disabled={!usable} onClick={create}>
            Create folder
          </Button>
        </>
      }
    >
      <label className="qm-folder-dialog-field">
        <span>Name</span>
        <input
          ref={input}
          value={name}
          maxLength={MAX_FOLDER_NAME}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              create();
            }
          }}
        />
      </label>
    </Modal>
  );
}
