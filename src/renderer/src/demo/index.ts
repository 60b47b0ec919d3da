// The demo's stand-in bridge, on the ground floor: a page without a back end
// talks to it instead. It draws nothing.
export { DEMO_UNAVAILABLE, createMockBridge, getMockBridge, mockMemberView, readMockMemberView } from "./mock-bridge.js";
export type { MockBridgeOptions } from "./mock-bridge.js";
