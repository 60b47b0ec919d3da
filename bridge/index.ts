// The bridge's public face for both sides: the channel table and its
// contracts, the event names, the wire frames and the page object.
export * from "./channels.js";
export type * from "./contracts/index.js";
export * from "./events.js";
export * from "./page-bridge.js";
export * from "./wire.js";
export { connectSocketTransport } from "./socket-transport.js";
