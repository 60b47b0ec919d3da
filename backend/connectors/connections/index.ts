// People's own connections: records, the backend's accounts and the pointer servers.
export * from "./member-connections.js";
export { CONNECTION_TEXTS, uniqueServerName, parseConnectionList, validateNewConnection, shownConnection } from "./records.js";
export type { NewConnection } from "./records.js";
export * from "./hosted-connections.js";
export { connectionsChannelEntries, CONNECTION_CHANNEL_TEXTS } from "./channels.js";
export type { ConnectionChannelServices } from "./channels.js";
export {
  answerMemberConnectionCall,
  isMemberConnectionMethod,
  memberFailureText,
  logMemberCallFailure,
  MEMBER_CONNECTION_METHODS,
  MEMBER_CALL_TEXTS,
  REMOTE_ERRORS_LOG,
} from "./member-calls.js";
export type { ConnectionCalls, MemberCallServices, MemberConnectionMethod } from "./member-calls.js";
