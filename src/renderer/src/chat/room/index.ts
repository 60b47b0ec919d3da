// The group chat screen and its rules.
export { RoomView } from "./room-view.js";
export type { RoomViewProps } from "./room-view.js";
export * from "./room-rules.js";
export * from "./roster.js";
