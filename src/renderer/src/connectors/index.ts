export { ConnectorsPage, OwnAccountsPage } from "./stand-ins.js";
export { PluginsScreen, useConnectorLogos, pluginStatusText, fixPhaseText, normalizeKey, removeRoute, PLUGIN_SOURCE_LABELS, FIX_ACTION_LABELS } from "./plugins/index.js";
export type { PluginsScreenProps, PluginDetailSlotProps } from "./plugins/index.js";
export { PluginsPage, PluginDetailPage, mcpIssueText } from "./plugin-detail/index.js";
