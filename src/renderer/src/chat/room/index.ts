// The group chat screen and its rules.
export { RoomView } from "./room-view.js";
export type { RoomViewProps } from "./room-view.js";
export { RoomMembersMenu, RoomMembersPanel } from "./room-members-menu.js";
export type { RoomMembersMenuProps, RoomMembersPanelProps } from "./room-members-menu.js";
export { RoomNameEditor } from "./room-name-editor.js";
export type { RoomNameEditorProps } from "./room-name-editor.js";
export { TakePhotoDialog } from "./take-photo-dialog.js";
export type { TakePhotoDialogProps } from "./take-photo-dialog.js";
export { roomRenameStore } from "./rename-store.js";
export type { RoomRenameStore, RenameHandlers } from "./rename-store.js";
export * from "./members-rules.js";
export * from "./camera-rules.js";
export * from "./room-rules.js";
export * from "./roster.js";
