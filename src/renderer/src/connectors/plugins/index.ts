export { PluginsScreen } from "./plugins-screen.js";
export type { PluginsScreenProps, PluginDetailSlotProps } from "./plugins-screen.js";
export { PLUGIN_SOURCE_LABELS, FIX_ACTION_LABELS, pluginStatusText, fixPhaseText, removeRoute } from "./plugin-rules.js";
