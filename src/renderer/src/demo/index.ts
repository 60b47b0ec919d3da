// The demo's stand-in bridge, on the ground floor: a page without a back end
// talks to it instead. It draws nothing, and its samples load only when a
// page first calls it.
export { lazyMockBridge } from "./lazy-bridge.js";
export { mockMemberView } from "./member-view.js";
