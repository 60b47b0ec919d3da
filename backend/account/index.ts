// The account subsystem's door.
export * from "./sign-in-return.js";
export * from "./account.js";
export * from "./workspace-host.js";
export * from "./members.js";
export { profilesPort, listProfilesForRoomPost, withCallerAssistant } from "./profiles.js";
export type { AssistantLook } from "./profiles.js";
export * from "./walls-notes.js";
export * from "./security-log.js";
export * from "./removal-marks.js";
export { startAccountService, stopAccountService, accountServiceBaseUrl, accountServiceDir } from "./service/index.js";
export { accountChannels, ACCOUNT_REFUSALS } from "./channels.js";
export type { AccountChannelServices } from "./channels.js";
