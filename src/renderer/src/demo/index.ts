export { DEMO_UNAVAILABLE, createMockBridge, mockBridge, mockMemberView, readMockMemberView } from "./mock-bridge.js";
export type { MockBridgeOptions } from "./mock-bridge.js";
