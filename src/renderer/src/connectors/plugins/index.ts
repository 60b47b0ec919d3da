export { PluginsScreen } from "./plugins-screen.js";
export type { PluginsScreenProps, PluginDetailSlotProps } from "./plugins-screen.js";
export { useConnectorLogos } from "./use-connector-logos.js";
export { PLUGIN_SOURCE_LABELS, FIX_ACTION_LABELS, pluginStatusText, fixPhaseText, normalizeKey, removeRoute } from "./plugin-rules.js";
