// Remote access's door: member mode and the relay links, the member calls on
// the host, the device keys, the phone server and the paired phones. Nothing
// below it knows it, except through ports.
export {
  memberMode,
  refreshMemberMode,
  initMemberMode,
  lockMemberMode,
  cachedMemberMode,
  applyRoster,
  forgetMemberInstall,
  wireMemberMode,
} from "./member-mode.js";
export { initRelayLink, setRelayWorkspace, stopRelayLink } from "./relay/host-link.js";
export { startMemberLink, stopMemberLink, denyMemberLink, memberLinkStatus, callOwnerDesktop } from "./relay/member-link.js";
export { setRemoteDevices, forgetRemoteDevicesForUid } from "./relay/registry.js";
export { relayNeighboursPort } from "./relay/neighbours.js";
export { startEventLog, stopEventLog, startPhoneServer, stopPhoneServer, phoneServerPort, setPhoneAccess, phoneBuildPort, retainMemberPhones, phonePushes, phoneEnvironmentId } from "./phone/index.js";
export { initPhoneReachability } from "./connect.js";
export { startConnect, stopConnect, stopTailscalePolling } from "./connect.js";
export { deviceIdentity, workspaceKeyRecipients, openPhoneSealed, phoneSealAad } from "./keys/index.js";
export { memberConnectionsPort, notifyMembers, handleRemoteFrame, setMemberNotifier } from "./calls/index.js";
export { remoteChannels, UNKNOWN_METHOD } from "./channels.js";
export type { RemoteChannelServices } from "./channels.js";
