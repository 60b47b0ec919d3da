export { MoveToNewMacDialog } from "./move/index.js";
export type { MoveToNewMacDialogProps } from "./move/index.js";
export { TeamPage } from "./team/index.js";
export { SecurityPage, SecurityAskCard, MessageAskCard } from "./security/index.js";
export { AccountSignIn } from "./account-sign-in.js";
export type { AccountSignInProps } from "./account-sign-in.js";
export { ProfileEditor } from "./profile-editor.js";
export type { ProfileEditorProps } from "./profile-editor.js";
