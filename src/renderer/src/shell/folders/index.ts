// Folders of the conversation rail: the controller, its pieces and their rules.
export { useChatFolders } from "./use-chat-folders.js";
export type { ChatFolders } from "./use-chat-folders.js";
export { FolderSections, FolderHeader, FolderNameEditor, FolderIcon, MoveToFolderMenu, NewFolderDialog, FolderChevron, FolderEmptyNote } from "./folder-pieces.js";
export type { FolderSectionsProps, FolderRail, FolderHeaderProps, FolderNameEditorProps, FolderIconProps, MoveToFolderMenuProps, NewFolderDialogProps } from "./folder-pieces.js";
export {
  FOLDER_SAVE_FAILED,
  FOLDER_REMOVED,
  FOLDER_EMPTY_NOTE,
  NEW_FOLDER_DEFAULT_NAME,
  canMakeFolder,
  folderHeaderName,
  folderIconName,
  folderMenuState,
  folderSavePlan,
} from "./folder-rules.js";
export { useRailPins } from "./use-rail-pins.js";
export type { RailPins } from "./use-rail-pins.js";
