// The connectors area: the Plugins screen, the team's accounts and the
// connector catalogue. It stands on chat and the ground floor.
export { ConnectorsPage } from "./discord/connectors-page.js";
export { OwnAccountsPage } from "./own-accounts/index.js";
export { hasConnections, connectionsClient, connectorCatalog, normalizeKey, useConnectorLogos } from "./catalogue/index.js";
export { PluginsScreen, pluginStatusText, fixPhaseText, removeRoute, PLUGIN_SOURCE_LABELS, FIX_ACTION_LABELS } from "./plugins/index.js";
export type { PluginsScreenProps, PluginDetailSlotProps } from "./plugins/index.js";
export { PluginsPage, PluginDetailPage, mcpIssueText } from "./plugin-detail/index.js";
