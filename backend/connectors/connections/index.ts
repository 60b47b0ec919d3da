// People's own connections: records, the backend's accounts and the pointer servers.
export {
  MemberConnections,
  MEMBER_CONNECTIONS_FILE,
  FULL_POLL_MS,
  WAITING_POLL_MS,
} from "./member-connections.js";
export type { MemberConnectionsDeps, ConnectionBackend, ConnectionPointers, ConnectionPatch, ConnectionPerson, ConnectionsFile } from "./member-connections.js";
export { CONNECTION_TEXTS, uniqueServerName, parseConnectionList, validateNewConnection, shownConnection } from "./records.js";
export type { NewConnection } from "./records.js";
export * from "./hosted-connections.js";
export { connectionsChannelEntries, answerMemberConnectionCall, memberFailureText, CONNECTION_CHANNEL_TEXTS, MEMBER_CONNECTION_METHODS } from "./channels.js";
export type { ConnectionChannelServices, ConnectionCalls } from "./channels.js";
