// The page for a company hosted on another Mac, and its rules.
export { WorkspaceElsewhere } from "./workspace-elsewhere.js";
export type { WorkspaceElsewhereProps } from "./workspace-elsewhere.js";
export { relativeTimeLong, otherMacSubtitle } from "./elsewhere-rules.js";
export type { ElsewhereView } from "./elsewhere-rules.js";
