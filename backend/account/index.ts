// The account's door: the founder's sign-in, the workspace host, members and
// profiles, the security log and the walls' notes. It knows nothing of the
// conversations, the team or the runs; what it needs of them are ports.
export { accountPort, initAccount, accountStatus, readAccountStatus, accountFetch, acceptSignInCallback, accountAccessToken, accountServerBase, currentAccountUid, onAccountChanged, isSignInError } from "./account.js";
export { accountMachineId, setConnectSignOutHook, unlinkConnectMachine } from "./account.js";
export {
  workspaceHostPort,
  recheckWorkspaceHost,
  startWorkspaceHostCheck,
  hostAuthorized,
  hostAuthorizationEpoch,
  hostStillAuthorized,
  onHostAuthorizationChanged,
  beginHostOp,
  opLive,
  preflightNewCompany,
  importCompanyHost,
} from "./workspace-host.js";
export type { HostOpTicket } from "./workspace-host.js";
export { membersPort, listMembers, listMembersForRegistry, readLocalRoster, rosterGeneration, isActiveMember } from "./members.js";
export { profilesPort } from "./profiles.js";
export { profilesList, withCallerAssistant } from "./profiles.js";
export { wallsNotesPort, postWallRequestCard, setWallRequestState, installWallsNotes } from "./walls-notes.js";
export { SECURITY_ASKS_WINDOW_MS, securityLogPath, appendSecurityEvent, readSecurityLog } from "./security-log.js";
export { removalPort, isMemberBeingRemoved } from "./removal-marks.js";
export { startAccountService } from "./service/index.js";
export { accountChannels, ACCOUNT_REFUSALS } from "./channels.js";
export type { AccountChannelServices } from "./channels.js";
