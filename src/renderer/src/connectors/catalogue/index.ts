// The catalogue of hosted apps, the rows of a person's own accounts, and the
// connections client the account pages reach the bridge through.
export {
  normalizeKey,
  connectorCatalog,
  APP_BRANDS,
  APP_GRANT_PHRASES,
  FEATURED_LIMIT,
  catalogApp,
  appBrandName,
  appGrantPhrase,
  firstName,
  noSetupApps,
  searchApps,
  featuredApps,
} from "./catalog.js";
export type { CatalogApp, ShownApp, FeaturedApps } from "./catalog.js";
export {
  OWN_ACCOUNT_TEXTS,
  ownAccountState,
  splitOwnAccounts,
  ownAccountRowView,
  ownAccountTone,
  hostOfflineText,
  customConnectedLine,
  shortDate,
} from "./own-account-rows.js";
export type { OwnAccountState, OwnAccountItem, OwnAccountSplit, OwnAccountRowView, OwnAccountTone, OwnAccountActionKind } from "./own-account-rows.js";
export { CONNECTIONS_UNAVAILABLE, hasConnections, connectionsClient, readConnectionsView, readTeamView } from "./connections-client.js";
export type { ConnectionsClient } from "./connections-client.js";
export { openAddress } from "./open-address.js";
export { useConnectorLogos } from "./use-connector-logos.js";
