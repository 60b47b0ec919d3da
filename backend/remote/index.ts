// Remote access's door: member mode and the relay link, the phone server and
// the paired phones. Nothing below it knows it, except through ports.
export { memberMode, refreshMemberMode, initMemberMode, lockMemberMode } from "./member-mode.js";
export { initRelayLink, setRelayWorkspace, stopRelayLink, stopMemberLink } from "./relay-link.js";
export { startEventLog, stopEventLog } from "./event-log.js";
export { initPhoneReachability, startPhoneServer, stopPhoneServer, phoneServerPort, setPhoneAccess } from "./phone-server.js";
export { startConnect, stopConnect, stopTailscalePolling } from "./connect.js";
export { deviceIdentity } from "./keys/index.js";
export { memberConnectionsPort, notifyMembers } from "./calls/index.js";
export { remoteChannels, UNKNOWN_METHOD } from "./channels.js";
export type { RemoteChannelServices } from "./channels.js";
