// The bridge's public face for both sides: the channel table, the event
// names, the wire frames and the page object.
export * from "./channels.js";
export * from "./events.js";
export * from "./page-bridge.js";
export * from "./wire.js";
export { connectSocketTransport } from "./socket-transport.js";
