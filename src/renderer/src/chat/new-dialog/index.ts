// The New dialog: starting a bot's chat, a group chat or a new bot.
export { NewDialog, NewChatDialog } from "./new-dialog.js";
export type { NewDialogProps } from "./new-dialog.js";
export { MemberChipPicker } from "./member-chip-picker.js";
export type { MemberChipPickerProps } from "./member-chip-picker.js";
export type { NewDialogStep, PersonPick } from "./new-dialog-controller.js";
