// A team member's page of their own app accounts.
export { OwnAccountsPage, OwnAccountsView } from "./own-accounts-page.js";
export type { OwnAccountsViewProps } from "./own-accounts-page.js";
