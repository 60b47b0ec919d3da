// The dialog that saves a company's move file, and its rules.
export { MoveToNewMacDialog } from "./move-to-new-mac-dialog.js";
export type { MoveToNewMacDialogProps } from "./move-to-new-mac-dialog.js";
