// A team member's window: its rail, its small full-window screens and
// banners, and the rules behind them.
export { MemberRail } from "./member-rail.js";
export { NamePrompt, RemovedScreen } from "./member-screens.js";
export { MemberPaSetup } from "./member-pa-setup.js";
export { DeviceSetupBanner, WorkspaceOfflineBanner } from "./member-banners.js";
export { useAccountWatch } from "./account-watch.js";
export { SIGNED_OUT, memberGate, memberBanner } from "./member-rules.js";
