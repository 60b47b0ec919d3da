// The account area: signing in, the profile, the members' and security pages,
// moving a workspace. It stands on chat, providers and the ground floor; it knows
// nothing of the shell or the settings that show it.
export { MoveToNewMacDialog } from "./move/index.js";
export type { MoveToNewMacDialogProps } from "./move/index.js";
export { TeamPage } from "./lazy-screens.js";
export { SecurityPage, SecurityAskCard, MessageAskCard } from "./security/index.js";
export { AccountSignIn } from "./account-sign-in.js";
export type { AccountSignInProps } from "./account-sign-in.js";
export { SignInAddress } from "./sign-in-address.js";
export type { SignInAddressProps } from "./sign-in-address.js";
export { ProfileEditor } from "./profile-editor.js";
export type { ProfileEditorProps } from "./profile-editor.js";
