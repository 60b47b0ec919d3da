// The remote access subsystem's door.
export * from "./member-mode.js";
export * from "./member-methods.js";
export * from "./relay-link.js";
export * from "./event-log.js";
export * from "./phone-server.js";
export * from "./connect.js";
export { remoteChannels, UNKNOWN_METHOD } from "./channels.js";
export type { RemoteChannelServices } from "./channels.js";
