// The folder controller of a rail: one save path for every folder action,
// the inline rename, the folder menu and the new folder dialog.
import { useCallback, useEffect, useRef, useState } from "react";
import type { MouseEvent, ReactNode } from "react";
import type { ChatFolder } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import {
  addFolder,
  deleteFolder,
  folderOf as folderHolding,
  moveFolder,
  moveIntoFolder,
  newFolderId,
  removeFromFolders,
  renameFolder,
  setFolderFolded,
  toggleFolderFolded,
} from "../../stores/index.js";
import { ContextMenu, MenuItem, MenuSeparator, useToast } from "../../kit/index.js";
import { NewFolderDialog } from "./folder-pieces.js";
import type { FolderRail } from "./folder-pieces.js";
import { FOLDER_REMOVED, FOLDER_SAVE_FAILED, companyFolders, folderMenuState, folderSavePlan, foldersReady } from "./folder-rules.js";

export { useChatFolders };
export type { ChatFolders };

/**
 * Hands the rail everything FolderRail asks for, plus the two things the rail places or calls
 * itself.
 */
interface ChatFolders extends FolderRail {
  startRename: (folderId: string) => void;
  /** The folder menu and the new folder dialog, placed once by the rail. */
  overlays: ReactNode;
}

/**
 * A change is passed as a function of the list, not as a finished list, so it is worked out from
 * the newest folders when the save is planned and not from the ones an older draw held.
 */
type Operation = (list: readonly ChatFolder[]) => readonly ChatFolder[];

/**
 * Every change to the stored folders goes through `save`; renaming, the menu and the dialog are
 * local state that only decides what is drawn. A null or undefined company is accepted, and the
 * reveal effect then does nothing.
 */
function useChatFolders(companyId: string | null | undefined): ChatFolders {
  const { folders: held, loadFolders, saveFolders, reveal } = useApp();
  const toast = useToast();
  const [saving, setSaving] = useState(false);
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; folder: ChatFolder } | null>(null);
  const [newFor, setNewFor] = useState<{ id: string; name: string } | null>(null);
  // Read by actions that outlive a draw: the newest folders and whether a save runs.
  const latest = useRef({ held, companyId, saving: false });
  // Spreading the old value keeps the `saving` flag that `save` wrote, while the folders and
  // company are replaced on each draw. A fresh object with `saving: false` would forget a running
  // save.
  latest.current = { ...latest.current, held, companyId };
  const mounted = useRef(true);
  // Holds the `at` of the last reveal dealt with, so one reveal unfolds a folder at most once.
  const handledReveal = useRef<number | null>(null);

  // The flag is set to true here and not just by useRef, because the cleanup also runs when
  // `loadFolders` changes, and under strict mode's repeated effects, while the rail stays on
  // screen.
  useEffect(() => {
    mounted.current = true;
    void loadFolders();
    return () => {
      mounted.current = false;
    };
  }, [loadFolders]);

  // Reads folders, company and flag through the ref, so a callback kept from an older draw still
  // works on current values. `after` runs once `saveFolders` has resolved; a rejection shows the
  // failure toast instead. The returned promise does not reject for a failed save, which is why
  // callers can drop it with `void`.
  const save = useCallback(
    async (operation: Operation, after?: () => void) => {
      const now = latest.current;
      const plan = folderSavePlan({ companyId: now.companyId, folders: now.held, saving: now.saving }, operation);
      // A skipped plan ends here with no toast and no `after`.
      if (plan.kind === "skip") return;
      // The ref changes at once, the state only with the next draw. A second action in the same
      // tick therefore already sees the running save.
      latest.current.saving = true;
      setSaving(true);
      try {
        await saveFolders(plan.companyId, plan.list as ChatFolder[]);
        after?.();
      } catch {
        toast.show(FOLDER_SAVE_FAILED, "error");
      } finally {
        latest.current.saving = false;
        // The ref is always released, but the state is left alone once the rail is gone.
        if (mounted.current) setSaving(false);
      }
    },
    [saveFolders, toast],
  );

  // This list is for drawing and lookups; `save` starts from the ref instead.
  const list = companyFolders(held, companyId);
  const ready = foldersReady({ companyId, folders: held, saving });

  // A conversation opened from a notice or the search shows out of its folded folder.
  useEffect(() => {
    // Returning before the mark is set leaves the reveal open: when the save ends or the folders
    // arrive, the effect runs again and handles it then.
    if (!reveal || handledReveal.current === reveal.at || saving || held === null || !companyId) return;
    // Marked before the save and even when no folder holds the conversation. Otherwise the changed
    // list would run the effect again, and a folder the user folds afterwards would spring open.
    handledReveal.current = reveal.at;
    const holder = folderHolding(list, reveal.id);
    if (holder?.folded) void save((current) => setFolderFolded(current, holder.id, false));
  }, [reveal, saving, held, companyId, list, save]);

  const closeMenu = () => setMenu(null);
  // Worked out anew on each draw, so the entries of an open menu follow a save that starts or ends
  // meanwhile.
  const menuState = menu ? folderMenuState(list, menu.folder.id, ready) : null;
  const overlays = (
    <>
      {menu && menuState ? (
        <ContextMenu x={menu.x} y={menu.y} onClose={closeMenu}>
          {(close) => (
            <>
              <MenuItem
                disabled={!menuState.rename}
                onClick={() => {
                  close();
                  setRenamingId(menu.folder.id);
                }}
              >
                Rename
              </MenuItem>
              <MenuItem
                disabled={!menuState.moveUp}
                onClick={() => {
                  close();
                  void save((current) => moveFolder(current, menu.folder.id, -1));
                }}
              >
                Move up
              </MenuItem>
              <MenuItem
                disabled={!menuState.moveDown}
                onClick={() => {
                  close();
                  void save((current) => moveFolder(current, menu.folder.id, 1));
                }}
              >
                Move down
              </MenuItem>
              <MenuSeparator />
              <MenuItem
                danger
                disabled={!menuState.remove}
                onClick={() => {
                  close();
                  // The removal toast waits for the save, so it does not appear when deleting
                  // failed.
                  void save(
                    (current) => deleteFolder(current, menu.folder.id),
                    () => toast.show(FOLDER_REMOVED),
                  );
                }}
              >
                Delete folder
              </MenuItem>
            </>
          )}
        </ContextMenu>
      ) : null}
      {newFor ? (
        <NewFolderDialog
          chatName={newFor.name}
          onClose={() => setNewFor(null)}
          onCreate={(name) => {
            // The dialog closes before the save has finished; a failure shows as a toast, not in
            // the dialog. The new folder starts with this one conversation in it.
            const chatId = newFor.id;
            setNewFor(null);
            void save((current) => addFolder(current, { id: newFolderId(), name, ids: [chatId] }));
          }}
        />
      ) : null}
    </>
  );

  return {
    folders: list,
    ready,
    renamingId,
    folderOf: (id) => folderHolding(list, id),
    startRename: (folderId) => {
      if (ready) setRenamingId(folderId);
    },
    commitRename: (folderId, name) => {
      // The editor closes first, whatever becomes of the save.
      setRenamingId(null);
      void save((current) => renameFolder(current, folderId, name));
    },
    cancelRename: () => setRenamingId(null),
    toggleFolded: (folderId) => void save((current) => toggleFolderFolded(current, folderId)),
    unfold: (folderId) => void save((current) => setFolderFolded(current, folderId, false)),
    assign: (folderId, id) => void save((current) => moveIntoFolder(current, folderId, id)),
    takeOut: (id) => void save((current) => removeFromFolders(current, id)),
    askNewFolder: (chat) => {
      if (ready) setNewFor(chat);
    },
    openHeaderMenu: (event: MouseEvent, folder: ChatFolder) => {
      // Keeps the browser's own context menu from opening as well. The menu opens even when the
      // folders are not ready; `folderMenuState` gets `ready` to decide its entries.
      event.preventDefault();
      setMenu({ x: event.clientX, y: event.clientY, folder });
    },
    overlays,
  };
}
