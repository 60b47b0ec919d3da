// The room broker: the local socket through which bots post into group chats during their turns.
export * from "./room-broker.js";
export type { RoomToken, PostRun } from "./tokens.js";
export type { RoomBrokerNeighbours, MessagePush } from "./broker.js";
export type { ChannelScrubber } from "./commands.js";
export type { ChannelError, ChannelErrorKind } from "./protocol.js";
export {
  BROKER_REQUEST_LIMIT,
  CHANNEL_POST_LIMIT,
  TURN_POST_LIMIT,
  POST_RUN_MEMORY,
  ROOM_ID_PATTERN,
} from "./protocol.js";
