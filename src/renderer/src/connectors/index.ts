// The connectors area: the Plugins screen, the team's accounts and the
// connector catalogue. It stands on chat and the ground floor.
// The pages reach other areas fetched on first use.
export { ConnectorsPage, PluginsPage, OwnAccountsPage } from "./lazy-screens.js";
export { hasConnections, connectionsClient, connectorCatalog, normalizeKey, useConnectorLogos } from "./catalogue/index.js";
export { PluginsScreen, pluginStatusText, fixPhaseText, removeRoute, PLUGIN_SOURCE_LABELS, FIX_ACTION_LABELS } from "./plugins/index.js";
export type { PluginsScreenProps, PluginDetailSlotProps } from "./plugins/index.js";
export { PluginDetailPage, mcpIssueText } from "./plugin-detail/index.js";
