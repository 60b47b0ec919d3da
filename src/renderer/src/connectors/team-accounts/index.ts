// The founder's tab of everybody's own app accounts.
export { TeamAccountsTab } from "./team-accounts-tab.js";
export type { TeamAccountsTabProps } from "./team-accounts-tab.js";
export { TEAM_TEXTS, teamGroups, searchTeamGroups, teamConnectionPill, peopleCountText, disconnectWording } from "./team-rules.js";
